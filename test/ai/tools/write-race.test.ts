// A directory of the project swapped for a link to outside, in a tight loop, while the file
// tools write, edit, back up and undo, deslop fixes and a session checkpoint is saved: nothing may
// land outside the project.
import '../../helpers/env';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { getWorkspacePath } from '../../../src/fs/workspace';
import { setHitlPolicy } from '../../../src/security/hitl';
import { CHECKPOINT_DIR_NAME, undoLastEdit } from '../../../src/fs/checkpoint';
import { registerFileSshChannels } from '../../../main/channels/files-ssh';
import { invoke } from '../../../main/window-host/ipc';
import { installApprovingPage } from '../../helpers/approving-page';
import { startLinkSwapper } from '../../helpers/link-swapper';
import { toolText } from '../../helpers/tool-text';
import { saveCheckpoint } from '../../../src/ai/agents/session-checkpoint';

installApprovingPage();
setHitlPolicy({ enabled: false });
registerFileSshChannels();

const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-race-')));
after(() => rmSync(base, { recursive: true, force: true }));

/** Every file below `dir` with its text, so any change outside shows. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const p = path.join(dir, name);
    try {
      out[name] = readFileSync(p, 'utf8');
    } catch {
      out[name] = '<dir>';
    }
  }
  return out;
}

test('a swap loop between check and write lands nothing outside the project', async () => {
  const root = path.join(base, 'proj');
  const outside = path.join(base, 'outside');
  const outsideBackups = path.join(base, 'outside-backups');
  for (const dir of [path.join(root, 'sub'), path.join(root, CHECKPOINT_DIR_NAME), outside, outsideBackups]) mkdirSync(dir, { recursive: true });
  // The attacker's files bear the names the tools write, so a write that escapes overwrites them.
  writeFileSync(path.join(outside, 'victim.dat'), 'victim\n');
  writeFileSync(path.join(outside, 'edit.dat'), 'line to change\n');
  writeFileSync(path.join(root, 'sub', 'edit.dat'), 'line to change\n');
  const before = { outside: snapshot(outside), backups: snapshot(outsideBackups) };
  state.currentProjectPath = root;
  state.checkpoints.clear();

  const swapper = await startLinkSwapper([
    [path.join(root, 'sub'), outside],
    [path.join(root, CHECKPOINT_DIR_NAME), outsideBackups],
  ]);
  const outcomes: string[] = [];
  try {
    for (let i = 0; i < 150; i++) {
      outcomes.push(await toolText('write_file', { filePath: `sub/new-${i}.dat`, content: `inside ${i}\n` }, root));
      outcomes.push(await toolText('write_file', { filePath: 'sub/victim.dat', content: `pwned ${i}\n` }, root));
      outcomes.push(await toolText('edit_file', { filePath: 'sub/edit.dat', oldText: 'line to change', newText: `line to change ${i}` }, root));
      outcomes.push(JSON.stringify(await invoke('localWriteFile', [{ filePath: `sub/page-${i}.dat`, content: 'from the page' }])));
      if (i % 10 === 9) outcomes.push(JSON.stringify(await undoLastEdit(getWorkspacePath())));
    }
  } finally {
    const swaps = await swapper.stop();
    assert.ok(swaps > 0, 'the swapper ran');
  }
  assert.deepEqual(snapshot(outside), before.outside);
  assert.deepEqual(snapshot(outsideBackups), before.backups);
  // Not vacuous: writes went through between the swaps, and the refusals name the link.
  assert.ok(outcomes.filter((o) => o.startsWith('File written: ')).length > 0, 'some writes succeeded');
  const refusals = outcomes.filter((o) => o.includes('Symbolic link path blocked'));
  assert.ok(refusals.every((o) => /resolves outside workspace/.test(o)));
});

test('deslop\'s fix and the session checkpoint under a swap loop land nothing outside the project', async () => {
  const root = path.join(base, 'proj-fix');
  const outside = path.join(base, 'outside-fix');
  const outsideData = path.join(base, 'outside-data');
  const outsideBackups = path.join(base, 'outside-fix-backups');
  for (const dir of [path.join(root, 'sub'), path.join(root, '.velomir'), path.join(root, CHECKPOINT_DIR_NAME), outside, outsideData, outsideBackups]) mkdirSync(dir, { recursive: true });
  // A catch block deslop rewrites, in files of the same names on both sides.
  const SLOP = 'try { run(); } catch (e) {}\n';
  const ROUNDS = 100;
  for (let i = 0; i < ROUNDS; i++) {
    writeFileSync(path.join(root, 'sub', `f${i}.js`), SLOP);
    writeFileSync(path.join(outside, `f${i}.js`), SLOP);
  }
  // Checkpoints under the names a save writes, and old ones a prune would remove.
  const old = { sessionId: 'old', savedAt: 1, turn: 1, userGoal: 'old' };
  for (let i = 0; i < ROUNDS; i++) writeFileSync(path.join(outsideData, `checkpoint-s${i}.json`), JSON.stringify({ ...old, sessionId: `s${i}` }));
  for (let i = 0; i < 6; i++) writeFileSync(path.join(outsideData, `checkpoint-old${i}.json`), JSON.stringify(old));
  const before = { outside: snapshot(outside), data: snapshot(outsideData), backups: snapshot(outsideBackups) };
  state.currentProjectPath = root;
  state.checkpoints.clear();

  const swapper = await startLinkSwapper([
    [path.join(root, 'sub'), outside],
    [path.join(root, '.velomir'), outsideData],
    [path.join(root, CHECKPOINT_DIR_NAME), outsideBackups],
  ]);
  let saved = 0;
  try {
    for (let i = 0; i < ROUNDS; i++) {
      await toolText('deslop', { filePath: `sub/f${i}.js`, mode: 'fix' }, root);
      if (saveCheckpoint(root, { sessionId: `s${i}`, turn: i, userGoal: 'race' })) saved += 1;
    }
  } finally {
    const swaps = await swapper.stop();
    assert.ok(swaps > 0, 'the swapper ran');
  }
  assert.deepEqual(snapshot(outside), before.outside);
  assert.deepEqual(snapshot(outsideData), before.data);
  assert.deepEqual(snapshot(outsideBackups), before.backups);
  // Not vacuous: fixes and saves went through between the swaps.
  const fixed = readdirSync(path.join(root, 'sub')).filter((n) => readFileSync(path.join(root, 'sub', n), 'utf8') !== SLOP);
  assert.ok(fixed.length > 0, 'some fixes landed in the project');
  assert.ok(saved > 0 && readdirSync(path.join(root, '.velomir')).some((n) => n.startsWith('checkpoint-s')), 'some checkpoints were saved in the project');
});
