// The thresholds and keep counts are read from the environment once at load, so each setting runs
// in a fresh child process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Three levels up from test/ai/model. The child process gets this as its working directory, and
 * the relative import inside PROBE is resolved against it.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * With 20 groups the 19 short messages cost 6 tokens each, so for 1999 the first one has 1999 -
 * 114 - 5 = 1880 tokens of text left, which is 6580 characters. The kept count takes off two
 * messages: the summary and the reply that acknowledges it.
 */
const PROBE = `
import * as c from './src/ai/model/context-compaction.ts';
const msg = (t) => ({ role: 'user', content: t });
// n single-message groups; the first is sized so the estimate reaches the given tokens.
const sized = (tokens, n) => [msg('x'.repeat(Math.floor((tokens - 6 * (n - 1) - 5) * 3.5))), ...Array.from({ length: n - 1 }, (_, i) => msg('m' + i))];
const out = { consts: [c.COMPACT_TRIGGER_TOKENS, c.COMPACT_LIGHT_TRIGGER_TOKENS, c.KEEP_RECENT_MESSAGES, c.KEEP_PREFIX_MESSAGES], runs: {} };
for (const [name, tokens, n] of JSON.parse(process.env.PROBE_CASES)) {
  const r = await c.maybeCompactMessages({ messages: sized(tokens, n), turn: 5 });
  out.runs[name] = { reason: r.reason ?? null, kept: r.compacted ? r.messages.length - 2 : null };
}
console.log(JSON.stringify(out));
`;

function probe(env: Record<string, string>, cases: Array<[string, number, number]>): { consts: number[]; runs: Record<string, { reason: string | null; kept: number | null }> } {
  // The case's settings are spread after the inherited environment, so they win over values
  // already set in the shell.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
    cwd: repo,
    env: { ...process.env, ...env, PROBE_CASES: JSON.stringify(cases) },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
  // Takes the last output line, so text printed before the JSON does not break the parse.
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

test('environment settings move the thresholds and keep counts', () => {
  const custom = probe(
    { AI_COMPACT_TRIGGER_TOKENS: '5000', AI_COMPACT_LIGHT_TRIGGER_TOKENS: '2000', AI_COMPACT_KEEP_RECENT: '5', AI_COMPACT_KEEP_PREFIX: '3' },
    [
      ['1999', 1999, 20],
      ['2000', 2000, 20],
      ['5000', 5000, 20],
      ['4 groups', 5000, 4],
      ['5 groups', 5000, 5],
    ],
  );
  assert.deepEqual(custom.consts, [5000, 2000, 5, 3]);
  // Four groups equal the 2 + 2 that are kept and leave no middle to summarise; a fifth group
  // supplies one.
  assert.deepEqual(custom.runs, {
    '1999': { reason: 'below_threshold', kept: null },
    '2000': { reason: 'token_light', kept: 4 },
    '5000': { reason: 'token_full', kept: 4 },
    // Two leading groups (half of 3 rounded up) and two recent ones (half of 5, at least 2).
    '4 groups': { reason: 'too_few_groups', kept: null },
    '5 groups': { reason: 'token_full', kept: 4 },
  });

  // A word, an empty value and a blank all give the defaults, while 0 is accepted as a number.
  const fallback = probe({ AI_COMPACT_TRIGGER_TOKENS: 'lots', AI_COMPACT_LIGHT_TRIGGER_TOKENS: '', AI_COMPACT_KEEP_RECENT: ' ', AI_COMPACT_KEEP_PREFIX: '0' }, [
    ['14999', 14999, 20],
    ['9 groups', 25000, 9],
  ]);
  // Of nine groups, 1 leading and 5 recent (half of 10) stay, which makes the 6 kept below.
  assert.deepEqual(fallback.consts, [25000, 15000, 10, 0]);
  // A prefix setting of 0 still keeps one leading group.
  assert.deepEqual(fallback.runs, { '14999': { reason: 'below_threshold', kept: null }, '9 groups': { reason: 'token_full', kept: 6 } });
});
