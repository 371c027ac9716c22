// Strategy profiles: named working styles carried by a short prompt block. A run starts with the
// profile its task suggests; a pivot-like MCC decision switches to the next profile that suits the
// stall and appends its block to the directive. The profile fields live on the MCC state.
import { STUCK_TYPES, type MccContext, type MccDecision, type MccStateView } from '../meta-control/meta-controller';
import { isEncodingFixTask } from '../tools/encoding-repair-flow';
import { judgeRequest } from '../agents/request-kind';
import { getGlobalMccPreferences, getStrategyLabOverview } from './short-chain-compat';
import { mccStateWrites } from '../meta-control/mcc-state-writer';

/**
 * One list feeds both the ProfileId type and the runtime check in isKnownProfileId. A new id added
 * here must also get an entry in PROFILES, since that record is typed over every ProfileId.
 */
const PROFILE_IDS = Object.freeze(['baseline', 'edit-first', 'write-first', 'verify-via-command', 'repair-first'] as const);
type ProfileId = (typeof PROFILE_IDS)[number];

interface StrategyProfile {
  id: ProfileId;
  label: string;
  prompt: string;
}

const PROFILES: Readonly<Record<ProfileId, StrategyProfile>> = Object.freeze({
  baseline: {
    id: 'baseline',
    label: '均衡',
    prompt: '【Strategy Profile · baseline】均衡模式：read 理解 → edit_file 小改 → verify/命令验收 → 总结。避免无目的重复 read。',
  },
  'edit-first': {
    id: 'edit-first',
    label: '精确编辑优先',
    prompt: '【Strategy Profile · edit-first】优先 edit_file：先 read_file 复制精确 oldText（含空格/缩进），一次 edit 一处；禁止猜测 oldText。小改场景勿 write 整文件。',
  },
  'write-first': {
    id: 'write-first',
    label: '整段写入优先',
    prompt: '【Strategy Profile · write-first】edit 已 miss 或大段重写：直接用 write_file 重写目标区块（或 startLine 行级 edit），不要重复相同 oldText。改完立即 verify。',
  },
  'verify-via-command': {
    id: 'verify-via-command',
    label: '命令行验收',
    prompt: '【Strategy Profile · verify-via-command】HTML/CSS/JS 验收：优先 verify 工具；若需脚本，write_file 写入 _verify_xxx.js 再 node _verify_xxx.js（禁止 Windows 上 node -e 长单行）。勿用 head/tail/curl|head。',
  },
  'repair-first': {
    id: 'repair-first',
    label: '编码修复优先',
    prompt: '【Strategy Profile · repair-first】乱码/FFFD：repair_file_encoding(dryRun=false) → verify；禁止 PowerShell/Python 探测。失败则 read_file + write_file 按行重写。',
  },
});

/**
 * The order within a row is the order of preference: selectProfileForStuck takes the first id not
 * yet attempted. A stall type without a row falls back to baseline alone.
 */
const STUCK_PROFILE_CANDIDATES: Readonly<Record<string, readonly ProfileId[]>> = Object.freeze({
  [STUCK_TYPES.EDIT_MISS_LOOP]: ['write-first', 'edit-first'],
  [STUCK_TYPES.EDIT_NOOP_LOOP]: ['write-first', 'edit-first'],
  [STUCK_TYPES.ENCODING_DIAG_LOOP]: ['repair-first', 'write-first'],
  [STUCK_TYPES.CLMA_DEADLOCK]: ['verify-via-command', 'baseline'],
  [STUCK_TYPES.VERIFY_UNSUPPORTED]: ['verify-via-command', 'baseline'],
  [STUCK_TYPES.NO_EFFECTIVE_OUTPUT]: ['write-first', 'edit-first', 'verify-via-command'],
  [STUCK_TYPES.TOOL_REPEAT]: ['write-first', 'edit-first'],
  [STUCK_TYPES.PING_PONG]: ['write-first', 'edit-first'],
  [STUCK_TYPES.COMMAND_RETRY_EXHAUSTED]: ['verify-via-command', 'baseline'],
  [STUCK_TYPES.LOOP_CRITICAL]: ['write-first', 'baseline'],
});

/**
 * Decisions with another action keep the current profile, though an injected directive still gets
 * the active block.
 */
const PIVOT_ACTIONS: ReadonlySet<string> = new Set(['pivot', 'replan', 'escalate']);

const HISTORY_KEPT = 24;
const REASON_CHARS = 120;
// The first characters of a block name its profile: "【Strategy Profile · " and four letters of the id.
const BLOCK_MARK_CHARS = 24;
/**
 * The three task patterns overlap, so the order in which they are tested decides. "新增api" matches
 * this one and the edit-first one, and write-first wins because inferProfileFromTask tests it
 * earlier.
 */
const WRITE_FIRST_TASK_RE = /php|api|路由|upload|表单|后台|index\.php|config\.php|mysql|数据库/i;
const EDIT_FIRST_TASK_RE = /增加|添加|新增|实现|修复|改|布局|样式|优化/i;
const MARKUP_TASK_RE = /html|css|样式|页面|布局|卡片|\.html|\.css/i;

function isKnownProfileId(id: unknown): id is ProfileId {
  return typeof id === 'string' && (PROFILE_IDS as readonly string[]).includes(id);
}

/**
 * A pure read: an unknown or missing id is answered with baseline, but the state is not repaired
 * here. ensureProfileState does that.
 */
export function getActiveProfileId(state: Pick<MccStateView, 'activeProfileId'> | null | undefined): ProfileId {
  const id = state?.activeProfileId;
  return isKnownProfileId(id) ? id : 'baseline';
}

export function buildProfilePromptBlock(profileId: unknown): string {
  return PROFILES[isKnownProfileId(profileId) ? profileId : 'baseline'].prompt;
}

/**
 * Replaces just the fields that are missing or malformed, so repeated calls leave good values
 * alone. The other functions call it first because they use includes and push on these arrays
 * without checking them.
 */
function ensureProfileState(view: MccStateView | null | undefined): void {
  if (!view) return;
  const state = mccStateWrites(view);
  if (!isKnownProfileId(state.activeProfileId)) state.activeProfileId = 'baseline';
  if (!Array.isArray(state.attemptedProfiles)) state.attemptedProfiles = [];
  if (!Array.isArray(state.profileHistory)) state.profileHistory = [];
}

/**
 * Keeps the attempt list free of duplicates. The list is what lets selectProfileForStuck move on
 * to a new candidate at the next stall.
 */
function recordProfileAttempt(view: MccStateView, id: unknown): void {
  ensureProfileState(view);
  const state = mccStateWrites(view);
  const profile = id == null || id === '' ? 'baseline' : String(id);
  if (!state.attemptedProfiles.includes(profile)) state.attemptedProfiles.push(profile);
}

/**
 * An unknown id is turned into baseline rather than refused, and the returned id is the one really
 * in force.
 */
export function setActiveProfile(view: MccStateView, profileId: unknown, reason: unknown): ProfileId {
  ensureProfileState(view);
  const state = mccStateWrites(view);
  const target: ProfileId = isKnownProfileId(profileId) ? profileId : 'baseline';
  const from = state.activeProfileId;
  // Setting the profile that is already active is no switch: neither the attempt list nor the
  // history grows.
  if (target === from) return target;
  state.activeProfileId = target;
  recordProfileAttempt(state, target);
  state.profileHistory.push({ from, to: target, reason: String(reason ?? '').slice(0, REASON_CHARS), at: Date.now() });
  // Trims from the front, so the newest entries survive: the 25th push drops the oldest record and
  // leaves 24.
  if (state.profileHistory.length > HISTORY_KEPT) state.profileHistory = state.profileHistory.slice(-HISTORY_KEPT);
  return target;
}

/** The next untried candidate of the stall; once all were tried, the one the pivot stage points at. */
export function selectProfileForStuck(stuckType: unknown, state: MccStateView, { decisionAction, userGoal }: { decisionAction?: unknown; userGoal?: unknown } = {}): ProfileId {
  ensureProfileState(state);
  const type = stuckType == null || stuckType === '' ? STUCK_TYPES.NONE : String(stuckType);
  // This stall skips the candidate table and the attempt list, and gives write-first even if it
  // was tried before. Just an encoding-repair goal whose action is not escalate goes on to the
  // table row below.
  if (type === STUCK_TYPES.NO_EFFECTIVE_OUTPUT && (!isEncodingFixTask(String(userGoal ?? '')) || decisionAction === 'escalate')) return 'write-first';
  const candidates = STUCK_PROFILE_CANDIDATES[type] ?? ['baseline'];
  // For EDIT_MISS_LOOP with write-first already attempted, the row ['write-first', 'edit-first']
  // yields edit-first.
  const untried = candidates.find((id) => !state.attemptedProfiles.includes(id));
  if (untried) return untried;
  // A missing or non-numeric stage counts as 0. With both candidates of a two-entry row tried,
  // stage 3 gives index 3 % 2 = 1, the second one.
  const stage = Number(state.stallPivotStage) || 0;
  return candidates[stage % candidates.length] ?? 'baseline';
}

function inferProfileFromTask(userText: string): ProfileId {
  // Tested before the patterns because 修复 also matches the edit-first one, which would otherwise
  // claim a request to repair garbled text.
  if (judgeRequest(userText).encodingFix) return 'repair-first';
  if (WRITE_FIRST_TASK_RE.test(userText)) return 'write-first';
  if (EDIT_FIRST_TASK_RE.test(userText)) return 'edit-first';
  return 'baseline';
}

/** The profile a run starts with, made active on the state. */
export function resolveSessionProfile(projectKey: string, { userText, mccState }: { userText?: string; mccState: MccStateView }): ProfileId {
  ensureProfileState(mccState);
  const text = String(userText ?? '');
  let choice: ProfileId = 'baseline';
  try {
    const lab = getStrategyLabOverview(projectKey).activeStrategyId;
    // A lab answer of baseline counts as no preference, so the task text still gets its say below.
    if (isKnownProfileId(lab) && lab !== 'baseline') choice = lab;
  } catch {
    // the lab's answer is only a preference
  }
  if (choice === 'baseline') choice = inferProfileFromTask(text);
  // The markup preference may replace just these two milder choices; repair-first and
  // verify-via-command stand. "优化页面样式" is inferred as edit-first, matches the markup pattern, and
  // becomes write-first when the preference asks for it.
  if (choice === 'baseline' || choice === 'edit-first') {
    try {
      if (getGlobalMccPreferences().defaultProfileForMarkup === 'write-first' && MARKUP_TASK_RE.test(text)) choice = 'write-first';
    } catch {
      // the preference is only a hint
    }
  }
  return setActiveProfile(mccState, choice, 'session_start');
}

/** Switches the profile on a pivot-like injected decision and appends the active block to its directive. */
export function augmentDecisionWithStrategyProfile(decision: MccDecision, context: MccContext | null | undefined): MccDecision {
  // The decision is changed in place and the same object is returned, so a caller holding the
  // original sees the new directive too.
  if (!decision) return decision;
  const state = context?.mccState;
  // With no state there is nothing to switch or remember: the decision is labelled baseline and
  // its directive stays as it was.
  if (!state) {
    decision.strategyProfileId = 'baseline';
    return decision;
  }
  ensureProfileState(state);
  if (decision.shouldInject && PIVOT_ACTIONS.has(decision.action) && decision.stuckType && decision.stuckType !== STUCK_TYPES.NONE) {
    // The choice must be made before setActiveProfile runs, because that call adds the chosen id
    // to the attempt list the choice is based on.
    const next = selectProfileForStuck(decision.stuckType, state, { decisionAction: decision.action, userGoal: context?.userGoal ?? '' });
    setActiveProfile(state, next, `${decision.stuckType}:${decision.reason ?? ''}`);
  }
  // Read after the possible switch, so the label and the block appended below belong to the same
  // profile.
  decision.strategyProfileId = state.activeProfileId;
  if (decision.shouldInject && decision.directive) {
    const block = buildProfilePromptBlock(state.activeProfileId);
    // Looks for this profile's opening mark, so a directive that already carries the block does
    // not get it twice. The block of another profile has a different mark and does not stop the
    // append.
    if (!decision.directive.includes(block.slice(0, BLOCK_MARK_CHARS))) decision.directive = `${decision.directive.trim()}\n\n${block}`;
  }
  return decision;
}
