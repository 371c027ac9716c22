/*
 * Checks what remains of a streamed answer when the process writing it ends, by killing one child
 * in mid-stream and letting another exit normally. The parent never opens the store itself; it
 * looks at the record database from outside while crash-child.ts runs in the mode given as its
 * argument. Parent and children share one user data folder, so the recovering child finds what the
 * killed one left.
 */
import { userDataDir } from '../helpers/env';
import '../helpers/log-lines';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordDbFile, storedConversations } from '../helpers/stored-records';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'crash-child.ts');
const dbFile = recordDbFile(userDataDir);

type StoredMessage = { content?: string; inFlight?: boolean };

/**
 * Null stands both for a conversation that is not there yet and for a database that cannot be read
 * yet, so the polling loop can simply try again.
 */
function storedMessages(id: string): StoredMessage[] | null {
  try {
    const messages = (storedConversations(dbFile)[`conv:${id}`] as { messages?: unknown } | undefined)?.messages;
    return Array.isArray(messages) ? (messages as StoredMessage[]) : null;
  } catch {
    return null; // the database is still being created
  }
}

function storedPlaceholder(): StoredMessage | null {
  return storedMessages('crash-conv')?.at(-1) ?? null;
}

test('a turn killed with SIGKILL while streaming is recovered as interrupted with its streamed text', async () => {
  const env = { ...process.env, VELOMIR_USER_DATA: userDataDir };
  const streamer = spawn(process.execPath, ['--import', 'tsx', child, 'stream'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  // The listener is attached before the kill, so the exit cannot be missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => streamer.on('exit', (_code, signal) => resolve(signal)));
  // The streamer never pauses, so only the maximum wait of the refresh can bring text to disk.
  let streamed = '';
  // Polls every 100 ms for up to 300 rounds, about 30 seconds, and stops at the first stored text.
  for (let i = 0; i < 300 && !streamed; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const ph = storedPlaceholder();
    if (ph?.inFlight && ph.content) streamed = ph.content;
  }
  // SIGKILL cannot be caught, so no exit handler gets to write the rest.
  streamer.kill('SIGKILL');
  assert.equal(await exited, 'SIGKILL');
  assert.ok(streamed.startsWith('line 1 of the streamed answer'), 'streamed text reached the store before the kill');
  // Read again after the exit, because another refresh may have been stored between the last poll
  // and the kill. Recovery has to keep exactly this text.
  const storedBeforeRecovery = storedPlaceholder()!.content!;

  const rec = spawnSync(process.execPath, ['--import', 'tsx', child, 'recover'], { env, encoding: 'utf8' });
  assert.equal(rec.status, 0, rec.stderr);
  assert.match(rec.stdout, /\[INFO\]\[Recovery\] 已恢复 1 条中断的 AI 回复，已标记为「中断」并保留内容。/);
  const record = JSON.parse(/RESULT (.*)/.exec(rec.stdout)![1]);
  const ph = record.messages[record.messages.length - 1];
  assert.equal(ph.inFlight, false);
  assert.equal(ph.interrupted, true);
  assert.equal(ph.interruptReason, 'app_crash_or_killed');
  assert.equal(ph.content, `${storedBeforeRecovery}\n\n*（应用上次未正常退出，以上为中断前快照。）*`);
  assert.equal(record.messages[0].content, 'write me a poem');
});

test('a process that ends normally writes its pending placeholder refresh on exit', () => {
  const env = { ...process.env, VELOMIR_USER_DATA: userDataDir };
  const run = spawnSync(process.execPath, ['--import', 'tsx', child, 'exit'], { env, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const messages = storedMessages('exit-conv')!;
  // No kill here: the refresh was still pending when the process ended, so the text can be there
  // only if the exit wrote it.
  assert.equal(messages[messages.length - 1].content, 'last words');
});
