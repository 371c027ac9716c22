// Starts the built main process headless with a seeded settings document, and opens its page in
// headless Chromium. Shared by the page tests and the page benchmark.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureBuilt, findChromium, runningAsRoot, startHeadless } from '../e2e/support';
import { freePort } from '../helpers/free-port';

export { freePort };

export interface MainProcess {
  child: ChildProcess;
  url: string;
  userData: string;
  output: () => string;
  stop: () => Promise<void>;
}

export interface SeedMessage {
  role: 'user' | 'assistant';
  content: string;
  [field: string]: unknown;
}

export interface SeedConversation {
  id: string;
  title: string;
  updatedAt: number;
  messages: SeedMessage[];
}

/** The settings document holding these conversations, as the conversation store keeps them; `project`
 *  is the local project they belong to (none by default). */
export function conversationDocument(conversations: SeedConversation[], project = ''): Record<string, unknown> {
  const doc: Record<string, unknown> = {
    'conv:index': conversations.map((c) => ({ id: c.id, title: c.title, projectPath: project, projectKey: project, updatedAt: c.updatedAt })),
  };
  for (const c of conversations) {
    doc[`conv:${c.id}`] = { ...c, projectPath: project, projectKey: project, createdAt: c.updatedAt };
  }
  return doc;
}

export function newUserDataDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'velomir-page-ud-'));
}

export function seedSettings(userData: string, doc: Record<string, unknown>): void {
  writeFileSync(path.join(userData, 'velomir-data.json'), JSON.stringify(doc));
}

/** `extraEnv` may fix VELOMIR_PORT (the page's origin, and with it its local storage) or set VELOMIR_TEST_ECHO. */
export async function startMain(userData: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<MainProcess> {
  ensureBuilt();
  const app = await startHeadless(userData, { VELOMIR_TEST_ECHO: undefined, ...extraEnv });
  const { child } = app;
  const exited =
    child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    ...app,
    userData,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium is required but was not found');
  return chromium.launch({ executablePath, headless: true, args: runningAsRoot ? ['--no-sandbox'] : [] });
}

const CONTEXT_OPTIONS = { viewport: { width: 1400, height: 900 }, permissions: ['clipboard-read', 'clipboard-write'] };

/** Records the method of every request the page sends, in order, in `window.__sent`. */
const RECORD_REQUESTS = `
  globalThis.__name = (f) => f;
  window.__sent = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try { const m = JSON.parse(data); window.__sent.push({ method: m.method, args: m.args }); } catch {}
    return send.call(this, data);
  };
`;

export async function newPageContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  await context.addInitScript({ content: RECORD_REQUESTS });
  return context;
}

/** A browser profile kept on disk, as the app window keeps its own: local storage outlives the browser. */
export async function persistentPageContext(profileDir: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium is required but was not found');
  const context = await chromium.launchPersistentContext(profileDir, {
    ...CONTEXT_OPTIONS,
    executablePath,
    headless: true,
    args: runningAsRoot ? ['--no-sandbox'] : [],
  });
  await context.addInitScript({ content: RECORD_REQUESTS });
  return context;
}

/** Methods of the requests the page has sent so far. */
export async function sentMethods(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __sent: Array<{ method?: string }> }).__sent.map((s) => s.method ?? ''));
}

/** Opens the page and waits until the start-up sequence has run. */
export async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.pageReady === '1');
  return page;
}

export interface PageApp {
  main: MainProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/** The main process on `userData`, a browser, and the page opened in a recording context; `prepare`
 *  sets the context up (init scripts, routes) before the page loads. What started is stopped again
 *  when a later step fails. */
export async function startPageApp(
  userData = newUserDataDir(),
  prepare?: (context: BrowserContext, main: MainProcess) => unknown,
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<PageApp> {
  const main = await startMain(userData, extraEnv);
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const context = await newPageContext(browser);
    await prepare?.(context, main);
    return { main, browser, context, page: await openPage(context, main.url) };
  } catch (err) {
    await browser?.close();
    await main.stop();
    throw err;
  }
}
