/*
 * Drives the structured logger and its audit trail against a temporary home directory and reads
 * back the files it writes. The logger is one module-wide instance: each init call switches it to
 * another session file and other options, and later calls write there. The first case depends on
 * no init having happened yet, so it must stay first. The audit cases also read the cost tracker,
 * because recorded responses are passed on to it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getSessionCost, resetCostState } from '../../src/core/cost-tracker';

const home = mkdtempSync(path.join(os.tmpdir(), 'velomir-slog-home-'));
// Static imports are evaluated before any statement here, so the logger is loaded with a dynamic
// import after HOME is set. Imported statically, it could pick up the real home directory.
process.env.HOME = home;
const slog = await import('../../src/core/structured-logger');
const logDir = path.join(home, '.velomir', 'logs');
const fileOf = (id: string) => path.join(logDir, `session-${id}.jsonl`);

describe('log lines', () => {
  test('before init nothing is written; the threshold follows the level setting', () => {
    slog.logger.info('M', 'nowhere');
    assert.equal(existsSync(logDir), false);
    // The level name is matched without regard to case, and the unknown name verbose behaves like
    // info. The trace call below is absent from each list, even at debug.
    const cases: Array<[string, string[]]> = [
      ['debug', ['FATAL', 'INFO', 'DEBUG']],
      ['DEBUG', ['FATAL', 'INFO', 'DEBUG']],
      ['fatal', ['FATAL']],
      ['verbose', ['FATAL', 'INFO']],
    ];
    for (const [level, expected] of cases) {
      const id = `lvl-${level}`;
      slog.init(id, { level, format: 'text' });
      slog.logger.fatal('M', 'f');
      slog.logger.info('M', 'i');
      slog.logger.debug('M', 'd');
      slog.logger.trace('M', 't');
      const levels = readFileSync(fileOf(id), 'utf8').trim().split('\n').map((l) => /\[(\w+)\]\[M\]/.exec(l)![1]);
      assert.deepEqual(levels, expected, level);
    }
  });

  test('extras are redacted by field name and long texts cut; a credential in a text is masked in the file and on the console', (t) => {
    // Replacing stderr's write keeps the test output quiet and collects what the logger prints, so
    // the masking can be checked there too.
    const printed = t.mock.method(process.stderr, 'write', () => true);
    slog.init('redact', { level: 'info', format: 'json' });
    // Fields are matched by name, not by value: inputTokens is masked although it holds just 5,
    // and the password is found inside an array. The message of 2500 characters is cut to 2000.
    slog.logger.info('Api', 'm'.repeat(2500), {
      apiKey: 'sk-1',
      Authorization: 'Bearer x',
      note: 'kept',
      inputTokens: 5,
      nested: [{ password: 'p', body: 'b'.repeat(4001) }],
      level: 'from-extra',
    });
    const line = JSON.parse(readFileSync(fileOf('redact'), 'utf8').trim());
    assert.equal(line.apiKey, '***REDACTED***');
    assert.equal(line.Authorization, '***REDACTED***');
    assert.equal(line.inputTokens, '***REDACTED***');
    assert.equal(line.note, 'kept');
    assert.equal(line.nested[0].password, '***REDACTED***');
    // 4001 characters is one over the limit, so 4000 remain and the marker is appended.
    assert.equal(line.nested[0].body, `${'b'.repeat(4000)}...[TRUNCATED]`);
    // Extras are applied over the line's own fields, so an extra called level replaces the real
    // one.
    assert.equal(line.level, 'from-extra');
    assert.equal(line.msg.length, 2000);
    assert.equal(line.sessionId, 'redact');
    // Here the secrets sit inside free text under harmless field names, so they have to be
    // recognised by their shape: a password= pair and a Bearer value.
    slog.logger.info('Api', 'retry with password=Hunter2-Velvet', { note: 'Authorization: Bearer Zq8mT4vZ2xW9yLp3' });
    const shown = printed.mock.calls.map((c) => String(c.arguments[0])).join('');
    assert.doesNotMatch(shown + readFileSync(fileOf('redact'), 'utf8'), /Hunter2|Zq8mT4/);
    assert.match(shown, /password=\*\*\*.*Bearer \*\*\*/);
    slog.init('redact-text', { format: 'text' });
    slog.logger.warn('Api', 'plain', { token: 't' });
    assert.match(readFileSync(fileOf('redact-text'), 'utf8'), /^\S+ \[WARN\]\[Api\] plain \{"token":"\*\*\*REDACTED\*\*\*"\}\n$/);
  });

  test('a file past its size is rotated right after the crossing line; the oldest generation goes', () => {
    const id = 'rot';
    slog.init(id, { format: 'text', maxFileSize: 200, maxFiles: 5 });
    const f = fileOf(id);
    for (let i = 1; i <= 5; i++) writeFileSync(`${f}.${i}`, `gen${i}`);
    // 190 bytes plus the next line passes the limit of 200. The line is written first and the
    // rotation follows, so the line ends up in .1 and the current file is gone until the next
    // write.
    writeFileSync(f, 'x'.repeat(190));
    slog.logger.info('R', 'crossing line');
    assert.equal(existsSync(f), false);
    assert.match(readFileSync(`${f}.1`, 'utf8'), /crossing line/);
    // Each generation moves up by one: gen1 goes to .2 and gen4 to .5, where it replaces gen5.
    assert.equal(readFileSync(`${f}.2`, 'utf8'), 'gen1');
    assert.equal(readFileSync(`${f}.5`, 'utf8'), 'gen4');
    slog.logger.info('R', 'next');
    assert.ok(statSync(f).size < 200);
  });
});

describe('audit trail', () => {
  test('usage is read under both naming schemes, cost is reported, and the report averages', () => {
    // The cost totals are module-wide, so they are cleared to make the sums below exact.
    resetCostState();
    slog.init('audit', { auditEnabled: true });
    slog.recordApiRequest({ model: 'm', messages: [1, 2], tools: [1] });
    slog.recordApiResponse({ model: 'm', usage: { input_tokens: 100, output_tokens: 20, cache_read_input_tokens: 7 }, durationMs: 100, ttftMs: 10 });
    // No model is given, so the cost is booked under unknown. The Error object is stored as its
    // message, boom.
    slog.recordApiResponse({ usage: { prompt_tokens: 50, completion_tokens: 5 }, durationMs: 201, success: false, error: new Error('boom') });
    slog.recordApiResponse({ model: 'm', usage: {}, durationMs: 0 });
    // Leaves no entry in the trail: the first tool audit found below is the command, and the
    // report counts one.
    slog.recordToolAudit({ toolName: 'read_file', toolInput: { filePath: 'a' } });
    slog.recordToolAudit({ toolName: 'execute_command', toolInput: { command: 'ls -la' } });
    const trail = slog.getAuditTrail();
    const answers = trail.filter((e) => e.type === 'api_response');
    assert.deepEqual(answers.map((e) => [e.inputTokens, e.outputTokens]), [[100, 20], [50, 5], [0, 0]]);
    assert.equal(answers[1].error, 'boom');
    assert.equal(trail.find((e) => e.type === 'tool_audit')!.inputSnippet, 'ls -la');
    const cost = getSessionCost();
    // Sums over the three responses: 100+50+0 input, 20+5+0 output, 7 cache hits and 100+201+0
    // milliseconds.
    assert.deepEqual([cost.totalInputTokens, cost.totalOutputTokens, cost.totalCacheHitTokens, cost.totalAPIDurationMs], [150, 25, 7, 301]);
    assert.deepEqual(Object.keys(cost.byModel).sort(), ['m', 'unknown']);
    const report = slog.getAuditReport();
    assert.equal(report.totalApiCalls, 3);
    assert.equal(report.failedCalls, 1);
    assert.equal(report.totalInputTokens, 150);
    // 301 ms over 3 calls is 100.33, reported as 100.
    assert.equal(report.avgDurationMs, 100);
    assert.equal(report.totalToolAudits, 1);
  });

  test('the trail keeps the newest 200 entries', () => {
    slog.init('cap');
    // Ten entries more than the trail holds, so m0 to m9 drop out and m10 becomes the oldest.
    for (let i = 0; i < 210; i++) slog.recordApiRequest({ model: `m${i}` });
    const trail = slog.getAuditTrail();
    assert.equal(trail.length, 200);
    assert.equal(trail[trail.length - 1].model, 'm209');
    assert.equal(trail[0].model, 'm10');
  });
});
