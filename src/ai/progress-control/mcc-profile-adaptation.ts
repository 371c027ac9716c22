// Profile adaptation by execution score: on an implementation task that wastes calls without
// writing, scores very low, or reads and searches much and writes little, the run leaves its
// strategy profile for write-first, at most once per two global turns, with a directive for the model.
import { isChangeRequest, judgeRequest } from '../agents/request-kind';
import { buildProfilePromptBlock, getActiveProfileId, setActiveProfile } from './strategy-profiles';
import type { MccStateView } from '../meta-control/meta-controller';
import type { ExecutionEfficiency } from '../meta-control/mcc-execution-score';
import { READ_ONLY_TOOLS } from '../../shared/tool-kinds';
import { mccStateWrites } from '../meta-control/mcc-state-writer';

const SCORE_THRESHOLD = 40;
const TARGET_PROFILE = 'write-first';
const MIN_TOOL_CALLS = 4;
const ADAPT_DEBOUNCE_TURNS = 2;
const READ_HEAVY_CALLS = 10;
const READ_HEAVY_READS = 8;
const READ_HEAVY_SHARE = 0.45;
const READ_HEAVY_MAX_WRITES = 2;
const WASTE_AT = 2;
const BURDEN_AT = 2;
const VERY_LOW_SCORE = 25;
const VERY_LOW_MIN_CALLS = 6;

interface ProfileAdaptResult {
  adapted: boolean;
  profileId: string;
  fromProfileId: string;
  directive: string;
  reason: string;
}

interface ProfileAdaptOptions {
  userGoal?: string;
  /** The run's own judgement of its request; without it the goal's text is judged. */
  changeRequest?: boolean;
  globalTurnCount?: number;
  planOnlyMode?: boolean;
  /** The loop's turn index; the switch itself goes by the global turn count. */
  turn?: number;
  allToolResults?: ReadonlyArray<{ name?: unknown } | null | undefined>;
}

const num = (v: unknown, fallback = 0): number => (v !== undefined && v !== null && Number.isFinite(Number(v)) ? Number(v) : fallback);

function directiveFor(readHeavy: boolean, figures: { score: number; calls: number; reads: number; wasted: number; writes: number }): string {
  const opening = readHeavy
    ? `【MCC·策略自动切换】探索过重：read/搜索 ${figures.reads} 次，实质写入仅 ${figures.writes} 次。\n`
    : `【MCC·策略自动切换】执行效率 ${figures.score} 分偏低：工具调用 ${figures.calls} 次，空转/跳过 ${figures.wasted} 次，实质写入 ${figures.writes} 次，继续试探只会浪费轮次。\n`;
  const instruction = '已切换到 write-first：禁止再对同一文件重复 edit_file 试探；请 read_file 一次后，用 write_file 整段写入，然后 verify。';
  return `${opening}${instruction}\n\n${buildProfilePromptBlock(TARGET_PROFILE)}`;
}

export function maybeAdaptProfileByExecutionScore(
  mccState: MccStateView | null | undefined,
  efficiency: Partial<ExecutionEfficiency> | null | undefined,
  { userGoal = '', changeRequest, globalTurnCount = 0, planOnlyMode = false, allToolResults = [] }: ProfileAdaptOptions = {},
): ProfileAdaptResult {
  const active = getActiveProfileId(mccState);
  const none: ProfileAdaptResult = { adapted: false, profileId: active, fromProfileId: active, directive: '', reason: '' };
  if (!mccState || !efficiency) return none;
  const score = num(efficiency.executionScore, 100);
  const writes = num(efficiency.substantiveMutations);
  const calls = num(efficiency.totalToolCalls);
  const wasted = num(efficiency.wastedToolCalls);
  const burden = num(efficiency.recoveryBurden);
  if (planOnlyMode) return none;
  if (calls < MIN_TOOL_CALLS) return none;
  if (!(changeRequest ?? isChangeRequest(userGoal))) return none;
  if (judgeRequest(userGoal).encodingFix) return none;
  const reads = (Array.isArray(allToolResults) ? allToolResults : []).filter((r) => r && READ_ONLY_TOOLS.has(String(r.name ?? ''))).length;
  const readHeavy = calls >= READ_HEAVY_CALLS && reads >= READ_HEAVY_READS && reads > READ_HEAVY_SHARE * calls && writes <= READ_HEAVY_MAX_WRITES;
  if (score >= SCORE_THRESHOLD && !readHeavy) return none;
  if (active === TARGET_PROFILE) return none;
  const lastTurn = mccState.lastProfileAdaptTurn;
  if (lastTurn !== undefined && lastTurn !== null && num(globalTurnCount) - num(lastTurn) < ADAPT_DEBOUNCE_TURNS) return none;
  // Wasted calls count from 2 on; the very-low-score trigger asks for a run without any real write.
  const wasteTrigger = writes === 0 && (wasted >= WASTE_AT || burden >= BURDEN_AT);
  const veryLowTrigger = score < VERY_LOW_SCORE && writes === 0 && calls >= VERY_LOW_MIN_CALLS;
  if (!wasteTrigger && !veryLowTrigger && !readHeavy) return none;
  const reason = readHeavy ? `read_heavy_${reads}r_${writes}w` : `execution_score_${score}`;
  setActiveProfile(mccState, TARGET_PROFILE, reason);
  const state = mccStateWrites(mccState);
  state.lastProfileAdaptTurn = Number.isFinite(Number(globalTurnCount)) ? Number(globalTurnCount) : 0;
  state.profileAdaptCount = num(state.profileAdaptCount) + 1;
  return { adapted: true, profileId: TARGET_PROFILE, fromProfileId: active, directive: directiveFor(readHeavy, { score, calls, reads, wasted, writes }), reason };
}

export function getEditNoopBudgetForProfile(mccState: MccStateView | null | undefined): number {
  return getActiveProfileId(mccState) === TARGET_PROFILE ? 1 : 2;
}
