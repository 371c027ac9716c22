// Long-term project memory layer: one record per project fingerprint in the metadata store, fed
// by session summaries. Learning is built; recall is not yet: it finds nothing, so the message
// builder falls back to the project knowledge snapshot.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { metaGet, metaSet } from '../../storage/meta-store';

export const MAX_FILES = 80;
export const MAX_ISSUES = 30;
export const MAX_SESSION_STATS = 20;
export const STALE_DAYS = 30;
export const LEARN_DEBOUNCE_MS = 300000;
const STALE_MS = STALE_DAYS * 24 * 3600 * 1000;
const MAX_ENTRY_POINTS = 10;
const MAX_SYMBOLS = 15;
const SYMBOL_SCAN_CHARS = 2000;
const KEY_PREFIX = 'mem_layer_';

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
export function projectFingerprint(projectPath: string | null | undefined): string {
  if (!projectPath) return '';
  try {
    const items = fs
      .readdirSync(projectPath, { withFileTypes: true })
      .filter((e) => e.isFile() || e.isDirectory())
      .map((e) => `${e.name}:${e.isDirectory() ? 'd' : 'f'}`)
      .sort();
    return createHash('md5').update(items.join(','), 'utf8').digest('hex').slice(0, 12);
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
  if (!fp || !record) return false;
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
    metaSet(KEY_PREFIX + fp, JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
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
  record.files[rel] = {
    symbols: symbols.slice(0, MAX_SYMBOLS),
    purpose: text(purpose) || record.files[rel]?.purpose || inferPurpose(rel, symbols),
    lastModified: mtimeMs ?? now,
    verifiedAt: now,
  };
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

/** One time for all projects: a learning step within five minutes of the last accepted one is dropped. */
let lastAcceptedLearningAt = 0;

export function learnFromSession(projectPath: string | null | undefined, summary: unknown): void {
  const now = Date.now();
  if (now - lastAcceptedLearningAt < LEARN_DEBOUNCE_MS) return;
  lastAcceptedLearningAt = now;
  try {
    if (!projectPath) return;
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
      const desc = text(err.desc || err.message);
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

export function buildMemoryContext(_projectPath: string | null | undefined, _text: string): string {
  return '';
}
