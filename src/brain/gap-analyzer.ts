// Gap analysis: what the brain state still lacks for its work mode, most urgent first. Every call
// builds new gaps and leaves the state as it is.
import { createGap, GAP_PRIORITY_ORDER, GapPriority, ToolType, WorkMode, wordsOf, type BrainState, type Gap } from './brain-vocabulary';

/**
 * `gaps` holds the resolved ones as well; the counts and the summary cover the open ones only.
 */
export interface GapAnalysis {
  gaps: Gap[];
  allResolved: boolean;
  unresolvedCount: number;
  highPriorityCount: number;
  summary: string;
}

const SEARCH_WORDS = ['找', '搜索', '查找', '定位', 'grep', 'find', 'where', '在哪', '目录', '结构', '列出', 'show'];
/**
 * The order of the endings does not matter, because a quote mark must follow: for "a.json" the
 * "js" branch fails on the next letter and "json" matches.
 */
const HINT_EXTENSIONS = 'js|ts|jsx|tsx|py|go|java|css|html|json|md';
// A file name between quote marks (of either kind, not necessarily alike).
const QUOTED_FILE = new RegExp(`['"]([^'"]+\\.(?:${HINT_EXTENSIONS}))(?=['"])`, 'g');
// "文件: name.ext" directly after a letter, digit or underscore; the name's last dot part ends it.
const MARKED_FILE = /(?<=[A-Za-z0-9_])文件\s*[:：]?\s*(\S*\.[A-Za-z0-9_]+)/g;
/**
 * Shared on purpose: `generateCommonGaps` looks for exactly this text to see whether a diagnosis
 * is already listed.
 */
const DIAGNOSE_FIRST_GAP = '退一步验证当前假设是否正确';
/**
 * Compared with the raw `contextUsagePercent`, so that field has to be a fraction for this to mean
 * three quarters. Exactly 0.75 does not trigger the gap.
 */
const CONTEXT_GAP_ABOVE = 0.75;

function failures(state: BrainState): number {
  return Number(state.consecutiveFailures) || 0;
}

/**
 * An empty intent counts as missing and falls through to the last message.
 */
function intentOf(state: BrainState): string {
  return state.goal?.userIntent || state.lastUserMessage || '';
}

/**
 * Backslashes become forward slashes before the duplicate test, so both spellings of one path give
 * a single hint. The hint is then looked up among the known files in that form.
 */
function fileHints(intent: string): string[] {
  const hints: string[] = [];
  const add = (name: string): void => {
    const hint = name.replace(/\\/g, '/');
    if (!hints.includes(hint)) hints.push(hint);
  };
  for (const m of intent.matchAll(QUOTED_FILE)) add(m[1]);
  for (const m of intent.matchAll(MARKED_FILE)) add(m[1]);
  return hints;
}

/**
 * Paths and summaries are split into words, but symbols go in whole, so a symbol covers an intent
 * word only if the two are the same string.
 */
function knownWords(state: BrainState): Set<string> {
  const words = new Set<string>();
  for (const [file, summary] of state.knownFiles ?? []) for (const w of wordsOf(`${file} ${summary}`)) words.add(w);
  for (const symbol of (state.knownSymbols ?? new Map()).keys()) words.add(symbol);
  return words;
}

function generateExploreGaps(state: BrainState, gaps: Gap[]): void {
  // Without a goal summary the later checks are skipped, and clarifying the goal is the only gap
  // this generator adds.
  if (!state.goal?.summary) {
    gaps.push(createGap('理解用户意图并明确目标', GapPriority.HIGH));
    return;
  }
  const intent = intentOf(state);
  const known = knownWords(state);
  const unfamiliar = wordsOf(intent).filter((w) => w.length > 2 && !known.has(w));
  // Takes at least three unfamiliar words of three or more characters; the description names the
  // first five.
  if (unfamiliar.length > 2) gaps.push(createGap(`需要理解：${unfamiliar.slice(0, 5).join(', ')} 等概念`, GapPriority.HIGH));
  const lower = intent.toLowerCase();
  if (SEARCH_WORDS.some((w) => lower.includes(w)) && !(state.knownSymbols?.size ?? 0)) gaps.push(createGap('搜索定位相关代码', GapPriority.HIGH));
  for (const hint of fileHints(intent)) if (!state.knownFiles?.has(hint)) gaps.push(createGap(`读取关键文件: ${hint}`, GapPriority.MEDIUM));
}

function generateEditGaps(state: BrainState, gaps: Gap[]): void {
  const done = state.completedActions ?? [];
  if (!(state.knownFiles?.size ?? 0)) gaps.push(createGap('定位并读取需要修改的文件', GapPriority.HIGH));
  // Completed actions are matched by substring, so a key that contains "edit" or "write" anywhere
  // counts as a change made.
  if (!done.some((k) => k.includes('edit') || k.includes('write'))) gaps.push(createGap('执行代码修改', GapPriority.HIGH));
  // The reminder to verify appears from the third turn on.
  if (!done.some((k) => k.includes(ToolType.VERIFY)) && (Number(state.turnCount) || 0) > 2) gaps.push(createGap('验证修改是否正确', GapPriority.MEDIUM));
}

/**
 * The last two gaps are added whatever the state, so a plan starts with at least two HIGH gaps.
 */
function generatePlanGaps(state: BrainState, gaps: Gap[]): void {
  if ((state.knownFiles?.size ?? 0) < 3) gaps.push(createGap('全面探索项目结构和相关代码', GapPriority.HIGH));
  gaps.push(createGap('制定详细实施方案（涉及文件、步骤、风险）', GapPriority.HIGH));
  gaps.push(createGap('等待用户审批方案', GapPriority.HIGH));
}

/**
 * The state is unused; the parameter keeps the signature that `MODE_GENERATORS` expects.
 */
function generateVerifyGaps(_state: BrainState, gaps: Gap[]): void {
  gaps.push(createGap('验证最近修改的文件是否正确', GapPriority.HIGH));
  gaps.push(createGap('运行编译/测试/语法检查', GapPriority.MEDIUM));
  gaps.push(createGap('确认功能按预期工作', GapPriority.LOW));
}

function generateDiagnoseGaps(state: BrainState, gaps: Gap[]): void {
  gaps.push(createGap(DIAGNOSE_FIRST_GAP, GapPriority.HIGH));
  gaps.push(createGap(`分析失败根因：连续${failures(state)}次失败`, GapPriority.HIGH));
  if ((state.knownFiles?.size ?? 0) < 2) gaps.push(createGap('收集更多上下文信息', GapPriority.MEDIUM));
}

function generateReportGaps(state: BrainState, gaps: Gap[]): void {
  gaps.push(createGap('生成执行结果汇报', GapPriority.HIGH));
  if ((Number(state.turnCount) || 0) > 5) gaps.push(createGap('保存项目记忆供下次会话使用', GapPriority.LOW));
}

/**
 * Has to run after the mode's own generator, since it searches the gaps collected so far. In
 * DIAGNOSE mode the failure count is already listed, and a second diagnosis gap is left out.
 */
function generateCommonGaps(state: BrainState, gaps: Gap[]): void {
  const n = failures(state);
  if (n >= 3 && !gaps.some((g) => g.description === DIAGNOSE_FIRST_GAP)) gaps.push(createGap(`连续 ${n} 次失败，需诊断根因`, GapPriority.HIGH));
  if ((Number(state.contextUsagePercent) || 0) > CONTEXT_GAP_ABOVE) gaps.push(createGap('上下文使用率过高，建议压缩或保存记忆', GapPriority.MEDIUM));
}

/**
 * A mode without an entry, such as IDLE, gets the common gaps alone.
 */
const MODE_GENERATORS: Partial<Record<string, (state: BrainState, gaps: Gap[]) => void>> = {
  [WorkMode.EXPLORE]: generateExploreGaps,
  [WorkMode.EDIT]: generateEditGaps,
  [WorkMode.PLAN]: generatePlanGaps,
  [WorkMode.VERIFY]: generateVerifyGaps,
  [WorkMode.DIAGNOSE]: generateDiagnoseGaps,
  [WorkMode.REPORT]: generateReportGaps,
};

export function analyzeGaps(state: BrainState): GapAnalysis {
  const gaps: Gap[] = [];
  MODE_GENERATORS[state.strategy?.mode ?? WorkMode.IDLE]?.(state, gaps);
  generateCommonGaps(state, gaps);
  // The sort is stable, so gaps of equal priority keep the order in which the generators added
  // them.
  gaps.sort((a, b) => GAP_PRIORITY_ORDER.indexOf(a.priority) - GAP_PRIORITY_ORDER.indexOf(b.priority));
  const open = gaps.filter((g) => !g.resolved);
  const count = (p: GapPriority): number => open.filter((g) => g.priority === p).length;
  return {
    gaps,
    allResolved: open.length === 0,
    unresolvedCount: open.length,
    highPriorityCount: count(GapPriority.HIGH),
    summary: open.length ? `剩余 ${open.length} 个差距 (HIGH:${count('HIGH')} MEDIUM:${count('MEDIUM')} LOW:${count('LOW')})` : '所有差距已消除',
  };
}
