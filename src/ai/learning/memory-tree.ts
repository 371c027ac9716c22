// The project memory tree in `.velomir/memory`: one session file per recorded turn, a topic file
// once a topic has gathered enough sessions, a global map, and the index that ties them together.
// Every local file goes through the confined access of the project; on a remote host the memory
// folder's real path is checked against the project's before anything is read or written.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { posix } from 'node:path';
import { readConfinedFile, removeConfinedFile, replaceConfinedFile } from '../../fs/confined-file';
import { remoteKeepOutOfHistory, remoteReadFile, remoteRealPathWithin, remoteReplaceFile, remoteStat } from '../../ssh/sftp';
import { connectedHostLabel } from '../../ssh/connection';
import { logger } from '../../core/logger';
import { emitBrainEvent, setMemoryPriorityStrategy } from '../../storage/brain-bus';
import { maskSecretText } from '../../shared/secret-text';
import { isRecord, ownTable, ownValue, setOwn } from '../../shared/values';
import { KEYWORD_MAP, KEYWORD_TO_TOPIC } from './memory-keywords';
import { isErrorCall } from '../../shared/tool-outcome';
import {
  buildMemoryEvidence,
  computeReliabilityScore,
  computeVerificationStatus,
  detectTopicContradiction,
  editPath,
  shouldPromoteToHighWeight,
  toolResultText,
  type EvidenceRef,
  type MemoryEditRecord,
  type MemoryToolRecord,
  type VerificationStatus,
} from './memory-governance';
import { isShellCommandTool } from '../../shared/tool-kinds';
import { keepOutOfHistory } from '../../fs/program-ignores';
import { lookAt } from './kept-texts';

const SEAL_THRESHOLD = 5;
const GLOBAL_SEAL = 15;
const CONSOLIDATE_INTERVAL = 8;
const DECAY_HALF_LIFE = 30;
const MAX_SESSIONS = 200;

const INDEX_VERSION = 2;
const DAY_MS = 86_400_000;
const USER_MESSAGE_MAX = 120;
const SUMMARY_MAX = 200;
const ENTRY_EXPLORED_MAX = 30;
const SESSION_FILE_EXPLORED_MAX = 20;
const TOPIC_FILES_MAX = 30;
const COMMAND_SHOWN_MAX = 200;
const TOPIC_HISTORY_SESSIONS = 10;
const TOPIC_HISTORY_TEXT = 120;
const TOPIC_KEY_FILES = 15;
const MAP_TOPICS = 20;
const MAP_HOT_FILES = 30;
const MAP_HOT_WINDOW = 100;
const MAP_RECENT = 10;
const MAP_RECENT_TEXT = 100;
const MERGE_MIN_JACCARD = 0.4;
const MERGE_MIN_COMMON = 2;
const COLD_DAYS = 90;
const TOPIC_NAME_MAX = 80;
// Far above what the program writes (200 sessions, short fields): a larger memory file is not its
// own, and reading and parsing it would hold the turn up for seconds.
const MEMORY_FILE_MAX_BYTES = 8 * 1024 * 1024;
const TOPIC_DIGEST_CHARS = 12;

export interface SessionEntry {
  id: string;
  date: string;
  userMessage: string;
  summary: string;
  topics: string[];
  files: string[];
  exploredFiles: string[];
  fileCount: number;
  exploredCount?: number;
  isSuccess: boolean;
  verificationStatus?: VerificationStatus;
  evidenceRefs?: EvidenceRef[];
  reliabilityScore?: number;
  highWeight?: boolean;
}

export interface TopicRecord {
  sessionCount: number;
  fileCount: number;
  lastTouched: string | null;
  files: string[];
  heat: number;
  sealed: boolean;
  successCount: number;
  failCount: number;
  verifiedCount: number;
  contradictionCount: number;
  verifiedSuccessRate: number;
}

export interface MemoryIndex {
  sessions: SessionEntry[];
  topics: Record<string, TopicRecord>;
  lastUpdated: number | null;
  totalSessions: number;
  totalEdits: number;
  lastConsolidation: number;
  version: number;
  // Running counts of local writes: the map and consolidation fire from these, so the entry caps
  // (here and in the governed update) cannot stop them.
  totalWrites: number;
  lastConsolidationWrite: number;
}

/** What a turn hands the store. Only the fields below are read. */
export interface MemorySessionData {
  userMessage?: unknown;
  summary?: unknown;
  fileEdits?: readonly MemoryEditRecord[];
  toolResults?: readonly MemoryToolRecord[];
  exploredFiles?: readonly unknown[];
  isSuccess?: unknown;
}

export interface MemoryWriteResult {
  sessionId: string;
  topics: string[];
  memDir: string;
}

export interface RemoteMemoryWriteResult {
  sessionId: string;
  topics: string[];
  sessionEntry: SessionEntry;
}

interface ConsolidationResult {
  changes: string[];
  mergedCount: number;
}

// --- topic extraction ---

const SKIP_SEGMENTS = new Set([
  'src', 'lib', 'app', 'main', 'java', 'test', '__tests__', 'com', 'org', 'net', 'cn', 'io', 'resources', 'webapp', 'target', 'node_modules',
  'dist', 'build', '.git', 'public', 'assets', 'static', 'venv', 'env', '__pycache__', 'migrations', 'templates', 'vendor', 'cmd', 'internal',
  'pkg', 'bin', 'obj', 'properties', 'debug', 'release', '.vscode', '.idea', 'coverage', '.next', '.nuxt', 'out', 'packages', 'crates',
  'services', 'modules', 'libs', 'apps',
]);

const STOP_STEMS = new Set([
  'index', 'main', 'test', 'util', 'utils', 'helper', 'helpers', 'common', 'base', 'abstract', 'impl', 'default', 'setup', 'init', 'core',
  'model', 'entity', 'mapper', 'repository', 'service', 'controller', 'handler', 'listener', 'filter', 'interceptor', 'aspect', 'middleware',
  'constant', 'constants', 'enum', 'enums', 'exception', 'exceptions', 'factory', 'builder', 'manager', 'provider', 'resolver', 'converter',
  'adapter', 'wrapper', 'decorator', 'guard', 'pipe', 'module', 'component', 'directive', 'injectable', 'schema', 'migration', 'seed',
  'seeder', 'fixture', 'manage', 'settings', 'urls', 'views', 'models', 'apps', 'admin', 'wsgi', 'asgi', 'serializer', 'viewset', 'router',
  'routes', 'types', 'interfaces', 'styles', 'layout', 'page', 'readme', 'changelog', 'contributing', 'license',
]);

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function pathTopics(p: string, add: (t: string) => void): void {
  const segments = p.replace(/\\/g, '/').split('/');
  const dirs = segments.slice(0, -1);
  let module: string | null = null;
  for (const seg of dirs) {
    if (seg === '') break;
    const lower = seg.toLowerCase();
    if (!SKIP_SEGMENTS.has(lower) && !lower.startsWith('.')) {
      module = lower;
      break;
    }
  }
  const parent = segments.length >= 2 ? segments[segments.length - 2].toLowerCase() : null;
  if (module !== null) add(module);
  else if (parent !== null) add(parent);
  const base = segments[segments.length - 1];
  const dot = base.lastIndexOf('.');
  const stem = (dot > 0 ? base.slice(0, dot) : base).toLowerCase();
  if (stem.length > 3 && !STOP_STEMS.has(stem)) add(stem);
  if (parent !== null && parent.length > 2 && !SKIP_SEGMENTS.has(parent)) add(parent);
}

/** The subjects of a session: modules, file stems and parents of its paths, then keywords of its message. */
export function extractTopics(session: MemorySessionData): string[] {
  const topics: string[] = [];
  const add = (t: string): void => {
    if (t && !topics.includes(t)) topics.push(t);
  };
  const paths = [...(session.fileEdits ?? []).map(editPath), ...(session.exploredFiles ?? []).map(text)];
  for (const p of paths) if (p) pathTopics(p, add);
  const message = text(session.userMessage).toLowerCase();
  if (message) {
    for (const [topic, words] of Object.entries(KEYWORD_MAP)) if (words.some((w) => message.includes(w))) add(topic);
  }
  return topics;
}

// --- shared record building ---

function freshIndex(): MemoryIndex {
  return {
    sessions: [],
    topics: ownTable<TopicRecord>(),
    lastUpdated: null,
    totalSessions: 0,
    totalEdits: 0,
    lastConsolidation: 0,
    version: INDEX_VERSION,
    totalWrites: 0,
    lastConsolidationWrite: 0,
  };
}

function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The stored topics as a table of own entries: a topic named "constructor" or "__proto__" is a topic like any other. */
function topicTable(stored: unknown): Record<string, TopicRecord> {
  const table = ownTable<TopicRecord>();
  if (!isRecord(stored)) return table;
  for (const [topic, rec] of Object.entries(stored)) {
    if (!isRecord(rec)) continue;
    if (!Array.isArray(rec.files)) rec.files = [];
    setOwn(table, topic, rec as unknown as TopicRecord);
  }
  return table;
}

/** Fill what an older or partial index lacks; `sessions` and `topics` are always there afterwards. */
function completeIndex(raw: Record<string, unknown>): MemoryIndex {
  const index = raw as unknown as MemoryIndex;
  if (!Array.isArray(index.sessions)) index.sessions = [];
  index.topics = topicTable(index.topics);
  index.totalSessions = num(index.totalSessions, index.sessions.length);
  index.totalEdits = num(index.totalEdits);
  index.lastConsolidation = num(index.lastConsolidation);
  if (index.lastUpdated === undefined) index.lastUpdated = null;
  if (index.version === undefined) {
    index.version = INDEX_VERSION;
    for (const t of Object.values(index.topics)) {
      if (!num(t.heat)) t.heat = num(t.sessionCount) || 1;
      for (const k of ['successCount', 'failCount', 'verifiedCount', 'contradictionCount', 'verifiedSuccessRate'] as const) t[k] = num(t[k]);
    }
  }
  index.totalWrites = num(index.totalWrites, index.totalSessions);
  index.lastConsolidationWrite = num(index.lastConsolidationWrite, index.lastConsolidation);
  return index;
}

function serialize(index: MemoryIndex): string {
  return JSON.stringify(index, null, 2);
}

function isoOf(now: Date): string {
  return now.toISOString();
}

function displayTime(now: Date): string {
  return now.toISOString().replace('T', ' ').slice(0, 19);
}

function dayOf(date: string | null | undefined): string {
  return (date ?? '').slice(0, 10);
}

function sessionIdOf(now: Date, ordinal: number): string {
  return `${isoOf(now).replace(/[:.]/g, '-').slice(0, 19)}-${String(ordinal).padStart(3, '0')}`;
}

/** Credential-like text never reaches a memory file. */
function maskedSession(data: MemorySessionData): MemorySessionData {
  const maskTool = (r: MemoryToolRecord): MemoryToolRecord => ({
    name: text(r.name),
    input: r.input
      ? { filePath: maskSecretText(text(r.input.filePath)), path: maskSecretText(text(r.input.path)), command: r.input.command === undefined ? undefined : maskSecretText(text(r.input.command)) }
      : null,
    resultSummary: maskSecretText(toolResultText(r)),
    ...(r.outcome ? { outcome: r.outcome } : {}),
  });
  const maskEdit = (e: MemoryEditRecord): MemoryEditRecord => ({
    filePath: maskSecretText(text(e.filePath)),
    path: maskSecretText(text(e.path)),
    opType: e.opType,
    isNew: e.isNew,
    preview: maskSecretText(text(e.preview)),
  });
  return {
    userMessage: maskSecretText(text(data.userMessage)),
    summary: maskSecretText(text(data.summary)),
    fileEdits: (Array.isArray(data.fileEdits) ? data.fileEdits : []).map(maskEdit),
    toolResults: (Array.isArray(data.toolResults) ? data.toolResults : []).map(maskTool),
    exploredFiles: (Array.isArray(data.exploredFiles) ? data.exploredFiles : []).map((p) => maskSecretText(text(p))),
    isSuccess: data.isSuccess,
  };
}

function commandOf(r: MemoryToolRecord): string {
  return text(r.input?.command);
}

function buildSessionMarkdown(id: string, now: Date, data: MemorySessionData, topics: string[], status: VerificationStatus): string {
  const success = data.isSuccess !== false;
  const edits = (data.fileEdits ?? []).filter((e) => editPath(e));
  const explored = (data.exploredFiles ?? []).map(text);
  const lines = ['---', `id: ${id}`, `date: ${isoOf(now)}`, `topics: [${topics.join(', ')}]`, `success: ${success}`, 'edited:'];
  for (const e of edits) lines.push(`  - ${editPath(e)}`);
  if (explored.length) {
    lines.push('explored:');
    for (const p of explored.slice(0, SESSION_FILE_EXPLORED_MAX)) if (p) lines.push(`  - ${p}`);
  }
  lines.push('---', '', `# 会话: ${id}`, `> 时间: ${displayTime(now)}`, `> 主题: ${topics.length ? topics.join(', ') : '未分类'}`);
  // A run that did what it was asked while a call or check failed (a test broken on request) is no plain success.
  const failedAlong = success && status === 'failed';
  const state = failedAlong ? '> 状态: 已完成（有失败的调用或检查）' : success ? '> 状态: ✅ 完成' : '> 状态: ⚠️ 有错误';
  lines.push(state, `> 验证: ${status}`, `> 记忆可信度: ${computeReliabilityScore(success, status, 0, 0)}/100`);
  if (explored.length) lines.push(`> 探索了 ${explored.length} 个文件/目录`);
  lines.push('', '## 用户需求', text(data.userMessage) || '(未记录)', '', '## 摘要', text(data.summary) || '(未记录)');
  if ((data.fileEdits ?? []).length) {
    lines.push('', '## 文件变更');
    for (const e of edits) lines.push(`- **${editPath(e)}** (${text(e.opType) || (e.isNew === true ? '新建' : '编辑')})`);
  }
  const commands = (data.toolResults ?? []).filter((r) => isShellCommandTool(r.name));
  if (commands.length) {
    lines.push('', '## 执行命令');
    for (const r of commands) lines.push(`- ${isErrorCall({ ...r, result: toolResultText(r) }) ? '⚠️' : '✅'} \`${commandOf(r).slice(0, COMMAND_SHOWN_MAX) || '?'}\``);
  }
  lines.push('', '## 执行结果', failedAlong ? '已完成，但有调用或检查失败（见上）' : success ? '✅ 成功完成' : '⚠️ 存在错误或问题');
  return `${lines.join('\n')}\n`;
}

function baseEntry(id: string, now: Date, data: MemorySessionData, topics: string[]): SessionEntry {
  const explored = (data.exploredFiles ?? []).map(text);
  return {
    id,
    date: isoOf(now),
    userMessage: text(data.userMessage).slice(0, USER_MESSAGE_MAX),
    summary: text(data.summary).slice(0, SUMMARY_MAX),
    topics,
    files: (data.fileEdits ?? []).map(editPath).filter(Boolean),
    exploredFiles: explored.slice(0, ENTRY_EXPLORED_MAX),
    fileCount: (data.fileEdits ?? []).length,
    isSuccess: data.isSuccess !== false,
  };
}

/** Drop the oldest entries past the cap, taking one count off each of their topics. */
function pruneOldest(index: MemoryIndex): SessionEntry[] {
  const removed = index.sessions.length > MAX_SESSIONS ? index.sessions.splice(0, index.sessions.length - MAX_SESSIONS) : [];
  for (const entry of removed) {
    for (const t of Array.isArray(entry.topics) ? entry.topics : []) {
      const rec = ownValue(index.topics, t);
      if (rec) rec.sessionCount = Math.max(0, (rec.sessionCount || 1) - 1);
    }
  }
  return removed;
}

function entriesNaming(index: MemoryIndex, topic: string): SessionEntry[] {
  return index.sessions.filter((e) => Array.isArray(e.topics) && e.topics.includes(topic));
}

const PLAIN_TOPIC = /^[\p{L}\p{N}_-]+$/u;
const DEVICE_NAME = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

/**
 * A topic's file name: stays inside `topics/` on every file system and is its own. A plain
 * lower-case name is the file name as it is; any other topic keeps its letters and digits and
 * adds a digest of the whole topic after a "~" (which no plain name holds), so "my.api" and
 * "my_api", or "API" and "api" on a case-blind disk, never share a file.
 */
export function topicFileName(topic: string): string {
  if (topic.length <= TOPIC_NAME_MAX && PLAIN_TOPIC.test(topic) && !DEVICE_NAME.test(topic) && topic === topic.toLowerCase()) return `${topic}.md`;
  const letters = topic.replace(/[^\p{L}\p{N}_-]/gu, '_').slice(0, TOPIC_NAME_MAX).toLowerCase();
  return `${letters}~${createHash('sha256').update(topic).digest('hex').slice(0, TOPIC_DIGEST_CHARS)}.md`;
}

/** The name earlier versions gave the topic's file; several topics could share it. */
function legacyTopicFileName(topic: string): string {
  let safe = topic.replace(/[^\p{L}\p{N}_-]/gu, '_').slice(0, TOPIC_NAME_MAX);
  if (!safe || /^_+$/.test(safe)) safe = `topic_${safe.length}`;
  if (DEVICE_NAME.test(safe)) safe = `_${safe}`;
  return `${safe}.md`;
}

const isFileOfTopic = (file: string, topic: string): boolean => file.split('\n', 1)[0] === `# Topic: ${topic}`;

/** The topic's file as stored: its own name, else an earlier version's file when its first line names this topic. */
function readTopicFile(readText: (file: string) => string | null, memDir: string, topic: string): string | null {
  const own = readText(path.join(memDir, 'topics', topicFileName(topic)));
  if (own !== null) return own;
  const legacy = legacyTopicFileName(topic);
  if (legacy === topicFileName(topic)) return null;
  const old = readText(path.join(memDir, 'topics', legacy));
  return old !== null && isFileOfTopic(old, topic) ? old : null;
}

// --- local file access, confined to the project ---

type ReadOutcome = { kind: 'text'; text: string } | { kind: 'absent' } | { kind: 'unreadable'; error: unknown };

function codeOf(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code;
}

function readLocal(root: string, file: string): ReadOutcome {
  try {
    return { kind: 'text', text: readConfinedFile(root, file, MEMORY_FILE_MAX_BYTES).toString('utf8') };
  } catch (err) {
    return codeOf(err) === 'ENOENT' ? { kind: 'absent' } : { kind: 'unreadable', error: err };
  }
}

/** The file's text; null when it cannot be read. A name that is not there is only looked at: no read is tried, none could succeed. */
function readLocalText(root: string, file: string): string | null {
  if (lookAt(root, file, 'file').kind === 'absent') return null;
  const r = readLocal(root, file);
  return r.kind === 'text' ? r.text : null;
}

/** Write by temporary file and rename; a failure is logged and dropped. */
function writeLocal(root: string, file: string, data: string): boolean {
  try {
    keepOutOfHistory(root, '.velomir/memory');
    replaceConfinedFile(root, file, data);
    return true;
  } catch (err) {
    logger.warn('MemoryTree', `write failed ${path.relative(root, file)}`, (err as Error).message);
    return false;
  }
}

function removeLocal(root: string, file: string): void {
  try {
    removeConfinedFile(root, file);
  } catch (err) {
    logger.debug('MemoryTree', `remove skipped ${path.relative(root, file)}`, (err as Error).message);
  }
}

/** An earlier version's file of this very topic, once the topic has its own (or is gone). */
function removeLegacyTopicFile(root: string, memDir: string, topic: string): void {
  const legacy = legacyTopicFileName(topic);
  if (legacy === topicFileName(topic)) return;
  const file = path.join(memDir, 'topics', legacy);
  const old = readLocalText(root, file);
  if (old !== null && isFileOfTopic(old, topic)) removeLocal(root, file);
}

function removeTopicFile(root: string, memDir: string, topic: string): void {
  removeLegacyTopicFile(root, memDir, topic);
  removeLocal(root, path.join(memDir, 'topics', topicFileName(topic)));
}

function projectOfMemDir(memDir: string): string {
  return path.dirname(path.dirname(memDir));
}

export function memoryDirOf(projectPath: string): string {
  return path.join(projectPath, '.velomir', 'memory');
}

function parseIndex(textIn: string): MemoryIndex | null {
  try {
    const parsed: unknown = JSON.parse(textIn);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? completeIndex(parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The memory index of a memory folder. A missing or unparsable index is replaced by a fresh one
 * (an unparsable text is kept beside it); an index that exists but cannot be read gives null, so
 * nothing replaces it.
 */
export function loadIndex(memDir: string): { index: MemoryIndex; indexPath: string } | null {
  const root = projectOfMemDir(memDir);
  const indexPath = path.join(memDir, 'index.json');
  const read = readLocal(root, indexPath);
  if (read.kind === 'unreadable') {
    logger.warn('MemoryTree', 'index.json exists but cannot be read; memory write skipped', (read.error as Error)?.message);
    return null;
  }
  if (read.kind === 'text') {
    const parsed = parseIndex(read.text);
    if (parsed) return { index: parsed, indexPath };
    writeLocal(root, `${indexPath}.corrupt-${Date.now()}`, read.text);
  }
  const index = freshIndex();
  if (!writeLocal(root, indexPath, serialize(index))) return null;
  return { index, indexPath };
}

/** The index as stored, without writing anything; null when it is missing, unreadable or damaged. */
export function peekIndex(memDir: string): MemoryIndex | null {
  const raw = readLocalText(projectOfMemDir(memDir), path.join(memDir, 'index.json'));
  return raw === null ? null : parseIndex(raw);
}

export function saveIndex(memDir: string, index: MemoryIndex): void {
  index.lastUpdated = Date.now();
  writeLocal(projectOfMemDir(memDir), path.join(memDir, 'index.json'), serialize(index));
}

function sessionSummaryFromFile(root: string, memDir: string, entry: SessionEntry): string {
  const file = readLocalText(root, path.join(memDir, 'sessions', `${entry.id}.md`));
  if (file !== null) {
    const lines = file.split('\n');
    const at = lines.indexOf('## 摘要');
    if (at >= 0) {
      const body: string[] = [];
      for (const line of lines.slice(at + 1)) {
        if (line.startsWith('## ') || line.startsWith('---')) break;
        body.push(line);
      }
      const found = body.join('\n').trim();
      if (found) return found;
    }
  }
  return (entry.summary || entry.userMessage || '').slice(0, SUMMARY_MAX);
}

function sealTopic(root: string, memDir: string, index: MemoryIndex, topic: string, now: Date): void {
  const rec = ownValue(index.topics, topic);
  if (!rec) return;
  const related = entriesNaming(index, topic);
  const ok = related.filter((e) => e.isSuccess !== false).length;
  const rate = Math.floor((ok * 100) / Math.max(related.length, 1) + 0.5);
  const trend = rate >= 80 ? '- 成功率趋势: ✅ 高 (>80%)' : rate >= 50 ? '- 成功率趋势: ⚠️ 中等 (50-80%)' : '- 成功率趋势: 🔴 低 (<50%)';
  const lines = [
    `# Topic: ${topic}`,
    `> 封印时间: ${displayTime(now)}`,
    `> 关联会话: ${related.length} | 成功率: ${rate}% | 涉及文件: ${rec.fileCount}`,
    '',
    '## 模式分析',
    trend,
    `- 最近活跃: ${dayOf(rec.lastTouched)}`,
    '',
    '## 会话历史',
  ];
  for (const e of related.slice(-TOPIC_HISTORY_SESSIONS)) {
    lines.push(`- [${dayOf(e.date)}] ${e.isSuccess === true ? '✅' : '⚠️'} ${sessionSummaryFromFile(root, memDir, e).slice(0, TOPIC_HISTORY_TEXT)}`);
  }
  lines.push('', '## 关键文件', ...rec.files.slice(0, TOPIC_KEY_FILES).map((f) => `- ${f}`));
  if (writeLocal(root, path.join(memDir, 'topics', topicFileName(topic)), lines.join('\n'))) removeLegacyTopicFile(root, memDir, topic);
  rec.sealed = true;
  saveIndex(memDir, index);
}

function updateGlobal(root: string, memDir: string, index: MemoryIndex, now: Date): void {
  for (const rec of Object.values(index.topics)) {
    if (!rec.lastTouched) continue;
    const days = (now.getTime() - Date.parse(rec.lastTouched)) / DAY_MS;
    rec.heat = rec.sessionCount * Math.exp(-days / DECAY_HALF_LIFE);
  }
  const topics = Object.entries(index.topics).sort((a, b) => b[1].heat - a[1].heat);
  const hot = new Map<string, { count: number; latest: string }>();
  for (const e of index.sessions.slice(-MAP_HOT_WINDOW)) {
    for (const f of new Set(Array.isArray(e.files) ? e.files : [])) {
      const seen = hot.get(f);
      hot.set(f, { count: (seen?.count ?? 0) + 1, latest: e.date });
    }
  }
  const hotFiles = [...hot.entries()].sort((a, b) => b[1].count - a[1].count);
  const lines = [
    '# 项目记忆导图',
    `> 更新: ${displayTime(now)}`,
    `> 会话: ${index.totalSessions} | 文件变更: ${index.totalEdits} | 主题: ${topics.length}`,
    '',
    '## 主题热度 (含衰减)',
    '',
    '| 主题 | 会话 | 热度 | 文件 | 最近 |',
    '|------|------|------|------|------|',
    ...topics.slice(0, MAP_TOPICS).map(([t, r]) => `| ${t} | ${r.sessionCount} | ${r.heat.toFixed(1)} | ${r.fileCount} | ${dayOf(r.lastTouched)} |`),
    '',
    '## 热点文件',
    ...hotFiles.slice(0, MAP_HOT_FILES).map(([f, h]) => `- **${f}** (${h.count}次, 最近: ${dayOf(h.latest)})`),
    '',
    '## 最近 10 次会话',
    ...index.sessions
      .slice(-MAP_RECENT)
      .reverse()
      .map((e) => `- [${dayOf(e.date)}] ${e.isSuccess === true ? '✅' : '⚠️'} ${(e.userMessage || '').slice(0, MAP_RECENT_TEXT)}`),
  ];
  writeLocal(root, path.join(memDir, 'global.md'), lines.join('\n'));
}

function recordTopic(index: MemoryIndex, topic: string, entry: SessionEntry, edits: readonly MemoryEditRecord[]): void {
  const rec = ownValue(index.topics, topic) ?? setOwn(index.topics, topic, {
    sessionCount: 0,
    fileCount: 0,
    lastTouched: null,
    files: [],
    heat: 0,
    sealed: false,
    successCount: 0,
    failCount: 0,
    verifiedCount: 0,
    contradictionCount: 0,
    verifiedSuccessRate: 0,
  });
  rec.sessionCount += 1;
  rec.fileCount += edits.length;
  rec.lastTouched = entry.date;
  if (entry.isSuccess) rec.successCount += 1;
  else rec.failCount += 1;
  if (entry.verificationStatus === 'verified') rec.verifiedCount += 1;
  rec.verifiedSuccessRate = rec.successCount / Math.max(rec.verifiedCount, 1);
  rec.contradictionCount = detectTopicContradiction(entriesNaming(index, topic)) ? Math.max(1, rec.contradictionCount) : 0;
  for (const e of edits) {
    const p = text(e.filePath);
    if (p && !rec.files.includes(p) && rec.files.length < TOPIC_FILES_MAX) rec.files.push(p);
  }
  rec.heat = rec.sessionCount + (entry.highWeight ? 1.5 : 0) - 0.6 * rec.contradictionCount;
}

/**
 * Record one session. Local projects are written at once and answer the session id, its topics
 * and the memory folder; on a remote host the write is handed to `updateMemoryRemote`.
 */
export function updateMemory(
  projectPath: string | null | undefined,
  sessionIn: MemorySessionData,
  host: number | false,
): MemoryWriteResult | Promise<RemoteMemoryWriteResult | null> | null {
  if (!projectPath) return null;
  if (host !== false) return updateMemoryRemote(host, projectPath, sessionIn);
  const memDir = memoryDirOf(projectPath);
  const loaded = loadIndex(memDir);
  if (!loaded) return null;
  const { index } = loaded;
  const data = maskedSession(sessionIn);
  const edits = data.fileEdits ?? [];
  const tools = data.toolResults ?? [];
  const now = new Date();
  const topics = extractTopics(data);
  const success = data.isSuccess !== false;
  const status = computeVerificationStatus(tools, success);
  // Numbered by the running write count: after the cap `totalSessions` stays put, and two writes
  // within one second would otherwise share a session file.
  index.totalWrites += 1;
  const id = sessionIdOf(now, index.totalWrites);
  writeLocal(projectPath, path.join(memDir, 'sessions', `${id}.md`), buildSessionMarkdown(id, now, data, topics, status));

  const entry: SessionEntry = {
    ...baseEntry(id, now, data, topics),
    exploredCount: (data.exploredFiles ?? []).length,
    verificationStatus: status,
    evidenceRefs: buildMemoryEvidence(tools, edits),
    reliabilityScore: computeReliabilityScore(success, status, 0, 0),
  };
  entry.highWeight = shouldPromoteToHighWeight(entry);
  index.sessions.push(entry);
  index.totalSessions = index.sessions.length;
  index.totalEdits += edits.length;
  for (const t of topics) recordTopic(index, t, entry, edits);

  const removed = pruneOldest(index);
  if (removed.length) index.totalSessions = index.sessions.length;
  for (const e of removed) removeLocal(projectPath, path.join(memDir, 'sessions', `${e.id}.md`));
  saveIndex(memDir, index);

  for (const t of topics) {
    const rec = ownValue(index.topics, t);
    if (rec && rec.sessionCount >= SEAL_THRESHOLD && !rec.sealed) sealTopic(projectPath, memDir, index, t, now);
  }
  if (index.totalWrites % GLOBAL_SEAL === 0) updateGlobal(projectPath, memDir, index, now);
  if (index.totalWrites - index.lastConsolidationWrite >= CONSOLIDATE_INTERVAL) consolidateMemories(projectPath);
  return { sessionId: id, topics, memDir };
}

// --- remote writes ---

const remoteQueues = new Map<string, Promise<unknown>>();
// The last remote index read or written per server and folder: prompt building is synchronous and
// reads it. Another server's folder of the same path is another folder, with a copy of its own.
const remoteCopies = new Map<string, MemoryIndex | null>();

/** The copy's key: the server of connection `link` as the user names it, and the folder; '' once that connection is gone. */
function remoteCopyKey(link: number, projectPath: string): string {
  const server = connectedHostLabel(link);
  return server ? `${server}\n${projectPath}` : '';
}

/** What the host just answered for the index: null when it has none to show. */
function keepRemoteCopy(link: number, projectPath: string, index: MemoryIndex | null): void {
  const key = remoteCopyKey(link, projectPath);
  if (key) remoteCopies.set(key, index);
}

/**
 * One memory job of a project at a time (a governed update, a remote write), so overlapping
 * turns and a stop snapshot lose no entry.
 */
export function runMemoryJob<T>(key: string, job: () => Promise<T>): Promise<T> {
  const before = remoteQueues.get(key) ?? Promise.resolve();
  const run = before.then(job, job);
  const tail = run.catch(() => undefined);
  remoteQueues.set(key, tail);
  void tail.then(() => {
    if (remoteQueues.get(key) === tail) remoteQueues.delete(key);
  });
  return run;
}

function remoteProjectRoot(projectPath: string): string {
  return projectPath.replace(/\\/g, '/').replace(/\/+$/, '') || '/';
}

/** The memory folder on the host (of connection `link`), when its real path lies inside the project's. */
async function remoteMemoryDir(link: number, projectPath: string): Promise<string | null> {
  const project = remoteProjectRoot(projectPath);
  return remoteRealPathWithin(link, `${project === '/' ? '' : project}/.velomir/memory`, [project]);
}

/**
 * A file of the memory folder as the host resolves it when it is used, checked against the
 * project: a `sessions` folder, or the file itself, that links out of the project leads nowhere.
 */
async function remoteMemoryFile(link: number, projectPath: string, memDir: string, ...parts: string[]): Promise<string | null> {
  const real = await remoteRealPathWithin(link, posix.join(memDir, ...parts), [remoteProjectRoot(projectPath)]);
  if (real === null) logger.warn('MemoryTree', `remote memory path ${parts.join('/')} leads outside the project; not touched`);
  return real;
}

async function remoteWriteMemoryFile(link: number, projectPath: string, memDir: string, parts: string[], text: string): Promise<boolean> {
  await remoteKeepOutOfHistory(link, remoteProjectRoot(projectPath), '.velomir/memory');
  const target = await remoteMemoryFile(link, projectPath, memDir, ...parts);
  return target !== null && remoteReplaceFile(link, target, text);
}

function remoteWriteIndex(link: number, projectPath: string, memDir: string, index: MemoryIndex): Promise<boolean> {
  return remoteWriteMemoryFile(link, projectPath, memDir, ['index.json'], serialize(index));
}

/** Record one session on the remote host (of connection `link`): session file and index only. */
export function updateMemoryRemote(link: number, projectPath: string | null | undefined, sessionIn: MemorySessionData): Promise<RemoteMemoryWriteResult | null> {
  if (!projectPath) return Promise.resolve(null);
  return runMemoryJob(projectPath, () => writeRemoteSession(link, projectPath, sessionIn));
}

/** The memory index on the host (of connection `link`): the folder, and the index (null when it exists but cannot be read). */
export async function readRemoteIndex(link: number, projectPath: string): Promise<{ memDir: string; index: MemoryIndex | null; raw: string | null } | null> {
  const read = await readRemoteIndexFile(link, projectPath);
  // The copy follows what the host holds: a memory removed or unreadable there is shown no more.
  keepRemoteCopy(link, projectPath, read?.index ?? null);
  return read;
}

async function readRemoteIndexFile(link: number, projectPath: string): Promise<{ memDir: string; index: MemoryIndex | null; raw: string | null } | null> {
  const memDir = await remoteMemoryDir(link, projectPath);
  if (!memDir) return null;
  const indexPath = await remoteMemoryFile(link, projectPath, memDir, 'index.json');
  if (!indexPath) return null;
  // Looked at before it is opened: the host's file server waits in the open of a FIFO, and every
  // later file operation of the connection waits behind it.
  const stat = await remoteStat(link, indexPath);
  if (!stat.exists) return { memDir, index: stat.error ? null : freshIndex(), raw: null };
  if (!stat.isFile || (stat.size ?? 0) > MEMORY_FILE_MAX_BYTES) return { memDir, index: null, raw: null };
  const raw = await remoteReadFile(link, indexPath);
  if (raw === null) return { memDir, index: null, raw };
  return { memDir, index: parseIndex(raw), raw };
}

export async function storeRemoteIndex(link: number, projectPath: string, memDir: string, index: MemoryIndex): Promise<boolean> {
  index.lastUpdated = Date.now();
  const ok = await remoteWriteIndex(link, projectPath, memDir, index);
  if (ok) keepRemoteCopy(link, projectPath, index);
  return ok;
}

async function writeRemoteSession(link: number, projectPath: string, sessionIn: MemorySessionData): Promise<RemoteMemoryWriteResult | null> {
  const read = await readRemoteIndex(link, projectPath);
  if (!read) {
    logger.warn('MemoryTree', 'remote memory folder unavailable or outside the project; write skipped');
    return null;
  }
  const { memDir, raw } = read;
  let index = read.index;
  if (raw === null && !index) {
    logger.warn('MemoryTree', 'remote index.json exists but cannot be read; memory write skipped');
    return null;
  }
  if (raw !== null && !index) await remoteWriteMemoryFile(link, projectPath, memDir, [`index.json.corrupt-${Date.now()}`], raw);
  if (!index || raw === null) {
    index = index ?? freshIndex();
    if (!(await remoteWriteIndex(link, projectPath, memDir, index))) return null;
  }
  const data = maskedSession(sessionIn);
  const now = new Date();
  const topics = extractTopics(data);
  const id = sessionIdOf(now, index.totalSessions + 1);
  const status = computeVerificationStatus(data.toolResults ?? [], data.isSuccess !== false);
  // A session folder that leads out of the project records nothing; a failed write is not examined.
  const sessionFile = await remoteMemoryFile(link, projectPath, memDir, 'sessions', `${id}.md`);
  if (!sessionFile) return null;
  await remoteReplaceFile(link, sessionFile, buildSessionMarkdown(id, now, data, topics, status));
  const entry = baseEntry(id, now, data, topics);
  index.sessions.push(entry);
  index.totalSessions += 1;
  index.totalEdits += (data.fileEdits ?? []).length;
  pruneOldest(index);
  await storeRemoteIndex(link, projectPath, memDir, index);
  return { sessionId: id, topics, sessionEntry: entry };
}

/**
 * Write one session without taking the project's memory job (the caller holds it): locally at
 * once, on the host over SFTP.
 */
export function writeMemorySession(projectPath: string, data: MemorySessionData, host: number | false): MemoryWriteResult | Promise<RemoteMemoryWriteResult | null> | null {
  return host !== false ? writeRemoteSession(host, projectPath, data) : updateMemory(projectPath, data, false);
}

// --- consolidation and forced sealing ---

function jaccard(a: readonly string[], b: readonly string[]): { index: number; common: number } {
  const setA = new Set(a);
  const setB = new Set(b);
  const common = [...setA].filter((x) => setB.has(x)).length;
  const all = new Set([...setA, ...setB]).size;
  return { index: all ? common / all : 0, common };
}

/** Merge overlapping topics, drop cold ones, note contradictions, rebuild the map. */
export function consolidateMemories(projectPath: string | null | undefined): ConsolidationResult | null {
  if (!projectPath) return null;
  const memDir = memoryDirOf(projectPath);
  const loaded = loadIndex(memDir);
  if (!loaded || loaded.index.totalSessions === 0) return null;
  const { index } = loaded;
  const now = new Date();
  const changes: string[] = [];

  const names = Object.keys(index.topics);
  const pairs: { a: string; b: string; index: number; common: number }[] = [];
  for (let i = 0; i < names.length; i++) {
    for (let j = i + 1; j < names.length; j++) {
      const score = jaccard(index.topics[names[i]].files ?? [], index.topics[names[j]].files ?? []);
      if (score.index > MERGE_MIN_JACCARD && score.common >= MERGE_MIN_COMMON) pairs.push({ a: names[i], b: names[j], ...score });
    }
  }
  // Stable sort keeps pair order among equal scores.
  pairs.sort((x, y) => y.index - x.index);
  const merged = new Set<string>();
  let mergedCount = 0;
  for (const p of pairs) {
    if (merged.has(p.a) || merged.has(p.b)) continue;
    const a = index.topics[p.a];
    const b = index.topics[p.b];
    a.sessionCount += b.sessionCount;
    a.fileCount += b.fileCount;
    a.heat += b.heat;
    if ((b.lastTouched ?? '') > (a.lastTouched ?? '')) a.lastTouched = b.lastTouched;
    a.files = [...a.files, ...b.files.filter((f) => !a.files.includes(f))].slice(0, TOPIC_FILES_MAX);
    a.sealed = false;
    delete index.topics[p.b];
    merged.add(p.a).add(p.b);
    mergedCount += 1;
    changes.push(`合并主题: ${p.b} → ${p.a} (Jaccard=${p.index.toFixed(2)}, 共同文件=${p.common})`);
  }

  for (const [topic, rec] of Object.entries(index.topics)) {
    if (!rec.lastTouched) continue;
    const days = (now.getTime() - Date.parse(rec.lastTouched)) / DAY_MS;
    if (days > COLD_DAYS && rec.heat < 1 && rec.sessionCount <= 2) {
      delete index.topics[topic];
      removeTopicFile(projectPath, memDir, topic);
      changes.push(`清理冷主题: ${topic} (${Math.floor(days + 0.5)}天未活跃, heat=${rec.heat.toFixed(1)})`);
    }
  }

  for (const topic of Object.keys(index.topics)) {
    const named = entriesNaming(index, topic);
    const n = named.length;
    const s = named.filter((e) => e.isSuccess !== false).length;
    const f = n - s;
    if (f >= 2 && s >= 2 && f >= 0.3 * n) changes.push(`⚠️ 发现矛盾模式: ${topic} 成功率仅 ${Math.floor((100 * s) / n + 0.5)}% (${s}/${n}), 建议审查`);
  }

  updateGlobal(projectPath, memDir, index, now);
  index.lastConsolidation = index.totalSessions;
  index.lastConsolidationWrite = index.totalWrites;
  saveIndex(memDir, index);
  return { changes, mergedCount };
}

/** Seal every topic and rebuild the map, on request. A missing or damaged index is left alone. */
export function forceSealAll(projectPath: string | null | undefined): void {
  if (!projectPath) return;
  const memDir = memoryDirOf(projectPath);
  const raw = readLocalText(projectPath, path.join(memDir, 'index.json'));
  if (raw === null) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  const index = parsed as MemoryIndex;
  if (!isRecord(index.topics)) return;
  index.topics = topicTable(index.topics);
  if (!Array.isArray(index.sessions)) index.sessions = [];
  const now = new Date();
  for (const topic of Object.keys(index.topics)) sealTopic(projectPath, memDir, index, topic, now);
  updateGlobal(projectPath, memDir, index, now);
  index.lastConsolidation = num(index.totalSessions);
  index.lastConsolidationWrite = num(index.totalWrites, index.lastConsolidation);
  saveIndex(memDir, index);
}

// --- retrieval: the memory block of the prompt ---

const RELEVANCE_TOP_N = 3;
const MEMORY_CONFIDENCE_THRESHOLD = 60;
const MEMORY_STALE_DAYS = 21;
const PRIORITY_SCORE = 16;
const REMOTE_COPY_WAIT_MS = 3000;
const RECENT_DAYS = 30;
const FRESHNESS_WINDOW = 20;
const LATEST_SESSIONS = 5;
const TOPIC_ENTRIES_SHOWN = 3;
const MAP_ROWS_SHOWN = 5;
const WORD_SPLIT = /[\s,，、。；;！!？?]+/;

export interface MemoryQuality {
  confidence: number;
  freshness: number;
  stability: number;
  coverage: number;
  needsRescan: boolean;
  staleDays?: number;
  reason: string;
}

interface MemoryContextPack {
  context: string;
  quality: MemoryQuality;
}

interface RetrievalOptions {
  /** The key the priority hint is stored under (the project's own). */
  projectKey?: string;
  /** Read the copy of the host's index instead of the local disk. */
  remote?: boolean;
  /** The connection to that host (`RunWorkspace.link`): its server's copy is read, none once it is gone. */
  link?: number;
}

const round = (v: number): number => Math.floor(v + 0.5);

function _parseSessionDate(value: unknown): number {
  if (value === undefined || value === null || value === '') return NaN;
  if (typeof value === 'number') return value;
  const text = String(value);
  const direct = Date.parse(text);
  if (!Number.isNaN(direct)) return direct;
  const m = /T(\d{2})-(\d{2})-(\d{2})/.exec(text);
  return m ? Date.parse(text.replace(m[0], `T${m[1]}:${m[2]}:${m[3]}`)) : NaN;
}

function stemOf(file: string): string {
  const base = file.split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base).toLowerCase();
}

function dirSegmentOf(file: string): string {
  const parts = file.split('/');
  if (parts.length < 2) return '.';
  return (parts[parts.length - 2] ?? '').toLowerCase();
}

function _scoreRelevance(topic: string, rec: Partial<TopicRecord> | null | undefined, message: unknown): number {
  const r = rec ?? {};
  const m = String(message ?? '').toLowerCase();
  if (!m) return num(r.heat) || num(r.sessionCount) || 0;
  let score = 0;
  for (const w of ownValue(KEYWORD_MAP, topic) ?? []) if (m.includes(w)) score += 12;
  for (const word of m.split(WORD_SPLIT)) if (word && KEYWORD_TO_TOPIC.get(word)?.includes(topic)) score += 6;
  if (m.includes(topic)) score += 10;
  for (const f of Array.isArray(r.files) ? r.files : []) {
    if (m.includes(stemOf(f))) score += 5;
    if (m.includes(dirSegmentOf(f))) score += 4;
  }
  if (r.lastTouched) score += 8 * Math.exp(-((Date.now() - Date.parse(r.lastTouched)) / DAY_MS) / DECAY_HALF_LIFE);
  score += 3 * Math.log2((num(r.sessionCount) || 1) + 1);
  if (num(r.verifiedSuccessRate) > 0) score += Math.min(6, 4 * num(r.verifiedSuccessRate));
  if (num(r.contradictionCount) > 0) score -= Math.min(6, 2 * num(r.contradictionCount));
  return score;
}

function _buildMemoryQuality(index: Pick<MemoryIndex, 'sessions' | 'lastUpdated'>, relevant: readonly unknown[]): MemoryQuality {
  const entries = Array.isArray(index.sessions) ? index.sessions : [];
  if (!entries.length) return { confidence: 0, freshness: 0, stability: 0, coverage: 0, needsRescan: true, reason: 'no_sessions' };
  const now = Date.now();
  const recent = entries.filter((e) => {
    const at = _parseSessionDate(e.date);
    return !Number.isNaN(at) && now - at <= RECENT_DAYS * DAY_MS;
  }).length;
  const stability = round((100 * entries.filter((e) => e.isSuccess !== false).length) / entries.length);
  const freshness = round((100 * recent) / Math.max(Math.min(entries.length, FRESHNESS_WINDOW), 1));
  const coverage = round(0.6 * round((100 * Math.min(relevant.length, RELEVANCE_TOP_N)) / RELEVANCE_TOP_N) + 0.4 * round((100 * recent) / entries.length));
  const days = index.lastUpdated ? (now - Number(index.lastUpdated)) / DAY_MS : 999;
  const penalty = days > MEMORY_STALE_DAYS ? 15 : 0;
  const confidence = Math.min(100, Math.max(0, round(0.35 * freshness + 0.4 * stability + 0.25 * coverage - penalty)));
  const needsRescan = confidence < MEMORY_CONFIDENCE_THRESHOLD;
  return {
    confidence,
    freshness,
    stability,
    coverage,
    needsRescan,
    staleDays: round(days),
    reason: !needsRescan ? 'ok' : relevant.length === 0 ? 'no_relevant_topics' : 'low_confidence',
  };
}

/** The lines of a Markdown section from its heading line to the next "## " line, trimmed. */
function sectionOf(text: string, heading: string): string | null {
  const lines = text.split('\n');
  const at = lines.findIndex((l) => l.startsWith(heading));
  if (at < 0) return null;
  const body: string[] = [];
  for (const line of lines.slice(at + 1)) {
    if (line.startsWith('## ')) break;
    body.push(line);
  }
  return [lines[at], ...body].join('\n').trim();
}

function entryLine(e: SessionEntry, chars: number): string {
  return `- [${dayOf(e.date)}] ${(e.userMessage || '').slice(0, chars)}`;
}

/** The copy of a host's memory index (read over connection `link`) that the last remote read or write left. */
export async function refreshRemoteMemoryCopy(link: number, projectPath: string, limitMs = REMOTE_COPY_WAIT_MS): Promise<void> {
  // A slow host delays the turn's start by at most this long; the copy arrives for a later turn.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const read = readRemoteIndex(link, projectPath).catch((err: unknown) => logger.debug('MemoryTree', 'remote memory read failed', (err as Error).message));
  await Promise.race([read, new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
  clearTimeout(timer);
}

// The index as last parsed, by the plain file's identity and times: each turn's ranking parses it
// again only once it changed. What is kept was read through the confined access; the look at it
// is a stat of the file and of its folders, no link followed. Only read here, never changed.
let lastLocalIndex: { file: string; identity: string; index: MemoryIndex | null } | null = null;

function readLocalIndex(projectPath: string, memDir: string): MemoryIndex | null {
  const file = path.join(memDir, 'index.json');
  const look = lookAt(projectPath, file, 'file');
  if (look.kind === 'absent') {
    lastLocalIndex = null;
    return null;
  }
  if (look.kind === 'file' && lastLocalIndex?.file === file && lastLocalIndex.identity === look.identity) return lastLocalIndex.index;
  const read = readLocal(projectPath, file);
  const index = read.kind === 'text' ? parseIndex(read.text) : null;
  lastLocalIndex = look.kind === 'file' && look.settled ? { file, identity: look.identity, index } : null;
  return index;
}

interface RankedMemory {
  projectPath: string;
  memDir: string;
  index: MemoryIndex;
  relevant: Array<{ topic: string; rec: TopicRecord; score: number }>;
}

/** The index and its topics relevant to the message; the best one, when it is sure, becomes the project's priority. */
function rankMemory(projectPath: string | null | undefined, message: string | undefined, options: RetrievalOptions): RankedMemory | null {
  if (!projectPath) return null;
  const memDir = memoryDirOf(projectPath);
  let index: MemoryIndex | null;
  if (options.remote) index = remoteCopies.get(remoteCopyKey(options.link ?? 0, projectPath)) ?? null;
  else index = readLocalIndex(projectPath, memDir);
  if (!index || !num(index.totalSessions)) return null;
  const ranked = Object.entries(index.topics)
    .map(([topic, rec]) => ({ topic, rec, score: _scoreRelevance(topic, rec, message ?? '') }))
    .filter((t) => t.score > 0)
    .sort((a, b) => b.score - a.score);
  const relevant = ranked.slice(0, RELEVANCE_TOP_N);
  const best = relevant[0];
  if (best && best.score >= PRIORITY_SCORE) {
    // Under the project's own key: a global hint would steer every other project's team agents.
    const projectKey = options.projectKey || projectPath;
    const strategy = `优先沿用主题 "${best.topic}" 的已验证策略，再做最小增量修改。`;
    setMemoryPriorityStrategy(projectKey, strategy);
    emitBrainEvent('memory_relevance_hit', { projectKey, topic: best.topic, score: best.score, strategy });
  }
  return { projectPath, memDir, index, relevant };
}

export function getMemoryContextPack(projectPath: string | null | undefined, message?: string, options: RetrievalOptions = {}): MemoryContextPack | null {
  const ranked = rankMemory(projectPath, message, options);
  return ranked ? packOf(ranked, options) : null;
}

/**
 * The quality `getMemoryContextPack` gives, without reading the topic files for its text: a
 * memory with sessions always has a pack; one without is judged by its pack.
 */
export function getMemoryQuality(projectPath: string | null | undefined, message?: string, options: RetrievalOptions = {}): MemoryQuality | null {
  const ranked = rankMemory(projectPath, message, options);
  if (!ranked) return null;
  if (!ranked.index.sessions.length) return packOf(ranked, options)?.quality ?? null;
  return _buildMemoryQuality(ranked.index, ranked.relevant);
}

function packOf({ projectPath, memDir, index, relevant }: RankedMemory, options: RetrievalOptions): MemoryContextPack | null {
  const quality = _buildMemoryQuality(index, relevant);
  const readText = (file: string): string | null => (options.remote ? null : readLocalText(projectPath, file));

  const blocks: string[] = [];
  for (const { topic, rec, score } of relevant) {
    const file = readTopicFile(readText, memDir, topic);
    if (file !== null) {
      const pattern = sectionOf(file, '## 模式分析');
      const keyFiles = sectionOf(file, '## 关键文件');
      const brief = [pattern !== null ? `${pattern}\n` : '', keyFiles !== null ? `\n${keyFiles.split('\n').slice(0, 8).join('\n')}` : ''].join('');
      blocks.push(`### 📁 ${topic} (相关度: ${round(score)})\n${brief}`);
      continue;
    }
    const named = entriesNaming(index, topic).slice(-TOPIC_ENTRIES_SHOWN);
    if (!named.length) continue;
    blocks.push(`### 📁 ${topic} (${num(rec.sessionCount)}次会话, 最近活跃)`, ...named.map((e) => entryLine(e, MAP_RECENT_TEXT)));
  }
  const map = readText(path.join(memDir, 'global.md'));
  const heat = map === null ? null : sectionOf(map, '## 主题热度');
  if (heat !== null) {
    const rows = heat.split('\n').slice(1).join('\n').trim().split('\n');
    blocks.push(`### 项目热度概览\n${rows.slice(0, 2 + MAP_ROWS_SHOWN).join('\n')}`);
  }
  if (!blocks.length && index.sessions.length) {
    blocks.push('### 最近会话', ...index.sessions.slice(-LATEST_SESSIONS).reverse().map((e) => entryLine(e, MAP_RECENT_TEXT)));
  }
  if (!blocks.length) return null;
  const qualityLines = [
    `### 记忆质量\n- 置信度: ${quality.confidence}/100（新鲜度 ${quality.freshness} · 稳定性 ${quality.stability} · 覆盖度 ${quality.coverage}）`,
    (quality.staleDays ?? 0) > MEMORY_STALE_DAYS ? `- 状态: ⚠️ 记忆偏陈旧（约 ${quality.staleDays} 天未更新）` : '- 状态: ✅ 记忆新鲜',
    quality.needsRescan ? '- 建议: 先做最小范围补扫（1-2 个关键文件/命令）再执行修改' : '- 建议: 可直接基于记忆进入执行，避免大范围扫描',
  ];
  return { context: `【项目记忆导图】\n${qualityLines.join('\n')}\n\n${blocks.join('\n\n')}`, quality };
}

export function getMemoryContext(projectPath: string | null | undefined, message?: string, options: RetrievalOptions = {}): string | null {
  return getMemoryContextPack(projectPath, message, options)?.context ?? null;
}
