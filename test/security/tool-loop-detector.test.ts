/*
 * Exercises the loop detector from the text of a single call up to the decision to block. Calls
 * are turned into an argument hash, a fuzzy signature and an outcome hash or label; recordToolCall
 * puts these into a bounded history, and detectLoop compares that history, together with a planned
 * call if there is one, to name at most one finding. shouldBlockToolCall and describeLoopEvidence
 * then turn a finding into a decision and a line of text. Tests that need a history build their
 * own through the real recording function, so they share no state.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildFuzzySignature,
  computeArgsHash,
  createLoopDetectorState,
  describeLoopEvidence,
  detectLoop,
  hashPart,
  jaccardSimilarity,
  normalizeOutcome,
  recordToolCall,
  shouldBlockToolCall,
  stableStringify,
  type LoopDetectorState,
} from '../../src/security/tool-loop-detector';

type Call = { name: string; input?: unknown; result?: string };

/**
 * Missing fields get fixed defaults, and the result default matters: calls listed without a result
 * all have the same outcome and therefore count as repeats without progress. The turn is the
 * position in the list.
 */
function historyOf(calls: Call[]): LoopDetectorState {
  const s = createLoopDetectorState();
  calls.forEach((c, i) => recordToolCall(s, { name: c.name, input: c.input ?? {}, result: c.result ?? 'ok', turn: i }));
  return s;
}

const times = (n: number, c: Call): Call[] => Array.from({ length: n }, () => c);
const alternate = (n: number, a: Call, b: Call): Call[] => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? a : b));

describe('call signatures', () => {
  test('stable serialisation sorts keys at every depth and keeps nested arguments', () => {
    assert.equal(stableStringify({ b: 1, a: { c: 2, a: 3 } }), '{"a":{"a":3,"c":2},"b":1}');
    assert.equal(stableStringify({ items: [{ id: 1 }] }), '{"items":[{"id":1}]}');
    assert.equal(stableStringify(null), '');
    assert.equal(stableStringify(undefined), '');
    assert.equal(stableStringify('ls -la'), 'ls -la');
    assert.equal(stableStringify(42), '42');
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    // A record that contains itself cannot be written out, so it falls back to its plain string
    // form, which no longer tells two such records apart.
    assert.equal(stableStringify(cyclic), '[object Object]');
    // a shared (not cyclic) sub-record is written twice
    const shared = { x: 1 };
    assert.equal(stableStringify({ p: shared, q: shared }), '{"p":{"x":1},"q":{"x":1}}');
  });

  test('a flat record is written as the sorted copy writes it', () => {
    // Without a prototype there is no toString, so a String() fallback would throw on this record;
    // it has to be written key by key.
    const bare = Object.assign(Object.create(null) as Record<string, unknown>, { b: 1, a: 'x' });
    // Values follow JSON: undefined drops its key, NaN turns into null and -0 into 0. A toJSON
    // method is applied before sorting, which is why z and y change places in its result.
    const table: Array<[unknown, string]> = [
      [{ filePath: 'src/a.ts', offset: 1, limit: 200 }, '{"filePath":"src/a.ts","limit":200,"offset":1}'],
      // index-like keys are listed first by any object, in number order
      [{ b: 1, 10: 'x', 2: 'y', a: true }, '{"2":"y","10":"x","a":true,"b":1}'],
      [{ a: undefined, b: null, c: Number.NaN, d: -0 }, '{"b":null,"c":null,"d":0}'],
      [{ 'k"': '引"\u0001' }, '{"k\\"":"引\\"\\u0001"}'],
      [bare, '{"a":"x","b":1}'],
      [{ at: new Date(0), n: 1 }, '{"at":"1970-01-01T00:00:00.000Z","n":1}'],
      [{ toJSON: () => ({ z: 1, y: 2 }) }, '{"y":2,"z":1}'],
      [{}, '{}'],
    ];
    for (const [input, text] of table) assert.equal(stableStringify(input), text, JSON.stringify(input));
  });

  test('argument hashes ignore key order but see nested differences', () => {
    assert.match(computeArgsHash({ a: 1 }), /^[0-9a-f]{12}$/);
    assert.equal(computeArgsHash({ a: 1, b: { y: 2, x: 1 } }), computeArgsHash({ b: { x: 1, y: 2 }, a: 1 }));
    // Only the status deep in the list changes. If nested values were left out, moving a task from
    // pending to completed would look like the same call again.
    const todos = (status: string) => ({ todos: [{ id: 1, content: '写测试', status }] });
    assert.notEqual(computeArgsHash(todos('pending')), computeArgsHash(todos('completed')));
    const mcp = (q: string) => ({ server: 's', arguments: { query: { text: q } } });
    assert.notEqual(computeArgsHash(mcp('a')), computeArgsHash(mcp('b')));
    assert.notEqual(buildFuzzySignature('todo_write', todos('pending')), buildFuzzySignature('todo_write', todos('completed')));
    assert.equal(computeArgsHash(undefined), computeArgsHash({}));
  });

  test('similarity of token sets', () => {
    assert.equal(jaccardSimilarity('', ''), 1);
    assert.equal(jaccardSimilarity('', 'abc'), 0);
    assert.equal(jaccardSimilarity('a b', 'b c'), 1 / 3);
    assert.equal(jaccardSimilarity('读取 文件', '读取|文件'), 1);
  });

  test('fuzzy signatures by tool', () => {
    // Path separators and case are levelled so that two spellings of one file match. The closing
    // colon stands between an absent offset and an absent limit.
    assert.equal(buildFuzzySignature('read_file', { filePath: 'C:\\App\\A.ts' }), 'read_file|c:/app/a.ts|:');
    assert.equal(buildFuzzySignature('read_file', { filePath: 'a', offset: '10', limit: 5 }), 'read_file|a|10:5');
    assert.notEqual(buildFuzzySignature('read_file', { filePath: 'a', offset: 1 }), buildFuzzySignature('read_file', { filePath: 'a', offset: 2 }));
    assert.equal(buildFuzzySignature('execute_command', { command: '  npm   TEST ' }), 'execute_command|npm test');
    assert.equal(buildFuzzySignature('edit_file', { filePath: 'a', oldText: 'x\n  y', newText: 'z' }), 'edit_file|a|x y|z');
    assert.equal(buildFuzzySignature('glob', { pattern: '*.ts' }), 'glob|{"pattern":"*.ts"}');

    // write_file: same path, different content -> differ only in the hash token
    const path12 = 'p1/p2/p3/p4/p5/p6/p7/p8/p9/f.ts'; // 11 path tokens + write_file = 12 shared
    const path11 = 'p1/p2/p3/p4/p5/p6/p7/p8/f.ts'; // 10 + write_file = 11 shared
    const sim = (p: string) => jaccardSimilarity(buildFuzzySignature('write_file', { filePath: p, content: 'one' }), buildFuzzySignature('write_file', { filePath: p, content: 'two' }));
    // The differing hash of each side adds two tokens to the union, so 12 shared tokens give 12 /
    // 14, about 0.857. With one directory less it is 11 / 13, about 0.846, which falls below the
    // 0.85 limit.
    assert.equal(sim(path12), 12 / 14);
    assert.ok(sim(path12) >= 0.85);
    assert.ok(sim(path11) < 0.85);
  });

  test('outcome labels', () => {
    // The order of the checks shows in the wording: 未找到 behind Error: is a failure, but alone it
    // is no_match. An envelope with status skip outranks the ordinary text in front of it.
    const cases: Array<[unknown, string]> = [
      ['', 'empty'],
      [null, 'empty'],
      ['SKIP: 已读过', 'skip'],
      ['done\n@@envelope:{"status":"skip"}@@', 'skip'],
      ['block: 拦截', 'block'],
      ['Error: 未找到文件', 'fail'],
      ['结果 ❌ 失败', 'fail'],
      ['未能在 a.ts 中找到要替换的文本', 'edit_miss'],
      ['oldText 精确与模糊匹配都失败', 'edit_miss'],
      ['无法验证此文件类型 .xyz', 'verify_unsupported'],
      ['No matches found', 'no_match'],
      ['0 matches in 3 files', 'no_match'],
      ['未找到符合条件的文件', 'no_match'],
    ];
    for (const [result, label] of cases) assert.equal(normalizeOutcome(result), label, String(result));
    assert.match(normalizeOutcome('file content'), /^[0-9a-f]{12}$/);
    assert.equal(normalizeOutcome('a   b'), normalizeOutcome(' a b '));
    const head = 'x'.repeat(400);
    // Only the first 400 characters reach the hash, so two long results that differ later count as
    // the same outcome.
    assert.equal(normalizeOutcome(`${head}tail-one`), normalizeOutcome(`${head}tail-two`));
  });

  test('signatures of large texts equal those of the whole collapsed text', () => {
    // The simple reference collapses the whole text first and cuts last. The cut is not trimmed,
    // so a blank that falls on the last kept position stays part of the signature.
    const naive = (t: string, max: number) => t.replace(/\s+/g, ' ').trim().toLowerCase().slice(0, max);
    // The samples put blanks and words around the limits. In the second one 3000 blanks come
    // before the first word, so cutting the raw text before collapsing would leave nothing; with
    // 399 letters and a blank, position 400 is that blank.
    const texts = [
      'A'.repeat(5000),
      `${' '.repeat(3000)}Body ${'x '.repeat(2000)}`,
      `${'word\n\n\t'.repeat(600)}END`,
      `${'a'.repeat(1199)}    ${'B'.repeat(10)}`,
      `x${' '.repeat(1198)}y${'z'.repeat(900)}`,
      // blanks of other scripts, and a word running past the head
      `\u3000\ufeff 全角\u00a0空格\u2028\u2029行\u202f${'长'.repeat(390)}  ${'w'.repeat(50)}\u205f`,
      `${'ab '.repeat(133)}c${'d'.repeat(600)}`,
      // single spaces between words, also where the head ends and at the end of the text
      `${'a'.repeat(398)} b c`,
      `${'a'.repeat(399)} b`,
      `${'word '.repeat(200)}`,
      ` lone blanks \n\tand  runs \r\nmixed ${'1\tfile line two\n'.repeat(40)}end `,
    ];
    for (const t of texts) {
      assert.equal(buildFuzzySignature('execute_command', { command: t }), `execute_command|${naive(t, 400)}`);
      assert.equal(buildFuzzySignature('edit_file', { filePath: 'f', oldText: t, newText: t }), `edit_file|f|${naive(t, 500)}|${naive(t, 500)}`);
      assert.equal(buildFuzzySignature('write_file', { filePath: 'f', content: t }), `write_file|f|${hashPart(naive(t, 300))}`);
      // Outcomes keep their case, unlike the signatures above, which are lower-cased.
      assert.equal(normalizeOutcome(t), hashPart(t.replace(/\s+/g, ' ').trim().slice(0, 400)));
    }
  });

  test('history keeps the newest 30 entries', () => {
    // 31 calls carry the turns 0 to 30; the oldest is dropped, so the history begins with turn 1.
    const s = historyOf(Array.from({ length: 31 }, (_, i) => ({ name: 'read_file', input: { filePath: `f${i}` } })));
    assert.equal(s.history.length, 30);
    assert.equal(s.history[0].turn, 1);
    const e = s.history[29];
    assert.deepEqual(Object.keys(e).sort(), ['argsHash', 'at', 'fuzzySig', 'name', 'resultHash', 'turn']);
    // A history handed in is cut as well: of the turns 0 to 39 the newest thirty stay, starting at
    // 10.
    const from = createLoopDetectorState({ history: Array.from({ length: 40 }, (_, i) => ({ ...e, turn: i })) });
    assert.equal(from.history.length, 30);
    assert.equal(from.history[0].turn, 10);
    recordToolCall(undefined, { name: 'x' });
    const t = createLoopDetectorState();
    recordToolCall(t, { name: 'x', turn: 'abc' });
    assert.equal(t.history[0].turn, 0);
  });
});

describe('loop detectors', () => {
  // The edits differ only in the last number. With 1, 2 or 3 that number already occurs in the
  // text, so the token sets are equal; from 5 on each edit brings a token of its own, and the
  // similarity drops below 1 but stays at 0.85 or above.
  const edit = (n: number): Call => ({ name: 'edit_file', input: { filePath: 'src/app.ts', oldText: 'const a = 1; const b = 2; const c = 3; const d = 4;', newText: `const a = 1; const b = 2; const c = 3; const d = ${n};` } });

  test('empty history', () => {
    assert.deepEqual(detectLoop(createLoopDetectorState()), { stuck: false });
    assert.deepEqual(detectLoop(createLoopDetectorState(), {}, { name: 'read_file', input: { filePath: 'a' } }), { stuck: false });
    assert.deepEqual(detectLoop(null), { stuck: false });
  });

  test('fuzzy repeat of the planned call', () => {
    // The planned call is counted too: two in the history and one planned make 3, enough for a
    // warning, and four plus one make 5, which is critical.
    const two = detectLoop(historyOf([edit(5), edit(6)]), {}, edit(7));
    assert.equal(two.detector, 'fuzzy_repeat');
    assert.equal(two.level, 'warning');
    assert.equal(two.count, 3);
    assert.ok((two.similarity ?? 0) >= 0.85);
    assert.match(two.message ?? '', /^工具 edit_file .*≈0\.\d\d，3 次），必须换 write_file 或换路径。$/);
    const four = detectLoop(historyOf([edit(5), edit(6), edit(7), edit(8)]), {}, edit(9));
    assert.deepEqual([four.count, four.level], [5, 'critical']);
    // the oldest similar edit lies outside the newest 8 edit_file entries
    const other = (i: number): Call => ({ name: 'edit_file', input: { filePath: `z${i}.md`, oldText: `q${i}`, newText: `r${i}` } });
    // Nine edits are recorded, so edit(1) falls out of the window of eight. Only edit(2) and the
    // planned call remain, and 2 is below the warning count.
    const old = historyOf([edit(1), ...Array.from({ length: 7 }, (_, i) => other(i)), edit(2)]);
    assert.equal(detectLoop(old, {}, edit(3)).stuck, false);
  });

  test('a read matches only the same path, offset and limit', () => {
    const read = (offset?: number, limit?: number): Call => ({ name: 'read_file', input: { filePath: 'a.ts', offset, limit } });
    const same = detectLoop(historyOf([read(1, 50), { name: 'glob' }, read(1, 50)]), {}, read(1, 50));
    assert.deepEqual([same.detector, same.similarity], ['fuzzy_repeat', 1]);
    assert.equal(detectLoop(historyOf([read(1, 50), { name: 'glob' }, read(1, 50)]), {}, read(1, 60)).stuck, false);
  });

  test('history findings', () => {
    const cmd: Call = { name: 'execute_command', input: { command: 'npm test' }, result: 'FAIL 1 test' };
    const grep: Call = { name: 'grep_search', input: { pattern: 'x' }, result: 'a.ts:1 x' };
    const readX: Call = { name: 'read_file', input: { filePath: 'x.ts' }, result: 'body' };
    const editX: Call = { name: 'edit_file', input: { filePath: 'x.ts', oldText: 'a', newText: 'b' }, result: 'File edited' };
    const readY: Call = { name: 'read_file', input: { filePath: 'y.ts' }, result: 'other' };
    const noCycle = { detectors: { toolCycle: false } };
    // Several counts follow from the number of calls. Alternation counts calls minus two, so five
    // give 3 and seven give 5, while a cycle counts full pairs, so the same five give 2. Where two
    // detectors would fit, the table fixes which one answers: the poll before the exact repeat,
    // the cycle before ping-pong. A cycle that only reads two different files is not reported as
    // one, which leaves it to ping-pong.
    const cases: Array<{ name: string; calls: Call[]; options?: object; want: object | null }> = [
      { name: 'poll x3', calls: times(3, cmd), want: { detector: 'known_poll_no_progress', level: 'warning', count: 3 } },
      { name: 'poll x5', calls: times(5, cmd), want: { detector: 'known_poll_no_progress', level: 'critical', count: 5 } },
      { name: 'poll switched off gives exact repeat', calls: times(3, cmd), options: { detectors: { knownPollNoProgress: false } }, want: { detector: 'generic_repeat', count: 3 } },
      { name: 'exact repeat x3', calls: times(3, grep), want: { detector: 'generic_repeat', level: 'warning', count: 3 } },
      { name: 'different outcomes', calls: [grep, { ...grep, result: 'b' }, { ...grep, result: 'c' }], want: null },
      { name: 'critical at overlaid 4', calls: times(4, grep), options: { criticalThreshold: 4 }, want: { level: 'critical', count: 4 } },
      { name: 'one switch off keeps the others', calls: times(3, grep), options: { detectors: { pingPong: false } }, want: { detector: 'generic_repeat' } },
      { name: 'read/edit cycle', calls: [readX, editX, readX, editX], want: { detector: 'tool_cycle', level: 'warning', count: 2, pattern: 'read_file→edit_file', readSameTargetOnly: true, readTargetCount: 1 } },
      { name: 'cycle reading two files', calls: [readX, readY, readX, readY], options: { detectors: { pingPong: false } }, want: null },
      { name: 'ping-pong x5 without cycle detector', calls: alternate(5, grep, editX), options: noCycle, want: { detector: 'ping_pong', level: 'warning', count: 3, pairedToolName: 'edit_file↔grep_search' } },
      { name: 'ping-pong x7 is critical', calls: alternate(7, grep, editX), options: noCycle, want: { detector: 'ping_pong', level: 'critical', count: 5 } },
      { name: 'alternation is a cycle first', calls: alternate(5, grep, editX), want: { detector: 'tool_cycle', count: 2 } },
      { name: 'alternating reads of two files', calls: alternate(5, readX, readY), want: { detector: 'ping_pong', count: 3, pairedToolName: 'read_file↔read_file' } },
    ];
    for (const c of cases) {
      const f = detectLoop(historyOf(c.calls), c.options ?? {});
      if (c.want === null) assert.deepEqual(f, { stuck: false }, c.name);
      else {
        assert.equal(f.stuck, true, c.name);
        // Only the fields named in want are compared; a finding may carry more.
        for (const [k, v] of Object.entries(c.want)) assert.deepEqual(f[k as keyof typeof f], v, `${c.name}: ${k}`);
      }
    }
  });

  test('message texts', () => {
    const cmd: Call = { name: 'execute_command', input: { command: 'ls' }, result: 'x' };
    assert.match(detectLoop(historyOf(times(3, cmd))).message ?? '', /execute_command.*3 次且无新 outcome，应分析失败原因或换命令\/路径。$/);
    assert.match(detectLoop(historyOf(times(3, { name: 'glob' }))).message ?? '', /glob.*3 次，必须换策略或换工具。$/);
    const cycle = detectLoop(historyOf(alternate(4, { name: 'glob' }, { name: 'grep_search' })));
    assert.match(cycle.message ?? '', /glob→grep_search.*2 次，必须打破循环（换 .*）。$/);
  });

  test('global tail of calls without useful output', () => {
    // Name and input change with i, so no two calls resemble a repeat; what they share is the
    // useless outcome.
    const skip = (i: number): Call => ({ name: `tool_${i}`, input: { i }, result: 'SKIP: 已跳过' });
    // The other detectors are switched off to leave the global count alone to answer, at 12 calls
    // and not yet at 11.
    const off = { detectors: { genericRepeat: false, fuzzyRepeat: false, pingPong: false, toolCycle: false, knownPollNoProgress: false } };
    const twelve = detectLoop(historyOf(Array.from({ length: 12 }, (_, i) => skip(i))), off);
    assert.equal(twelve.detector, 'global_circuit_breaker');
    assert.equal(twelve.count, 12);
    assert.match(twelve.message ?? '', /12 次工具无有效产出，会话应升级或停止。$/);
    assert.equal(detectLoop(historyOf(Array.from({ length: 11 }, (_, i) => skip(i))), off).stuck, false);
  });

  test('a fuzzy warning hides a critical exact repeat', () => {
    // Five equal glob calls alone would be critical, but the fuzzy check of the planned edit
    // answers first with its count of 3. The finding is the first match, not the gravest one.
    const f = detectLoop(historyOf([...times(5, { name: 'glob', input: { p: 1 } }), edit(1), edit(2)]), {}, edit(3));
    assert.deepEqual([f.detector, f.level], ['fuzzy_repeat', 'warning']);
  });
});

describe('block decision and evidence', () => {
  test('only critical findings block, never idempotent tools', () => {
    const critical = { stuck: true, level: 'critical', detector: 'generic_repeat', count: 5, message: 'm' };
    const warning = { ...critical, level: 'warning', count: 3 };
    const cases: Array<[unknown, string, boolean]> = [
      [critical, 'write_file', true],
      [critical, 'edit_file', true],
      [critical, 'verify', false],
      [critical, 'read_file', false],
      [critical, 'execute_command', false],
      [warning, 'write_file', false],
      [{ stuck: false }, 'write_file', false],
      [null, 'write_file', false],
    ];
    // Severity alone is not enough: verify, read_file and execute_command go through even when the
    // finding is critical.
    for (const [finding, name, block] of cases) assert.equal(shouldBlockToolCall(finding, { name, input: {} }, { pendingFocusFile: '' }), block, `${name}`);
    assert.equal(shouldBlockToolCall(critical, null, 'not a record'), true);
  });

  test('evidence line', () => {
    assert.equal(describeLoopEvidence(null), '');
    assert.equal(describeLoopEvidence({ stuck: false }), '');
    // The pattern part is taken from pattern for a cycle and from pairedToolName for ping-pong;
    // fields that are absent are left out of the line.
    assert.equal(describeLoopEvidence({ stuck: true, detector: 'tool_cycle', pattern: 'a→b', count: 2, level: 'warning' }), 'cycle=tool_cycle pattern=a→b repeats=2 level=warning');
    assert.equal(describeLoopEvidence({ stuck: true, detector: 'ping_pong', pairedToolName: 'a↔b', count: 3, level: 'warning' }), 'cycle=ping_pong pattern=a↔b repeats=3 level=warning');
    assert.equal(describeLoopEvidence({ detector: 'global_circuit_breaker' }), 'cycle=global_circuit_breaker');
  });
});
