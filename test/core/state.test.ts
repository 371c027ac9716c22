/*
 * Checks how the runtime state takes its values from the settings store, and when that store is
 * opened. The first group reads the state inside the test process; the others write a settings
 * file into a temporary directory and start a child process on it. A child is needed because state
 * is held by the module once loaded, so each stored value needs a fresh load. The child prints
 * JSON, and the test compares that output and the file left on disk.
 */
import { userDataDir } from '../helpers/env';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { state, STORE_DEFAULTS } from '../../src/core/state';
import { runTs } from './child';

describe('runtime state', () => {
  // Has to run before the next case, which adds a probe key to the same store and would break the
  // comparison with the defaults.
  it('starts with the thirteen store defaults and the record defaults', () => {
    assert.deepEqual(state.store.store, STORE_DEFAULTS);
    assert.equal(Object.keys(STORE_DEFAULTS).length, 13);
    assert.equal(state.effortLevel, 'xhigh');
    assert.equal(state.thinkingMode, 'thinking');
    assert.equal(state.currentModel, 'deepseek-v4-pro');
    assert.equal(state.continueMax, 5);
    assert.equal(state.commandTimeoutMs, 120000);
    assert.equal(state.permissionMode, 'default');
    assert.equal(state.currentProjectPath, null);
    assert.ok(state.activeLocalCommands instanceof Set && state.pendingConfirmations instanceof Map);
  });

  it('writes its own store file under the test name only', () => {
    state.store.set('probe', 1);
    // The test process must write to velomir-test.json; a velomir-data.json here would mean that
    // the tests share the file name of normal runs.
    assert.ok(existsSync(path.join(userDataDir, 'velomir-test.json')));
    assert.ok(!existsSync(path.join(userDataDir, 'velomir-data.json')));
  });
});

describe('permission mode at start and stored settings', () => {
  // Pairs of stored mode and mode after start. Only planOnly changes, becoming plan; the other
  // three pass through as they are.
  const cases: Array<[string, string]> = [
    ['planOnly', 'plan'],
    ['plan', 'plan'],
    ['default', 'default'],
    ['bypassPermissions', 'bypassPermissions'],
  ];
  for (const [stored, expected] of cases) {
    it(`stored ${stored} starts as ${expected}`, () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-state-'));
      const file = path.join(dir, 'velomir-data.json');
      // The stored names differ from the state's: model is read into currentModel and
      // lastLocalProjectPath into currentProjectPath.
      writeFileSync(file, JSON.stringify({ permissionMode: stored, model: 'm2', lastLocalProjectPath: '/p' }));
      const r = runTs(
        `import { state } from '@/src/core/state';
         console.log(JSON.stringify([state.permissionMode, state.currentModel, state.currentProjectPath]));`,
        { VELOMIR_USER_DATA: dir, VELOMIR_TEST_STORE: undefined },
      );
      // The child's stderr is the assertion message, so a crash in the script shows its cause
      // instead of a bare exit code.
      assert.equal(r.status, 0, r.stderr);
      assert.deepEqual(JSON.parse(r.stdout), [expected, 'm2', '/p']);
      // The converted mode is also written back: a file that held planOnly holds plan after the
      // start.
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).permissionMode, expected);
    });
  }
});

describe('the agent settings as a hand-edited settings file holds them', () => {
  it('a value of another type or a mode the program does not know reads as the first value; a number out of range is kept for its reader', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-state-'));
    // One value for each outcome. 'max' is not a known effort level and gives xhigh,
    // 'thinking_max' is known and stays, 'seven' is not a number and gives 5, -1 has the right
    // type and stays despite its range, and 'yes' is not a boolean and gives false.
    const stored = { effortLevel: 'max', thinkingMode: 'thinking_max', continueMax: 'seven', commandTimeoutMs: -1, intentDebugVisible: 'yes' };
    writeFileSync(path.join(dir, 'velomir-data.json'), JSON.stringify(stored));
    const r = runTs(
      `import { state } from '@/src/core/state';
       console.log(JSON.stringify([state.effortLevel, state.thinkingMode, state.continueMax, state.commandTimeoutMs, state.intentDebugVisible]));`,
      { VELOMIR_USER_DATA: dir, VELOMIR_TEST_STORE: undefined },
    );
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout), ['xhigh', 'thinking_max', 5, -1, false]);
    // Unlike the permission mode, a rejected effort level is replaced only in what the state
    // returns; the file keeps 'max'.
    assert.deepEqual(JSON.parse(readFileSync(path.join(dir, 'velomir-data.json'), 'utf8')).effortLevel, 'max', 'reading changes nothing stored');
  });
});

describe('start-up of the stores', () => {
  it('importing the modules opens no store and registers no quit or exit work; openStores does both', () => {
    // An empty home directory acts as a detector: with the user-data and config variables unset, a
    // store opened too early would be expected to leave files here.
    const home = mkdtempSync(path.join(os.tmpdir(), 'velomir-state-home-'));
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-state-'));
    const file = path.join(dir, 'velomir-data.json');
    // planOnly doubles as a marker. The script reads the file after its imports and again expects
    // planOnly, which shows that no start-up conversion has run by then. It also wraps addQuitTask
    // and takes the exit listener count before loading the other modules, so the figures cover
    // just what those modules and openStores add.
    writeFileSync(file, JSON.stringify({ permissionMode: 'planOnly' }));
    // The user-data directory is named only after the imports: their order no longer matters.
    const r = runTs(
      `void (async () => {
       const { app } = await import('@/src/core/app');
       let quitTasks = 0;
       const addQuitTask = app.addQuitTask.bind(app);
       app.addQuitTask = (task) => { quitTasks++; addQuitTask(task); };
       const exitHooks = process.listenerCount('exit');
       for (const m of ['core/state', 'storage/conversation', 'storage/meta-store', 'security/permissions', 'security/confirmation',
         'security/hook-engine', 'ssh/connection', 'ai/prompt/prompt-sections', 'ai/learning/trajectory']) await import('@/src/' + m);
       const afterImport = [quitTasks, process.listenerCount('exit') - exitHooks];
       process.env.VELOMIR_USER_DATA = ${JSON.stringify(dir)};
       const stored = (await import('node:fs')).readFileSync(${JSON.stringify(file)}, 'utf8');
       const { openStores } = await import('@/src/storage/store-startup');
       const { state } = await import('@/src/core/state');
       openStores();
       console.log(JSON.stringify({ afterImport, stored: JSON.parse(stored).permissionMode, mode: state.permissionMode, afterOpen: [quitTasks, process.listenerCount('exit') - exitHooks] }));
       })();`,
      { HOME: home, XDG_CONFIG_HOME: undefined, VELOMIR_USER_DATA: undefined, VELOMIR_TEST_STORE: undefined },
    );
    // The result is taken from the last output line, so anything the modules print before it does
    // not disturb the parsing.
    assert.equal(r.status, 0, r.stderr);
    // Settings, record database, metadata, in-flight turns; three of them also write at exit.
    assert.deepEqual(JSON.parse(r.stdout.trim().split('\n').at(-1) ?? ''), { afterImport: [0, 0], stored: 'planOnly', mode: 'plan', afterOpen: [4, 3] });
    // After openStores the conversion has reached the disk as well as the state in memory.
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).permissionMode, 'plan');
    assert.deepEqual(readdirSync(home), [], 'nothing was written before the user-data directory was named');
  });
});
