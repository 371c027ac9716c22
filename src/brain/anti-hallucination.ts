// Session memory for a long agent run and the checks against it: drift from the goal, one approach
// failing again and again, statements denying a known fact, edits spreading beyond the goal, turns
// without tools. The caller holds the memory; the operations change it in place.
// Read by tests and by nothing at run time: no run step holds a session memory yet.
import { quoted, textOf, wordsOf } from './brain-vocabulary';
import { isFailedCall } from '../shared/tool-outcome';

export const HALLUCINATION_WARNING_TYPES = {
  GOAL_DRIFT: 'goal_drift',
  REPEATED_FAILURE: 'repeated_failure',
  CONTRADICTION: 'contradiction',
  SCOPE_CREEP: 'scope_creep',
  EMPTY_PROGRESS: 'empty_progress',
} as const;

export type HallucinationWarningType = (typeof HALLUCINATION_WARNING_TYPES)[keyof typeof HALLUCINATION_WARNING_TYPES];

/**
 * SAME_OP_FAILS is shared by detectRepeatedFailure and runStuckDiagnosis, so changing it moves
 * both the warning and the diagnosis.
 */
export const STUCK_CRITERIA = { SAME_OP_FAILS: 3, NO_PROGRESS_TURNS: 5, USER_COMPLAINS: 2 } as const;

const MAX_KNOWN_FACTS = 50;
const MAX_TURN_SUMMARIES = 30;
const SUMMARY_CHARS = 200;
const DRIFT_RATIO = 0.15;
const SCOPE_CREEP_MIN_FILES = 5;
const EMPTY_PROGRESS_TURNS = 3;

/**
 * One record per approach text. `result` and `filePath` keep the values of the first attempt;
 * `lastResult` appears only from the second attempt on, so read the newest outcome through
 * latestResult.
 */
export interface AttemptRecord {
  approach: string;
  result: string;
  filePath: string;
  count: number;
  firstAttemptAt: number;
  lastAttemptAt: number;
  lastResult?: string;
}

export interface DiagnosisLogEntry {
  at: number;
  reasons: string[];
  ruledOut: string[];
}

export interface TurnSummary {
  turn: number;
  summary: string;
}

export interface HallucinationWarning {
  type: HallucinationWarningType;
  severity: 'low' | 'medium' | 'high';
  message: string;
  ruledOut?: string[];
  fact?: string;
}

/**
 * Only knownFacts and turnSummaries are capped, with the oldest entries dropped first.
 * ruledOutCauses is filled by runStuckDiagnosis and read by the prompt block and the compaction
 * list.
 */
export interface SessionMemory {
  originalGoal: string;
  currentGoal: string;
  attemptedApproaches: AttemptRecord[];
  ruledOutCauses: string[];
  modifiedFiles: string[];
  verifiedFiles: string[];
  knownFacts: string[];
  warnings: HallucinationWarning[];
  stuckDiagnoses: DiagnosisLogEntry[];
  turnSummaries: TurnSummary[];
  createdAt: number;
  lastGoalAnchored: number;
  goalAnchorInterval: number;
}

/**
 * The optional fields are set only when shouldAnchor is true.
 */
export interface GoalAnchor {
  shouldAnchor: boolean;
  originalGoal?: string;
  turnNumber?: number;
  message?: string;
}

export interface StuckDiagnosis {
  triggered: boolean;
  reasons: string[];
  steps: string[];
  hypothesis: { ruledOutApproaches: string[]; suggestion: string; shouldReadFirst: true } | null;
}

export interface CompactionEntry {
  level: 'critical' | 'high' | 'low';
  content: string;
}

/**
 * Absent fields are read as 0 or as empty text, so a caller that leaves out lastMutatingTurn is
 * treated as having last written at turn 0.
 */
export interface TurnState {
  lastAction?: string;
  lastTool?: string;
  lastFile?: string;
  turn?: number;
  turnCount?: number;
  lastMutatingTurn?: number;
  consecutiveNoToolTurns?: number;
}

export interface HallucinationCheck {
  warnings: HallucinationWarning[];
  shouldDiagnose: boolean;
  diagnosis?: StuckDiagnosis;
  shouldAnchor?: boolean;
  anchorMessage?: string | null;
  ruledOut?: string[];
}

type Memory = SessionMemory | null | undefined;

const STOP_WORDS: ReadonlySet<string> = new Set([
  '的', '了', '是', '在', '有', '不', '我', '这', '那', '一个', '可以', '这个', '那个', '什么', '怎么', '如何', '为什么',
  'the', 'and', 'for', 'are', 'but', 'not', 'you', 'all', 'any', 'can', 'had', 'her', 'was', 'one', 'our', 'out', 'has',
  'have', 'been', 'some', 'them', 'than', 'that', 'this', 'very', 'just', 'with', 'without',
]);

const keywordsOf = (text: unknown): string[] => wordsOf(text).filter((w) => w.length >= 2 && !STOP_WORDS.has(w));
// Attempts keep only their text: it is read as a stored record.
const isFailureResult = (result: string): boolean => isFailedCall({ result });

/**
 * With the last anchor at 0 and an interval of 5, the first reminder falls due at turn 5.
 */
export function createSessionMemory(initialGoal?: unknown): SessionMemory {
  const goal = textOf(initialGoal);
  return {
    originalGoal: goal,
    currentGoal: goal,
    attemptedApproaches: [],
    ruledOutCauses: [],
    modifiedFiles: [],
    verifiedFiles: [],
    knownFacts: [],
    warnings: [],
    stuckDiagnoses: [],
    turnSummaries: [],
    createdAt: Date.now(),
    lastGoalAnchored: 0,
    goalAnchorInterval: 5,
  };
}

export function checkGoalAnchor(memory: Memory, turnNumber: number): GoalAnchor | null {
  if (!memory) return null;
  // After an anchor at turn 5, turns 6 to 9 return false and turn 10 anchors again. The interval
  // runs from the last actual anchor, so an anchor at turn 7 moves the next one to turn 12.
  if (turnNumber - memory.lastGoalAnchored < memory.goalAnchorInterval) return { shouldAnchor: false };
  // Asking uses up the reminder: a second call in the same turn returns false.
  memory.lastGoalAnchored = turnNumber;
  return {
    shouldAnchor: true,
    originalGoal: memory.originalGoal,
    turnNumber,
    message: `[目标锚定] 原始目标: ${quoted(memory.originalGoal.slice(0, 100))} — 请确认当前操作是否仍围绕此目标`,
  };
}

/** Share of goal keywords among all keywords of goal and actions; low means the run drifted. */
export function detectGoalDrift(memory: Memory, actionText: unknown): HallucinationWarning | null {
  const action = textOf(actionText);
  if (!memory || !memory.originalGoal || !action) return null;
  const goalWords = keywordsOf(memory.originalGoal);
  const actionWords = keywordsOf(action);
  const actionSet = new Set(actionWords);
  // With four distinct goal words and six action words, one shared word gives 1/9, about 0.11,
  // which is below the limit and warns. Two shared words give 2/8 = 0.25 and pass.
  const overlap = goalWords.filter((w) => actionSet.has(w)).length;
  const union = new Set([...goalWords, ...actionWords]).size;
  // The union test comes first so that nothing is divided by zero. Goals of one or two keywords
  // never warn, as so few words say little about relatedness.
  if (union === 0 || overlap / union >= DRIFT_RATIO || goalWords.length <= 2) return null;
  return {
    type: HALLUCINATION_WARNING_TYPES.GOAL_DRIFT,
    severity: 'medium',
    message: `目标漂移: 当前操作 ${quoted(action.toLowerCase().slice(0, 60))} 与原始目标 ${quoted(memory.originalGoal.slice(0, 60))} 相关性低`,
  };
}

export function recordAttempt(memory: Memory, approach: string, result: unknown, filePath?: string): void {
  if (!memory) return;
  const now = Date.now();
  const resultText = textOf(result);
  // The approach text alone identifies an attempt. Repeating it with another path raises the same
  // count and leaves the stored path as it was.
  const known = memory.attemptedApproaches.find((a) => a.approach === approach);
  if (known) {
    // The count rises whatever the outcome, which is why detectRepeatedFailure also looks at the
    // latest result.
    known.count += 1;
    known.lastResult = resultText;
    known.lastAttemptAt = now;
  } else {
    memory.attemptedApproaches.push({ approach, result: resultText, filePath: filePath || '', count: 1, firstAttemptAt: now, lastAttemptAt: now });
  }
  // An empty result counts as neither success nor failure and records no fact. A success is stored
  // as, for example, "src/a.ts: rename → 成功", which detectContradiction later tests statements
  // against.
  if (resultText && !isFailureResult(resultText)) addKnownFact(memory, `${filePath ? `${filePath}: ` : ''}${approach} → 成功`);
}

export function addKnownFact(memory: Memory, fact: unknown): void {
  if (!memory || !fact) return;
  const text = String(fact);
  // A repeated fact keeps its old position, so restating it does not protect it from being
  // dropped.
  if (memory.knownFacts.includes(text)) return;
  memory.knownFacts.push(text);
  // The 51st fact pushes out the first. Splicing in place keeps the same array for whoever already
  // holds it.
  if (memory.knownFacts.length > MAX_KNOWN_FACTS) memory.knownFacts.splice(0, memory.knownFacts.length - MAX_KNOWN_FACTS);
}

/**
 * The `??` matters: an empty latest result is still the latest and must not fall back to the first
 * one.
 */
const latestResult = (a: AttemptRecord): string => a.lastResult ?? a.result;

/** The tool name is accepted for the caller's convenience; only the path decides. */
export function detectRepeatedFailure(memory: Memory, _toolName: unknown, filePath: unknown): HallucinationWarning | null {
  if (!memory) return null;
  const path = textOf(filePath);
  // Three recorded attempts are not enough, since the newest must also be a failure; one success
  // at the end silences the warning. Paths are compared exactly, and an empty path matches
  // attempts recorded without a file.
  const failing = memory.attemptedApproaches.filter((a) => {
    const result = latestResult(a);
    return a.filePath === path && a.count >= STUCK_CRITERIA.SAME_OP_FAILS && isFailureResult(result);
  });
  if (failing.length === 0) return null;
  // On equal counts the later record wins. The reduce has no start value and would throw on an
  // empty list, so the length check above must stay before it.
  const worst = failing.reduce((best, a) => (a.count >= best.count ? a : best));
  return {
    type: HALLUCINATION_WARNING_TYPES.REPEATED_FAILURE,
    severity: 'high',
    message: `同一操作失败 ${worst.count} 次: ${path ? `${path} ` : ''}${worst.approach}`,
    ruledOut: failing.map((a) => a.approach),
  };
}

export function detectContradiction(memory: Memory, statement: unknown): HallucinationWarning | null {
  if (!memory || !statement) return null;
  const text = String(statement);
  const lower = text.toLowerCase();
  for (const fact of memory.knownFacts) {
    const f = fact.toLowerCase();
    // A probe is a negation followed directly by the opening characters of the fact. For
    // "src/a.ts: rename → 成功" the first probe is "没有src/a.ts", so a statement with a space or
    // other words in between does not match. Both sides are lowercased, and the oldest matching
    // fact is the one reported.
    const probes = [`没有${f.slice(0, 8)}`, `不存在${f.slice(0, 7)}`, `未找到${f.slice(0, 7)}`];
    if (!probes.some((p) => lower.includes(p))) continue;
    return {
      type: HALLUCINATION_WARNING_TYPES.CONTRADICTION,
      severity: 'high',
      message: `自相矛盾: ${quoted(text.slice(0, 60))} 与已知事实 ${quoted(fact.slice(0, 60))} 冲突`,
      fact,
    };
  }
  return null;
}

export function detectScopeCreep(memory: Memory, newFilePath: unknown): HallucinationWarning | null {
  if (!memory || !newFilePath) return null;
  const path = String(newFilePath);
  // Silent until five files have been modified, and for files already on the list. Check a path
  // before passing it to recordFileModification, or it will count as known.
  if (memory.modifiedFiles.length < SCOPE_CREEP_MIN_FILES || memory.modifiedFiles.includes(path)) return null;
  const goalWords = keywordsOf(memory.originalGoal);
  const pathWords = new Set(keywordsOf(path));
  // One keyword shared between the path and the goal clears the file. A goal without keywords
  // gives nothing to compare with, so it never warns.
  if (goalWords.length === 0 || goalWords.some((w) => pathWords.has(w))) return null;
  return {
    type: HALLUCINATION_WARNING_TYPES.SCOPE_CREEP,
    severity: 'low',
    message: `范围蔓延: 新文件 ${quoted(path)} 与原始目标 ${quoted(memory.originalGoal.slice(0, 60))} 无明显关联`,
  };
}

/** A fixed diagnosis protocol once an approach keeps failing or turns pass without writes. */
export function runStuckDiagnosis(memory: SessionMemory, turnState?: TurnState | null): StuckDiagnosis {
  const result: StuckDiagnosis = { triggered: false, reasons: [], steps: [], hypothesis: null };
  const attempts = memory.attemptedApproaches;
  if (attempts.some((a) => a.count >= STUCK_CRITERIA.SAME_OP_FAILS)) {
    result.triggered = true;
    result.reasons.push(`同一操作失败 ≥${STUCK_CRITERIA.SAME_OP_FAILS} 次`);
  }
  // With turnCount 12 and the last write at turn 7 the gap is 5 and triggers; a last write at turn
  // 8 does not. A run that has never written triggers from turn 5.
  if ((turnState?.turnCount ?? 0) - (turnState?.lastMutatingTurn ?? 0) >= STUCK_CRITERIA.NO_PROGRESS_TURNS) {
    result.triggered = true;
    result.reasons.push(`连续 ≥${STUCK_CRITERIA.NO_PROGRESS_TURNS} 轮无实质写入`);
  }
  if (!result.triggered) return result;

  // The filter returns a new array, so the sort leaves the stored attempts in their order. With
  // counts 5, 3, 2 and 2 the first three lead, and the evidence figure is 10.
  const leading = attempts.filter((a) => a.count >= 2).sort((a, b) => b.count - a.count).slice(0, 3);
  const evidence = leading.reduce((sum, a) => sum + a.count, 0);
  result.steps = [
    '【步骤1】暂停所有修改操作，进入观察模式',
    '【步骤2】5 个前提自问:',
    `  问题A (当前假设): ${quoted(leading[0]?.approach ?? '未知')}`,
    `  问题B (支持证据): 执行了 ${evidence} 次`,
    '  问题C (反证): 方法未产生预期效果',
    '  问题D (替代假设): 可能有不同的根因或需不同的方法',
    '  问题E (缺什么信息): 需要更多上下文来确定真正的问题',
    '【步骤3】校准: 当前方法已多次失败，应切换策略',
  ];
  // Empty when only the lack of writes triggered the diagnosis; the suggestion then asks for more
  // information instead of naming exclusions.
  const ruledOut = attempts.filter((a) => a.count >= STUCK_CRITERIA.SAME_OP_FAILS).map((a) => a.approach);
  result.hypothesis = {
    ruledOutApproaches: ruledOut,
    suggestion: ruledOut.length > 0 ? `已排除: ${ruledOut.join(', ')}。建议换全新的方法。` : '需要更多信息来诊断。',
    shouldReadFirst: true,
  };
  // The lists are copied so that later changes to the returned diagnosis do not alter the log.
  // Each triggered call adds an entry, including repeated calls while the run is still stuck.
  memory.stuckDiagnoses.push({ at: Date.now(), reasons: [...result.reasons], ruledOut: [...ruledOut] });
  // Approaches are added once and not removed by any operation here, so a ruled-out approach stays
  // in the prompt block for the rest of the session.
  for (const approach of ruledOut) if (!memory.ruledOutCauses.includes(approach)) memory.ruledOutCauses.push(approach);
  return result;
}

/** What must survive a context compaction, most important first. */
export function getCompactionPriority(memory: SessionMemory): CompactionEntry[] {
  // Entries are pushed from critical down to low, so their order already is the priority and
  // nothing sorts them later. The goal entry is present even when the goal is empty.
  const entries: CompactionEntry[] = [{ level: 'critical', content: `【原始目标】${memory.originalGoal}` }];
  if (memory.modifiedFiles.length > 0) entries.push({ level: 'critical', content: `【已修改文件】${memory.modifiedFiles.join(', ')}` });
  if (memory.ruledOutCauses.length > 0) entries.push({ level: 'high', content: `【已排除方法】${memory.ruledOutCauses.join('; ')}` });
  // The newest facts sit at the end of the list, so a negative slice keeps the latest ten.
  if (memory.knownFacts.length > 0) entries.push({ level: 'high', content: `【已知事实】${memory.knownFacts.slice(-10).join('; ')}` });
  if (memory.turnSummaries.length > 0) entries.push({ level: 'low', content: `【执行摘要】${memory.turnSummaries.slice(-3).map((t) => t.summary).join('; ')}` });
  return entries;
}

export function recordTurnSummary(memory: Memory, turn: number, summary: unknown): void {
  if (!memory) return;
  // Clipped before storing, so the full summary cannot be recovered from memory. Two summaries for
  // one turn are both kept.
  memory.turnSummaries.push({ turn, summary: String(summary ?? '').slice(0, SUMMARY_CHARS) });
  if (memory.turnSummaries.length > MAX_TURN_SUMMARIES) memory.turnSummaries.splice(0, memory.turnSummaries.length - MAX_TURN_SUMMARIES);
}

export function recordFileModification(memory: Memory, filePath: unknown): void {
  if (!memory || !filePath) return;
  const path = String(filePath);
  // Paths are compared as plain text: "./a.ts" and "a.ts" count as two files, both here and
  // towards the scope creep threshold.
  if (!memory.modifiedFiles.includes(path)) memory.modifiedFiles.push(path);
}

export function buildAntiHallucinationPromptBlock(memory: Memory): string {
  if (!memory) return '';
  const blocks: string[] = [];
  if (memory.originalGoal) blocks.push(`【任务锚定】原始目标: ${quoted(memory.originalGoal)}。请确认每步操作都围绕此目标。`);
  if (memory.ruledOutCauses.length > 0) blocks.push(['【已排除方法 — 不要再尝试】', ...memory.ruledOutCauses.map((a) => `- ${a}`)].join('\n'));
  if (memory.knownFacts.length > 0) blocks.push(['【已确认的事实】', ...memory.knownFacts.slice(-8).map((f) => `- ${f}`)].join('\n'));
  // Added without a condition, so a non-null memory always gives a non-empty block.
  blocks.push(`【会话统计】已尝试 ${memory.attemptedApproaches.length} 种方法，排除 ${memory.ruledOutCauses.length} 种，修改 ${memory.modifiedFiles.length} 个文件`);
  return blocks.join('\n\n');
}

/** All per-turn checks at once; the contradiction test stays with the caller. */
export function runHallucinationCheck(memory: Memory, state?: TurnState | null): HallucinationCheck {
  // Not a pure check: it may move the goal anchor, log a diagnosis and extend the ruled-out list,
  // so call it once per turn.
  if (!memory) return { warnings: [], shouldDiagnose: false };
  const turnState = state ?? {};
  const warnings: HallucinationWarning[] = [];
  const lastFile = turnState.lastFile ?? '';
  const drift = detectGoalDrift(memory, turnState.lastAction ?? '');
  if (drift) warnings.push(drift);
  const repeated = detectRepeatedFailure(memory, turnState.lastTool ?? '', lastFile);
  if (repeated) warnings.push(repeated);
  // Without a last file there is no edit to judge. detectRepeatedFailure still runs in that case
  // and looks at attempts recorded without a path.
  const creep = lastFile ? detectScopeCreep(memory, lastFile) : null;
  if (creep) warnings.push(creep);
  const anchor = checkGoalAnchor(memory, turnState.turn ?? 0);
  // Must run before the result is built, so that newly ruled-out approaches are in the list
  // returned. That list is the memory's own array, not a copy, and changing it changes the memory.
  const diagnosis = runStuckDiagnosis(memory, turnState);
  const idle = turnState.consecutiveNoToolTurns ?? 0;
  // Two turns without a tool call pass; the third adds the warning. It does not set
  // shouldDiagnose, which follows the stuck diagnosis alone.
  if (idle >= EMPTY_PROGRESS_TURNS) {
    warnings.push({ type: HALLUCINATION_WARNING_TYPES.EMPTY_PROGRESS, severity: 'high', message: `空转: 连续 ${idle} 轮无工具调用，AI 可能在生成无意义的文字` });
  }
  return {
    warnings,
    shouldDiagnose: diagnosis.triggered,
    diagnosis,
    shouldAnchor: anchor?.shouldAnchor ?? false,
    anchorMessage: anchor?.shouldAnchor ? anchor.message : null,
    ruledOut: memory.ruledOutCauses,
  };
}
