// Routes the page's request socket through the test: each answer of the main process passes
// `rewrite` with the method it answers, so a test can hand the real page an answer the main process
// would not give (a failure, a hostile chart), or hold one back while later ones go through.
import type { BrowserContext } from 'playwright-core';

interface SocketAnswer {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: { name: string; message: string };
}

type AnswerRewrite = (method: string, answer: SocketAnswer) => SocketAnswer | Promise<SocketAnswer>;

export async function routeAnswers(context: BrowserContext, rewrite: AnswerRewrite): Promise<void> {
  await context.routeWebSocket(
    (url) => url.pathname.endsWith('/ws'),
    (ws) => {
      const server = ws.connectToServer();
      const methods = new Map<number, string>();
      ws.onMessage((message) => {
        try {
          const m = JSON.parse(String(message)) as { id?: number; method?: string };
          if (typeof m.id === 'number' && m.method) methods.set(m.id, m.method);
        } catch {
          // not a request: passed on as it is
        }
        server.send(message);
      });
      server.onMessage((message) => {
        let answer: SocketAnswer | null = null;
        try {
          answer = JSON.parse(String(message)) as SocketAnswer;
        } catch {
          answer = null;
        }
        const method = answer && typeof answer.id === 'number' ? methods.get(answer.id) : undefined;
        if (!answer || !method) return ws.send(message);
        methods.delete(answer.id);
        void Promise.resolve(rewrite(method, answer)).then((next) => ws.send(JSON.stringify(next)));
      });
    },
  );
}

/** Answers the named requests with a failure at once, before they reach the main process. */
export async function failRequests(target: Pick<BrowserContext, 'routeWebSocket'>, methods: ReadonlySet<string>, message = 'read failed'): Promise<void> {
  await target.routeWebSocket(
    (url) => url.pathname.endsWith('/ws'),
    (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((raw) => {
        const m = JSON.parse(String(raw)) as { id?: number; method?: string };
        if (m.method && methods.has(m.method)) ws.send(JSON.stringify({ id: m.id, ok: false, error: { name: 'Error', message } }));
        else server.send(raw);
      });
      server.onMessage((raw) => ws.send(raw));
    },
  );
}
