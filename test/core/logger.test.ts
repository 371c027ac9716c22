/*
 * Checks what the logger writes to the console and to its file by running short scripts in child
 * processes, since levels come from environment variables and the output of a whole process has to
 * be captured. Each script goes through `logIn`, which gives it a user-data folder and returns its
 * stdout, stderr and the text of the log file. Rotation and file-mode cases prepare that folder
 * before the child starts and inspect it afterwards.
 */
import '../helpers/env';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { runTs } from './child';

/**
 * Spread before a test's own `env`, so a variable the test names wins and the others stay
 * undefined, whatever the shell running the tests has set.
 */
const LOG_ENV = {
  VELOMIR_TEST_STORE: undefined,
  VELOMIR_LOG_LEVEL: undefined,
  VELOMIR_LOG_FILE_LEVEL: undefined,
  VELOMIR_DEBUG: undefined,
};

/**
 * A new folder for each call keeps the lines of one run out of the file another run is compared
 * with.
 */
function freshUserData(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'velomir-log-'));
}

function logIn(userData: string, code: string, env: Record<string, string | undefined> = {}) {
  const r = runTs(`import { logger } from '@/src/core/logger';\n${code}`, { ...LOG_ENV, VELOMIR_USER_DATA: userData, ...env });
  // A script that fails to compile or throws ends here with its own stderr as the message, instead
  // of as a puzzling difference in output later.
  assert.equal(r.status, 0, r.stderr);
  const file = path.join(userData, 'logs', 'velomir.log');
  // `null` means the file was never created, which differs from a file that exists and is empty.
  return { ...r, file: existsSync(file) ? readFileSync(file, 'utf8') : null };
}

/**
 * The text differs per level, so an assertion can tell from the output alone which levels got
 * through.
 */
const ALL_LEVELS = `logger.debug('S', 'd-line'); logger.info('S', 'i-line'); logger.warn('S', 'w-line'); logger.error('S', 'e-line');`;

describe('logger sinks and levels', () => {
  it('with no settings: info to stdout only, warn and error to stderr and the file, debug nowhere', () => {
    const r = logIn(freshUserData(), ALL_LEVELS);
    assert.equal(r.stdout, '[INFO][S] i-line\n');
    assert.equal(r.stderr, '[WARN][S] w-line\n[ERROR][S] e-line\n');
    const lines = (r.file ?? '').trimEnd().split('\n');
    assert.equal(lines.length, 2);
    // Lines in the file begin with a UTC time stamp; the same lines on the console have none.
    assert.match(lines[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[WARN\]\[S\] w-line$/);
    assert.match(lines[1], /Z \[ERROR\]\[S\] e-line$/);
  });

  // A valid level name counts in either case and beats VELOMIR_DEBUG. An unknown name such as
  // `verbose` is treated as absent, so the debug flag decides, and that flag works with `1` but
  // not with `true`.
  const consoleCases: Array<[Record<string, string>, boolean]> = [
    [{ VELOMIR_LOG_LEVEL: 'DEBUG' }, true],
    [{ VELOMIR_LOG_LEVEL: 'verbose' }, false],
    [{ VELOMIR_LOG_LEVEL: 'verbose', VELOMIR_DEBUG: '1' }, true],
    [{ VELOMIR_DEBUG: 'true' }, false],
    [{ VELOMIR_DEBUG: '1', VELOMIR_LOG_LEVEL: 'warn' }, false],
  ];
  for (const [env, debugShown] of consoleCases) {
    it(`console debug ${debugShown ? 'shown' : 'hidden'} with ${JSON.stringify(env)}`, () => {
      const r = logIn(freshUserData(), ALL_LEVELS, env);
      assert.equal(r.stdout.includes('d-line'), debugShown);
    });
  }

  it('under the test store only errors reach the console unless VELOMIR_LOG_LEVEL says otherwise; trace lines follow info', () => {
    // `trace` without a level behaves as an info line on stdout; with `warn` it goes to stderr.
    // Neither gets a level tag or scope.
    const code = `${ALL_LEVELS} logger.trace('t-line'); logger.trace('tw-line', 'warn');`;
    const quiet = logIn(freshUserData(), code, { VELOMIR_TEST_STORE: 'x' });
    assert.deepEqual([quiet.stdout, quiet.stderr], ['', '[ERROR][S] e-line\n']);
    // Naming a level explicitly lifts the restriction to errors, so both trace lines appear again.
    const asked = logIn(freshUserData(), code, { VELOMIR_TEST_STORE: 'x', VELOMIR_LOG_LEVEL: 'info' });
    assert.deepEqual([asked.stdout, asked.stderr], ['[INFO][S] i-line\nt-line\n', '[WARN][S] w-line\n[ERROR][S] e-line\ntw-line\n']);
    const plain = logIn(freshUserData(), code);
    assert.equal(plain.stdout, '[INFO][S] i-line\nt-line\n');
    assert.equal((plain.file ?? '').includes('t-line'), false, 'trace lines are never filed');
  });

  it('round trace lines go out together, before any other console line, in their order, and before the process ends', () => {
    const code = `logger.traceSoon('s1'); logger.traceSoon('s2'); logger.info('S', 'i-line'); logger.traceSoon('s3'); logger.trace('t-line'); logger.traceSoon('s4');`;
    // `s1` and `s2` are pushed out by the info line and `s3` by the trace line. Nothing follows
    // `s4`, so it depends on the write at the end of the process.
    assert.equal(logIn(freshUserData(), code).stdout, 's1\ns2\n[INFO][S] i-line\ns3\nt-line\ns4\n');
    // A later timer runs after the quarter second's: the lines were written by then, not only at exit.
    const timed = logIn(freshUserData(), `logger.traceSoon('s1'); setTimeout(() => process.stdout.write('later\\n'), 600);`);
    assert.equal(timed.stdout, 's1\nlater\n');
    assert.equal(logIn(freshUserData(), code, { VELOMIR_TEST_STORE: 'x' }).stdout, '', 'shown as info lines are');
  });

  it('trace lines of one task go out in one write once it ends or with the next info line, before a later task writes', () => {
    // The wrapper counts the calls that reach stdout, so the test sees how lines were grouped and
    // not just their order. Writes to stderr are not counted.
    const code = `let writes = 0;
      const write = process.stdout.write.bind(process.stdout);
      process.stdout.write = ((...args: Parameters<typeof write>) => (writes++, write(...args))) as typeof process.stdout.write;
      logger.traceSoon('s1'); logger.trace('t1'); logger.info('S', 'i1'); logger.trace('t2');
      setTimeout(() => { process.stdout.write('later\\n'); logger.trace('t3'); logger.trace('t4', 'warn'); process.stderr.write(String(writes)); }, 50);`;
    const r = logIn(freshUserData(), code);
    assert.equal(r.stdout, 's1\nt1\n[INFO][S] i1\nt2\nlater\nt3\n');
    // Four writes fit this grouping: `s1`, `t1` and `i1` together, `t2` when the first task ends,
    // `later`, then `t3`, which has to be out before the warning `t4` for the count to include it.
    assert.equal(r.stderr, 't4\n4');
  });

  it('file level follows VELOMIR_LOG_FILE_LEVEL; VELOMIR_TEST_STORE switches the file off', () => {
    // The mixed-case `Debug` is accepted, and all four levels are then filed.
    const r = logIn(freshUserData(), ALL_LEVELS, { VELOMIR_LOG_FILE_LEVEL: 'Debug' });
    assert.equal((r.file ?? '').trimEnd().split('\n').length, 4);
    const dir = freshUserData();
    const off = logIn(dir, `${ALL_LEVELS} console.log(String(logger.getLogFilePath()));`, { VELOMIR_TEST_STORE: 'x' });
    assert.match(off.stdout, /null\n$/);
    // Not even the folder is made when the file is switched off.
    assert.equal(existsSync(path.join(dir, 'logs')), false);
  });
});

describe('line bodies', () => {
  it('formats scopes, messages and meta', () => {
    const r = logIn(
      freshUserData(),
      `const circular: Record<string, unknown> = {}; circular.self = circular;
       const plain = new Error('plain'); plain.stack = '';
       logger.info('', 'no tag');
       logger.info('S', null);
       logger.info('S', 'text', 'meta text');
       logger.info('S', 'rec', { a: 1 });
       logger.info('S', 'bad', circular);
       logger.info('S', 'big', 10n);
       logger.info('S', plain);
       logger.info('S', 'nometa', null);
       logger.swallow('Sw');`,
    );
    const lines = r.stdout.split('\n');
    // In order: an empty scope drops its tag; a null message leaves an empty body after the space;
    // text meta is appended as it is and an object as JSON. A circular object and a bigint both
    // make `JSON.stringify` throw, and the line is still written with a fixed text. An error
    // without a stack falls back to its message, and null meta adds nothing.
    assert.deepEqual(lines.slice(0, 8), [
      '[INFO] no tag',
      '[INFO][S] ',
      '[INFO][S] text meta text',
      '[INFO][S] rec {"a":1}',
      '[INFO][S] bad [unserializable meta]',
      '[INFO][S] big [unserializable meta]',
      '[INFO][S] plain',
      '[INFO][S] nometa',
    ]);
    assert.equal(r.stderr, '[WARN][Sw] swallowed error:\n');
  });

  it('masks a credential a message quotes, on the console and in the file, and in a trace line', () => {
    // Two shapes of credential: a password after `user:`, where the user name must stay readable,
    // and one after a command-line flag inside the meta object.
    const r = logIn(freshUserData(), `logger.error('Exec', 'Error executing execute_command: curl -u deploy:LogPw42 failed', { command: 'redis-cli -a LogPw43' });`);
    assert.equal(r.stderr, '[ERROR][Exec] Error executing execute_command: curl -u deploy:*** failed {"command":"redis-cli -a ***"}\n');
    assert.match(r.file ?? '', /curl -u deploy:\*\*\* failed \{"command":"redis-cli -a \*\*\*"\}\n$/);
    // A turn's trace quotes the start of the user's message.
    const traced = logIn(freshUserData(), `logger.trace('msg=连接 password=LogPw44'); logger.traceSoon('soon password=LogPw45'); logger.trace('warned password=LogPw46', 'warn');`);
    // Both trace paths are covered, the immediate and the deferred one, on either stream.
    assert.deepEqual([traced.stdout, traced.stderr], ['msg=连接 password=***\nsoon password=***\n', 'warned password=***\n']);
  });

  it('writes an error as its stack and swallow counts one swallowed failure', () => {
    const r = logIn(
      freshUserData(),
      `import { getInfraFailureCounts } from '@/src/ai/observability/observability';
       logger.swallow('Sw', new Error('boom'));
       logger.swallow('Sw');
       console.log(getInfraFailureCounts().swallowed);`,
    );
    // The stack spans several lines, so the pattern looks for the first `at` line below the
    // message.
    assert.match(r.stderr, /^\[WARN\]\[Sw\] swallowed error: Error: boom\n\s+at /);
    // The call without an error counts as well. Swallowed errors go to stderr, so stdout holds
    // nothing but the number.
    assert.equal(r.stdout.trim(), '2');
    assert.match(r.file ?? '', /swallowed error: Error: boom\n\s+at /);
  });
});

describe('rotation', () => {
  // Fills the log folder before the child starts: a current file of `size` bytes and three rotated
  // ones whose contents differ, so each can be recognised after it has moved.
  function prepare(size: number): string {
    const dir = freshUserData();
    mkdirSync(path.join(dir, 'logs'));
    const base = path.join(dir, 'logs', 'velomir.log');
    writeFileSync(base, 'x'.repeat(size));
    writeFileSync(`${base}.1`, 'one');
    writeFileSync(`${base}.2`, 'two');
    writeFileSync(`${base}.3`, 'three');
    return dir;
  }

  it('rotates a file of exactly the limit before the next line, dropping the oldest', () => {
    const dir = prepare(5_242_880);
    // 5_242_880 is 5 × 1024 × 1024. The current file becomes `.1`, `one` moves to `.2` and `two`
    // to `.3`, while `three` is dropped because no `.4` is kept.
    const r = logIn(dir, `logger.warn('S', 'after');`);
    const base = path.join(dir, 'logs', 'velomir.log');
    assert.match(r.file ?? '', /^\S+ \[WARN\]\[S\] after\n$/);
    assert.equal(readFileSync(`${base}.1`, 'utf8').length, 5_242_880);
    assert.equal(readFileSync(`${base}.2`, 'utf8'), 'one');
    assert.equal(readFileSync(`${base}.3`, 'utf8'), 'two');
    assert.equal(existsSync(`${base}.4`), false);
  });

  it('does not rotate a file one byte below the limit', () => {
    // The size before the write decides: at one byte under the limit the line is still appended,
    // although the file then exceeds it.
    const dir = prepare(5_242_879);
    const r = logIn(dir, `logger.warn('S', 'after');`);
    assert.ok((r.file ?? '').startsWith('x'.repeat(100)));
    assert.ok((r.file ?? '').endsWith('[WARN][S] after\n'));
    assert.equal(readFileSync(path.join(dir, 'logs', 'velomir.log.1'), 'utf8'), 'one');
  });
});

describe('file modes', () => {
  // Masks off the file-type bits, leaving the permissions.
  const modeOf = (file: string): number => statSync(file).mode & 0o777;

  it('makes the user-data and log directories 0700 and the log files 0600, also those of an older start', () => {
    // A path that does not exist yet, because `mkdtempSync` already creates its folder as 0700 and
    // would prove nothing about the logger.
    const fresh = path.join(freshUserData(), 'new-user-data');
    logIn(fresh, `logger.warn('S', 'line');`);
    assert.equal(modeOf(fresh), 0o700);
    assert.equal(modeOf(path.join(fresh, 'logs')), 0o700);
    assert.equal(modeOf(path.join(fresh, 'logs', 'velomir.log')), 0o600);

    const older = freshUserData();
    mkdirSync(path.join(older, 'logs'), { mode: 0o755 });
    writeFileSync(path.join(older, 'logs', 'velomir.log'), 'old\n', { mode: 0o644 });
    writeFileSync(path.join(older, 'logs', 'velomir.log.1'), 'older\n', { mode: 0o644 });
    // The old files are far too small to rotate, so the tightened mode of `.1` cannot come from a
    // rename.
    logIn(older, `logger.warn('S', 'line');`);
    assert.equal(modeOf(path.join(older, 'logs')), 0o700);
    assert.equal(modeOf(path.join(older, 'logs', 'velomir.log')), 0o600);
    assert.equal(modeOf(path.join(older, 'logs', 'velomir.log.1')), 0o600);
  });
});
