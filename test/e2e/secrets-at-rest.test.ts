// A turn whose user message, file read, command output, model text and tool call arguments all
// carry secrets: the model works from them as they are, the conversation keeps them as typed in
// its private store, and nothing else the program writes (settings, record database rows, logs,
// traces, memory, task state, uploads to the cloud) holds one of them in the clear.
import '../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { connectBridge, ensureBuilt, startHeadless, waitFor } from './support';
import { startGateway } from '../fixtures/gateway';
import { tempDirs } from '../helpers/temp-dirs';
import { MASK } from '../../src/shared/secret-text';

type Rec = Record<string, unknown>;

const requireModule = createRequire(import.meta.url);

// Each secret in a form the masker knows; each also distinct enough to be found in any file.
const USER_PASSWORD = 'Hunter2-Velvet-Orchid-77';
const AWS_SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYzQ9vAmple';
const BEARER_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ2ZWxvbWlyIn0.c2lnbmF0dXJlLXNlY3JldA';
const MODEL_TOKEN = 'ghp_Qm8rT4vZ2xW9yLp3Kd7Hs1Nc6Bf0Jg5Ae';
const ARG_PASSWORD = 'Tangerine-Quartz-4411';
const GATEWAY_TOKEN = 'gw-access-7f3a9c2e51d84b6f';
const SSH_PASSWORD = 'Ssh-Cobalt-Meadow-9021';
const SECRETS = { USER_PASSWORD, AWS_SECRET, BEARER_TOKEN, MODEL_TOKEN, ARG_PASSWORD, GATEWAY_TOKEN, SSH_PASSWORD };
const TURN_SECRETS = [USER_PASSWORD, AWS_SECRET, BEARER_TOKEN, MODEL_TOKEN, ARG_PASSWORD];

const USER_MESSAGE = `检查配置，数据库 password=${USER_PASSWORD} 不要改`;
const ENV_FILE = `AWS_REGION=us-east-1\nAWS_SECRET_ACCESS_KEY=${AWS_SECRET}\n`;
const COMMAND = `echo "Authorization: Bearer ${BEARER_TOKEN}"`;
// Output too long for the conversation: it goes whole into an artifact the model reads back.
const LONG_COMMAND = `node -e "for (let i = 0; i < 80; i++) console.log('line ' + i + ' of the build log'); console.log('export AWS_SECRET_ACCESS_KEY=${AWS_SECRET}')"`;
const FAILING_COMMAND = `node -e "console.error('login failed for api_key=${ARG_PASSWORD}'); process.exit(3)"`;
const TODO_TEXT = `轮换 password=${ARG_PASSWORD} 之后重启`;

function walkFiles(root: string, rel = ''): string[] {
  const out: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(root, rel), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const d of entries) {
    const child = path.join(rel, d.name);
    if (d.isDirectory()) out.push(...walkFiles(root, child));
    else if (d.isFile()) out.push(child);
  }
  return out;
}

/** Every row of every table, by table. */
function dumpDb(file: string): Map<string, Rec[]> {
  const Sqlite = requireModule('better-sqlite3') as typeof BetterSqlite3;
  const db = new Sqlite(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
    return new Map(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all() as Rec[]]));
  } finally {
    db.close();
  }
}

/** Only secrets of the turn, none of the settings' keys. */
const onlyTurnSecrets = (names: readonly string[]): boolean => names.every((n) => TURN_SECRETS.includes(SECRETS[n as keyof typeof SECRETS]));

/** The names of the secrets a text holds. */
function secretsIn(text: string, only: readonly string[] = Object.values(SECRETS)): string[] {
  return Object.entries(SECRETS)
    .filter(([, v]) => only.includes(v) && text.includes(v))
    .map(([k]) => k);
}

describe('secrets in a turn and in the settings', { timeout: 180_000 }, () => {
  const dirs = tempDirs('velomir-secrets-');

  test('the model reads them as they are, the conversation keeps them as typed, every other store masks them', async (t) => {
    ensureBuilt();
    const gw = await startGateway({
      answers: [
        {
          content: [
            { type: 'text', text: `先看配置。参考令牌 ${MODEL_TOKEN} 已失效。` },
            { type: 'tool_use', id: 'toolu_r', name: 'read_file', input: { filePath: '.env' } },
          ],
        },
        { content: [{ type: 'tool_use', id: 'toolu_e', name: 'edit_file', input: { filePath: '.env', oldText: 'AWS_REGION=us-east-1', newText: 'AWS_REGION=eu-west-1' } }] },
        { content: [{ type: 'tool_use', id: 'toolu_c', name: 'execute_command', input: { command: COMMAND } }] },
        // A failing command, an edit that changes nothing and one that misses, each quoting a secret.
        { content: [{ type: 'tool_use', id: 'toolu_f', name: 'execute_command', input: { command: FAILING_COMMAND } }] },
        { content: [{ type: 'tool_use', id: 'toolu_n', name: 'edit_file', input: { filePath: '.env', oldText: `AWS_SECRET_ACCESS_KEY=${AWS_SECRET}`, newText: `AWS_SECRET_ACCESS_KEY=${AWS_SECRET}` } }] },
        { content: [{ type: 'tool_use', id: 'toolu_m', name: 'edit_file', input: { filePath: '.env', oldText: `DB_PASSWORD=${ARG_PASSWORD}`, newText: 'DB_PASSWORD=' } }] },
        { content: [{ type: 'tool_use', id: 'toolu_l', name: 'execute_command', input: { command: LONG_COMMAND } }] },
        { content: [{ type: 'tool_use', id: 'toolu_t', name: 'todo_write', input: { merge: false, todos: [{ id: '1', subject: TODO_TEXT, status: 'in_progress' }] } }] },
        {
          content: [
            { type: 'tool_use', id: 'toolu_w', name: 'write_file', input: { filePath: 'db.conf', content: `user=app\npassword=${ARG_PASSWORD}\n` } },
          ],
        },
        { content: [{ type: 'text', text: `已写好 db.conf。旧令牌 ${MODEL_TOKEN} 请作废。` }] },
      ],
      repeatLast: true,
    });
    t.after(() => gw.stop());
    const base = dirs.make();
    const userData = path.join(base, 'user-data');
    const project = path.join(base, 'project');
    fs.mkdirSync(userData);
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, '.env'), ENV_FILE, { mode: 0o600 });
    fs.writeFileSync(path.join(project, 'package.json'), '{"name":"secret-probe","version":"1.0.0"}\n');

    const app = await startHeadless(userData, {}, { umask: 0o022 });
    const exited = new Promise((resolve) => app.child.once('exit', resolve));
    t.after(async () => {
      if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
      await exited;
      dirs.removeAll();
    });
    const { ws, request } = await connectBridge(app);
    // A command asks first: allowed as the user would in the dialog.
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { event?: string; payload?: Rec };
      if (msg.event === 'confirm-tool' && msg.payload) void request('resolveConfirmation', { requestId: msg.payload.requestId, allowed: true });
    });
    const answers: unknown[] = [];
    const ask = async (method: string, ...args: unknown[]): Promise<unknown> => {
      const answer = await request(method, ...args);
      assert.ok(answer.ok, JSON.stringify(answer));
      answers.push({ method, result: answer.result });
      return answer.result;
    };
    assert.equal(((await ask('setCloudAuthConfig', { apiBase: gw.url, accessToken: GATEWAY_TOKEN, enabled: true })) as Rec).success, true);
    const saved = (await ask('saveConnection', { name: 'probe', host: '127.0.0.1', port: 22, username: 'dev', authType: 'password', password: SSH_PASSWORD })) as Rec;
    assert.notEqual(saved.success, false, JSON.stringify(saved));
    assert.equal(await ask('setPermissionMode', 'autoEdit'), true);
    assert.equal(await ask('setProjectPath', project), true);
    const turn = (await ask('aiChatStreamStart', { message: USER_MESSAGE, projectPath: project })) as Rec;
    assert.equal(turn.success, true, JSON.stringify(turn));
    assert.equal(fs.readFileSync(path.join(project, 'db.conf'), 'utf8'), `user=app\npassword=${ARG_PASSWORD}\n`);
    const conversationId = String(turn.conversationId);

    // What the model works from is the real text: the user's, the file's, the command's output.
    const sent = JSON.stringify((await gw.modelRequests()).map((r) => r.body));
    assert.deepEqual(secretsIn(sent, TURN_SECRETS).sort(), ['ARG_PASSWORD', 'AWS_SECRET', 'BEARER_TOKEN', 'MODEL_TOKEN', 'USER_PASSWORD']);

    // The settings channel answers the page without the stored keys.
    await ask('getCloudAuthConfig');
    await ask('getConnections');
    await ask('getApiKey');
    const conversation = await ask('getConversation', conversationId);
    assert.deepEqual(secretsIn(JSON.stringify(answers.filter((a) => (a as Rec).method !== 'getConversation' && (a as Rec).method !== 'aiChatStreamStart'))), [], 'settings answers');
    assert.deepEqual(secretsIn(JSON.stringify(conversation), TURN_SECRETS).sort(), ['ARG_PASSWORD', 'AWS_SECRET', 'BEARER_TOKEN', 'MODEL_TOKEN', 'USER_PASSWORD']);

    // The next turn of the conversation, once the first one's learning wrote the memory and history stores.
    await waitFor('the turn to be idle', async () => ((await ask('getRunningTurn')) as Rec).running === false);
    await gw.resetRequests();
    const next = (await ask('aiChatStreamStart', { message: '再确认一遍配置', projectPath: project, conversationId })) as Rec;
    assert.equal(next.success, true, JSON.stringify(next));
    const nextSent = (await gw.modelRequests()).map((r) => JSON.stringify(r.body));
    assert.ok(nextSent.length > 0);
    // Each turn is sent its own message; what it is told of the earlier one comes from the memory
    // and history stores, which keep secrets masked: the model is given those lines as typed.
    assert.ok(nextSent.some((body) => secretsIn(body, TURN_SECRETS).length > 0), 'the earlier turn is quoted with its secrets');
    // The gene and instinct blocks list what the model taught itself, masked, one line each with its confidence.
    const maskedLines = nextSent.flatMap((body) => body.split('\\n')).filter((line) => line.includes(MASK) && !/置信度?[:：]?\s?\d+%/.test(line));
    assert.deepEqual(maskedLines, [], 'no masked line of the conversation reaches the model');
    await waitFor('the next turn to be idle', async () => ((await ask('getRunningTurn')) as Rec).running === false);
    ws.close();
    app.child.kill('SIGTERM');
    await exited;

    // Every upload to the cloud service, beside the model requests.
    const uploads = (await gw.requests()).filter((r) => r.path !== '/api/llm/messages');
    const leakedUploads = uploads.map((r) => [r.path, secretsIn(JSON.stringify(r.body ?? null), TURN_SECRETS)] as const).filter(([, s]) => s.length);
    assert.deepEqual(leakedUploads, [], 'cloud uploads');

    // Every file under the user-data folder and the project's own folder.
    const leaks: string[] = [];
    const conversationRows: string[] = [];
    const keptAsTyped = new Set<string>();
    const files = walkFiles(userData).map((rel) => path.join(userData, rel));
    // The project's own files are the user's; everything else in it the program made.
    files.push(...walkFiles(project).filter((rel) => !['.env', 'db.conf', 'package.json'].includes(rel)).map((rel) => path.join(project, rel)));
    for (const file of files) {
      if (/\.db-(wal|shm)$/.test(file)) continue;
      if (file.endsWith('.db')) {
        for (const [table, rows] of dumpDb(file)) {
          for (const row of rows) {
            const found = secretsIn(JSON.stringify(row));
            if (!found.length) continue;
            // The conversation is the user's own record: kept as typed.
            if ((table === 'conversations' || table === 'conversation_archive') && onlyTurnSecrets(found)) {
              conversationRows.push(table);
              continue;
            }
            leaks.push(`${path.relative(base, file)} ${table} ${JSON.stringify(row).slice(0, 300)} → ${found.join(',')}`);
          }
        }
        continue;
      }
      const found = secretsIn(fs.readFileSync(file, 'latin1') + fs.readFileSync(file, 'utf8'));
      if (!found.length) continue;
      // Output too long for the conversation is the model's to read back whole, and the copies of an
      // edited file the undo restores are the file itself: the user's alone, as the conversation is.
      const place = path.relative(base, file).split(path.sep).slice(0, 2).join('/');
      if (['project/.velomir-artifacts', 'project/.velomir-checkpoints', 'user-data/turn-snapshots'].includes(place) && onlyTurnSecrets(found)) {
        keptAsTyped.add(`${place} ${(fs.statSync(file).mode & 0o777).toString(8)}`);
        continue;
      }
      leaks.push(`${path.relative(base, file)} → ${found.join(',')}`);
    }
    assert.deepEqual(leaks, [], 'stores other than the conversation');
    assert.ok(conversationRows.includes('conversations'), 'the conversation row keeps the secrets as typed');
    assert.deepEqual(
      [...keptAsTyped].sort(),
      ['project/.velomir-artifacts 600', 'project/.velomir-checkpoints 600', 'user-data/turn-snapshots 600'],
      'the long output kept whole and the edited file kept for its undo',
    );
    assert.equal((fs.statSync(path.join(userData, 'velomir-data.db')).mode & 0o777).toString(8), '600');
  });
});
