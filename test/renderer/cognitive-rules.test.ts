// The rules under the cognitive timeline: which report a trace is judged by when turn numbers
// restart with every task, which rows a filter keeps, and the repair priority and risk trend.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildCognitiveDiagnosis,
  cloudDiagnosisText,
  joinValidationReports,
  pickTimelineRows,
  resolveCompareSelection,
  compareLines,
  compareRowKeys,
  compareRowLabel,
  rowsOnShow,
  severityOf,
  summarizeRiskTrend,
  type TimelineRow,
} from '../../src/renderer/dashboards/cognitive-rules';

type Rec = Record<string, unknown>;

/**
 * A null timestamp leaves the key out altogether, which stands for an entry without a time. The
 * extra fields come last and can replace the others.
 */
const trace = (turn: unknown, timestamp: number | null, extra: Rec = {}): Rec => ({ turn, ...(timestamp === null ? {} : { timestamp }), goal: `g${turn}`, ...extra });
/**
 * An evaluator given in extra replaces the whole default one, status and findings included.
 */
const report = (turn: number, timestamp: number, status: string, extra: Rec = {}): Rec => ({ turn, timestamp, evaluator: { status, findings: [] }, ...extra });
const ALL = { risk: 'all', evaluator: 'all' };

/** Rows of the given statuses and scores, turn 1 first. */
function rows(cases: Array<[status: string, score: number]>): TimelineRow[] {
  // The rows carry no time in their traces, so turn numbers alone tell which is the latest. Status
  // 'unknown' means that the row has no report.
  return cases.map(([status, score], i) => ({
    trace: { turn: i + 1, risk: { level: 'medium', score } },
    report: status === 'unknown' ? null : report(i + 1, 0, status),
    turn: i + 1,
    riskLevel: 'medium',
    evaluatorStatus: status,
  }));
}
const repeat = <T>(n: number, v: T): T[] => Array.from({ length: n }, () => v);

describe('a trace finds the report of its own run', () => {
  test('by run id, else the first report of the turn written from the trace on and before the turn recurs', () => {
    const traces = [
      trace(1, 1000), // run A
      trace(2, 2000), // run A: its report never came
      trace(1, 5000), // run B
      trace(2, 6000), // run B
      trace(3, 7000, { runId: 'r-b' }),
      trace(4, null),
    ];
    // Turn 1 of run A takes the report at 1500, the first from 1000 on and before turn 1 recurs at
    // 5000. Turn 2 of run A has until 6000, so the report at 6500 is too late and it gets null.
    // Run B's turn 1 takes 5500 rather than 5900. Turn 3 names its run and takes the report at
    // 9000, although another run's came at 7100.
    const reports = [
      report(1, 1500, 'reject'),
      report(1, 5500, 'approve'),
      report(1, 5900, 'warn'), // the run end's report of the same turn, later
      report(2, 6500, 'warn'),
      report(3, 7100, 'approve', { runId: 'r-other' }),
      report(3, 9000, 'reject', { runId: 'r-b' }),
      report(4, 100, 'warn'),
      report(4, 200, 'approve'),
      { turn: 'x', evaluator: { status: 'reject' } },
      'not a record',
    ];
    // The result lines up with the traces by index. Turn 4 has no time and takes the later of its
    // two reports, at 200. The entry with turn 'x' and the plain string match nothing and do not
    // throw.
    const statuses = joinValidationReports(traces, reports).map((r) => (r ? (r.evaluator as Rec).status : null));
    // By turn alone, run A's turn 2 would take run B's warn and run A's turn 1 run B's report.
    assert.deepEqual(statuses, ['reject', null, 'approve', 'warn', 'reject', 'approve']);
  });

  test('an older entry stamped `at` is timed by it; a missing or non-numeric turn is turn 0', () => {
    // The trace has no turn and so meets the report of turn 0, written one millisecond later.
    // Level and status come out in lower case, whatever case they were stored in.
    const [row] = pickTimelineRows([{ at: 3000, risk: { level: 'HIGH', score: 85 } }], [report(0, 3001, 'Reject')], ALL);
    assert.deepEqual([row.turn, row.riskLevel, row.evaluatorStatus], [0, 'high', 'reject']);
  });
});

describe('filters and the rows on show', () => {
  const traces = [
    trace(1, 1, { risk: { level: 'critical', score: 90 } }),
    trace(2, 2, { risk: { level: 'low' } }),
    trace(3, 3, {}),
    trace(4, 4, { risk: { level: 'high' } }),
  ];
  // Turns 1 and 3 have no report and so count as 'unknown' in the evaluator filter.
  const reports = [report(2, 2, 'warn'), report(4, 4, 'reject')];
  // An empty filter value works like 'all'. Both filters must hold for a row to stay: turn 2 is
  // low but only warned, and turn 4 is rejected but high, so low with reject keeps nothing.
  const cases: Array<[risk: string, evaluator: string, turns: number[]]> = [
    // A critical trace passes only "all": no select offers its level.
    ['all', 'all', [4, 3, 2, 1]],
    ['', '', [4, 3, 2, 1]],
    ['high', 'all', [4]],
    ['medium', 'all', [3]], // a trace without a risk level is medium
    ['all', 'unknown', [3, 1]],
    ['low', 'reject', []],
  ];
  for (const [risk, evaluator, turns] of cases) {
    test(`risk "${risk}", evaluator "${evaluator}" keeps turns ${turns.join(',') || 'none'}`, () => {
      assert.deepEqual(rowsOnShow(traces, reports, { risk, evaluator }).map((r) => r.turn), turns);
    });
  }

  test('30 traces: the 20 newest, newest first', () => {
    // Turns 30 down to 11 remain; the ten oldest fall away.
    const many = Array.from({ length: 30 }, (_, i) => trace(i + 1, i));
    assert.deepEqual(rowsOnShow(many, [], ALL).map((r) => r.turn), Array.from({ length: 20 }, (_, i) => 30 - i));
  });
});

// The cases sit on the edges of the rules. Two rejects in five rows or a latest score of 70 give
// P0, while one reject in five stays at P2. A latest score of 40 gives P1, and so does a half
// share of warns, whatever the score. The trend runs from the oldest to the newest of the last
// five rows: in the final case that is 0 to 1, where counting the sixth row back would give a fall
// from 90.
describe('priority and trend', () => {
  // [statuses and scores of the rows, turn 1 first] → priority, trend text
  const cases: Array<[name: string, rows: Array<[string, number]>, priority: string, trend: string]> = [
    ['one rejected row counts as two in five', [['reject', 0]], 'P0', '样本不足'],
    ['five rows, two rejects', [['reject', 10], ['approve', 10], ['reject', 10], ['approve', 10], ['approve', 10]], 'P0', '风险评分稳定 (10.0 -> 10.0)'],
    ['fifteen rows, six rejects (not 6.000…1 in floating point)', [...repeat(6, ['reject', 0] as [string, number]), ...repeat(9, ['approve', 0] as [string, number])], 'P0', '风险评分稳定 (0.0 -> 0.0)'],
    ['five rows, one reject', [['reject', 0], ...repeat(4, ['approve', 0] as [string, number])], 'P2', '风险评分稳定 (0.0 -> 0.0)'],
    ['latest score 70', [['approve', 20], ['approve', 70]], 'P0', '风险评分上升 +50.0'],
    ['latest score 69', [['approve', 20], ['approve', 69]], 'P1', '风险评分上升 +49.0'],
    ['latest score 40', [['approve', 90], ['approve', 40]], 'P1', '风险评分下降 -50.0'],
    ['latest score 39, no warns', [['approve', 39.5], ['approve', 39]], 'P2', '风险评分稳定 (39.5 -> 39.0)'],
    ['twenty warns, latest score 3', repeat(20, ['warn', 3] as [string, number]), 'P1', '风险评分稳定 (3.0 -> 3.0)'],
    ['half warned', [['warn', 0], ['approve', 0]], 'P1', '风险评分稳定 (0.0 -> 0.0)'],
    ['a change of exactly 0.5 is stable', [['approve', 10], ['approve', 10.5]], 'P2', '风险评分稳定 (10.0 -> 10.5)'],
    ['the trend looks at the last five turns only', [['approve', 90], ['approve', 0], ['approve', 0], ['approve', 0], ['approve', 0], ['approve', 1]], 'P2', '风险评分上升 +1.0'],
  ];
  for (const [name, list, priority, trend] of cases) {
    test(`${name}: ${priority}, "${trend}"`, () => {
      const given = rows(list);
      // The diagnosis gets the rows newest first and the trend gets them oldest first, so both
      // have to find the latest row themselves.
      const text = buildCognitiveDiagnosis([...given].reverse());
      assert.match(text, new RegExp(`【修复优先级】${priority}（`));
      // The priority is read back out of the text, so its wording and severityOf have to change
      // together.
      assert.equal(severityOf(text), priority);
      assert.equal(summarizeRiskTrend(given), trend);
    });
  }

  test('turn numbers restart with every task: the trend and the latest row go by time, not by turn number (shown counted from 1)', () => {
    // Run A's turns 1-3, then run B's turns 1-2: by turn number run A's turn 3 would be the latest.
    const scored: Array<[turn: number, score: number]> = [[1, 50], [2, 40], [3, 30], [1, 90], [2, 95]];
    // Times run from 1000 to 5000 in list order, which makes run B's turn 2 with score 95 the
    // latest. The trend is 95 - 50 = +45.0, and turn 2 is shown as 3.
    const given = scored.map(([turn, score], i) => ({ ...rows([['approve', score]])[0], turn, trace: { turn, timestamp: 1000 * (i + 1), risk: { level: 'medium', score } } }));
    assert.equal(summarizeRiskTrend([...given].reverse()), '风险评分上升 +45.0');
    assert.match(buildCognitiveDiagnosis([...given].reverse()), /最新风险分 95\.0（趋势：上升）。\n【最新轮次】第 3 轮 /);
  });

  test('the local text names counts, the latest turn and its first finding', () => {
    const given = rows([['warn', 12], ['reject', 72]]);
    // Two findings are given, but only the first, E1, may appear in the text.
    given[1].report = report(2, 0, 'reject', { evaluator: { status: 'reject', findings: [{ code: 'E1', message: '写入失败' }, { code: 'E2' }] } });
    // One reject and one warn in two rows; the latest score of 72 is enough for P0 by itself.
    assert.deepEqual(buildCognitiveDiagnosis(given).split('\n'), [
      '【诊断结论】样本 2 轮，否决 1 轮，警告 1 轮，最新风险分 72.0（趋势：上升）。',
      '【最新轮次】第 3 轮 · 评估 否决 · 首条问题 E1:写入失败',
      '【修复优先级】P0（依据：否决与警告的占比 + 最新风险分）。',
      '【建议动作】1) 先处理高风险命令链路，必要时回退到上一稳定策略。 2) 对评估为否决的轮次逐条复核并执行验证，补齐失败证据。',
    ]);
  });

  test('cloud text: summary and actions; actions alone start on a new line; neither is empty', () => {
    const actions = [{ name: 'commandTimeoutMs', value: 60000, reason: '超时频繁' }, { name: 'mode', value: { a: 1 } }];
    // The summary is trimmed, a value that is an object is written as JSON, and an action without
    // a reason says so.
    assert.equal(cloudDiagnosisText({ diagnosis: { summary: ' 风险偏高 P1 ', recommendation: { actions } } }), '风险偏高 P1\n【云端建议】commandTimeoutMs=60000（超时频繁）；mode={"a":1}（no reason）');
    const alone = cloudDiagnosisText({ diagnosis: { summary: '', recommendation: { actions: [actions[0]] } } });
    assert.equal(alone, '\n【云端建议】commandTimeoutMs=60000（超时频繁）');
    // A text that names no priority counts as P2.
    assert.equal(severityOf(alone), 'P2');
    // A summary of blanks with no actions gives an empty text, just as a null answer does.
    assert.equal(cloudDiagnosisText({ diagnosis: { summary: '  ' } }), '');
    assert.equal(cloudDiagnosisText(null), '');
  });
});

describe('compare selection', () => {
  test('two runs\' rows of one turn number are two choices, labelled by time and request; the default is the newest two', () => {
    const at = (minute: number) => Date.UTC(2025, 0, 2, 12, minute);
    // The first row is the newer one, at 12:30 with score 30; the second is from 12:00 with score
    // 50. Both get turn 7, shown as 8, so only time and request tell them apart.
    const same = rows([['warn', 30], ['warn', 50]]).map((r, i) => ({ ...r, turn: 7, trace: { ...r.trace, turn: 7, timestamp: at(i ? 0 : 30), goal: i ? '修复登录' : '加缓存' } }));
    const keys = compareRowKeys(same);
    assert.notEqual(keys[0], keys[1]);
    const selection = resolveCompareSelection(same, '', '');
    // Indexes are places in the list given, newest first: the older row is the base and the newer
    // the target, hence 50 to 30 and a fall of 20.
    assert.deepEqual(selection, { baseIndex: 1, targetIndex: 0 });
    const lines = compareLines(same, selection)!;
    // The time is matched loosely, so the test does not depend on how it is formatted.
    assert.match(lines[0], /^第 8 轮 · .+ · 修复登录 → 第 8 轮 · .+ · 加缓存 对比 · 最近 2 条：风险评分下降 -20\.0$/);
    assert.match(lines[1], /^风险评分：50\.0 → 30\.0 \(-20\) · 风险等级：中 → 中 \(\+0\)$/);
    // Rows that share turn and time still get keys of their own.
    const twins = [same[0], same[0]];
    assert.deepEqual(new Set(compareRowKeys(twins)).size, 2);
    // A value no row has gives way to the newest two; one row on both sides becomes two rows.
    const three = rows([['approve', 0], ['approve', 0], ['approve', 0]]);
    const k = compareRowKeys(three);
    assert.deepEqual(resolveCompareSelection(three, 'gone', 'gone'), { baseIndex: 1, targetIndex: 0 });
    // With the same row on both sides the target stays at 2 and the base moves to 0.
    assert.deepEqual(resolveCompareSelection(three, k[2], k[2]), { baseIndex: 0, targetIndex: 2 });
    // Two different valid keys are taken exactly as chosen.
    assert.deepEqual(resolveCompareSelection(three, k[2], k[1]), { baseIndex: 2, targetIndex: 1 });
    // A long request is cut; a row without a time shows none.
    assert.equal(compareRowLabel({ ...three[0], trace: { turn: 1, goal: `  ${'很长的请求'.repeat(10)}  ` } }), `第 2 轮 · ${'很长的请求'.repeat(5).slice(0, 24)}…`);
  });
});
