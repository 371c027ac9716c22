// Scoring of candidate actions on six dimensions, their ranking and the selection of what to do
// next. A score depends only on the action and the state it is given.
import {
  calculateTotalScore,
  EVALUATION_WEIGHTS,
  isMutationTool,
  isReadOnlyTool,
  TOOL_DEFAULT_SCORES,
  ToolType,
  WorkMode,
  type BrainState,
  type CandidateAction,
  type Dimension,
  type Score,
} from './brain-vocabulary';

/**
 * `parallelize` reports that at least two viable actions exist and that they all allow parallel
 * running. It can be true while `selected` holds a single action, because the dependency test in
 * `selectActions` is a separate one, so read the list for what to run.
 */
export interface ActionSelection {
  selected: CandidateAction[];
  parallelize: boolean;
}

const VIABLE_TOTAL = 4.0;
/**
 * `w` is inserted as pattern source, so alternatives have to come wrapped in a group; otherwise
 * the lookbehind would bind to the first one and the lookahead to the last. With both in place
 * "stop" hits in "stop db" but not in "stopped".
 */
const word = (w: string, flags = ''): RegExp => new RegExp(`(?<![A-Za-z0-9_])${w}(?![A-Za-z0-9_])`, flags);
// Risk tests ignore case; the efficiency tests respect it.
const RISK_RM_RF = /(?<![A-Za-z0-9_])rm\s+-rf(?![A-Za-z0-9_])/i;
const RISK_STOPPING = word('(?:restart|stop|delete|drop|truncate)', 'i');
const RISK_INSTALL = word('(?:npm install|apt-get|yum install)', 'i');
/**
 * The first matching rule wins, so order matters: "curl x | grep y" scores 9.0 from the curl row
 * and never reaches the grep row.
 */
const EFFICIENCY_RULES: readonly [RegExp, number][] = [
  [word('npm install'), 4.0],
  [word('curl'), 9.0],
  [word('grep'), 8.0],
];
const FAST_TOOLS: ReadonlySet<string> = new Set([ToolType.READ, ToolType.EDIT, ToolType.GREP, ToolType.GLOB]);

interface Facts {
  tool: string;
  mode: string;
  known: number;
  failures: number;
  path: string | undefined;
  command: string;
  isKnownFile: boolean;
}

/**
 * Gathers the defaults in one place so that the scorers need no null checks of their own: no tool
 * call counts as READ, no strategy as IDLE, and a failure count that is not a number as 0. `known`
 * adds files and symbols together.
 */
function factsOf(action: CandidateAction, state: BrainState): Facts {
  const params = action.toolCall?.params ?? {};
  const path = typeof params.filePath === 'string' ? params.filePath : undefined;
  const command = params.command === undefined || params.command === null ? '' : String(params.command);
  return {
    tool: action.toolCall?.type ?? ToolType.READ,
    mode: state.strategy?.mode ?? WorkMode.IDLE,
    known: (state.knownFiles?.size ?? 0) + (state.knownSymbols?.size ?? 0),
    failures: Number(state.consecutiveFailures) || 0,
    path,
    command,
    isKnownFile: path !== undefined && (state.knownFiles?.has(path) ?? false),
  };
}

/**
 * A `dependencies` key on the tool call takes precedence over `dependsOn` even when its value is
 * undefined; the list is then empty.
 */
function dependencyList(action: CandidateAction): string[] {
  if (action.toolCall && 'dependencies' in action.toolCall) return action.toolCall.dependencies ?? [];
  return action.dependsOn ?? [];
}

const cap = (v: number): number => Math.min(10, v);

/**
 * Bonuses do not add up, since the first matching case returns. A mutation tool in EDIT mode gets
 * +1.5 even when its action also targets a HIGH gap.
 */
function progress(base: number, f: Facts, action: CandidateAction, state: BrainState): number {
  if (f.mode === WorkMode.EDIT && isMutationTool(f.tool)) return cap(base + 1.5);
  if (f.mode === WorkMode.EXPLORE && f.tool === ToolType.GREP) return cap(base + 2);
  if (f.mode === WorkMode.VERIFY && f.tool === ToolType.BASH) return cap(base + 2);
  if (action.targetGapId && (state.gaps ?? []).some((g) => g.id === action.targetGapId && g.priority === 'HIGH')) return cap(base + 1);
  if (f.failures >= 3 && f.tool === ToolType.READ) return cap(base + 2);
  return base;
}

/**
 * The test on `known` comes first and so overrides the fixed values below it: with 11 known items
 * a base of 8 becomes 6, whatever the tool.
 */
function information(base: number, f: Facts): number {
  if (f.known > 10) return Math.max(1, base - 2);
  if (f.tool === ToolType.READ && f.path && !f.isKnownFile) return cap(base + 1);
  if (f.tool === ToolType.READ) return 4.0;
  if (f.tool === ToolType.WEB_SEARCH) return 8.0;
  if (isMutationTool(f.tool)) return 2.0;
  return base;
}

/**
 * No dependencies gives 10, all met gives 9; one, two or three unmet give 7, 4 and 1, and 1 is the
 * floor. An id listed twice counts twice.
 */
function dependency(action: CandidateAction, state: BrainState): number {
  const deps = dependencyList(action);
  if (!deps.length) return 10.0;
  const done = state.completedActions ?? [];
  const unmet = deps.filter((d) => !done.includes(d)).length;
  return unmet === 0 ? 9.0 : Math.max(1, 10 - 3 * unmet);
}

function confidence(base: number, f: Facts): number {
  if (isReadOnlyTool(f.tool)) return 9.5;
  if (isMutationTool(f.tool)) return f.known > 10 ? 9.0 : f.known > 5 ? 7.0 : 5.0;
  if (f.failures >= 2) return Math.max(1, base - 2);
  return base;
}

/**
 * A higher value means less risk. The shell patterns run from the gravest down, so "rm -rf x &&
 * npm install" scores 2.0 and not 6.0.
 */
function risk(base: number, f: Facts): number {
  if (isReadOnlyTool(f.tool)) return 10.0;
  if (f.tool === ToolType.BASH) {
    if (RISK_RM_RF.test(f.command)) return 2.0;
    if (RISK_STOPPING.test(f.command)) return 4.0;
    if (RISK_INSTALL.test(f.command)) return 6.0;
    return 8.0;
  }
  if (f.tool === ToolType.WRITE) return f.isKnownFile ? 8.5 : 7.0;
  return base;
}

function efficiency(base: number, f: Facts, state: BrainState): number {
  if (FAST_TOOLS.has(f.tool)) return 10.0;
  if (f.tool === ToolType.BASH) return EFFICIENCY_RULES.find(([re]) => re.test(f.command))?.[1] ?? 7.0;
  if ((Number(state.turnCount) || 0) > 15) return cap(base + 1);
  return base;
}

export function evaluateSingleAction(action: CandidateAction, state: BrainState): Score {
  const f = factsOf(action, state);
  // A tool without default scores borrows the numbers of READ, but the scorers still test its own
  // name.
  const base = TOOL_DEFAULT_SCORES[f.tool] ?? TOOL_DEFAULT_SCORES[ToolType.READ];
  return {
    progress: progress(base.progress, f, action, state),
    information: information(base.information, f),
    dependency: dependency(action, state),
    confidence: confidence(base.confidence, f),
    risk: risk(base.risk, f),
    efficiency: efficiency(base.efficiency, f, state),
  };
}

/**
 * Returns copies in a new array, so neither the caller's list nor its actions change. The sort is
 * stable: equal totals keep their incoming order.
 */
export function evaluateActions(actions: unknown, state: BrainState): CandidateAction[] {
  if (!Array.isArray(actions) || !actions.length) return [];
  return (actions as CandidateAction[])
    .map((a) => {
      const score = evaluateSingleAction(a, state);
      return { ...a, score, totalScore: calculateTotalScore(score) };
    })
    .sort((a, b) => b.totalScore - a.totalScore);
}

/**
 * Expects the list sorted by falling total, as `evaluateActions` returns it; the best action is
 * simply the first one left by the filter.
 */
export function selectActions(ranked: readonly CandidateAction[], _state?: BrainState): ActionSelection {
  if (!ranked?.length) return { selected: [], parallelize: false };
  const viable = ranked.filter((a) => a.totalScore >= VIABLE_TOTAL);
  // When nothing reaches the threshold the top action is still returned, so a non-empty list
  // yields at least one action.
  if (!viable.length) return { selected: [ranked[0]], parallelize: false };
  const [first, ...rest] = viable;
  const parallelize = viable.length > 1 && viable.every((a) => a.canParallelize);
  // The whole viable list is taken only if the later actions depend on nothing but the first; one
  // other dependency among them reduces the selection to that first action.
  if (parallelize && rest.every((a) => dependencyList(a).every((d) => d === first.id))) return { selected: viable, parallelize };
  return { selected: [first], parallelize };
}

/**
 * The percentages are plain text, while the printed weight comes from `EVALUATION_WEIGHTS`.
 * Whoever changes a weight must edit these labels too.
 */
const BREAKDOWN_LABELS: readonly [Dimension, string][] = [
  ['progress', '目标推进度 (30%): '],
  ['information', '信息增益度 (20%): '],
  ['dependency', '前置依赖度 (15%): '],
  ['confidence', '成功概率   (15%): '],
  ['risk', '风险水平   (10%): '],
  ['efficiency', '效率      (10%): '],
];

export function getEvaluationBreakdown(action: CandidateAction | null | undefined): string[] {
  if (!action?.score) return [];
  const lines = [`动作: ${action.description}`, `总分: ${(Number(action.totalScore) || 0).toFixed(1)} / 10.0`, '─'.repeat(40)];
  for (const [dim, label] of BREAKDOWN_LABELS) {
    const value = Number(action.score[dim]) || 0;
    const weight = EVALUATION_WEIGHTS[dim];
    lines.push(`${label}${value.toFixed(1)} × ${weight.toFixed(2)} = ${(value * weight).toFixed(2)}`);
  }
  return lines;
}
