// The floor a turn can reach: a plain Node agent loop in a process of its own, with none of the
// program's code. Per turn it sends the conversation to the gateway's streamed model call, folds
// the event stream, runs the tool calls of the answer (read, edit, a shell command) and sends the
// grown conversation again, until an answer without tool calls. Driven by the turn-overhead bench:
// one JSON line on stdin per turn ({gateway, token, project, message}), one JSON line back when the
// turn has ended ({ok, rounds} or {ok: false, error}).
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';

interface TurnOrder {
  gateway: string;
  token: string;
  project: string;
  message: string;
}

interface Block {
  type: string;
  text?: string;
  id?: string;
  name?: string;
  input?: Record<string, unknown>;
  json?: string;
}

const SYSTEM = 'You are a coding assistant working in the user\'s project. Use the tools to read, edit and run commands; answer in Chinese.';
const TOOLS = [
  { name: 'read_file', description: 'Read a file of the project.', input_schema: { type: 'object', properties: { filePath: { type: 'string' } }, required: ['filePath'] } },
  {
    name: 'edit_file',
    description: 'Replace a text in a file of the project.',
    input_schema: { type: 'object', properties: { filePath: { type: 'string' }, oldText: { type: 'string' }, newText: { type: 'string' } }, required: ['filePath', 'oldText', 'newText'] },
  },
  { name: 'execute_command', description: 'Run a shell command in the project.', input_schema: { type: 'object', properties: { command: { type: 'string' } }, required: ['command'] } },
];

const agent = new http.Agent({ keepAlive: true });

/** One streamed model call: the answer's blocks. */
function callModel(order: TurnOrder, messages: unknown[]): Promise<Block[]> {
  const target = new URL('/api/llm/messages', order.gateway);
  const body = JSON.stringify({ model: 'bare', max_tokens: 8192, system: SYSTEM, messages, tools: TOOLS, stream: true });
  return new Promise((resolve, reject) => {
    const req = http.request(
      target,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${order.token}`, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.setEncoding('utf8');
        const blocks: Block[] = [];
        let buffer = '';
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const data = buffer
              .slice(0, cut)
              .split('\n')
              .find((l) => l.startsWith('data:'));
            buffer = buffer.slice(cut + 2);
            if (!data) continue;
            const event = JSON.parse(data.slice(5)) as { type: string; index?: number; content_block?: Block; delta?: { type: string; text?: string; partial_json?: string } };
            const i = event.index ?? 0;
            if (event.type === 'content_block_start' && event.content_block) blocks[i] = { ...event.content_block, json: '' };
            else if (event.type === 'content_block_delta' && event.delta?.type === 'text_delta') blocks[i].text = (blocks[i].text ?? '') + (event.delta.text ?? '');
            else if (event.type === 'content_block_delta' && event.delta?.type === 'input_json_delta') blocks[i].json += event.delta.partial_json ?? '';
            else if (event.type === 'content_block_stop' && blocks[i].type === 'tool_use') blocks[i].input = JSON.parse(blocks[i].json || '{}') as Record<string, unknown>;
          }
        });
        res.on('end', () => resolve(blocks.filter(Boolean).map(({ json: _json, ...b }) => b)));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const run = (command: string, cwd: string): Promise<string> =>
  new Promise((resolve) => execFile('/bin/sh', ['-c', command], { cwd }, (err, stdout, stderr) => resolve(`${stdout}${stderr}${err ? `\nexit ${String(err.code)}` : ''}`)));

/** The tool's result text, as a plain agent shows it to the model. */
async function runTool(project: string, use: Block): Promise<string> {
  const input = use.input ?? {};
  const file = path.join(project, String(input.filePath ?? ''));
  if (use.name === 'read_file') {
    const text = await readFile(file, 'utf8');
    return text
      .split('\n')
      .map((line, n) => `${n + 1}\t${line}`)
      .join('\n');
  }
  if (use.name === 'edit_file') {
    const text = await readFile(file, 'utf8');
    if (!text.includes(String(input.oldText))) return 'oldText not found';
    await writeFile(file, text.replace(String(input.oldText), String(input.newText)));
    return `edited ${String(input.filePath)}`;
  }
  if (use.name === 'execute_command') return run(String(input.command), project);
  return `unknown tool ${String(use.name)}`;
}

async function turn(order: TurnOrder): Promise<number> {
  const messages: unknown[] = [{ role: 'user', content: order.message }];
  for (let rounds = 0; ; rounds++) {
    const content = await callModel(order, messages);
    const uses = content.filter((b) => b.type === 'tool_use');
    if (!uses.length) return rounds;
    const results = [];
    for (const use of uses) results.push({ type: 'tool_result', tool_use_id: use.id, content: await runTool(order.project, use) });
    messages.push({ role: 'assistant', content }, { role: 'user', content: results });
  }
}

for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  try {
    const rounds = await turn(JSON.parse(line) as TurnOrder);
    process.stdout.write(`${JSON.stringify({ ok: true, rounds })}\n`);
  } catch (err) {
    process.stdout.write(`${JSON.stringify({ ok: false, error: String(err) })}\n`);
  }
}
