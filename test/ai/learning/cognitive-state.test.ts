// The agent's working memory in the real metadata store: trace and report caps, the slimmed
// evaluator, the read limits, entries of the earlier form, the active context's patches, the
// capability record and the two prompt blocks.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appendCognitiveTrace,
  appendValidationReport,
  buildCapabilityPromptBlock,
  buildCognitivePromptBlock,
  CAPABILITY_TTL_MS,
  createCognitiveState,
  getActiveCognitiveContext,
  getCognitiveTrace,
  getProjectCapabilities,
  getValidationReports,
  isCapabilitiesFresh,
  saveProjectCapabilities,
  updateActiveCognitiveContext,
} from '../../../src/ai/learning/cognitive-state';
import { metaGet, metaSet } from '../../../src/storage/meta-store';
import { cognitiveTrace, validationReports } from '../../../src/ai/observability/observability';

/**
 * Feeds states, reports, context patches and capability records into the metadata store and checks
 * what is kept and what comes back. Trace and report entries are bounded and masked when appended,
 * and the getters limit, convert and mask again on the way out. The two prompt blocks are built
 * from the stored context and trace, or from a capability record passed in. The store is not
 * cleared between tests, so each test that stores something takes a new project path from the
 * counter.
 */
type Rec = Record<string, unknown>;
let n = 0;
const project = () => `/proj/cog-${++n}`;
/**
 * Reads the list itself, since the getters' default of 20 entries would hide the caps of 80 and
 * 40.
 */
const storedOf = (list: typeof cognitiveTrace, p: string) => list.read(p) as Rec[];

describe('cognitive states', () => {
  test('levels, scores, confidence and lists are bounded', () => {
    // An unknown level falls back to medium, and upper or lower case makes no difference. Score
    // and confidence are held within 0 and 100, so 500 gives 100 and -5 gives 0; text in place of
    // a number gives 0, as does a negative or missing turn.
    const cases: ReadonlyArray<readonly [Rec, Partial<Record<'level' | 'score' | 'confidence' | 'turn', unknown>>]> = [
      [{ risk: { level: 'severe', score: 40 }, confidence: 150, turn: 3 }, { level: 'medium', score: 40, confidence: 100, turn: 3 }],
      [{ risk: { level: 'HIGH', score: 'x' }, confidence: -5, turn: -2 }, { level: 'high', score: 0, confidence: 0, turn: 0 }],
      [{ risk: { level: 'Critical', score: 500 }, confidence: 'many' }, { level: 'critical', score: 100, confidence: 0, turn: 0 }],
      [{}, { level: 'medium', score: 0, confidence: 0, turn: 0 }],
    ];
    for (const [given, want] of cases) {
      const s = createCognitiveState(given);
      assert.deepEqual({ level: s.risk.level, score: s.risk.score, confidence: s.confidence, turn: s.turn }, want, JSON.stringify(given));
    }
    // Of 12 plan steps 10 stay, of 20 pieces of evidence 15, and the goal is cut from 300 to 240
    // characters. A string where a list belongs becomes an empty list, not a list of one.
    const s = createCognitiveState({ goal: 'g'.repeat(300), beliefs: 'one', plan: Array.from({ length: 12 }, (_, i) => `step${i}`), evidence: Array(20).fill('e') });
    assert.deepEqual([s.goal.length, s.beliefs, s.plan.length, s.evidence.length, typeof s.timestamp], [240, [], 10, 15, 'number']);
    assert.ok(!('at' in s));
  });

  test('a project keeps its last 80 trace entries and its last 40 reports', () => {
    const p = project();
    // 81 entries with turns 0 to 80 push out turn 0, and the 41 reports do the same, so both lists
    // begin at turn 1.
    for (let i = 0; i < 81; i++) appendCognitiveTrace(p, createCognitiveState({ turn: i }));
    for (let i = 0; i < 41; i++) appendValidationReport(p, { turn: i });
    const trace = storedOf(cognitiveTrace, p);
    const reports = storedOf(validationReports, p);
    assert.deepEqual([trace.length, trace[0].turn, trace[79].turn], [80, 1, 80]);
    assert.deepEqual([reports.length, reports[0].turn, reports[39].turn], [40, 1, 40]);
  });

  test('a report keeps 5 findings of 120 characters and no evidence; one without an evaluator only gains its time', () => {
    const p = project();
    const findings = [
      ...Array.from({ length: 7 }, (_, i) => ({ severity: 'high', code: `C${i}`, message: 'm'.repeat(200), extra: 'dropped' })),
      'plain text finding',
    ];
    // The long text goes to index 1, which makes nine findings: C0, the text, C1, C2, C3 and four
    // more. The first five are kept, so a record and a plain text both fall inside the cut.
    findings.splice(1, 0, 'x'.repeat(130));
    appendValidationReport(p, { turn: 2, evaluator: { status: 'warn', findings, evidence: ['big'], score: 3 }, custom: { kept: true }, timestamp: 1 });
    appendValidationReport(p, { turn: 3, postflight: { ok: 1 } });
    const [slim, plain] = storedOf(validationReports, p);
    const evaluator = slim.evaluator as { status: string; findings: unknown[] };
    assert.deepEqual(Object.keys(evaluator), ['status', 'findings']);
    assert.equal(evaluator.findings.length, 5);
    assert.deepEqual(evaluator.findings[0], { severity: 'high', code: 'C0', message: 'm'.repeat(120) });
    assert.equal(evaluator.findings[1], 'x'.repeat(120));
    assert.deepEqual(slim.custom, { kept: true });
    // The given timestamp of 1 is replaced by the time of the append.
    assert.ok(Number(slim.timestamp) > 1);
    assert.deepEqual(Object.keys(plain).sort(), ['postflight', 'timestamp', 'turn']);
    // Findings that are not a list pass through unchanged.
    appendValidationReport(p, { evaluator: { status: 'ok', findings: 'none' } });
    assert.deepEqual((getValidationReports(p, 1)[0] as Rec).evaluator, { status: 'ok', findings: 'none' });
  });

  test('read limits: 0 and non-numbers mean 20, at most 200, at least 1', () => {
    const p = project();
    // Written straight to the metadata store because appending stops at 80 entries, too few to
    // reach the read limit of 200. The spread keeps the traces of the other projects, which share
    // this one value.
    metaSet('cognitiveTrace', { ...(metaGet<Rec>('cognitiveTrace') ?? {}), [p]: Array.from({ length: 250 }, (_, i) => ({ turn: i, timestamp: i + 1 })) });
    const cases: ReadonlyArray<readonly [unknown, number]> = [[0, 20], [500, 200], [-3, 1], ['abc', 20], [undefined, 20], [7, 7]];
    for (const [limit, count] of cases) {
      const items = getCognitiveTrace(p, limit) as Rec[];
      // Whatever the count, the list ends with the newest entry: a limit of 7 gives turns 243 to
      // 249.
      assert.deepEqual([items.length, items[items.length - 1].turn], [count, 249], String(limit));
    }
    assert.deepEqual(getValidationReports(project()), []);
  });

  test('entries stored with `at` are read, and written back, with that time as `timestamp`', () => {
    const p = project();
    metaSet('cognitiveTrace', { ...(metaGet<Rec>('cognitiveTrace') ?? {}), [p]: [{ goal: 'old', plan: ['read_file'], at: 1_700_000_000_000 }] });
    assert.deepEqual(getCognitiveTrace(p), [{ goal: 'old', plan: ['read_file'], timestamp: 1_700_000_000_000 }]);
    // An append writes the project's list back as a whole, which converts the older entry on the
    // way.
    appendCognitiveTrace(p, createCognitiveState({ goal: 'new' }));
    assert.deepEqual(storedOf(cognitiveTrace, p)[0], { goal: 'old', plan: ['read_file'], timestamp: 1_700_000_000_000 });
  });

  test('a credential is stored masked, and one an earlier version stored in the clear is read masked', () => {
    const p = project();
    appendCognitiveTrace(p, createCognitiveState({ goal: "连库 mysql -uroot -pHunter2x", plan: ["sshpass -p 'S3cret' ssh h"] }));
    appendValidationReport(p, { evaluator: { status: 'fail', findings: [{ message: 'PGPASSWORD=pg9 psql failed' }] } });
    const stored = JSON.stringify([storedOf(cognitiveTrace, p), storedOf(validationReports, p)]);
    for (const secret of ['Hunter2x', 'S3cret', 'pg9']) assert.ok(!stored.includes(secret), stored);
    // This goes around the append and its masking, so the masked result below has to come from the
    // read.
    metaSet('cognitiveTrace', { ...(metaGet<Rec>('cognitiveTrace') ?? {}), [p]: [{ goal: 'token=abc123456 old', timestamp: 1 }] });
    assert.deepEqual(getCognitiveTrace(p), [{ goal: 'token=*** old', timestamp: 1 }]);
  });
});

describe('the active cognitive context', () => {
  test('lists are replaced only when the patch carries them; a decision stays until a new one', () => {
    const p = project();
    assert.deepEqual(getActiveCognitiveContext(p), { activePlan: [], attemptedStrategies: [], blockedReasons: [], lastMccDecision: null, updatedAt: 0 });
    const reasons = Array.from({ length: 25 }, (_, i) => `r${i}`);
    updateActiveCognitiveContext(p, { attemptedStrategies: ['pivot'], blockedReasons: reasons, lastMccDecision: { stuckType: 'TOOL_REPEAT', action: 'pivot' } });
    updateActiveCognitiveContext(p, { lastMccDecision: { stuckType: 'NO_PROGRESS', action: 'replan' } });
    // Null does not clear the decision, whereas the empty list further down does clear its field.
    // Of the 25 reasons the first 20 are kept, r0 to r19, not the newest.
    const after = updateActiveCognitiveContext(p, { activePlan: Array(12).fill('s'), lastMccDecision: null });
    assert.deepEqual(after.attemptedStrategies, ['pivot']);
    assert.deepEqual(after.blockedReasons, reasons.slice(0, 20));
    assert.equal(after.activePlan.length, 10);
    assert.deepEqual(after.lastMccDecision, { stuckType: 'NO_PROGRESS', action: 'replan' });
    assert.deepEqual(getActiveCognitiveContext(p), after);
    updateActiveCognitiveContext(p, { attemptedStrategies: [] });
    assert.deepEqual(getActiveCognitiveContext(p).attemptedStrategies, []);
  });

  test('a context stored with `lastDecision` keeps its decision', () => {
    const p = project();
    metaSet('activeCognitiveContext', { ...(metaGet<Rec>('activeCognitiveContext') ?? {}), [p]: { attemptedStrategies: ['a'], blockedReasons: [], lastDecision: { stuckType: 'LOOP', action: 'stop' }, updatedAt: 5 } });
    const read = getActiveCognitiveContext(p);
    assert.deepEqual([read.lastMccDecision, read.activePlan, read.updatedAt, 'lastDecision' in read], [{ stuckType: 'LOOP', action: 'stop' }, [], 5, false]);
  });

  test('the cognitive block shows the last strategies, blockers, decision and the newest plan only', () => {
    const p = project();
    assert.equal(buildCognitivePromptBlock(p), '');
    updateActiveCognitiveContext(p, { lastMccDecision: { action: 'pivot' } });
    assert.equal(buildCognitivePromptBlock(p), '', 'a decision without a stuck type is not shown');
    appendCognitiveTrace(p, createCognitiveState({ plan: ['old step'] }));
    appendCognitiveTrace(p, createCognitiveState({ plan: ['read_file', 'edit_file', 'verify', 'run', 'fifth'] }));
    // Strategies and blockers are shown from their end, s2 to s6 and b2 to b4, but the plan from
    // its start, four steps of five. The decision is replaced as a whole: the earlier action pivot
    // does not carry over, and with none given the block says continue.
    updateActiveCognitiveContext(p, {
      attemptedStrategies: ['s1', 's2', 's3', 's4', 's5', 's6'],
      blockedReasons: ['b1', 'b2', 'b3', 'b4'],
      lastMccDecision: { stuckType: 'TOOL_REPEAT' },
    });
    assert.equal(
      buildCognitivePromptBlock(p),
      ['【认知工作记忆】', '已尝试策略: s2 → s3 → s4 → s5 → s6', '阻塞记录: b2 | b3 | b4', '最近 MCC: TOOL_REPEAT → continue', '上轮计划: read_file → edit_file → verify → run'].join('\n'),
    );
  });
});

describe('the capability record', () => {
  test('capability blocks', () => {
    // Only true and false count, so python with 'yes' is in neither list, and a record without
    // either value gives no block. Hints appear when php or curl is there or when mysql is false;
    // a false curl or git adds none.
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      [{ php: true, curl: false }, '【环境能力画像】\n可用工具: php\n不可用（勿调用）: curl\n建议: PHP 验证用 php -l'],
      [
        { php: true, node: true, curl: true, mysql: false, python: 'yes', git: false },
        '【环境能力画像】\n可用工具: php, node, curl\n不可用（勿调用）: mysql, git\n建议: PHP 验证用 php -l；接口探活用 curl；mysql 不可用，建库/查库改用 PHP PDO 脚本',
      ],
      [{ mysql: false }, '【环境能力画像】\n不可用（勿调用）: mysql\n建议: mysql 不可用，建库/查库改用 PHP PDO 脚本'],
      [{ php: 1, curl: 'x' }, ''],
      [null, ''],
      ['php', ''],
    ];
    for (const [caps, block] of cases) assert.equal(buildCapabilityPromptBlock(caps), block, JSON.stringify(caps));
  });

  test('a saved record is stamped and fresh for 7 days; one without a stamp never is', () => {
    const p = project();
    assert.equal(getProjectCapabilities(p), null);
    // The 1 is overwritten with the time of saving; if it were kept, the record would be stale at
    // once.
    const saved = saveProjectCapabilities(p, { php: true, extra: 'kept', probedAt: 1 });
    assert.deepEqual(getProjectCapabilities(p), saved);
    assert.equal(saved.extra, 'kept');
    // One millisecond past the limit is enough, and time that passes during the test only makes
    // that record older. A stamp of 0 counts as none.
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [
      [saved, true],
      [{ probedAt: Date.now() - CAPABILITY_TTL_MS - 1 }, false],
      [{ php: true }, false],
      [{ probedAt: 0 }, false],
      [null, false],
    ];
    for (const [record, fresh] of cases) assert.equal(isCapabilitiesFresh(record), fresh, JSON.stringify(record));
    // The second argument takes the place of the 7 days: a record 10 seconds old is too old for a
    // limit of 5.
    assert.equal(isCapabilitiesFresh({ probedAt: Date.now() - 10_000 }, 5_000), false);
  });
});
