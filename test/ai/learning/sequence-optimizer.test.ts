// The sequence optimizer over crafted trace files and patterns files in a temporary data folder:
// mining, the patterns file and its cache, the prompt block, the live check and the gate.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  REFLEX_BLOCK_HEADING,
  SEQUENCE_FILE,
  buildReflexBlock,
  detectInefficiency,
  getGateStats,
  getPatterns,
  getStats,
  init,
  scan,
  scanNewEvents,
  shouldGate,
} from '../../../src/ai/learning/sequence-optimizer';
import type { SequencePattern } from '../../../src/shared/learning-records';
import { flush, init as initRecorder, record } from '../../../src/ai/learning/trajectory';
import { runTs } from '../../core/child';

type Rec = Record<string, unknown>;
/**
 * One crafted session. Leaving `ends` out gives one clean turn end whose toolCount is the number
 * of tools, an empty `ends` gives none at all, and a null entry gives a turn end that carries no
 * data.
 */
interface Session {
  tools: string[];
  ends?: Array<{ toolCount?: number; hasErrors?: boolean } | null>;
  errors?: number;
}

/**
 * Shared by every session of this file and never reset, so seq keeps rising across sessions and
 * tests. The hand-written lines further down use numbers from 1000 up to stay above it.
 */
let seq = 0;
/** Trace lines of whole sessions: their tool calls, then their turn ends and error events. */
function sessionLines(id: string, s: Session): string[] {
  // JSON.stringify leaves out a key whose value is undefined, so an event made without data has no
  // `data` field in its line at all.
  const ev = (type: string, data?: unknown) => JSON.stringify({ traceSchema: 'velomir-trajectory', seq: ++seq, sessionId: id, type, data });
  const ends = s.ends ?? [{ toolCount: s.tools.length, hasErrors: false }];
  return [
    ...s.tools.map((name) => ev('tool_call', { name })),
    ...Array.from({ length: s.errors ?? 0 }, () => ev('error')),
    ...ends.map((d) => (d ? ev('turn_end', d) : ev('turn_end'))),
  ];
}

/**
 * Each call makes a new root and points the optimizer at it through `init`, so no traces or
 * patterns of an earlier test are counted. The wisdom folder is only named here, not created: the
 * first scan has to make it. Without sessions the trace file holds a single newline.
 */
function setup(sessions: Record<string, Session> = {}, extraLines: string[] = []): { base: string; traces: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-seqopt-'));
  const traces = path.join(root, 'traces');
  const base = path.join(root, 'wisdom');
  fs.mkdirSync(traces);
  const lines = Object.entries(sessions).flatMap(([id, s]) => sessionLines(id, s));
  fs.writeFileSync(path.join(traces, 'session-1-1.jsonl'), `${[...lines, ...extraLines].join('\n')}\n`);
  init({ baseDir: base, trajectoryDir: traces });
  return { base, traces };
}

/**
 * Spread after `tools`, this replaces the default clean turn end. Its toolCount is above zero, so
 * hasErrors alone makes the session a failed one.
 */
const FAILED = { ends: [{ toolCount: 2, hasErrors: true }] };
/**
 * Returns every kind listed under a key, so comparing with a one-element array also proves that
 * the same pair was not reported a second time under another kind.
 */
const byKey = (patterns: SequencePattern[], key: string) => patterns.filter((p) => p.pattern === key).map((p) => p.kind);

describe('mining', () => {
  test('no trace files: no patterns, an empty meta, and the patterns file is still written', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-seqopt-'));
    // The trace folder `missing` is never created: a scan has to treat that as no sessions, not as
    // an error.
    init({ baseDir: path.join(root, 'wisdom'), trajectoryDir: path.join(root, 'missing') });
    const r = await scan();
    assert.deepEqual(r.patterns, []);
    // generatedAt is a time and differs on each run, so it is overwritten with 0 before the
    // comparison.
    assert.deepEqual({ ...r.meta, generatedAt: 0 }, { sessionsScanned: 0, avgToolsPerSession: 0, sessionSuccessRate: 0, generatedAt: 0 });
    const file = JSON.parse(fs.readFileSync(path.join(root, 'wisdom', SEQUENCE_FILE), 'utf8')) as Rec;
    assert.deepEqual(Object.keys(file), ['schemaVersion', 'patterns', 'meta', 'generatedAt']);
    // With no folders configured the meta is null, unlike the zero-filled meta of a configured but
    // empty trace folder.
    init({});
    assert.deepEqual(await scan(), { patterns: [], meta: null });
  });

  test('self-loops, failure-prone and golden pairs, with their reasons and stats', async () => {
    // The counts below come from these eight sessions. They hold 3 + 3×2 + 6 + 2×2 + 1 = 20 tool
    // calls, hence an average of 2.5, and all but f1 to f3 succeed, hence 5 of 8 or 62.5%. Three
    // calls in a row make two pairs, so s1 gives read_file→read_file a count of 2. Session `one`
    // has no pair but still counts in the averages.
    const { base } = setup({
      s1: { tools: ['read_file', 'read_file', 'read_file'] },
      f1: { tools: ['grep_search', 'edit_file'], ...FAILED },
      f2: { tools: ['grep_search', 'edit_file'], ...FAILED },
      f3: { tools: ['grep_search', 'edit_file'], ...FAILED },
      g1: { tools: ['list_directory', 'read_file', 'edit_file', 'edit_file', 'edit_file', 'edit_file'] },
      g2: { tools: ['list_directory', 'read_file'] },
      g3: { tools: ['list_directory', 'read_file'] },
      one: { tools: ['read_file'] },
    });
    const { patterns, meta } = await scan();
    const selfLoop = patterns.find((p) => p.pattern === 'read_file→read_file');
    assert.deepEqual(selfLoop, {
      kind: 'self-loop',
      pattern: 'read_file→read_file',
      action: 'warn',
      priority: 80,
      reason: '检测到 read_file 在历史任务中频繁连续重复（2 次）。建议复用上次结果或更换工具。',
      stat: { count: 2, successCount: 2, failCount: 0 },
    });
    assert.deepEqual(byKey(patterns, 'read_file→read_file'), ['self-loop']);
    const failing = patterns.find((p) => p.pattern === 'grep_search→edit_file');
    assert.equal(failing?.reason, '工具组合 grep_search→edit_file 历史失败率 100%（共 3 次），建议先验证再继续。');
    assert.deepEqual([failing?.kind, failing?.action, failing?.priority], ['failure-prone', 'warn', 75]);
    const golden = patterns.find((p) => p.pattern === 'list_directory→read_file');
    assert.equal(golden?.reason, '工具组合 list_directory→read_file 历史成功率 100%（共 3 次），推荐使用。');
    assert.deepEqual([golden?.action, golden?.priority], ['prefer', 60]);
    // edit_file is no self-loop tool, however often it repeats
    assert.deepEqual(byKey(patterns, 'edit_file→edit_file'), ['golden-path']);
    // Only the descending order of priority is checked, so patterns of equal priority may come in
    // any order.
    assert.deepEqual(patterns.map((p) => p.priority), [...patterns.map((p) => p.priority)].sort((a, b) => b - a));
    assert.deepEqual({ ...meta, generatedAt: 0 }, { sessionsScanned: 8, avgToolsPerSession: 2.5, sessionSuccessRate: 62.5, generatedAt: 0 });
    const file = JSON.parse(fs.readFileSync(path.join(base, SEQUENCE_FILE), 'utf8')) as Rec;
    assert.deepEqual(file.patterns, patterns);
  });

  test('the last turn end and the error events decide a session', async () => {
    // each session repeats a→b three times; its verdict decides the pattern
    const tools = ['read_file', 'edit_file', 'read_file', 'edit_file', 'read_file', 'edit_file'];
    // A session succeeds here only if its last turn end has a toolCount above zero and no errors,
    // and no error event occurred. An earlier turn end has no say: 0 then 3 succeeds, 3 then 0
    // fails. An absent toolCount is treated like 0. Three repeats inside a single session are
    // enough for a pattern, since occurrences are counted and not sessions.
    const cases: ReadonlyArray<readonly [string, Partial<Session>, string]> = [
      ['clean last turn', { ends: [{ toolCount: 0 }, { toolCount: 3 }] }, 'golden-path'],
      ['last turn without tools', { ends: [{ toolCount: 3 }, { toolCount: 0 }] }, 'failure-prone'],
      ['absent tool count', { ends: [{ hasErrors: false }] }, 'failure-prone'],
      ['errors in the last turn', { ends: [{ toolCount: 3, hasErrors: true }] }, 'failure-prone'],
      ['an error event', { ends: [{ toolCount: 3 }], errors: 1 }, 'failure-prone'],
      ['no turn end at all', { ends: [] }, 'failure-prone'],
      ['a turn end without data only', { ends: [null] }, 'failure-prone'],
    ];
    for (const [what, shape, kind] of cases) {
      // A new setup for each case keeps the verdict of the previous one out of the counts.
      setup({ s: { tools, ...shape } });
      assert.deepEqual(byKey((await scan()).patterns, 'read_file→edit_file'), [kind], what);
    }
  });

  test('junk lines are skipped, any schema tag is read, and only the newest five files count', async () => {
    // f1 adds one failing pair. The extra lines add a blank one, one of spaces, one cut off in the
    // middle of its JSON and one without a type, all to be passed over. f2 has another schema tag
    // and f3 has none, yet both are mined, and as neither has a turn end they fail, which brings
    // the pair to three failures out of three.
    const { traces } = setup({ f1: { tools: ['grep_search', 'edit_file'], ...FAILED } }, [
      '',
      '   ',
      '{"seq": 1000, "sessionId": "f1", "type": "tool_call", "data": {"na',
      JSON.stringify({ seq: 1001, sessionId: 'f1', data: { name: 'x' } }),
      JSON.stringify({ traceSchema: 'older', seq: 1002, sessionId: 'f2', type: 'tool_call', data: { name: 'grep_search' } }),
      JSON.stringify({ traceSchema: 'older', seq: 1003, sessionId: 'f2', type: 'tool_call', data: { name: 'edit_file' } }),
      JSON.stringify({ seq: 1004, sessionId: 'f3', type: 'tool_call', data: { name: 'grep_search' } }),
      JSON.stringify({ seq: 1005, sessionId: 'f3', type: 'tool_call', data: { name: 'edit_file' } }),
    ]);
    assert.deepEqual(byKey((await scan()).patterns, 'grep_search→edit_file'), ['failure-prone']);
    // an old file beyond the newest five is not read
    const old = path.join(traces, 'old.jsonl');
    fs.writeFileSync(old, `${sessionLines('o', { tools: ['read_file', 'read_file', 'read_file'] }).join('\n')}\n`);
    // utimesSync takes seconds, so this file dates from 1970 and is the oldest in the folder. With
    // only two files present it is still read, which the next check shows before the limit is
    // tested.
    fs.utimesSync(old, 1000, 1000);
    assert.deepEqual(byKey((await scan()).patterns, 'read_file→read_file'), ['self-loop']);
    // Empty files take up places among the newest five too. These push old.jsonl out, and its
    // self-loop disappears with the next scan, so patterns are mined afresh and not added to
    // earlier ones.
    for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(traces, `new${i}.jsonl`), '');
    assert.deepEqual(byKey((await scan()).patterns, 'read_file→read_file'), []);
  });
});

/** Bytes this process has read so far, from the page cache as well. */
const bytesRead = (): number => Number(/^rchar: (\d+)$/m.exec(fs.readFileSync('/proc/self/io', 'utf8'))![1]);

describe('the scan after a run', () => {
  test('reads only what the recorder appended and mines what a scan of the files would', async () => {
    const { base, traces } = setup();
    // The file from `setup` is one byte long and would make the size limit below impossible to
    // meet.
    fs.rmSync(path.join(traces, 'session-1-1.jsonl'));
    // 300 earlier sessions, the newest with more events than a scan takes.
    const shapes: Session[] = [{ tools: ['read_file', 'edit_file', 'read_file', 'edit_file'], ...FAILED }, { tools: ['list_directory', 'read_file', 'read_file'] }];
    for (let f = 0; f < 300; f++) {
      // The shapes alternate with five and four lines per session, so an ordinary file has 20×5 +
      // 20×4 = 180 lines and the last one 750×5 + 750×4 = 6750. The rising modification times make
      // that last file the newest of the 300.
      const sessions = f === 299 ? 1500 : 40;
      const lines = Array.from({ length: sessions }, (_, s) => sessionLines(`old-${f}-${s}`, shapes[(f + s) % 2])).flat();
      const file = path.join(traces, `session-${f}.jsonl`);
      fs.writeFileSync(file, `${lines.join('\n')}\n`);
      fs.utimesSync(file, 1000 + f, 1000 + f);
    }
    // Taken before the recorder starts, so its own short file cannot become the smallest.
    const smallest = Math.min(...fs.readdirSync(traces).map((n) => fs.statSync(path.join(traces, n)).size));
    initRecorder({ baseDir: traces, sessionId: 'session-live-1', projectPath: '/p' });
    // This first scan reads the existing files. The calls of `scanNewEvents` below are measured
    // against that starting point, and without it the first of them would have old files to read.
    await scan();

    const strip = (r: { patterns: unknown; meta: unknown }) => ({ patterns: r.patterns, meta: { ...(r.meta as Rec), generatedAt: 0 } });
    // A scan of the files by a process of its own, into a patterns folder of its own.
    const scanOfFiles = () => {
      // A separate process shares no kept events or cache with this one, so its result rests on
      // the files alone. The `-ref` folder keeps it from overwriting the patterns file that is
      // compared after each run.
      const r = runTs(
        `import { init, scan } from '@/src/ai/learning/sequence-optimizer';
         init({ baseDir: ${JSON.stringify(`${base}-ref`)}, trajectoryDir: ${JSON.stringify(traces)} });
         void scan().then((r) => console.log(JSON.stringify(r)));`,
        {},
      );
      assert.equal(r.status, 0, r.stderr);
      return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { patterns: unknown; meta: unknown };
    };
    // All three runs belong to one live session. Run 1 ends with errors and run 2 without, so the
    // verdict on the whole session turns from success to failure and back, and pairs counted
    // earlier have to change sides with it. grep_search→grep_search occurs once in run 0 and once
    // in run 2, which gives the self-loop at the end.
    const runs = [['grep_search', 'grep_search', 'edit_file'], ['read_file', 'edit_file'], ['grep_search', 'grep_search', 'edit_file']];
    for (const [i, tools] of runs.entries()) {
      for (const name of tools) record('tool_call', { name, preview: '{}' });
      record('turn_end', { conversationId: 'c', toolCount: tools.length, hasErrors: i === 1 });
      // The events must be in the file before the scan looks for what was appended.
      await flush();
      const before = bytesRead();
      const after = await scanNewEvents();
      // The difference is taken before `scanOfFiles` starts, so the work of the reference scan
      // stays out of it.
      const read = bytesRead() - before;
      // Less than the smallest file: no trace file was read whole (the count takes in every read of
      // this process, the runner's own among them).
      assert.ok(read < smallest, `run ${i}: the scan read ${read} bytes; the smallest trace file has ${smallest}`);
      assert.deepEqual(strip(after), strip(scanOfFiles()), `run ${i}`);
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(base, SEQUENCE_FILE), 'utf8')).patterns, after.patterns);
    }
    assert.deepEqual(byKey((await scan()).patterns, 'grep_search→grep_search'), ['self-loop']);
  });

  test('two scans that overlap count what was appended once, as a scan of the files does', async () => {
    const { traces } = setup({ a: { tools: ['read_file', 'edit_file'] }, b: { tools: ['read_file', 'edit_file'] } });
    initRecorder({ baseDir: traces, sessionId: 'session-live-2', projectPath: '/p' });
    // The recorder's file is among the kept ones when the two scans read what it grew by.
    record('tool_call', { name: 'list_directory', preview: '{}' });
    await flush();
    await scan();
    for (const name of ['grep_search', 'grep_search', 'grep_search']) record('tool_call', { name, preview: '{}' });
    record('turn_end', { conversationId: 'c', toolCount: 3, hasErrors: false });
    await flush();
    // Keeps the order of the patterns and their counts but drops the meta, whose generatedAt
    // differs between scans.
    const counts = (r: { patterns: SequencePattern[] }) => r.patterns.map((p) => [p.kind, p.pattern, p.stat.count]);
    // Both scans start before either has finished, so both can see the same grown file. The three
    // grep_search calls make two pairs; taking the appended lines in twice would push the count
    // above 2.
    const both = await Promise.all([scanNewEvents(), scanNewEvents()]);
    const whole = counts(await scan());
    assert.deepEqual(whole.filter(([, key]) => key === 'grep_search→grep_search'), [['self-loop', 'grep_search→grep_search', 2]]);
    for (const r of both) assert.deepEqual(counts(r), whole);
  });
});

/**
 * Every pattern gets priority 1, so the order in the file is the only order there is. The reason
 * repeats kind and key, which lets a line of the prompt block be traced back to its pattern.
 */
function pattern(kind: SequencePattern['kind'], key: string, count: number, failCount = 0): SequencePattern {
  const action = kind === 'golden-path' ? 'prefer' : 'warn';
  return { kind, pattern: key, action, priority: 1, reason: `${kind} ${key}`, stat: { count, successCount: count - failCount, failCount } };
}

/** A patterns file written by hand; `init` drops the cache, so the next use reads it. */
function withPatterns(patterns: SequencePattern[], meta: Rec | null = { sessionsScanned: 12, sessionSuccessRate: 41.7 }): string {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-seqopt-file-'));
  fs.writeFileSync(path.join(base, SEQUENCE_FILE), JSON.stringify({ schemaVersion: 1, patterns, meta }));
  // The trace folder does not exist, so a scan would find nothing: patterns seen by a test can
  // only come from the file written here.
  init({ baseDir: base, trajectoryDir: path.join(base, 'none') });
  return base;
}

describe('using the patterns', () => {
  test('the prompt block shows the first five warnings and four preferred pairs with the closing line', async () => {
    // Seven warnings and six preferred pairs exceed the limits of five and four, so w5, w6, p4 and
    // p5 must be missing from the block.
    withPatterns([
      ...Array.from({ length: 7 }, (_, i) => pattern('failure-prone', `w${i}→x`, 3, 3)),
      ...Array.from({ length: 6 }, (_, i) => pattern('golden-path', `p${i}→x`, 3)),
    ]);
    const block = (await buildReflexBlock()).split('\n');
    assert.deepEqual(block, [
      REFLEX_BLOCK_HEADING,
      '⚠️ 已知低效模式（避免）：',
      ...[0, 1, 2, 3, 4].map((i) => `  • w${i}→x: failure-prone w${i}→x`),
      '✅ 已验证黄金路径（推荐）：',
      ...[0, 1, 2, 3].map((i) => `  • p${i}→x: golden-path p${i}→x`),
      '（基于本地 12 个 session 历史，整体成功率 41.7%）',
    ]);
    // A null meta drops the closing line, and a group without patterns drops its heading as well.
    // With no patterns at all the block is an empty string, even though the default meta is
    // present.
    withPatterns([pattern('golden-path', 'a→b', 3)], null);
    assert.deepEqual((await buildReflexBlock()).split('\n'), [REFLEX_BLOCK_HEADING, '✅ 已验证黄金路径（推荐）：', '  • a→b: golden-path a→b']);
    withPatterns([]);
    assert.equal(await buildReflexBlock(), '');
  });

  test('detectInefficiency matches warn pairs at every position', async () => {
    withPatterns([pattern('self-loop', 'read_file→read_file', 2), pattern('golden-path', 'read_file→edit_file', 5)]);
    assert.deepEqual(await detectInefficiency(['read_file']), []);
    assert.deepEqual(await detectInefficiency('read_file'), []);
    // occurredAt is the index of the second call of a pair, so three reads in a row match at 1 and
    // 2. The final read_file→edit_file is known too, but as a preferred pair it is not reported.
    const matches = await detectInefficiency(['read_file', 'read_file', 'read_file', 'edit_file']);
    assert.deepEqual(matches.map((m) => [m.pattern, m.occurredAt]), [['read_file→read_file', 1], ['read_file→read_file', 2]]);
  });

  test('the gate acts on self-loops and failing pairs with enough samples only, and counts every check', async () => {
    // The samples sit on both sides of the limits. A self-loop seen 3 times passes and one seen 4
    // times is gated. Among the failing pairs 3 failures of 4 are gated, 2 of 4 are not, and 3 of
    // 3 pass because the sample is too small.
    withPatterns([
      pattern('self-loop', 'read_file→read_file', 3),
      pattern('self-loop', 'grep_search→grep_search', 4),
      pattern('failure-prone', 'grep_search→edit_file', 4, 3),
      pattern('failure-prone', 'read_file→write_file', 4, 2),
      pattern('failure-prone', 'list_directory→edit_file', 3, 3),
      pattern('golden-path', 'read_file→edit_file', 9),
    ]);
    // The counters may already hold earlier checks, so only differences are compared.
    const before = getGateStats();
    // Only the last recent tool forms a pair with the new one, as the case with `x` in front
    // shows. An empty history or an absent tool name forms no pair.
    const cases: ReadonlyArray<readonly [string[], string | undefined, string | null]> = [
      [['read_file'], 'read_file', null],
      [['read_file'], 'grep_search', null],
      [['x', 'grep_search'], 'grep_search', 'grep_search→grep_search'],
      [['grep_search'], 'edit_file', 'grep_search→edit_file'],
      [['read_file'], 'write_file', null],
      [['list_directory'], 'edit_file', null],
      [['read_file'], 'edit_file', null],
      [[], 'edit_file', null],
      [['grep_search'], undefined, null],
    ];
    for (const [recent, toolName, gated] of cases) {
      const r = await shouldGate({ toolName, recentToolNames: recent });
      assert.equal(r?.pattern ?? null, gated, `${recent.join(',')} → ${toolName}`);
    }
    assert.equal(await shouldGate(), null);
    const r = await shouldGate({ toolName: 'edit_file', recentToolNames: ['grep_search'] });
    assert.deepEqual(r, {
      pattern: 'grep_search→edit_file',
      kind: 'failure-prone',
      reason: 'failure-prone grep_search→edit_file',
      occurrences: 4,
      failRate: 0.75,
      summary: '小脑反射弧：grep_search→edit_file 历史问题率高，建议确认',
    });
    const after = getGateStats();
    // The two extra checks are the call without arguments, which counts although it has nothing to
    // look up, and the repeated grep_search→edit_file. That repeat is also the third gated check
    // after the two in the table.
    assert.equal(after.totalChecks - before.totalChecks, cases.length + 2);
    assert.equal(after.gated - before.gated, 3);
    assert.ok(after.lastGatedAt > 0);
    const stats = await getStats();
    assert.deepEqual([stats.total, stats.warnings, stats.preferred], [6, 5, 1]);
    assert.deepEqual(stats.gateStats, after);
  });

  test('within a minute of a scan the cached patterns answer, even when the file changed', async () => {
    const { base } = setup({ s: { tools: ['read_file', 'read_file', 'read_file'] } });
    const first = await scan();
    fs.writeFileSync(path.join(base, SEQUENCE_FILE), JSON.stringify({ patterns: [] }));
    // Strict equality asks for the very object the scan returned, so a re-read of the file would
    // fail here even if its content were the same.
    assert.equal(await getPatterns(), first);
    // a damaged file makes a fresh scan after init
    fs.writeFileSync(path.join(base, SEQUENCE_FILE), '{"patterns": [');
    // `init` drops the cached patterns, so the cut-off JSON is really met. The trace folder has to
    // be passed again, because the fallback scan mines it.
    init({ baseDir: base, trajectoryDir: path.join(path.dirname(base), 'traces') });
    assert.deepEqual(byKey((await getPatterns()).patterns, 'read_file→read_file'), ['self-loop']);
  });
});
