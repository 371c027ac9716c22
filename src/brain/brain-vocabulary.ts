// The central brain's vocabulary: work modes, layers, priorities, loop phases, triggers and tool
// kinds; the six evaluation dimensions with their weights and the tools' default scores; builders of
// the brain state, gaps, candidate actions and health metrics. No state, no I/O.
import { TOOL, type BuiltInToolName } from '../shared/tool-kinds';

/**
 * The object gives the values at run time, and the type of the same name below is derived from it.
 * Adding a mode here widens that union, and tables typed by plain string elsewhere get no compile
 * error for the missing entry.
 */
export const WorkMode = {
  IDLE: 'IDLE',
  EXPLORE: 'EXPLORE',
  EDIT: 'EDIT',
  PLAN: 'PLAN',
  VERIFY: 'VERIFY',
  DIAGNOSE: 'DIAGNOSE',
  REPORT: 'REPORT',
} as const;
export type WorkMode = (typeof WorkMode)[keyof typeof WorkMode];

/** @public */
export const ArchLayer = { GOAL: 5, STRATEGY: 4, TACTIC: 3, EXECUTION: 2, PERCEPTION: 1 } as const;

/**
 * The values are plain strings, so a priority can be printed as it stands, as the decision-chain
 * demonstration does. Their rank is not in the values: comparing them as strings would put HIGH
 * before LOW before MEDIUM.
 */
export const GapPriority = { HIGH: 'HIGH', MEDIUM: 'MEDIUM', LOW: 'LOW' } as const;
export type GapPriority = (typeof GapPriority)[keyof typeof GapPriority];
/**
 * Highest first. The element type allows a shorter list, so the compiler does not notice when a
 * new priority is left out here; add it by hand in its rank.
 */
export const GAP_PRIORITY_ORDER: readonly GapPriority[] = ['HIGH', 'MEDIUM', 'LOW'];

/**
 * Numbers rise in the order an iteration passes through them, so two phases can be compared.
 * RECEIVE is 0 and therefore falsy: compare with the constant instead of testing the phase for
 * truth.
 */
export const LoopPhase = { RECEIVE: 0, UPDATE: 1, GAP_ANALYSIS: 2, ENUMERATE: 3, EVALUATE: 4, DECIDE: 5, EXECUTE: 6 } as const;
export type LoopPhase = (typeof LoopPhase)[keyof typeof LoopPhase];

export const ModeTransitionTrigger = {
  GOAL_ACHIEVED: 'GOAL_ACHIEVED',
  GOAL_CLARIFIED: 'GOAL_CLARIFIED',
  SCOPE_TOO_LARGE: 'SCOPE_TOO_LARGE',
  CONSECUTIVE_FAILURES: 'CONSECUTIVE_FAILURES',
  VERIFICATION_NEEDED: 'VERIFICATION_NEEDED',
  VERIFICATION_PASSED: 'VERIFICATION_PASSED',
  VERIFICATION_FAILED: 'VERIFICATION_FAILED',
  USER_REQUEST: 'USER_REQUEST',
  CONTEXT_CRITICAL: 'CONTEXT_CRITICAL',
  STUCK_LOOP: 'STUCK_LOOP',
  WRITE_ONLY_STALL: 'WRITE_ONLY_STALL',
  TOKEN_EXHAUSTED: 'TOKEN_EXHAUSTED',
} as const;

// Tool kinds as the tool catalogue names them; the brain always carries the name.
export const ToolType = {
  READ: TOOL.read_file,
  WRITE: TOOL.write_file,
  EDIT: TOOL.edit_file,
  BASH: TOOL.execute_command,
  GREP: TOOL.grep_search,
  GLOB: TOOL.glob_search,
  SEARCH_CODE: TOOL.search_code,
  VERIFY: TOOL.verify,
  REVIEW: TOOL.review,
  DESLOP: TOOL.deslop,
  LEARN: TOOL.learn,
  WEB_SEARCH: TOOL.web_search,
  WEB_FETCH: TOOL.web_fetch,
  TODO_WRITE: TOOL.todo_write,
  LIST_DIR: TOOL.list_directory,
  GIT_OP: TOOL.git_operation,
  CASCADE: TOOL.cascade_info,
  REPAIR_ENCODING: TOOL.repair_file_encoding,
  ASK_USER: 'ask_user_question',
} as const;

/**
 * A higher number is better in all six dimensions, risk included, because the total adds them with
 * positive weights. A high risk score thus favours an action.
 */
export interface Score {
  progress: number;
  information: number;
  dependency: number;
  confidence: number;
  risk: number;
  efficiency: number;
}
export type Dimension = keyof Score;

/**
 * The weights sum to 1, so a total stays on the scale of its inputs: six scores of 5 give 5.
 * Changing one weight means rebalancing the others, or totals from different versions of the table
 * stop being comparable. The record type demands a weight for each dimension.
 */
export const EVALUATION_WEIGHTS: Readonly<Record<Dimension, number>> = {
  progress: 0.3,
  information: 0.2,
  dependency: 0.15,
  confidence: 0.15,
  risk: 0.1,
  efficiency: 0.1,
};

/**
 * Six plain numbers in a fixed order: two swapped arguments still compile, so check the order
 * against the Score fields when adding a row.
 */
const row = (progress: number, information: number, dependency: number, confidence: number, risk: number, efficiency: number): Score => ({
  progress,
  information,
  dependency,
  confidence,
  risk,
  efficiency,
});

/**
 * With the weights above, the row for READ totals 1.8 + 1.6 + 1.5 + 1.425 + 1 + 1 = 8.325 and the
 * row for EDIT 2.7 + 0.4 + 1.05 + 1.05 + 0.8 + 1 = 7.0. Not all tool kinds have a row;
 * createCandidateAction gives the others a flat 5.
 */
export const TOOL_DEFAULT_SCORES: Readonly<Record<string, Readonly<Score>>> = {
  [ToolType.READ]: row(6.0, 8.0, 10.0, 9.5, 10.0, 10.0),
  [ToolType.EDIT]: row(9.0, 2.0, 7.0, 7.0, 8.0, 10.0),
  [ToolType.WRITE]: row(8.5, 2.0, 7.0, 8.0, 8.5, 9.0),
  [ToolType.BASH]: row(5.5, 7.0, 8.0, 7.5, 7.0, 7.0),
  [ToolType.GREP]: row(5.0, 7.0, 10.0, 9.5, 10.0, 10.0),
  [ToolType.GLOB]: row(4.0, 6.0, 10.0, 9.5, 10.0, 10.0),
  [ToolType.VERIFY]: row(8.0, 5.0, 8.0, 7.0, 9.0, 8.0),
  [ToolType.WEB_SEARCH]: row(4.0, 8.0, 10.0, 7.5, 9.5, 8.0),
  [ToolType.TODO_WRITE]: row(6.0, 3.0, 10.0, 9.0, 9.5, 9.0),
  [ToolType.ASK_USER]: row(4.0, 9.0, 10.0, 8.0, 9.5, 6.0),
} satisfies Partial<Record<BuiltInToolName | typeof ToolType.ASK_USER, Readonly<Score>>>;

/**
 * resolvedAt and resolutionAction are null while the gap is open. When trackGaps closes a gap it
 * sets resolved and resolvedAt together and leaves resolutionAction as it was.
 */
export interface Gap {
  id: string;
  description: string;
  priority: GapPriority;
  resolved: boolean;
  dependsOn: string[];
  generatedAt: number;
  resolvedAt: number | null;
  resolutionAction: string | null;
}

export interface PlannedToolCall {
  id: string;
  type: string;
  params: Record<string, unknown>;
  reason: string;
  dependencies: string[];
}

export interface CandidateAction {
  id: string;
  description: string;
  toolCall: PlannedToolCall;
  score: Score;
  totalScore: number;
  targetGapId: string | null;
  canParallelize: boolean;
  dependsOn: string[];
}

export interface GoalBlock {
  summary: string;
  successCriteria: string[];
  constraints: string[];
  userIntent: string;
}

export type Complexity = 'simple' | 'medium' | 'complex';

export interface StrategyBlock {
  mode: WorkMode;
  reasoning: string;
  fallbackModes: WorkMode[];
  estimatedComplexity: Complexity;
}

/**
 * The index signature lets seed fields through, at the price that a misspelt field name compiles
 * and reads as unknown. The three Map fields turn into empty objects under JSON.stringify, so
 * convert them before writing a state out as JSON.
 */
export interface BrainState {
  goal: GoalBlock;
  strategy: StrategyBlock;
  gaps: Gap[];
  completedActions: string[];
  failedActions: Map<string, string>;
  knownFiles: Map<string, string>;
  knownSymbols: Map<string, string>;
  consecutiveFailures: number;
  turnCount: number;
  contextUsagePercent: number;
  lastUserMessage: string;
  allToolResults: unknown[];
  isStopRequested: boolean;
  createdAt: number;
  currentPhase: LoopPhase;
  [seedField: string]: unknown;
}

interface StateSeed {
  userMessage?: string;
  goalSummary?: string;
  successCriteria?: string[];
  constraints?: string[];
  [field: string]: unknown;
}

export interface HealthMetrics {
  progressRate: number;
  errorRate: number;
  contextUtilization: number;
  turnEfficiency: number;
  taskCompletion: number;
  progressRateWarning: boolean;
  errorPatternWarning: boolean;
  contextWarning: boolean;
  turnEfficiencyWarning: boolean;
  stuckLoopWarning: boolean;
}

/**
 * Millisecond time plus up to six base-36 characters; slice(2, 8) drops the leading "0." of the
 * random number. The random part keeps ids made within the same millisecond apart, with high
 * probability but no guarantee.
 */
function newId(prefix: string): string {
  return `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Arrays in the seed are taken by reference, so a later push into the state also shows in the
 * caller's array. A seed key that is present but undefined still overwrites its state field,
 * because Object.assign copies it.
 */
export function createSystemState(seed: StateSeed = {}): BrainState {
  const state: BrainState = {
    goal: {
      summary: seed.goalSummary ?? '',
      successCriteria: seed.successCriteria ?? [],
      constraints: seed.constraints ?? [],
      userIntent: seed.userMessage ?? '',
    },
    strategy: { mode: WorkMode.IDLE, reasoning: '', fallbackModes: [], estimatedComplexity: 'medium' },
    gaps: [],
    completedActions: [],
    failedActions: new Map(),
    knownFiles: new Map(),
    knownSymbols: new Map(),
    consecutiveFailures: 0,
    turnCount: 0,
    contextUsagePercent: 0,
    lastUserMessage: seed.userMessage ?? '',
    allToolResults: [],
    isStopRequested: false,
    createdAt: Date.now(),
    currentPhase: LoopPhase.RECEIVE,
  };
  // A seed field replaces the state field of its name whole; the goal fields stay at the top too.
  return Object.assign(state, seed);
}

/**
 * The dependsOn array is kept, not copied. Two calls with the same text give gaps with different
 * ids, which is why trackGaps compares descriptions.
 */
export function createGap(description: string, priority: GapPriority = GapPriority.MEDIUM, dependsOn: string[] = []): Gap {
  return { id: newId('gap'), description, priority, resolved: false, dependsOn, generatedAt: Date.now(), resolvedAt: null, resolutionAction: null };
}

interface CandidateSeed {
  description?: string;
  toolCall?: { type?: string; params?: Record<string, unknown>; dependencies?: string[] };
  targetGapId?: string | null;
  score?: Score;
  canParallelize?: boolean;
}

/**
 * Without a tool type the call falls back to READ, the description says unknown, and the score is
 * the flat 5, since the defaults are looked up by the seed's own type. An empty description is
 * replaced by generated text, while the reason stays empty.
 */
export function createCandidateAction(seed: CandidateSeed = {}): CandidateAction {
  const type = seed.toolCall?.type;
  // This one array serves both the tool call and the action's dependsOn, so changing it through
  // one shows in the other.
  const dependencies = seed.toolCall?.dependencies ?? [];
  const defaults = type ? TOOL_DEFAULT_SCORES[type] : undefined;
  // The default row is spread into a new object so that adjusting one action's score cannot alter
  // the shared table. A score passed in the seed is used as it is, and totalScore stays 0 until
  // something computes it.
  return {
    id: newId('action'),
    description: seed.description || `执行 ${type || 'unknown'}`,
    toolCall: { id: newId('tc'), type: type || ToolType.READ, params: seed.toolCall?.params ?? {}, reason: seed.description ?? '', dependencies },
    score: seed.score ?? (defaults ? { ...defaults } : row(5, 5, 5, 5, 5, 5)),
    totalScore: 0,
    targetGapId: seed.targetGapId ?? null,
    canParallelize: seed.canParallelize ?? true,
    dependsOn: dependencies,
  };
}

/**
 * Missing, non-numeric or NaN dimensions count as 0 and the weights are not rescaled, so a score
 * with just progress 10 totals 3, not 10.
 */
export function calculateTotalScore(score: Partial<Score> | null | undefined): number {
  if (!score) return 0;
  let total = 0;
  for (const [dim, weight] of Object.entries(EVALUATION_WEIGHTS) as [Dimension, number][]) total += (Number(score[dim]) || 0) * weight;
  return total;
}

export function createHealthMetrics(): HealthMetrics {
  return {
    progressRate: 0,
    errorRate: 0,
    contextUtilization: 0,
    turnEfficiency: 1.0,
    taskCompletion: 0,
    progressRateWarning: false,
    errorPatternWarning: false,
    contextWarning: false,
    turnEfficiencyWarning: false,
    stuckLoopWarning: false,
  };
}

const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([ToolType.READ, ToolType.GLOB, ToolType.GREP, ToolType.SEARCH_CODE]);
const MUTATION_TOOLS: ReadonlySet<string> = new Set([ToolType.WRITE, ToolType.EDIT, ToolType.BASH, ToolType.GIT_OP]);
const VERIFICATION_TOOLS: ReadonlySet<string> = new Set([ToolType.VERIFY, ToolType.REVIEW, ToolType.BASH]);

export const isReadOnlyTool = (tool: unknown): boolean => READ_ONLY_TOOLS.has(String(tool));
export const isMutationTool = (tool: unknown): boolean => MUTATION_TOOLS.has(String(tool));
/** @public */
export const isVerificationTool = (tool: unknown): boolean => VERIFICATION_TOOLS.has(String(tool));

/** Words of a text: lower-cased, cut at every run outside a–z, 0–9 and the CJK ideographs. */
export function wordsOf(text: unknown): string[] {
  // The split leaves empty strings at the ends, which the filter drops, so null or pure
  // punctuation gives an empty list. Chinese text without spaces stays one word: "修复登录 Bug"
  // becomes "修复登录" and "bug".
  return String(text ?? '')
    .toLowerCase()
    .split(/[^a-z0-9\u4e00-\u9fff]+/)
    .filter(Boolean);
}

/** A text argument as text: absent values are empty. */
export const textOf = (value: unknown): string => (value == null ? '' : String(value));
/**
 * Plain substring search, case-sensitive: lower-case the text first if case should not matter. An
 * empty word list gives false.
 */
export const includesAny = (text: string, words: readonly string[]): boolean => words.some((w) => text.includes(w));
/**
 * Undefined is accepted so a caller can pass the character before the start or after the end of a
 * text. \w covers ASCII letters, digits and the underscore, so a Chinese character gives false.
 */
export const isWordChar = (ch: string | undefined): boolean => ch !== undefined && /\w/.test(ch);
/** A value between two straight double quotes, as the guards' messages show it. */
export const quoted = (text: string): string => `"${text}"`;
