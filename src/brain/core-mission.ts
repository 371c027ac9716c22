// The goal of a long conversation: the first request, a versioned current goal, sub-tasks, and the
// blocks that remind the model of them. The caller holds the mission; updates change it in place.
// Read by tests and by nothing at run time: no run step holds a mission yet.
import { quoted, textOf, wordsOf } from './brain-vocabulary';

const MAX_HISTORY = 10;
const MAX_NEW_GOAL_CHARS = 120;
/**
 * Counted after trimming, in UTF-16 units, so a Chinese character usually counts as one. Shorter
 * messages are not considered as new tasks.
 */
const MIN_NEW_TASK_CHARS = 8;
const SAME_TASK_OVERLAP = 0.6;
const SHOWN_COMPLETED = 5;

export interface MissionHistoryEntry {
  version: number;
  goal: string;
  updatedAt: number;
  reason: string;
}

/**
 * The functions here set originalGoal once and leave it alone. The version keeps rising when old
 * history is dropped, so it can exceed the history's length.
 */
export interface CoreMission {
  originalGoal: string;
  currentGoal: string;
  version: number;
  history: MissionHistoryEntry[];
  completedSubTasks: string[];
  activeSubTasks: string[];
  lastUpdateTurn: number;
  createdAt: number;
}

export interface MissionUpdateProposal {
  newGoal: string;
  reason: 'user_new_task';
  turn: number;
}

type Mission = CoreMission | null | undefined;

const CONTINUATION_WORDS = ['现在', '接下来', '然后', '另外', '还有'] as const;
const REQUEST_WORDS = ['你', '帮我', '做', '处理', '实现', '修改', '修复'] as const;
/**
 * These count at the very start of a message; the same words further in do not open a new task.
 */
const NEW_TASK_OPENINGS = [
  ['改成', '改为', '换为', '替换为', '变成'],
  ['不要', '停止', '取消', '放弃', '暂停'],
  ['重新', '换一种', '换个', '换个方式'],
] as const;
const LEADING_FILLERS = [...CONTINUATION_WORDS, '你', '帮我'] as const;

export function createCoreMission(userMessage?: unknown): CoreMission {
  const goal = textOf(userMessage).trim();
  const now = Date.now();
  return {
    originalGoal: goal,
    currentGoal: goal,
    version: 1,
    history: [{ version: 1, goal, updatedAt: now, reason: 'initial' }],
    completedSubTasks: [],
    activeSubTasks: [],
    lastUpdateTurn: 0,
    createdAt: now,
  };
}

/**
 * An empty goal or one identical to the current goal changes nothing, so the version counts real
 * changes. The comparison is exact: a differing space makes a new version.
 */
export function updateCoreMission<M extends Mission>(mission: M, newGoal: unknown, reason?: string, turn = 0): M {
  if (!mission || !newGoal) return mission;
  const goal = String(newGoal);
  if (goal === mission.currentGoal) return mission;
  mission.version += 1;
  mission.currentGoal = goal;
  mission.lastUpdateTurn = turn;
  mission.history.push({ version: mission.version, goal, updatedAt: Date.now(), reason: reason || 'user_update' });
  // Drops the oldest entries. The tenth update makes eleven, so the initial entry goes and
  // versions 2 to 11 remain; the first request survives in originalGoal.
  if (mission.history.length > MAX_HISTORY) mission.history.splice(0, mission.history.length - MAX_HISTORY);
  return mission;
}

/**
 * Works for a name that was not added before. The active list is replaced by a filtered copy, so a
 * reference taken earlier still shows the old list.
 */
export function markSubTaskDone(mission: Mission, name: string): void {
  if (!mission) return;
  if (!mission.completedSubTasks.includes(name)) mission.completedSubTasks.push(name);
  mission.activeSubTasks = mission.activeSubTasks.filter((t) => t !== name);
}

/**
 * A completed name is not reopened, so repeated work needs a different name.
 */
export function addSubTask(mission: Mission, name: string): void {
  if (!mission || mission.activeSubTasks.includes(name) || mission.completedSubTasks.includes(name)) return;
  mission.activeSubTasks.push(name);
}

export function buildMissionPromptBlock(mission: Mission): string {
  if (!mission || !mission.currentGoal) return '';
  const lines = [`🎯 【核心任务】${mission.currentGoal}`];
  if (mission.originalGoal && mission.originalGoal !== mission.currentGoal) lines.push(`📋 【初始任务】${mission.originalGoal}`);
  // Shows the five latest completed tasks to bound the prompt's length; the mission itself keeps
  // the full list.
  if (mission.completedSubTasks.length > 0) lines.push(`✅ 【已完成】${mission.completedSubTasks.slice(-SHOWN_COMPLETED).join(' → ')}`);
  if (mission.activeSubTasks.length > 0) lines.push(`🔄 【进行中】${mission.activeSubTasks.join(' → ')}`);
  return lines.join('\n');
}

export function buildGoalContextBlock(mission: Mission): string {
  if (!mission || !mission.currentGoal) return '';
  const pieces = [`【始终记住的核心任务: ${quoted(mission.currentGoal)}】`];
  if (mission.originalGoal !== mission.currentGoal) pieces.push(`（最初需求: ${quoted(mission.originalGoal)}）`);
  return pieces.join(' ');
}

/** Shared distinct words over all distinct words; no stop words, no minimum length. */
export function computeOverlap(a: unknown, b: unknown): number {
  const left = new Set(wordsOf(a));
  const right = new Set(wordsOf(b));
  // Returns early so that two empty texts give 0 and not NaN from 0 / 0.
  if (left.size === 0 || right.size === 0) return 0;
  let shared = 0;
  for (const w of left) if (right.has(w)) shared += 1;
  // "修复 login bug" against "修复 login page" shares 2 of 4 distinct words, giving 0.5. Unspaced
  // Chinese is one word, so two such sentences score 1 or 0.
  return shared / new Set([...left, ...right]).size;
}

const startsWithAny = (text: string, words: readonly string[]): string | undefined => words.find((w) => text.startsWith(w));

/**
 * A continuation word alone is not enough; a request word must follow it directly, with no space
 * between. "接下来帮我实现导出功能" qualifies, as does a message starting with one of the replacement, stop
 * or retry openings.
 */
function opensNewTask(message: string): boolean {
  const continuation = startsWithAny(message, CONTINUATION_WORDS);
  if (continuation && startsWithAny(message.slice(continuation.length), REQUEST_WORDS)) return true;
  return NEW_TASK_OPENINGS.some((words) => startsWithAny(message, words) !== undefined);
}

/** Proposes a new goal when the message opens a different task; the caller decides to apply it. */
export function checkMissionUpdate(mission: Mission, userMessage: unknown, turn: number): MissionUpdateProposal | null {
  if (!mission || !userMessage) return null;
  const message = String(userMessage).trim();
  if (message.length < MIN_NEW_TASK_CHARS || !opensNewTask(message)) return null;
  // Removes one leading filler, so the example above becomes "帮我实现导出功能". The cut to 120 characters
  // comes afterwards, and the overlap is measured on the shortened text.
  const filler = startsWithAny(message, LEADING_FILLERS);
  const newGoal = (filler ? message.slice(filler.length).trimStart() : message).slice(0, MAX_NEW_GOAL_CHARS);
  // At 0.6 or more the message counts as the same task reworded, and no proposal is made.
  if (computeOverlap(newGoal, mission.currentGoal) >= SAME_TASK_OVERLAP) return null;
  return { newGoal, reason: 'user_new_task', turn };
}

interface ModelMessage {
  role?: unknown;
  content?: unknown;
}

export function extractOriginalGoal(messages: unknown): string {
  if (!Array.isArray(messages)) return '';
  // Looks at the first user message alone; if it holds no text, the result is empty and later
  // messages are not tried.
  const first = (messages as ModelMessage[]).find((m) => m != null && m.role === 'user');
  if (!first) return '';
  if (typeof first.content === 'string') return first.content;
  if (!Array.isArray(first.content)) return '';
  // A block without text still adds an empty line: an image followed by "hi" gives a line break
  // and then "hi".
  return first.content.map((block: unknown) => {
    const text = block != null && typeof block === 'object' ? (block as { text?: unknown }).text : undefined;
    return typeof text === 'string' ? text : '';
  }).join('\n');
}
