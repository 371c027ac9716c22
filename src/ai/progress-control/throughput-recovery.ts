// Write-only recovery: when the run may enter and must stop, which tools each recovery intent
// allows, the one read probe of the target, and the write target itself: candidates from the
// user's and the model's texts scored by kind, context and whether they lie inside the project.
import fs from 'node:fs';
import { isFileReadTool, isWriteRecoveryTool, TOOL, WRITE_RECOVERY_TOOLS } from '../../shared/tool-kinds';

// ---- Write-only recovery mode ----

const WRITE_ONLY_TRIGGER_BLOCKS = 2;
/**
 * Read-heavy goals need one more block before write-only mode starts and get two more stalled
 * rounds before it ends the run.
 */
const WRITE_ONLY_TRIGGER_BLOCKS_READHEAVY = 3;
const WRITE_ONLY_STALL_STOP_ROUNDS = 2;
const WRITE_ONLY_STALL_STOP_ROUNDS_READHEAVY = 4;

export const RECOVERY_MODES = Object.freeze({
  DOC: 'document',
  DIAGNOSE: 'diagnose',
  IMPLEMENT: 'implement',
  LOCATE: 'locate',
  CONTINUE: 'continue_task',
  GENERAL: 'general',
});

interface GoalRecord {
  goal?: unknown;
  remote?: unknown;
}

/**
 * Made by buildRecoveryToolPolicy and read by isRecoveryToolAllowed. allowReadProbe covers the
 * single read of the write target, which isWriteOnlyReadProbeAllowed checks call by call.
 */
export interface RecoveryToolPolicy {
  mode: string;
  allowedTools: string[];
  allowReadProbe: boolean;
  calibrationReadBudget: number;
}

const READ_HEAVY_GOALS: ReadonlySet<string> = new Set(['diagnose', 'deploy']);
const DIAGNOSE_RE = /排查|诊断|调试|报错|错误|日志|故障|定位|复现|回归/i;
/** Resumed work knows its files already: it gets the same narrow policy as a plain task. */
const CONTINUE_INTENTS: ReadonlySet<string> = new Set(['resume', 'continue']);
const DIAGNOSE_TOOLS = [TOOL.execute_command, TOOL.read_file, TOOL.grep_search, TOOL.glob_search];
const IMPLEMENT_TOOLS = [TOOL.search_code, TOOL.grep_search, TOOL.read_file];
const PROBE_WINDOW_MAX = 400;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Turns unknown input into a string so the patterns below can run on it; null and undefined become
 * the empty string, not "null".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * A count that is not a finite number is 0, which reaches none of the thresholds, so bad input
 * neither enters the mode nor stops the run.
 */
function countOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * remote must be exactly true and then decides whatever the goal says. A missing record is not
 * read-heavy.
 */
export function isReadHeavyGoal(record?: GoalRecord | null): boolean {
  const r = isRecord(record) ? record : {};
  if (r.remote === true) return true;
  return READ_HEAVY_GOALS.has(text(r.goal).trim().toLowerCase());
}

export function shouldEnterWriteOnlyMode(count: unknown, record?: GoalRecord | null): boolean {
  const need = isReadHeavyGoal(record) ? WRITE_ONLY_TRIGGER_BLOCKS_READHEAVY : WRITE_ONLY_TRIGGER_BLOCKS;
  return countOf(count) >= need;
}

export function shouldStopForWriteOnlyStall(count: unknown, record?: GoalRecord | null): boolean {
  const need = isReadHeavyGoal(record) ? WRITE_ONLY_STALL_STOP_ROUNDS_READHEAVY : WRITE_ONLY_STALL_STOP_ROUNDS;
  return countOf(count) >= need;
}

/**
 * The order settles overlaps. "排查index.php报错" also matches the development pattern through .php,
 * but diagnosing is tested first. The given intentType matters just when the text itself matches
 * none of the patterns.
 */
export function inferRecoveryIntentMode({ userText = '', intentType = '' }: { userText?: unknown; intentType?: unknown } = {}): string {
  const t = text(userText);
  if (isPureDocRequest(t)) return RECOVERY_MODES.DOC;
  if (DIAGNOSE_RE.test(t)) return RECOVERY_MODES.DIAGNOSE;
  if (hasDevIntent(t)) return RECOVERY_MODES.IMPLEMENT;
  const intent = text(intentType).trim().toLowerCase();
  if (intent === 'uncertain') return RECOVERY_MODES.LOCATE;
  if (CONTINUE_INTENTS.has(intent)) return RECOVERY_MODES.CONTINUE;
  return RECOVERY_MODES.GENERAL;
}

export function buildRecoveryToolPolicy(
  { userText = '', intentType = '', targetPath = '', probeUsed = false }: { userText?: unknown; intentType?: unknown; targetPath?: unknown; probeUsed?: unknown } = {},
): RecoveryToolPolicy {
  const mode = inferRecoveryIntentMode({ userText, intentType });
  // Every file write and the checks, whatever the intent; the intent adds what it needs to find its target.
  const allowedTools = [...WRITE_RECOVERY_TOOLS];
  // Adds without duplicates, because the write list may already hold some of these tools.
  const add = (tools: string[]): void => {
    for (const t of tools) if (!allowedTools.includes(t)) allowedTools.push(t);
  };
  // Two reads unless the mode says otherwise: 6 for diagnosing, 4 for implementing, 3 for
  // locating.
  let calibrationReadBudget = 2;
  if (mode === RECOVERY_MODES.DIAGNOSE) {
    add(DIAGNOSE_TOOLS);
    calibrationReadBudget = 6;
  }
  if (mode === RECOVERY_MODES.IMPLEMENT) {
    add(IMPLEMENT_TOOLS);
    calibrationReadBudget = 4;
  }
  if (mode === RECOVERY_MODES.LOCATE) calibrationReadBudget = 3;
  return { mode, allowedTools, allowReadProbe: probeUsed !== true && text(targetPath).trim() !== '', calibrationReadBudget };
}

/**
 * Fails closed: without a policy or a tool list each tool is refused. The name is trimmed but
 * compared with its case.
 */
export function isRecoveryToolAllowed(toolName: unknown, policy?: Partial<RecoveryToolPolicy> | null): boolean {
  const list = isRecord(policy) && Array.isArray(policy.allowedTools) ? policy.allowedTools : [];
  return list.includes(text(toolName).trim());
}

/**
 * Lets through one read, and just of the write target, so the model can see what it is about to
 * change. The caller keeps track of probeUsed; nothing is remembered here.
 */
export function isWriteOnlyReadProbeAllowed(
  { toolName = '', toolInput = null, targetPath = '', probeUsed = false }: { toolName?: unknown; toolInput?: unknown; targetPath?: unknown; probeUsed?: unknown } = {},
): boolean {
  if (probeUsed === true) return false;
  if (!isFileReadTool(text(toolName))) return false;
  const input = isRecord(toolInput) ? toolInput : {};
  const callPath = normalizeComparablePath(text(input.filePath) || text(input.path));
  const target = normalizeComparablePath(targetPath);
  // The empty checks matter: a call without a path and an unknown target would otherwise both
  // normalize to '' and count as equal.
  if (!callPath || !target || callPath !== target) return false;
  const limit = input.limit;
  // A window of 400 still passes; 401 is refused.
  if (typeof limit === 'number' && Number.isFinite(limit) && limit > PROBE_WINDOW_MAX) return false;
  return true;
}

/** @public */
export function isWriteOnlyAllowedTool(toolName: unknown): boolean {
  return isWriteRecoveryTool(text(toolName).trim().toLowerCase());
}

// ---- Write target resolution and default drafts ----

const CANDIDATE_SOURCES = Object.freeze({ USER: 'user', ASSISTANT: 'assistant', FALLBACK: 'fallback' });

/**
 * text is the whole message the path was found in, kept so scoreCandidate can look at the words
 * around it. It is empty for the fallback path, which thus gets no points for context.
 */
interface PathCandidate {
  path: string;
  source: string;
  text: string;
}

const DOC_WORDS_RE = /文档|说明|方案|计划书|README|readme|设计文档|整改方案/i;
/**
 * The lookahead keeps "开发文档" from counting as development, so a request for such a document can
 * still be a pure document request.
 */
const DEV_INTENT_RE = /开发(?!文档|说明)|编程|代码|实现|功能|数据库|前端|后端|路由|模块|https?:\/\/|\.php|\.js|\.ts|\.html|\.java|\.py|\.go|\.rs|\.cpp|\.c/i;
const WIN_ABS_RE = /[A-Za-z]:\\[^\s"'<>|]+/g;
// A file name stops at CJK text and full-width punctuation: "修改index.php的功能" names index.php.
const NAME_CHARS = '[^\\s"\'<>|`\\u3000-\\u303f\\u4e00-\\u9fff\\uff00-\\uffef]';
/**
 * The closing lookahead demands that the extension ends there, so app.jsx is not cut down to
 * app.js.
 */
const FILE_NAME_RE = new RegExp(`${NAME_CHARS}+\\.(?:html|htm|php|json|js|tsx|ts|jsx|css|markdown|md|txt|yaml|yml)(?![A-Za-z0-9])`, 'gi');
/**
 * Has no global flag, so exec starts at the beginning each time and the shared pattern carries no
 * position from one call to the next.
 */
const HINT_NAME_RE = new RegExp(`${NAME_CHARS}+\\.(?:markdown|md|html|php|txt|json|yaml|yml|jsx|js|tsx|ts)(?![A-Za-z0-9])`, 'i');
const ACTION_RE = /修改|重写|实现|完善|修复|写入|落地|功能|模块|页面|接口|路由/i;
const REFERENCE_RE = /参考|参照|依据|根据/i;
const REPORT_RE = /doctrine\.md|benchmark|report|telemetry|history|log/i;
const PLAN_RE = /(roadmap|plan|design|spec|proposal)/i;
const CODE_FILE_RE = /\.(?:html|htm|php|js|ts|tsx|jsx|css|json)$/i;
const DOC_FILE_RE = /\.(?:md|markdown|txt)$/i;
const DOC_TARGET_RE = /\.md|\.markdown|\.txt/i;
const TRAILING_PUNCT_RE = /[),.;]+$/;
/**
 * Characters looked at on each side of a path when its context is judged.
 */
const CONTEXT_CHARS = 24;
const MIN_SCORE = -10;
const EMPTY_SCORE = -9999;
const EXCERPT_CHARS = 200;
const DRAFT_PLACEHOLDER = 'draft-target.md';

function isDocLikeRequest(t: string): boolean {
  return DOC_WORDS_RE.test(t);
}

function hasDevIntent(t: string): boolean {
  return DEV_INTENT_RE.test(t);
}

/**
 * One sign of development outweighs the document words: "写一份说明" is pure, "写一份数据库说明" is not.
 */
export function isPureDocRequest(value: unknown): boolean {
  const t = text(value);
  return isDocLikeRequest(t) && !hasDevIntent(t);
}

function isAbsolutePath(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('/');
}

/** UNC shares and home-relative paths never name a file of the project. */
function isForeignPath(p: string): boolean {
  return /^[\\/]{2}/.test(p) || p.startsWith('~');
}

/** Segments with "." dropped and ".." applied; null when ".." climbs above the start. */
function resolveSegments(parts: string[]): string[] | null {
  const out: string[] = [];
  for (const part of parts) {
    // Empty parts come from a leading, trailing or doubled separator and are dropped, so
    // "a//b/./c" and "a/b/c" give the same segments.
    if (!part || part === '.') continue;
    if (part === '..') {
      // A ".." with nothing left to remove means the path climbs out: "a/../../b" gives null,
      // while "a/../b" gives b.
      if (!out.length) return null;
      out.pop();
    } else out.push(part);
  }
  return out;
}

/** How a local absolute POSIX path is resolved through its links; a caller may answer from a memo. */
export type RealPathOf = (abs: string) => string;

/** The real path of a local absolute POSIX path: the longest existing ancestor resolved through its links. */
export function realPosixPath(abs: string): string {
  const parts = abs.split('/').filter(Boolean);
  // A write target often does not exist yet, and realpath throws for a missing path. So the loop
  // shortens the path until a part resolves. If /srv/app links to /data/app, /srv/app/new/x.php
  // becomes /data/app/new/x.php. At i = 0 the root itself is tried.
  for (let i = parts.length; i >= 0; i--) {
    const head = `/${parts.slice(0, i).join('/')}`;
    try {
      const real = fs.realpathSync.native(head);
      const rest = parts.slice(i);
      // The root resolves to "/"; removing that slash avoids a result beginning with "//".
      return rest.length ? `${real.replace(/\/$/, '')}/${rest.join('/')}` : real;
    } catch {
      // not there yet: try its parent
    }
  }
  return abs;
}

/** Compare form: one separator, "." and ".." resolved, real path for local POSIX paths; null when it escapes its root. */
function comparableAbsolute(p: string, realPath: RealPathOf): string | null {
  const drive = /^([A-Za-z]):[\\/]/.exec(p);
  const body = drive ? p.slice(2) : p;
  const segments = resolveSegments(body.split(/[\\/]+/));
  if (!segments) return null;
  // Drive paths are compared as text in lower case, without asking the file system: "C:\App\.\Src"
  // becomes "c:\app\src".
  if (drive) return `${drive[1].toLowerCase()}:\\${segments.join('\\')}`.toLowerCase();
  // Case is kept here, and links are followed so a link cannot make an outside path look like an
  // inside one.
  return realPath(`/${segments.join('/')}`);
}

function isPathInsideProject(p: string, projectPath: string, realPath: RealPathOf): boolean {
  const cand = text(p).trim();
  if (!cand) return false;
  if (isForeignPath(cand)) return false;
  const root = text(projectPath).trim();
  // The root serves for comparison just when it is a local absolute path.
  const rootUsable = Boolean(root) && !isForeignPath(root) && isAbsolutePath(root);
  if (!isAbsolutePath(cand)) {
    // A relative path is inside unless its ".." climb, or a link on the way, leaves the project.
    if (resolveSegments(cand.split(/[\\/]+/)) === null) return false;
    // With no usable root, a relative path that does not climb is accepted on its text alone.
    if (!rootUsable) return true;
    return containedIn(`${root.replace(/[\\/]+$/, '')}/${cand}`, root, realPath);
  }
  // An absolute path needs a root to be measured against; without one it counts as outside.
  if (!rootUsable) return false;
  return containedIn(cand, root, realPath);
}

function containedIn(cand: string, root: string, realPath: RealPathOf): boolean {
  const a = comparableAbsolute(cand, realPath);
  const b = comparableAbsolute(root, realPath);
  // null means a path climbed above its own root, and that is never treated as contained.
  if (a === null || b === null) return false;
  const sep = a.includes('\\') || b.includes('\\') ? '\\' : '/';
  // A bare root such as "c:\" already ends in the separator; it is taken off here because the test
  // below adds one.
  const base = b.endsWith(sep) ? b.slice(0, -1) : b;
  // The added separator forces a match on whole folder names: /srv/app2/x does not lie inside
  // /srv/app.
  return a === base || a.startsWith(base + sep);
}

/** Identity of a candidate: trimmed, forward slashes, no doubled or trailing slash, lower case. */
function normalizeComparablePath(value: unknown): string {
  // A comparison of text alone: "Src\A.php" equals "src/a.php", but "./a.php" and "a.php" stay
  // different. No links are followed, so it serves for identity and not for the project check.
  return text(value).trim().replace(/\\/g, '/').replace(/\/+/g, '/').replace(/\/$/, '').toLowerCase();
}

function cleanCandidate(raw: string): string {
  // Windows paths are matched up to the next space or quote, so "C:\app\a.php)." still carries the
  // sentence's punctuation; this removes it.
  return raw.trim().replace(TRAILING_PUNCT_RE, '');
}

/**
 * A Windows path with a known extension is found by both patterns and listed twice. That does not
 * disturb the best pick, and suggestWriteTargetsTopN removes duplicates.
 */
function collectPathCandidates(t: string): string[] {
  const out: string[] = [];
  for (const m of t.matchAll(WIN_ABS_RE)) out.push(cleanCandidate(m[0]));
  for (const m of t.matchAll(FILE_NAME_RE)) out.push(cleanCandidate(m[0]));
  return out.filter(Boolean);
}

/**
 * Adds up independent hints, so the weights matter relative to each other. In the user's
 * "修改index.php的功能" the path gets 8 for its source, 24 as code and 18 for the action word: 50 if it
 * lies in the project.
 */
function scoreCandidate(c: PathCandidate, docMode: boolean, projectPath: string, preferred: string, realPath: RealPathOf): number {
  const p = c.path.trim();
  if (!p) return EMPTY_SCORE;
  const code = CODE_FILE_RE.test(p);
  const doc = DOC_FILE_RE.test(p);
  let score = 0;
  if (c.source === preferred) score += 8;
  if (code) score += 24;
  if (doc) score += 8;
  // In a pure document request a document gains 8 + 36 = 44, while a code file ends at 24 - 42 =
  // -18, before source and context are counted.
  if (docMode && doc) score += 36;
  if (docMode && code) score -= 42;
  if (REPORT_RE.test(p)) score -= 30;
  // The context is taken from the first occurrence of the path in its text; later mentions are not
  // looked at.
  const at = c.text ? c.text.indexOf(p) : -1;
  if (at >= 0) {
    const around = c.text.slice(Math.max(0, at - CONTEXT_CHARS), Math.min(c.text.length, at + p.length + CONTEXT_CHARS));
    if (ACTION_RE.test(around)) score += 18;
    // A file named as a reference is something to read, not to write. "参考a.php" from the assistant
    // scores 24 - 35 = -11 and falls under MIN_SCORE; from the user it scores -3 and stays.
    if (REFERENCE_RE.test(around)) score -= 35;
  }
  if (PLAN_RE.test(p) && doc) score -= 12;
  // The penalty alone does not exclude a path: a document scoring 70 still lands on -10, which is
  // not below MIN_SCORE. Callers therefore also test outsideProject.
  if (!isPathInsideProject(p, projectPath, realPath)) score -= 80;
  return score;
}

interface TargetQuery {
  userText?: unknown;
  assistantText?: unknown;
  fallbackPath?: unknown;
  projectPath?: unknown;
  /** Resolves the candidates and the root through their links (default: the file system, each time). */
  realPath?: RealPathOf;
}

/**
 * User paths come first, then the assistant's, then the fallback. Both callers use this order to
 * settle ties.
 */
function candidatesOf(q: TargetQuery): PathCandidate[] {
  const user = text(q.userText);
  const assistant = text(q.assistantText);
  const out: PathCandidate[] = [
    ...collectPathCandidates(user).map((path) => ({ path, source: CANDIDATE_SOURCES.USER, text: user })),
    ...collectPathCandidates(assistant).map((path) => ({ path, source: CANDIDATE_SOURCES.ASSISTANT, text: assistant })),
  ];
  const fallback = text(q.fallbackPath);
  if (fallback) out.push({ path: fallback.trim(), source: CANDIDATE_SOURCES.FALLBACK, text: '' });
  return out;
}

/** The file the user asked about is the likeliest target; the model's mentions come second. */
const PREFERRED_SOURCE = CANDIDATE_SOURCES.USER;

function outsideProject(p: string, projectPath: string, realPath: RealPathOf): boolean {
  return !isPathInsideProject(p, projectPath, realPath);
}

/** Also callable with the four texts in order: (userText, assistantText, fallbackPath, projectPath). */
export function resolveWriteTargetPath(query: TargetQuery | string = {}, ...rest: unknown[]): string {
  const q: TargetQuery =
    typeof query === 'string' ? { userText: query, assistantText: rest[0], fallbackPath: rest[1], projectPath: rest[2] } : isRecord(query) ? query : {};
  const docMode = isPureDocRequest(q.userText);
  const projectPath = text(q.projectPath);
  const realPath = q.realPath ?? realPosixPath;
  const candidates = candidatesOf(q);
  if (!candidates.length) return '';
  let best: PathCandidate | null = null;
  let bestScore = -Infinity;
  for (const c of candidates) {
    const s = scoreCandidate(c, docMode, projectPath, PREFERRED_SOURCE, realPath);
    // Strictly greater, so on equal scores the earlier candidate stays.
    if (s > bestScore) {
      best = c;
      bestScore = s;
    }
  }
  if (!best) return '';
  const path = best.path.trim();
  // The empty string means no target was found; a caller must not take it for a path.
  if (outsideProject(path, projectPath, realPath)) return '';
  if (bestScore < MIN_SCORE) return '';
  return path;
}

export function resolveDefaultWriteTargetPath(_q: { userText?: unknown; projectPath?: unknown } = {}): string {
  return '';
}

export function suggestWriteTargetsTopN(q: TargetQuery & { limit?: unknown } = {}): string[] {
  const limitN = Math.floor(Number(q.limit));
  // A missing, invalid or zero limit gives 3; other values are held between 1 and 8, so -2 gives 1
  // and 50 gives 8.
  const count = !Number.isFinite(limitN) || limitN === 0 ? 3 : Math.min(8, Math.max(1, limitN));
  const docMode = isPureDocRequest(q.userText);
  const projectPath = text(q.projectPath);
  const seen = new Set<string>();
  const kept: Array<{ path: string; score: number; order: number }> = [];
  candidatesOf(q).forEach((c, order) => {
    const path = c.path.trim();
    if (!path) return;
    const key = normalizeComparablePath(path);
    // The first mention wins, so a file named by both sides keeps the user's spelling and the
    // source points that go with it.
    if (seen.has(key)) return;
    seen.add(key);
    if (outsideProject(path, projectPath, realPosixPath)) return;
    const score = scoreCandidate({ ...c, path }, docMode, projectPath, PREFERRED_SOURCE, realPosixPath);
    if (score < MIN_SCORE) return;
    kept.push({ path, score, order });
  });
  // Best score first; equal scores keep the order in which the paths were found.
  kept.sort((a, b) => b.score - a.score || a.order - b.order);
  return kept.slice(0, count).map((k) => k.path);
}

export function buildDefaultWriteDraft({ userText = '', targetPath = '' }: { userText?: unknown; targetPath?: unknown } = {}): string {
  const target = text(targetPath).trim() || DRAFT_PLACEHOLDER;
  const excerpt = text(userText).slice(0, EXCERPT_CHARS);
  // The target's name can force the document form even for a coding task. The placeholder used for
  // an empty target ends in .md, so it leads here as well.
  if (isPureDocRequest(userText) || DOC_TARGET_RE.test(target)) {
    // The heading shows just the file name, "docs\plan.md" giving "plan.md"; a path that ends in a
    // slash has no last part and is shown whole.
    return [
      `# ${target.replace(/\\/g, '/').split('/').pop() || target}`,
      '',
      `> ${excerpt}`,
      '',
      '本文档说明本次任务的范围、现状与计划改动，作为后续实施与验收的依据。',
      '',
      '## 实施步骤',
      '',
      '1. 梳理现状：列出相关文件、现有行为与存在的问题。',
      '2. 明确改动：逐项写出要修改的内容、影响范围与注意事项。',
      '3. 验证与记录：执行验证，记录结果并补充到本文档。',
      '',
    ].join('\n');
  }
  return [
    `Task: ${excerpt}`,
    `Target file: ${target}. Replace this draft with the real implementation.`,
    '',
    '## Implementation Checklist',
    '',
    '- Fill concrete implementation for the requested behaviour',
    '- Keep existing interfaces working',
    '- Verify the file after writing',
    '',
  ].join('\n');
}

/**
 * A plain lookup with no scoring and no project check: the first Windows path wins, then the first
 * file name, then the fallback. Callers that need a path inside the project use
 * resolveWriteTargetPath.
 */
export function extractWriteTargetHint(value: unknown, fallback: unknown = ''): string {
  const t = text(value);
  // Rebuilt without the global flag: exec on the shared pattern would resume from the position of
  // its last match and could miss a path near the start.
  const abs = new RegExp(WIN_ABS_RE.source).exec(t);
  if (abs) return cleanCandidate(abs[0]);
  const name = HINT_NAME_RE.exec(t);
  if (name) return cleanCandidate(name[0]);
  return text(fallback).trim();
}
