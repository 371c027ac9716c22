// Force-write recovery: which tools the model may use while the run must produce a write.

export interface RecoveryToolPolicy {
  allowedTools: string[];
  intentType: string;
  targetPath: string;
  probeAllowed: boolean;
}

const WRITE_FIRST_TOOLS = ['write_file', 'edit_file', 'execute_command', 'verify'];

export function buildRecoveryToolPolicy({
  intentType = 'uncertain',
  targetPath = '',
  probeUsed = false,
}: { userText?: string; intentType?: string; targetPath?: string; probeUsed?: boolean } = {}): RecoveryToolPolicy {
  const allowedTools = probeUsed ? [...WRITE_FIRST_TOOLS] : ['read_file', ...WRITE_FIRST_TOOLS];
  return { allowedTools, intentType, targetPath, probeAllowed: !probeUsed };
}

// ---- write-only stall, write targets and the first draft ----

const READ_HEAVY_GOALS: ReadonlySet<string> = new Set(['analyze', 'diagnose', 'document']);
const STALL_ROUNDS = 2;
const STALL_ROUNDS_READ_HEAVY = 4;

export function isReadHeavyGoal({ goal, remote }: { goal?: unknown; remote?: unknown } = {}): boolean {
  return Boolean(remote) || READ_HEAVY_GOALS.has(String(goal ?? '').toLowerCase());
}

export function shouldStopForWriteOnlyStall(rounds: unknown, opts: { goal?: unknown; remote?: unknown } = {}): boolean {
  return (Number(rounds) || 0) >= (isReadHeavyGoal(opts) ? STALL_ROUNDS_READ_HEAVY : STALL_ROUNDS);
}

const PATH_RE = /(?:^|[\s"'`(（【:：])((?:[A-Za-z]:[\\/]|\/)?(?:[\w.-]+[\\/])*[\w.-]+\.[A-Za-z][A-Za-z0-9]{0,7})(?=$|[\s"'`)）】,，。;；:：!！?？])/g;
const NOT_TARGET_RE = /\.(?:log|lock)$|doctrine\.md|benchmark|telemetry|history/i;
const CODE_EXT_RE = /\.(?:[jt]sx?|vue|php|py|go|rs|java|kt|cs|rb|html?|css|scss|less|json|ya?ml|md|sql|sh)$/i;
const MIN_SCORE = -10;
const LIMIT_MAX = 8;

function pathsIn(text: unknown): string[] {
  return [...String(text ?? '').matchAll(PATH_RE)].map((m) => m[1]);
}

function insideProject(p: string, projectPath: string): boolean {
  const abs = /^(?:[A-Za-z]:[\\/]|\/)/.test(p);
  if (!abs) return !p.split(/[\\/]/).includes('..');
  const root = String(projectPath ?? '').replace(/[\\/]+$/, '');
  return Boolean(root) && (p === root || p.startsWith(`${root}/`) || p.startsWith(`${root}\\`));
}

/** Candidate files for a write the run could not place, best first. */
export function suggestWriteTargetsTopN({
  userText = '',
  assistantText = '',
  fallbackPath = '',
  projectPath = '',
  limit = 3,
}: { userText?: unknown; assistantText?: unknown; fallbackPath?: unknown; projectPath?: string; limit?: number } = {}): string[] {
  const n = Math.max(1, Math.min(LIMIT_MAX, Math.floor(Number(limit) || 3)));
  const scores = new Map<string, number>();
  const add = (p: string, points: number): void => {
    const path = p.trim();
    if (!path || !insideProject(path, projectPath)) return;
    let s = points + (CODE_EXT_RE.test(path) ? 2 : 0) - (NOT_TARGET_RE.test(path) ? 20 : 0);
    s += scores.get(path) ?? 0;
    scores.set(path, s);
  };
  for (const p of pathsIn(userText)) add(p, 5);
  for (const p of pathsIn(assistantText)) add(p, 2);
  // The fallback only adds a candidate the texts did not name; it never reorders theirs.
  const fallback = String(fallbackPath ?? '').trim();
  if (fallback && !scores.has(fallback)) add(fallback, 1);
  return [...scores.entries()]
    .filter(([, s]) => s >= MIN_SCORE)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([p]) => p);
}

const DOC_RE = /文档|说明书|说明文档|方案|报告|手册|readme|\.md\b|markdown|需求文档|设计文档/i;
const CODE_WORK_RE = /代码|实现|修复|接口|页面|组件|函数|bug|报错|重构/i;

/** The user asks for a document and nothing else. */
export function isPureDocRequest(text: unknown): boolean {
  const t = String(text ?? '');
  return DOC_RE.test(t) && !CODE_WORK_RE.test(t);
}

const DRAFT_GOAL_CHARS = 300;

/** A first draft of a document for the target: the headings the write order asks for, filled from the user text. */
export function buildDefaultWriteDraft({ userText = '', targetPath = '' }: { userText?: unknown; targetPath?: unknown } = {}): string {
  const goal = String(userText ?? '').replace(/\s+/g, ' ').trim().slice(0, DRAFT_GOAL_CHARS) || '（待补充）';
  const name = String(targetPath ?? '').split(/[\\/]/).pop() || '文档';
  const title = name.replace(/\.[^.]+$/, '') || '文档';
  return [
    `# ${title}`,
    '',
    '## 目标',
    goal,
    '',
    '## 功能清单',
    '- （待补充）',
    '',
    '## 实施步骤',
    '1. 梳理现状与约束',
    '2. 落地改动',
    '3. 验证并记录结果',
    '',
    '## 验收标准',
    '- 目标中的每一项均有对应结果与验证记录',
    '',
  ].join('\n');
}
