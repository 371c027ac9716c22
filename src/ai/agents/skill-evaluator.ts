// How well a skill works, measured from runs the caller performs: each run record is scored by
// five weighted rules, an optional model judge reads the figures, and pass@k and pass^k summarise
// the runs. The evaluator never runs a skill or any project code itself: the test case brings the
// execution function, and the caller the model call.
// Read by tests and by nothing at run time: no command or panel evaluates skills yet.
import { errorMessage, isRecord, textOf } from '../../shared/values';

/**
 * Applies when evaluateSkill is called without k; the batch and the baseline comparison default to
 * BATCH_K instead.
 */
export const DEFAULT_K = 5;
/**
 * Reaching this k changes just the evaluation's mode label to 'regression'; scoring and threshold
 * stay the same.
 */
export const CRITICAL_K = 10;
/**
 * Used on two levels: the share of rule weight a single run must earn, and the pass@k the whole
 * skill must reach.
 */
export const PASS_THRESHOLD = 0.6;
const MIN_TURNS = 3;
const MAX_TURNS = 80;
const BATCH_K = 3;
const REGRESSION_DELTA = 0.1;
const EFFECT_DELTA = 0.2;
const JUDGE_MAX_TOKENS = 200;
const JUDGE_TEMPERATURE = 0.1;
const REPORT_RULE = '═'.repeat(43);

/** What the caller's execution answers for one run; a missing number counts as 0. */
export interface RunRecord {
  /**
   * Left out, this reads as 0 turns and misses the 3 to 80 range, so the run loses that rule's
   * weight.
   */
  turns?: number;
  writes?: number;
  success?: boolean;
  errors?: number;
  fatalErrors?: number;
  loopBlocks?: number;
  blockReasons?: string;
  /**
   * Fails its rule when exactly true; a missing flag passes.
   */
  acceptanceIncomplete?: boolean;
  /**
   * Extra fields of the caller are kept: scoreRun spreads the whole record into the run entry.
   */
  [field: string]: unknown;
}

export interface DeterministicRule {
  name: string;
  weight: number;
  failMsg: string;
  passes: (run: RunRecord) => boolean;
}

/**
 * NaN, the infinities and numeric strings such as "3" also become 0, so sums and comparisons
 * further down never meet a NaN.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The weights are relative to their sum, so adding a rule or changing a weight shifts what every
 * run needs to pass. The turn limits are written out again in that rule's failMsg and must be
 * changed together with MIN_TURNS and MAX_TURNS.
 */
export const DETERMINISTIC_RULES: readonly DeterministicRule[] = [
  { name: '产出写入', weight: 3, failMsg: '未产生任何文件写入', passes: (r) => num(r.writes) > 0 },
  { name: '无致命错误', weight: 3, failMsg: '存在致命错误', passes: (r) => num(r.fatalErrors) === 0 },
  { name: '回合合理', weight: 1, failMsg: '回合数异常 (<3或>80)', passes: (r) => num(r.turns) >= MIN_TURNS && num(r.turns) <= MAX_TURNS },
  { name: '无死循环', weight: 2, failMsg: '检测到工具循环', passes: (r) => !textOf(r.blockReasons).includes('loop') && num(r.loopBlocks) === 0 },
  { name: '验收通过', weight: 2, failMsg: '验收未完成', passes: (r) => r.acceptanceIncomplete !== true },
];
/**
 * 3 + 3 + 1 + 2 + 2 = 11. With the 0.6 threshold a run needs 7 points: 7/11 is 0.64, while 6/11 is
 * 0.55 and fails.
 */
const TOTAL_WEIGHT = DETERMINISTIC_RULES.reduce((sum, rule) => sum + rule.weight, 0);

export interface RuleOutcome {
  rule: string;
  passed: boolean;
  weight: number;
  failMsg: string;
}

/**
 * A run whose execution threw has no elapsed, detScore or detRules, so readers must allow for
 * their absence.
 */
export interface RunEntry extends RunRecord {
  run: number;
  detPassed: boolean;
  elapsed?: number;
  detScore?: number;
  detRules?: RuleOutcome[];
  error?: string;
}

export interface JudgeVerdict {
  passed: boolean;
  score: number;
  reason: string;
}

export type JudgeMessage = { role: 'user'; content: string };
/** The caller's model call: text, or a record whose `content` is the text. */
export type ModelCall = (messages: JudgeMessage[], options: { maxTokens: number; temperature: number }) => Promise<unknown> | unknown;

export interface SkillTestCase {
  skillName?: string;
  description?: string;
  input?: string;
  expectedBehavior?: string;
  /**
   * runIndex counts from 0, while the `run` number stored in the entry counts from 1.
   */
  execute: (skillName: string, runIndex: number) => Promise<RunRecord> | RunRecord;
  /** A run without the skill, for the baseline comparison. */
  executeBaseline?: (skillName: string) => Promise<RunRecord> | RunRecord;
}

export interface SkillEvaluation {
  skillName: string;
  k: number;
  passAtK: number;
  passPowerK: number;
  correctFormula: true;
  mode: 'regression' | 'capability';
  passed: boolean;
  detPassCount: number;
  totalRuns: number;
  avgTurns: number;
  avgWrites: number;
  llmJudge: JudgeVerdict;
  detRules: { totalScore: number; rules: string[] };
  results: RunEntry[];
  timestamp: number;
}

export interface SkillBatchReport {
  totalSkills: number;
  passedSkills: number;
  failedSkills: number;
  /**
   * A whole percentage from 0 to 100, unlike the passAtK of each skill, which is a fraction from 0
   * to 1.
   */
  avgPassRate: number;
  skills: SkillEvaluation[];
  timestamp: number;
}

export interface PassRateChange {
  skillName: string;
  change: 'new' | 'regressed' | 'improved';
  oldPassRate: number;
  newPassRate: number;
  /**
   * Absent for a new skill, which has no earlier rate to subtract.
   */
  delta?: number;
}

export interface RegressionReport {
  regressed: number;
  improved: number;
  regressions: PassRateChange[];
  improvements: PassRateChange[];
  safe: boolean;
  message: string;
}

export interface BaselineComparison {
  skillName: string;
  baseline: { passAtK: number; avgWrites: number };
  withSkill: { passAtK: number; avgWrites: number };
  improvement: number;
  hasEffect: boolean;
  verdict: string;
}

/** The chance that at least one of k runs passes, from c passing runs of k. */
export function passAtK(c: number, k: number): number {
  // Guards the division: without it k = 0 would give NaN.
  if (k <= 0) return 0;
  // One pass in five runs gives 1 - 0.8^5 = 0.672, already over the 0.6 threshold; no pass gives 0
  // and all passes give 1.
  return 1 - (1 - c / k) ** k;
}

/** 1 only when every run passed. */
export function passPowerK(c: number, k: number): number {
  return c === k ? 1 : 0;
}

function scoreRun(run: number, record: RunRecord, elapsed: number): RunEntry {
  const detRules = DETERMINISTIC_RULES.map((rule) => {
    const passed = rule.passes(record);
    return { rule: rule.name, passed, weight: rule.weight, failMsg: passed ? '' : rule.failMsg };
  });
  const detScore = detRules.reduce((sum, r) => sum + (r.passed ? r.weight : 0), 0);
  // The record is spread first so that the computed fields win: a caller's record may carry its
  // own `run` or `detPassed`, and those must not replace the score.
  return { ...record, run, elapsed, detPassed: detScore / TOTAL_WEIGHT >= PASS_THRESHOLD, detScore, detRules };
}

/**
 * Passes, so without a model the result rests on the rules alone. This object and the next are
 * shared by every evaluation that returns them; changing one in place would alter the others.
 */
const NO_JUDGE: JudgeVerdict = { passed: true, score: 1, reason: '无LLM评委(仅确定性规则)' };
/**
 * Also passes: a judge that cannot be reached does not fail a skill whose runs met the rules.
 */
const JUDGE_UNAVAILABLE: JudgeVerdict = { passed: true, score: 0.6, reason: 'LLM评委不可用' };

/**
 * Gives the model each run's figures but not the rule outcomes or the error text. Empty texts in
 * the case fall back to the defaults just as missing ones do.
 */
function judgePrompt(testCase: SkillTestCase, runs: readonly RunEntry[]): string {
  return [
    '你是一个技能评估评委。根据以下测试用例和多次执行结果，判断技能是否达到预期。',
    '',
    `测试用例: ${testCase.description || testCase.input || '未指定'}`,
    `期望行为: ${testCase.expectedBehavior || '完成任务并产出有效代码'}`,
    '',
    `执行统计 (${runs.length}次):`,
    ...runs.map((r) => `  第${r.run}次: 回合=${num(r.turns)} 写入=${num(r.writes)} 成功=${r.success ? '是' : '否'} 错误=${num(r.errors)}`),
    '',
    '请仅回复 JSON: {"passed":true/false,"score":0.0-1.0,"reason":"简短原因"}',
  ].join('\n');
}

/**
 * Any other shape becomes empty text, which askJudge then treats as an answer without JSON.
 */
function answerText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  return isRecord(answer) && typeof answer.content === 'string' ? answer.content : '';
}

async function askJudge(testCase: SkillTestCase, runs: readonly RunEntry[], callModel?: ModelCall): Promise<JudgeVerdict> {
  if (typeof callModel !== 'function') return NO_JUDGE;
  try {
    const text = answerText(await callModel([{ role: 'user', content: judgePrompt(testCase, runs) }], { maxTokens: JUDGE_MAX_TOKENS, temperature: JUDGE_TEMPERATURE }));
    // Cutting from the first to the last brace drops prose or a code fence the model puts around
    // its JSON.
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    // Text without a brace pair is parsed as {}, giving the default verdict below; a brace pair
    // holding malformed JSON throws and ends in JUDGE_UNAVAILABLE.
    const parsed: unknown = JSON.parse(start >= 0 && end > start ? text.slice(start, end + 1) : '{}');
    const verdict = isRecord(parsed) ? parsed : {};
    const score = typeof verdict.score === 'number' && verdict.score !== 0 ? verdict.score : 0.5;
    // A literal false is what fails the skill; a missing flag counts as passed. The score is
    // carried along in the verdict and takes no part in the decision.
    return { passed: verdict.passed !== false, score, reason: textOf(verdict.reason) || 'LLM判断' };
  } catch {
    return JUDGE_UNAVAILABLE; // the gateway failed or the answer was no JSON
  }
}

/** Runs the case's execution k times in turn, scores each run, asks the judge and sums up. */
export async function evaluateSkill(skillName: string, testCase: SkillTestCase, callModel?: ModelCall, k: number = DEFAULT_K): Promise<SkillEvaluation> {
  // Thrown before any run starts. In a batch this rejects the whole evaluateAllSkills call,
  // whereas an error inside a run is recorded and the loop goes on.
  if (typeof testCase?.execute !== 'function') throw new Error(`技能 ${skillName} 的测试用例缺少 execute 函数`);
  const results: RunEntry[] = [];
  for (let index = 0; index < k; index++) {
    const started = Date.now();
    try {
      const record = await testCase.execute(skillName, index);
      // An answer that is no record is scored as an empty one instead of ending the evaluation.
      results.push(scoreRun(index + 1, isRecord(record) ? record : {}, Date.now() - started));
    } catch (err) {
      // The failed run stays in the results, so the judge sees it and it still counts among the k
      // runs.
      results.push({ run: index + 1, success: false, error: errorMessage(err), fatalErrors: 1, detPassed: false });
    }
  }
  const llmJudge = await askJudge(testCase, results, callModel);
  const detPassCount = results.filter((r) => r.detPassed).length;
  const rate = passAtK(detPassCount, k);
  // Divides by k, so a run that threw adds 0: turns of 10 and 20 plus one throw average 30 / 3 =
  // 10. With k = 0 the result is 0 rather than NaN.
  const average = (field: 'turns' | 'writes'): number => (k > 0 ? Math.round(results.reduce((sum, r) => sum + num(r[field]), 0) / k) : 0);
  return {
    skillName,
    k,
    passAtK: rate,
    passPowerK: passPowerK(detPassCount, k),
    correctFormula: true,
    mode: k >= CRITICAL_K ? 'regression' : 'capability',
    passed: rate >= PASS_THRESHOLD && llmJudge.passed,
    detPassCount,
    totalRuns: k,
    avgTurns: average('turns'),
    avgWrites: average('writes'),
    llmJudge,
    detRules: { totalScore: TOTAL_WEIGHT, rules: DETERMINISTIC_RULES.map((rule) => rule.name) },
    results,
    timestamp: Date.now(),
  };
}

/** The cases one after another, each under its own `skillName`. */
export async function evaluateAllSkills(testCases: readonly SkillTestCase[], callModel?: ModelCall, k: number = BATCH_K): Promise<SkillBatchReport> {
  const skills: SkillEvaluation[] = [];
  // Awaited one by one, so executions of different skills never overlap within a batch.
  for (const testCase of testCases) skills.push(await evaluateSkill(textOf(testCase.skillName), testCase, callModel, k));
  const passedSkills = skills.filter((s) => s.passed).length;
  // Pass rates of 0.704 and 1 average 0.852 and are stored as 85; an empty batch gives 0.
  const avgPassRate = skills.length ? Math.round((skills.reduce((sum, s) => sum + s.passAtK, 0) / skills.length) * 100) : 0;
  return { totalSkills: skills.length, passedSkills, failedSkills: skills.length - passedSkills, avgPassRate, skills, timestamp: Date.now() };
}

/** Skills whose pass@k fell (or rose) by more than 0.1 since the baseline; new skills count as improved. */
export function detectRegression(baseline: SkillBatchReport, current: SkillBatchReport): RegressionReport {
  if (!Array.isArray(baseline?.skills) || !Array.isArray(current?.skills)) throw new Error('评估报告缺少 skills 列表');
  // If the baseline lists a name twice, the later entry wins. A skill found only in the baseline
  // appears in neither list.
  const before = new Map(baseline.skills.map((s) => [s.skillName, s]));
  const regressions: PassRateChange[] = [];
  const improvements: PassRateChange[] = [];
  for (const skill of current.skills) {
    const old = before.get(skill.skillName);
    if (!old) {
      improvements.push({ skillName: skill.skillName, change: 'new', oldPassRate: 0, newPassRate: skill.passAtK });
      continue;
    }
    const delta = skill.passAtK - old.passAtK;
    const entry = { skillName: skill.skillName, oldPassRate: old.passAtK, newPassRate: skill.passAtK, delta };
    // pass@k flattens near 1, so the limit is not a count of runs: with k = 5, falling from 5
    // passes to 3 moves it from 1 to 0.990 and goes unreported, while falling from 2 to 1 moves it
    // from 0.922 to 0.672 and is a regression.
    if (delta < -REGRESSION_DELTA) regressions.push({ ...entry, change: 'regressed' });
    else if (delta > REGRESSION_DELTA) improvements.push({ ...entry, change: 'improved' });
  }
  return {
    regressed: regressions.length,
    improved: improvements.length,
    regressions,
    improvements,
    safe: regressions.length === 0,
    message: regressions.length ? `⚠️ ${regressions.length} 个技能退化: ${regressions.map((r) => r.skillName).join(', ')}` : '✅ 无退化',
  };
}

const percent = (rate: number): number => Math.round(rate * 100);

export function formatSkillReport(report: SkillBatchReport | SkillEvaluation): string {
  // The `skills` field tells a batch from a single evaluation, so SkillEvaluation must not gain a
  // field of that name.
  const skills = 'skills' in report ? report.skills : [report];
  const total = 'skills' in report ? report.totalSkills : 1;
  const out = [REPORT_RULE, `  技能评估报告 — ${total} 个技能`, REPORT_RULE];
  for (const s of skills) {
    out.push(
      `${s.passed ? '✅' : '❌'} ${s.mode === 'regression' ? '[回归]' : '[能力]'} ${s.skillName}: pass@${s.k}=${percent(s.passAtK)}% pass^${s.k}=${percent(s.passPowerK)}% | avg ${s.avgTurns}回合 ${s.avgWrites}写入 | ${s.llmJudge?.reason ?? ''}`,
    );
  }
  out.push(REPORT_RULE);
  return out.join('\n');
}

// What a run without the skill is taken to look like when the case brings no baseline execution.
const FIXED_BASELINE_RUN: RunRecord = { turns: 50, writes: 1, success: false, errors: 1, fatalErrors: 0, loopBlocks: 0, acceptanceIncomplete: true, blockReasons: '' };

/** The skill's pass@k against runs without it: the baseline first, then the skill's own runs. */
export async function evaluateWithBaseline(skillName: string, testCase: SkillTestCase, callModel?: ModelCall, k: number = BATCH_K): Promise<BaselineComparison> {
  // Called below as a plain function, so a baseline execution cannot reach its test case through
  // `this`; it also receives no run index.
  const runBaseline = testCase.executeBaseline;
  const baselineCase: SkillTestCase = {
    ...testCase,
    execute: runBaseline ? (name) => runBaseline(name) : () => ({ ...FIXED_BASELINE_RUN }),
  };
  // Both evaluations use the same k and judge, so the comparison costs 2k executions and, with a
  // model, two judge calls. The verdicts do not enter it: just pass@k and the average writes are
  // taken over.
  const baseline = await evaluateSkill(skillName, baselineCase, callModel, k);
  const withSkill = await evaluateSkill(skillName, testCase, callModel, k);
  const improvement = withSkill.passAtK - baseline.passAtK;
  // Strictly more than 0.2, as a difference of fractions: with k = 5, going from 1 pass to 2 gains
  // 0.250 and counts, from 2 to 5 gains 0.078 and does not.
  const hasEffect = improvement > EFFECT_DELTA;
  return {
    skillName,
    baseline: { passAtK: baseline.passAtK, avgWrites: baseline.avgWrites },
    withSkill: { passAtK: withSkill.passAtK, avgWrites: withSkill.avgWrites },
    improvement,
    hasEffect,
    verdict: hasEffect ? '✅ 技能有效 (pass rate 提升 >20%)' : '⚠️ 技能效果不显著',
  };
}
