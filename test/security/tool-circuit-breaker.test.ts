/*
 * Exercises a circuit breaker that counts failed tool calls per project, file and tool and decides
 * whether the next call may run. Each test builds its own map and hands it to the functions, so
 * tests share no state. recordBreakerOutcome writes outcomes into the map, and canExecuteTool
 * reads them and also moves an open breaker to half-open once its wait is over. Returned entries
 * are the live objects in the map, which lets tests shift their times instead of sleeping.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULTS,
  STATE,
  breakerKey,
  buildCircuitBlockMessage,
  canExecuteTool,
  clearFileBreakers,
  recordBreakerOutcome,
  type BreakerEntry,
  type BreakerMap,
} from '../../src/security/tool-circuit-breaker';

const P = '/work/proj';
const FILE = '/work/proj/src/notes.txt';

/**
 * An explicit undefined for projectKey falls back to P, as default parameters do, so this helper
 * cannot record without a project; the key test calls recordBreakerOutcome itself for that.
 */
function fail(map: BreakerMap, toolName = 'edit_file', filePath = FILE, projectKey: string | undefined = P): BreakerEntry {
  return recordBreakerOutcome(map, { projectKey, filePath, toolName, success: false });
}

// Moves an open breaker's opening time back instead of waiting.
function age(entry: BreakerEntry, ms: number): void {
  entry.openedAt = Date.now() - ms;
}

describe('circuit breaker', () => {
  test('no entry: allowed, closed, nothing created', () => {
    const map: BreakerMap = new Map();
    const gate = canExecuteTool(map, { projectKey: P, filePath: FILE, toolName: 'edit_file' });
    assert.deepEqual(gate, { allowed: true, state: 'closed', key: `${P}|${FILE}|edit_file` });
    // Asking must not create an entry, or every file merely checked would leave one in the map.
    assert.equal(map.size, 0);
  });

  test('three failures open the breaker for edit_file; write_file still passes', () => {
    const map: BreakerMap = new Map();
    fail(map);
    const second = fail(map);
    assert.deepEqual([second.state, second.failures], ['closed', 2]);
    const third = fail(map);
    assert.equal(third.state, STATE.OPEN);
    assert.ok(third.openedAt > 0);
    const edit = canExecuteTool(map, { projectKey: P, filePath: FILE, toolName: 'edit_file' });
    assert.deepEqual([edit.allowed, edit.reason, edit.state], [false, 'circuit_open', 'open']);
    // Strict equality on objects compares identity: the gate hands out the map's own entry, not a
    // copy.
    assert.equal(edit.entry, third);
    // separate breakers per tool: the write_file breaker of the file has no entry
    assert.deepEqual(canExecuteTool(map, { projectKey: P, filePath: FILE, toolName: 'write_file' }).allowed, true);
    assert.equal(map.size, 1);
  });

  test('half-open after the wait, one probe; failed probe reopens, substantive probe closes', () => {
    const map: BreakerMap = new Map();
    const target = { projectKey: P, filePath: FILE, toolName: 'edit_file' };
    fail(map);
    fail(map);
    const entry = fail(map);
    // Five seconds short of the wait, a margin that keeps a slow run from crossing the limit by
    // accident.
    age(entry, DEFAULTS.halfOpenAfterMs - 5000);
    assert.equal(canExecuteTool(map, target).state, 'open');
    // The check may fall in the same millisecond, so an elapsed time equal to the wait must
    // already count as over.
    age(entry, DEFAULTS.halfOpenAfterMs);
    const probe = canExecuteTool(map, target);
    assert.deepEqual([probe.allowed, probe.state, probe.probe], [true, STATE.HALF_OPEN, true]);
    // the check does not spend the probe; a non-substantive success does
    assert.equal(canExecuteTool(map, target).allowed, true);
    // A success without substance uses up the probe but neither closes the breaker nor resets its
    // failures.
    recordBreakerOutcome(map, { ...target, success: true, substantive: false });
    assert.deepEqual([entry.state, entry.halfOpenUsed], [STATE.HALF_OPEN, true]);
    const used = canExecuteTool(map, target);
    assert.deepEqual([used.allowed, used.reason], [false, 'half_open_probe_used']);

    const before = entry.openedAt;
    age(entry, DEFAULTS.halfOpenAfterMs);
    canExecuteTool(map, target);
    fail(map);
    assert.equal(entry.state, STATE.OPEN);
    assert.ok(entry.openedAt >= before);
    // Three failures opened the breaker and the failed probe is the fourth; the success in between
    // did not lower the count.
    assert.equal(entry.failures, 4);

    age(entry, DEFAULTS.halfOpenAfterMs);
    // No canExecuteTool call comes first, so a substantive success closes the breaker directly
    // from open. It clears the counters but keeps lastFailureAt.
    const closed = recordBreakerOutcome(map, { ...target, success: true, substantive: true });
    assert.deepEqual([closed.state, closed.failures, closed.openedAt, closed.halfOpenUsed], ['closed', 0, 0, false]);
    assert.ok(closed.lastFailureAt > 0);
  });

  test('an open write_file breaker lets write_file through and a real write closes it', () => {
    const map: BreakerMap = new Map();
    for (let i = 0; i < 3; i++) fail(map, 'write_file');
    for (let i = 0; i < 3; i++) fail(map, 'edit_file');
    // Both tools have three failures, yet only edit_file is held back by its open breaker.
    assert.equal(canExecuteTool(map, { projectKey: P, filePath: FILE, toolName: 'write_file' }).allowed, true);
    recordBreakerOutcome(map, { projectKey: P, filePath: FILE, toolName: 'write_file', success: true, substantive: true });
    assert.equal(map.get(breakerKey(P, FILE, 'write_file'))?.state, 'closed');
    assert.equal(map.get(breakerKey(P, FILE, 'edit_file'))?.state, 'open');
  });

  test('keys: case- and slash-neutral paths, missing project is _global_', () => {
    // The path is lower-cased with backslashes turned to slashes, and the tool name is trimmed and
    // lower-cased, so both calls give one key.
    assert.equal(breakerKey(P, 'C:\\App\\Notes.TXT', ' Edit_File '), breakerKey(P, 'c:/app/notes.txt', 'edit_file'));
    assert.equal(breakerKey(undefined, 'a', 'edit_file'), '_global_|a|edit_file');
    const map: BreakerMap = new Map();
    for (let i = 0; i < 3; i++) recordBreakerOutcome(map, { filePath: 'C:\\App\\Notes.TXT', toolName: 'edit_file', success: false });
    // Recorded with no project and asked with an empty one: both fall under _global_, so the block
    // is found.
    assert.equal(canExecuteTool(map, { projectKey: '', filePath: 'c:/app/notes.txt', toolName: 'edit_file' }).allowed, false);
    assert.equal(clearFileBreakers(map, { filePath: 'c:/APP/notes.txt' }), 1);
  });

  test('clearing a file removes every tool breaker of that file in that project only', () => {
    const map: BreakerMap = new Map();
    fail(map, 'edit_file');
    fail(map, 'write_file');
    fail(map, 'edit_file', '/work/proj/src/other.txt');
    fail(map, 'edit_file', FILE, '/work/other-proj');
    // Of four entries, two match: the other file and the other project stay. The upper-cased path
    // shows that clearing normalises like the keys do.
    assert.equal(clearFileBreakers(map, { projectKey: P, filePath: FILE.toUpperCase() }), 2);
    assert.deepEqual([...map.keys()].sort(), [breakerKey('/work/other-proj', FILE, 'edit_file'), breakerKey(P, '/work/proj/src/other.txt', 'edit_file')].sort());
    assert.equal(clearFileBreakers(map, { projectKey: P, filePath: '' }), 0);
    assert.equal(clearFileBreakers(null, { projectKey: P, filePath: FILE }), 0);
  });

  test('block messages', () => {
    const open = buildCircuitBlockMessage('/work/src/notes.txt', { state: STATE.OPEN });
    assert.ok(open.startsWith('notes.txt'));
    assert.ok(open.includes(' 次，熔断器 OPEN。'));
    // The entry passed in has no failure count, so the 3 comes from the message builder itself.
    assert.ok(open.includes('3'));
    assert.ok(buildCircuitBlockMessage('', { state: STATE.OPEN }).startsWith('文件'));
    // The base name is taken after a backslash on every platform, which Node's POSIX path.basename
    // would not do.
    const half = buildCircuitBlockMessage('C:\\a\\b.ts', { state: STATE.HALF_OPEN });
    assert.match(half, /^b\.ts 熔断器 HALF_OPEN：.* 试探写入。$/);
  });
});
