// Long-term project memory layer: one record per project fingerprint in the metadata store, fed
// by session summaries, and the recall of the remembered files a message names.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { metaGet, metaSet } from '../../storage/meta-store';
import { ownValue, setOwn } from '../../shared/values';
import { maskSecretsDeep } from '../../shared/secret-text';
import { listedName } from '../../shared/project-data';
import { statIdentity } from '../../fs/cache';

const MAX_FILES = 80;
const MAX_ISSUES = 30;
const MAX_SESSION_STATS = 20;
const STALE_DAYS = 30;
const LEARN_DEBOUNCE_MS = 300000;
const MAX_CONTEXT_LENGTH = 2500;
/** Projects whose records are kept; the least recently saved beyond this are removed. */
export const MAX_PROJECT_RECORDS = 50;
const STALE_MS = STALE_DAYS * 24 * 3600 * 1000;
const MAX_ENTRY_POINTS = 10;
const MAX_SYMBOLS = 15;
const SYMBOL_SCAN_CHARS = 2000;
const KEY_PREFIX = 'mem_layer_';
// Which fingerprint each project's record was last saved under, least recently saved first: a
// changed top-level listing leaves the old record behind, and this finds it to remove it.
const INDEX_KEY = 'mem_layer_index';
const MAX_KEYWORDS = 15;
const RECALL_SYMBOLS = 6;

type Rec = Record<string, unknown>;

export interface FileKnowledge {
  symbols: string[];
  purpose: string;
  lastModified: number;
  verifiedAt: number;
}

export interface KnownIssue {
  desc: string;
  file: string;
  line: number;
  resolved: boolean;
  resolvedAt: number;
}

export interface SessionStat {
  turns: number;
  writes: number;
  success: boolean;
  startedAt: number;
}

export interface LayerMemory {
  version: number;
  fingerprint: string;
  /** The project directory the record was saved for. */
  projectPath?: string;
  createdAt: number;
  updatedAt: number;
  totalSessions: number;
  architecture: { entryPoints: string[]; keyDirectories: Array<{ path: string; purpose: string }>; techStack: Rec };
  files: Record<string, FileKnowledge>;
  knownIssues: KnownIssue[];
  conventions: { namingPattern: string; testCommand: string; buildCommand: string; deployCommand: string };
  sessionStats: SessionStat[];
}

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The first 12 hex digits of the MD5 of the project's top-level listing; empty when it cannot be listed. */
// The fingerprints of the project folders this process listed, by the folder's identity and
// times: the turn's prompt asks for one several times, and a listing only changes with the
// folder's times. A folder changed in the last moments is listed again (its times may not
// have moved yet for a change made just after).
const KEPT_FINGERPRINTS = 32;
const SETTLED_MS = 2000;
const fingerprints = new Map<string, { identity: string; fingerprint: string }>();

/** A project's identity in the stores: the hash of its root's entries (files and folders, by name). */
export function projectFingerprint(projectPath: string | null | undefined): string {
  if (!projectPath) return '';
  try {
    const s = fs.statSync(projectPath, { bigint: true });
    const identity = s.isDirectory() && Date.now() - Number(s.mtimeMs) > SETTLED_MS ? statIdentity(s) : null;
    const kept = fingerprints.get(projectPath);
    if (identity !== null && kept?.identity === identity) return kept.fingerprint;
    const items = fs
      .readdirSync(projectPath, { withFileTypes: true })
      .filter((e) => e.isFile() || e.isDirectory())
      .map((e) => `${e.name}:${e.isDirectory() ? 'd' : 'f'}`)
      .sort();
    const fingerprint = createHash('md5').update(items.join(','), 'utf8').digest('hex').slice(0, 12);
    fingerprints.delete(projectPath);
    if (identity !== null) {
      fingerprints.set(projectPath, { identity, fingerprint });
      if (fingerprints.size > KEPT_FINGERPRINTS) fingerprints.delete(fingerprints.keys().next().value!);
    }
    return fingerprint;
  } catch {
    return '';
  }
}

export function createEmptyMemory(): LayerMemory {
  const now = Date.now();
  return {
    version: 1,
    fingerprint: '',
    createdAt: now,
    updatedAt: now,
    totalSessions: 0,
    architecture: { entryPoints: [], keyDirectories: [], techStack: {} },
    files: {},
    knownIssues: [],
    conventions: { namingPattern: '', testCommand: '', buildCommand: '', deployCommand: '' },
    sessionStats: [],
  };
}

export function loadProjectMemory(projectPath: string | null | undefined): LayerMemory | null {
  const fp = projectFingerprint(projectPath);
  if (!fp) return null;
  try {
    const raw = metaGet(KEY_PREFIX + fp);
    if (typeof raw !== 'string') return null;
    const record = JSON.parse(raw) as LayerMemory;
    if (!isRec(record) || !num(record.version)) return null;
    if (record.fingerprint !== fp) {
      record.files = {};
      record.fingerprint = fp;
    }
    return record;
  } catch {
    return null;
  }
}

export function saveProjectMemory(projectPath: string | null | undefined, record: LayerMemory | null | undefined): boolean {
  const fp = projectFingerprint(projectPath);
  if (!projectPath || !fp || !record) return false;
  try {
    record.fingerprint = fp;
    record.updatedAt = Date.now();
    const entries = Object.entries(isRec(record.files) ? record.files : {});
    if (entries.length > MAX_FILES) {
      entries.sort((a, b) => num(b[1]?.verifiedAt) - num(a[1]?.verifiedAt));
      record.files = Object.fromEntries(entries.slice(0, MAX_FILES));
    }
    if (record.knownIssues.length > MAX_ISSUES) record.knownIssues = record.knownIssues.slice(-MAX_ISSUES);
    if (record.sessionStats.length > MAX_SESSION_STATS) record.sessionStats = record.sessionStats.slice(-MAX_SESSION_STATS);
    record.projectPath = path.resolve(projectPath);
    // Issues and commands quote the runs: no credential is kept.
    metaSet(KEY_PREFIX + fp, JSON.stringify(maskSecretsDeep(record)));
    indexRecord(record.projectPath, fp);
    return true;
  } catch {
    return false;
  }
}

function storedIndex(): Array<[string, string]> {
  const raw = metaGet(INDEX_KEY);
  return Array.isArray(raw) ? raw.filter((e): e is [string, string] => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string') : [];
}

/** Notes the project's current key, removes its older one and the records beyond the cap. */
function indexRecord(projectPath: string, fp: string): void {
  const index = storedIndex();
  const kept: Array<[string, string]> = [];
  for (const [p, f] of index) {
    if (p !== projectPath) kept.push([p, f]);
    else if (f !== fp && !index.some(([op, of]) => op !== p && of === f)) metaSet(KEY_PREFIX + f, undefined);
  }
  kept.push([projectPath, fp]);
  while (kept.length > MAX_PROJECT_RECORDS) {
    const [, f] = kept.shift()!;
    if (!kept.some(([, of]) => of === f)) metaSet(KEY_PREFIX + f, undefined);
  }
  metaSet(INDEX_KEY, kept);
}

const SYMBOL_RULES: ReadonlyArray<{ exts: readonly string[]; patterns: ReadonlyArray<{ re: RegExp; symbol: (m: RegExpMatchArray) => string }> }> = [
  {
    exts: ['.html', '.htm'],
    patterns: [
      { re: /id\s*=\s*["']([^"']+)["']/gi, symbol: (m) => `#${m[1]}` },
      { re: /class\s*=\s*["']([^"']+)["']/gi, symbol: (m) => `.${m[1]}` },
    ],
  },
  {
    exts: ['.js', '.ts', '.jsx', '.tsx'],
    patterns: [
      { re: /(?:function|const|let|var)\s+(\w+)/g, symbol: (m) => m[1] },
      { re: /class\s+(\w+)/g, symbol: (m) => `class:${m[1]}` },
    ],
  },
  { exts: ['.php'], patterns: [{ re: /(?:function|class)\s+\w+/g, symbol: (m) => m[0] }] },
  { exts: ['.css'], patterns: [{ re: /[.#][\w-]+(?=\s*\{)/g, symbol: (m) => m[0] }] },
  { exts: ['.py', '.rb', '.go', '.java'], patterns: [{ re: /(?:def|class|func|fn)\s+\w+/g, symbol: (m) => m[0] }] },
];

function extractSymbols(ext: string, content: string): string[] {
  const rule = SYMBOL_RULES.find((r) => r.exts.includes(ext));
  if (!rule) return [];
  const head = content.slice(0, SYMBOL_SCAN_CHARS);
  const out: string[] = [];
  for (const { re, symbol } of rule.patterns) for (const m of head.matchAll(re)) out.push(symbol(m));
  return [...new Set(out)];
}

const PURPOSE_RULES: ReadonlyArray<[(name: string, rel: string, symbols: string[]) => boolean, string]> = [
  [(name) => /index\.(?:html|php|js)/.test(name), '入口文件'],
  [(name) => name.includes('app.js'), '主应用逻辑'],
  [(_n, rel) => rel.includes('route') || rel.includes('api'), '路由/API定义'],
  [(_n, rel) => rel.includes('style') || rel.includes('css'), '样式表'],
  [(_n, rel) => rel.includes('config') || rel.includes('setting'), '配置文件'],
  [(_n, rel) => rel.includes('test') || rel.includes('spec'), '测试文件'],
  [(_n, rel) => rel.includes('component') || rel.includes('module'), '组件/模块'],
  [(_n, _r, symbols) => symbols.some((s) => s.startsWith('#')), 'HTML模板'],
  [(_n, _r, symbols) => symbols.some((s) => s.includes('function')), '逻辑代码'],
];

function inferPurpose(rel: string, symbols: string[]): string {
  const name = path.basename(rel).toLowerCase();
  return PURPOSE_RULES.find(([test]) => test(name, rel, symbols))?.[1] ?? '代码文件';
}

function applyFileKnowledge(record: LayerMemory, projectPath: string, filePath: string, content: string, purpose: unknown, mtimeMs?: number): void {
  const rel = path.relative(projectPath, path.resolve(projectPath, filePath)).replace(/\\/g, '/');
  if (!rel || rel.startsWith('..')) return;
  const symbols = extractSymbols(path.extname(rel).toLowerCase(), content);
  const now = Date.now();
  // A file named "__proto__" or "constructor" is an entry like any other.
  setOwn(record.files, rel, {
    symbols: symbols.slice(0, MAX_SYMBOLS),
    purpose: text(purpose) || ownValue(record.files, rel)?.purpose || inferPurpose(rel, symbols),
    lastModified: mtimeMs ?? now,
    verifiedAt: now,
  });
}

export function updateFileKnowledge(projectPath: string, filePath: string, content: string, meta: { purpose?: string; mtimeMs?: number } = {}): void {
  try {
    const record = loadProjectMemory(projectPath) ?? createEmptyMemory();
    applyFileKnowledge(record, projectPath, filePath, content, meta.purpose, meta.mtimeMs);
    saveProjectMemory(projectPath, record);
  } catch {
    // the memory is a hint; a failed update leaves it as it was
  }
}

/** Per project: a learning step within five minutes of that project's last accepted one is dropped. */
const lastAcceptedLearningAt = new Map<string, number>();

function acceptLearningStep(projectPath: string, now: number): boolean {
  const key = path.resolve(projectPath);
  if (now - (lastAcceptedLearningAt.get(key) ?? 0) < LEARN_DEBOUNCE_MS) return false;
  for (const [p, at] of lastAcceptedLearningAt) if (now - at >= LEARN_DEBOUNCE_MS) lastAcceptedLearningAt.delete(p);
  lastAcceptedLearningAt.set(key, now);
  return true;
}

export function learnFromSession(projectPath: string | null | undefined, summary: unknown): void {
  if (!projectPath) return;
  const now = Date.now();
  if (!acceptLearningStep(projectPath, now)) return;
  try {
    const s: Rec = isRec(summary) ? summary : {};
    const record = loadProjectMemory(projectPath) ?? createEmptyMemory();
    if (isRec(s.techStack)) record.architecture.techStack = { ...record.architecture.techStack, ...s.techStack };
    if (Array.isArray(s.entryPoints)) {
      record.architecture.entryPoints = [...new Set([...record.architecture.entryPoints, ...s.entryPoints.map(text)])].slice(0, MAX_ENTRY_POINTS);
    }
    for (const f of Array.isArray(s.modifiedFiles) ? s.modifiedFiles : []) {
      if (isRec(f) && text(f.path) && text(f.content)) applyFileKnowledge(record, projectPath, text(f.path), text(f.content), f.purpose);
    }
    for (const e of Array.isArray(s.errors) ? s.errors : []) {
      const err: Rec = isRec(e) ? e : {};
      // The run's own summary names a failed call's text `error`.
      const desc = text(err.desc || err.message || err.error);
      if (desc && record.knownIssues.some((i) => i.desc === desc)) continue;
      const resolved = err.resolved === true;
      record.knownIssues.push({ desc: desc || '未知错误', file: text(err.file), line: num(err.line), resolved, resolvedAt: resolved ? now : 0 });
    }
    record.totalSessions += 1;
    record.sessionStats.push({ turns: num(s.turns), writes: num(s.writes), success: s.success !== false, startedAt: now });
    for (const [rel, k] of Object.entries(record.files)) if (num(k?.verifiedAt) < now - STALE_MS) delete record.files[rel];
    saveProjectMemory(projectPath, record);
  } catch {
    // learning is optional; its time still counts for the gap
  }
}

export function getProjectStats(projectPath: string | null | undefined): { totalSessions: number; fileCount: number; knownIssues: number; lastSession: SessionStat | null } | null {
  const record = loadProjectMemory(projectPath);
  if (!record) return null;
  return {
    totalSessions: record.totalSessions,
    fileCount: Object.keys(record.files ?? {}).length,
    knownIssues: record.knownIssues.length,
    lastSession: record.sessionStats.at(-1) ?? null,
  };
}

/** Chinese runs first, then the words of two or more characters; at most 15, first kept. */
export function extractKeywords(message: string): string[] {
  const cleaned = String(message ?? '')
    .toLowerCase()
    .replace(/[，。,.!?！？\n\r]+/g, ' ')
    .trim();
  const words = cleaned.split(/\s+/).filter((w) => w.length >= 2);
  const chinese = cleaned.match(/[\u4e00-\u9fff]{2,}/g) ?? [];
  return [...new Set([...chinese, ...words])].slice(0, MAX_KEYWORDS);
}

/** The remembered files (and directories, solved issues) the message's words name, as lines for the model. */
export function recallRelevantKnowledge(projectPath: string | null | undefined, userMessage: string, limit = 10): string {
  const record = loadProjectMemory(projectPath);
  if (!record || !isRec(record.files)) return '';
  const keywords = extractKeywords(userMessage);
  if (!keywords.length) return '';
  const scored = Object.entries(record.files)
    .map(([rel, k]) => {
      const symbols = Array.isArray(k?.symbols) ? k.symbols.map(text) : [];
      const lowPath = rel.toLowerCase();
      const lowPurpose = text(k?.purpose).toLowerCase();
      let score = 0;
      for (const kw of keywords) {
        if (lowPath.includes(kw)) score += 3;
        score += 2 * symbols.filter((s) => s.toLowerCase().includes(kw)).length;
        if (lowPurpose.includes(kw)) score += 1;
      }
      return { rel, symbols, purpose: text(k?.purpose), score };
    })
    .filter((e) => e.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, limit);
  if (!scored.length) return '';
  // Every entry stays on its line: names, symbols and texts come from the project's files and runs.
  const lines = ['【🧠 项目记忆 — 智能召回】', ''];
  for (const e of scored) lines.push(`  ${listedName(e.rel)} → ${e.symbols.slice(0, RECALL_SYMBOLS).map(listedName).join(', ')}${e.purpose ? ` | ${listedName(e.purpose)}` : ''}`);
  const dirs = (record.architecture?.keyDirectories ?? []).filter((d) => keywords.some((kw) => text(d?.purpose).includes(kw)));
  if (dirs.length) lines.push('', `📁 相关目录: ${dirs.map((d) => listedName(text(d.path))).join(', ')}`);
  const solved = (record.knownIssues ?? []).filter((i) => i?.resolved && keywords.some((kw) => text(i.desc).includes(kw)));
  if (solved.length) lines.push('', `✅ 相关问题已解决: ${solved.slice(0, 3).map((i) => listedName(text(i.desc))).join('; ')}`);
  return lines.join('\n');
}

export function buildMemoryContext(projectPath: string | null | undefined, userMessage: string): string {
  try {
    const recall = recallRelevantKnowledge(projectPath, userMessage, 8);
    if (!recall) return '';
    const lines = [recall];
    const conventions = loadProjectMemory(projectPath)?.conventions;
    const hints = [conventions?.testCommand ? `测试: ${conventions.testCommand}` : '', conventions?.buildCommand ? `构建: ${conventions.buildCommand}` : ''].filter(Boolean);
    if (hints.length) lines.push(`💡 ${hints.join(' | ')}`);
    const block = lines.join('\n');
    return block.length > MAX_CONTEXT_LENGTH ? `${block.slice(0, MAX_CONTEXT_LENGTH)}\n...(已截断)` : block;
  } catch {
    return '';
  }
}
