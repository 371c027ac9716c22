// The project code index: per-project file entries (symbols, summary lines, search terms, a
// trigram vector) that narrow searches to likely files and answer summary reads. In memory
// only, fed by the watcher, the read tool and the indexing after writes; bounded by LIMITS.
import { hash } from 'node:crypto';
import path from 'node:path';
import picomatch from 'picomatch';
import type * as AcornLoose from 'acorn-loose';
import type * as AcornWalk from 'acorn-walk';
import { lazyModule } from '../../core/lazy-module';
import { LIMITS } from '../../core/limits';
import type { CodeIndexStats, IndexUsage } from '../../shared/observability-records';

// The tolerant parse is the only one: valid code gets the tree a strict parse would give, a broken
// file still gives its names, and the package brings the parser core (acorn) along.
const acornLoose = lazyModule<typeof AcornLoose>('acorn-loose');
const acornWalk = lazyModule<typeof AcornWalk>('acorn-walk');

interface FileIndexEntry {
  filePath: string;
  ext: string;
  size: number;
  mtimeMs: number;
  updatedAt: number;
  symbols: string[];
  terms: string[];
  summary: string[];
  /** Unit length; 32-bit components keep the index of a large tree small. */
  vector: Float32Array;
}

interface FileIndexMeta {
  size?: number;
  mtimeMs?: number;
}

interface CandidateQuery {
  directory?: string | null;
  globPattern?: string | null;
  keyword?: string | null;
  limit?: number | null;
  /**
   * Only files that the query names: a term among the entry's terms, symbols or summary lines,
   * or in its path. Without it a query that hits nothing ranks every indexed file.
   */
  matchingOnly?: boolean;
}

/** The terms of an entry's symbols and summary lines, sorted, for a binary search. */
interface ScoringTerms {
  symbols: string[];
  summary: string[];
  /** The lower-cased base name. */
  base: string;
}

interface Bucket {
  files: Map<string, FileIndexEntry>;
  symbolToFiles: Map<string, Set<string>>;
  termToFiles: Map<string, Set<string>>;
  /** One string per distinct term, shared by every entry that holds it. */
  termStrings: Map<string, string>;
  usage: IndexUsage;
}

const MAX_SYMBOLS = 40;
const MAX_TERMS = 80;
const MAX_SEMANTIC_TERMS = 140;
const MAX_SUMMARY_LINES = 24;
export const VECTOR_DIM = 128;
const MAX_AST_BYTES = 200 * 1024;
const MAX_AST_LINES = 2000;
const SUMMARY_LINE_CHARS = 180;
const CONTENT_HEAD_CHARS = 4000;
const DEFAULT_CANDIDATE_LIMIT = 500;
const GLOBAL_KEY = '_global_';

const SEMANTIC_SYNONYM_MAP: Readonly<Record<string, readonly string[]>> = Object.freeze({
  登录: ['auth', 'token', 'session', 'user'],
  鉴权: ['auth', 'token', 'permission'],
  权限: ['auth', 'permission', 'role', 'policy'],
  支付: ['payment', 'order', 'checkout', 'refund'],
  订单: ['order', 'payment', 'checkout'],
  缓存: ['cache', 'redis', 'ttl', 'invalidate'],
  搜索: ['search', 'query', 'index', 'filter'],
  构建: ['build', 'compile', 'bundle', 'pack'],
  // eslint-disable-next-line no-restricted-syntax -- search words, not the tool
  测试: ['test', 'spec', 'verify', 'assert'],
  数据库: ['database', 'sql', 'query', 'orm'],
  auth: ['login', 'token', 'session', 'permission'],
  login: ['auth', 'token', 'session'],
  permission: ['auth', 'role', 'policy', 'guard'],
  payment: ['order', 'checkout', 'refund', 'billing'],
  order: ['payment', 'checkout', 'invoice'],
  cache: ['redis', 'ttl', 'memo', 'invalidate'],
  search: ['query', 'index', 'filter', 'find'],
  build: ['compile', 'bundle', 'pack'],
  // eslint-disable-next-line no-restricted-syntax -- search words, not the tool
  test: ['spec', 'verify', 'assert'],
  database: ['sql', 'query', 'orm', 'migration'],
});

const PROJECT_INDEX = new Map<string, Bucket>();
const SCORING = new WeakMap<FileIndexEntry, ScoringTerms>();
/** The digest of the text each entry was made from: a file saved again unchanged is not parsed again. */
const TEXT_DIGEST = new WeakMap<FileIndexEntry, string>();

// Scoring terms are shared strings: entries of one vocabulary hold pointers, not copies. The
// pool is only a de-duplication aid, so it is simply started afresh when it grows large.
const TERM_POOL_MAX = 500_000;
let termPool = new Map<string, string>();

function pooled(terms: Iterable<string>): string[] {
  if (termPool.size > TERM_POOL_MAX) termPool = new Map();
  const out: string[] = [];
  for (const t of new Set(terms)) {
    let shared = termPool.get(t);
    if (shared === undefined) termPool.set(t, (shared = t));
    out.push(shared);
  }
  return out.sort();
}

function hasSorted(list: readonly string[], term: string): boolean {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const v = list[mid];
    if (v === term) return true;
    if (v < term) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

function scoringTermsOf(entry: FileIndexEntry): ScoringTerms {
  let terms = SCORING.get(entry);
  if (!terms) {
    terms = { symbols: pooled(termsOfList(entry.symbols)), summary: pooled(termsOfList(entry.summary)), base: path.basename(entry.filePath).toLowerCase() };
    SCORING.set(entry, terms);
  }
  return terms;
}

function keyOf(projectKey: string | null | undefined): string {
  return projectKey ? String(projectKey) : GLOBAL_KEY;
}

function newBucket(): Bucket {
  return { files: new Map(), symbolToFiles: new Map(), termToFiles: new Map(), termStrings: new Map(), usage: { hit: 0, miss: 0, fallback: 0, narrowedFiles: 0 } };
}

/** The project's bucket, created on first use; the least recently written bucket goes past the cap. */
function bucketOf(projectKey: string | null | undefined, touch = false): Bucket {
  const key = keyOf(projectKey);
  let bucket = PROJECT_INDEX.get(key);
  if (!bucket) {
    bucket = newBucket();
    PROJECT_INDEX.set(key, bucket);
    while (PROJECT_INDEX.size > LIMITS.codeIndex.MAX_PROJECTS) {
      const oldest = PROJECT_INDEX.keys().next().value as string;
      PROJECT_INDEX.delete(oldest);
    }
  } else if (touch) {
    PROJECT_INDEX.delete(key);
    PROJECT_INDEX.set(key, bucket);
  }
  return bucket;
}

// ---------------------------------------------------------------------------------------------
// Terms and vectors

export function normalizeTerms(text: unknown): string[] {
  const s = String(text ?? '')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .replace(/[^a-z0-9_\u4e00-\u9fa5]+/g, ' ');
  return s.split(' ').filter((t) => t.length >= 2);
}

export function expandSemanticTokens(terms: readonly string[]): string[] {
  const out = [...new Set(terms)];
  const seen = new Set(out);
  for (const term of [...out]) {
    for (const added of SEMANTIC_SYNONYM_MAP[term] ?? []) {
      if (!seen.has(added)) {
        seen.add(added);
        out.push(added);
      }
    }
  }
  return out;
}

export function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

export function vectorizeText(text: unknown): number[] {
  const counts = new Array<number>(VECTOR_DIM).fill(0);
  const s = String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9\u4e00-\u9fa5]+/g, ' ')
    .trim()
    .replace(/ +/g, '_');
  if (!s) return counts;
  if (s.length <= 3) {
    counts[fnv1a(s) % VECTOR_DIM] += 1;
  } else {
    // The FNV-1a hash of each 3-character gram, without cutting the grams out of the text.
    for (let i = 0; i + 3 <= s.length; i++) {
      let h = 2166136261;
      h = Math.imul(h ^ s.charCodeAt(i), 16777619) >>> 0;
      h = Math.imul(h ^ s.charCodeAt(i + 1), 16777619) >>> 0;
      h = Math.imul(h ^ s.charCodeAt(i + 2), 16777619) >>> 0;
      counts[h % VECTOR_DIM] += 1;
    }
  }
  let norm = 0;
  for (let i = 0; i < VECTOR_DIM; i++) norm += counts[i] * counts[i];
  norm = Math.sqrt(norm);
  for (let i = 0; i < VECTOR_DIM; i++) counts[i] /= norm;
  return counts;
}

export function cosineSimilarity(a: ArrayLike<number> | null | undefined, b: ArrayLike<number> | null | undefined): number {
  if (!a || !b || !a.length || a.length !== b.length) return 0;
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += (Number(a[i]) || 0) * (Number(b[i]) || 0);
  return Number.isFinite(dot) ? dot : 0;
}

// ---------------------------------------------------------------------------------------------
// Symbols and summary lines

const AST_EXTS = new Set(['.js', '.jsx', '.mjs', '.cjs', '.ts', '.tsx']);

function withinAstLimits(text: string): boolean {
  if (text.length > MAX_AST_BYTES) return false;
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) {
    if (++lines > MAX_AST_LINES) return false;
  }
  return true;
}

interface NamedNode {
  type: string;
  start: number;
  id?: { name?: string } | null;
  init?: { type: string } | null;
}

const FUNCTION_INITS = new Set(['ArrowFunctionExpression', 'FunctionExpression', 'ClassExpression']);
const DECLARATIONS = new Set(['FunctionDeclaration', 'ClassDeclaration', 'TSInterfaceDeclaration', 'TSTypeAliasDeclaration', 'TSEnumDeclaration']);

/** Declared names from a tolerant parse; a file that still fails gives none. */
function collectSymbolsByAst(text: string, ext: string): string[] {
  if (!AST_EXTS.has(ext) || !text.trim() || !withinAstLimits(text)) return [];
  try {
    const sourceType = /^\s*(?:import|export)\b/m.test(text) ? 'module' : 'script';
    const ast = acornLoose().parse(text, { ecmaVersion: 'latest', sourceType, allowHashBang: true });
    const found: { start: number; name: string }[] = [];
    acornWalk().full(ast, (node) => {
      const n = node as unknown as NamedNode;
      if (DECLARATIONS.has(n.type) && n.id?.name) found.push({ start: n.start, name: n.id.name });
      else if (n.type === 'VariableDeclarator' && n.init && FUNCTION_INITS.has(n.init.type) && n.id?.name) found.push({ start: n.start, name: n.id.name });
    });
    found.sort((a, b) => a.start - b.start);
    const names: string[] = [];
    for (const { name } of found) {
      const t = name.trim();
      // The tolerant parser names the holes it patched with this mark.
      if (!t || t === '✖' || names.includes(t)) continue;
      names.push(t);
      if (names.length >= MAX_SYMBOLS) break;
    }
    return names;
  } catch {
    return [];
  }
}

const SYMBOL_PATTERNS: readonly RegExp[] = [
  /(?:^|[^\w$])(?:export\s+)?function\s+([A-Za-z_$][\w$]*)/g,
  /(?:^|[^\w$])(?:export\s+)?class\s+([A-Za-z_$][\w$]*)/g,
  /(?:^|[^\w$])const\s+([A-Za-z_$][\w$]*)\s*=\s*(?:\(|async\s*\()/g,
  /(?:^|[^\w$])def\s+([A-Za-z_]\w*)\s*\(/g,
  /(?:^|[^\w$])(?:interface|type|enum)\s+([A-Za-z_$][\w$]*)/g,
];
const JSON_KEY = /"([\w.-]{2,64})"\s*:/g;

function collectSymbols(text: string, ext: string): string[] {
  const names = collectSymbolsByAst(text, ext);
  const add = (name: string) => {
    if (names.length < MAX_SYMBOLS && !names.includes(name)) names.push(name);
  };
  for (const re of SYMBOL_PATTERNS) {
    if (names.length >= MAX_SYMBOLS) break;
    re.lastIndex = 0;
    for (const m of text.matchAll(re)) {
      add(m[1]);
      if (names.length >= MAX_SYMBOLS) break;
    }
  }
  if (ext === '.json') {
    for (const m of text.matchAll(JSON_KEY)) {
      if (names.length >= MAX_SYMBOLS) break;
      add(m[1]);
    }
  }
  return names;
}

const SUMMARY_LINE = /^(?:(?:import|export|class|interface|type|enum|function|def)\s|(?:router|app)\.(?:get|post|put|delete|patch|use)\()/;

function collectSummaryLines(text: string): string[] {
  const taken: string[] = [];
  const firstLines: string[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length && taken.length < MAX_SUMMARY_LINES; i++) {
    const line = lines[i].trim();
    if (!line) continue;
    const entry = `${i + 1}:${line.slice(0, SUMMARY_LINE_CHARS)}`;
    if (firstLines.length < 10) firstLines.push(entry);
    if (SUMMARY_LINE.test(line)) taken.push(entry);
  }
  return taken.length ? taken : firstLines;
}

function collectSemanticTerms(base: string, symbols: readonly string[], text: string): string[] {
  const terms = normalizeTerms([base, symbols.join(' '), text.slice(0, CONTENT_HEAD_CHARS)].join('\n'));
  return [...new Set(terms)].slice(0, MAX_SEMANTIC_TERMS);
}

function uniqueCapped(lists: readonly (readonly string[])[], cap: number): string[] {
  const out = new Set<string>();
  for (const list of lists) {
    for (const t of list) {
      if (out.size >= cap) return [...out];
      out.add(t);
    }
  }
  return [...out];
}

// ---------------------------------------------------------------------------------------------
// Entries

function addToken(map: Map<string, Set<string>>, token: string, filePath: string): void {
  let set = map.get(token);
  if (!set) map.set(token, (set = new Set()));
  set.add(filePath);
}

function dropToken(map: Map<string, Set<string>>, token: string, filePath: string): void {
  const set = map.get(token);
  if (!set) return;
  set.delete(filePath);
  if (!set.size) map.delete(token);
}

function unlinkEntry(bucket: Bucket, entry: FileIndexEntry): void {
  for (const s of entry.symbols) dropToken(bucket.symbolToFiles, s, entry.filePath);
  for (const t of entry.terms) {
    dropToken(bucket.termToFiles, t, entry.filePath);
    if (!bucket.termToFiles.has(t)) bucket.termStrings.delete(t);
  }
}

function internTerms(bucket: Bucket, terms: string[]): string[] {
  return terms.map((t) => {
    const shared = bucket.termStrings.get(t);
    if (shared !== undefined) return shared;
    bucket.termStrings.set(t, t);
    return t;
  });
}

export function upsertFileIndex(projectKey: string, filePath: string, text: string, meta: FileIndexMeta = {}): FileIndexEntry {
  const bucket = bucketOf(projectKey, true);
  const content = String(text ?? '');
  const now = Date.now();
  const digest = hash('sha1', content, 'base64');
  const old = bucket.files.get(filePath);
  if (old && TEXT_DIGEST.get(old) === digest) {
    // The same text gives the same symbols, terms and vector: only the file's state is new.
    const same: FileIndexEntry = {
      ...old,
      size: Number(meta.size) > 0 ? Number(meta.size) : content.length,
      mtimeMs: Number(meta.mtimeMs) > 0 ? Number(meta.mtimeMs) : now,
      updatedAt: now,
    };
    bucket.files.set(filePath, same);
    const scoring = SCORING.get(old);
    if (scoring) SCORING.set(same, scoring);
    TEXT_DIGEST.set(same, digest);
    return same;
  }
  const ext = path.extname(filePath).toLowerCase();
  const base = path.basename(filePath);
  const symbols = collectSymbols(content, ext);
  const summary = collectSummaryLines(content);
  const symbolTerms = symbols.map((s) => normalizeTerms(s));
  const terms = internTerms(bucket, uniqueCapped([normalizeTerms(base), ...symbolTerms, collectSemanticTerms(base, symbols, content)], MAX_TERMS));
  const vector = Float32Array.from(vectorizeText([filePath, symbols.join(' '), summary.join(' '), content.slice(0, CONTENT_HEAD_CHARS)].join('\n')));
  const entry: FileIndexEntry = {
    filePath,
    ext,
    size: Number(meta.size) > 0 ? Number(meta.size) : content.length,
    mtimeMs: Number(meta.mtimeMs) > 0 ? Number(meta.mtimeMs) : now,
    updatedAt: now,
    symbols,
    terms,
    summary,
    vector,
  };
  if (old) unlinkEntry(bucket, old);
  bucket.files.set(filePath, entry);
  TEXT_DIGEST.set(entry, digest);
  for (const s of symbols) addToken(bucket.symbolToFiles, s, filePath);
  for (const t of terms) addToken(bucket.termToFiles, t, filePath);
  SCORING.set(entry, { symbols: pooled(symbolTerms.flat()), summary: pooled(termsOfList(summary)), base: base.toLowerCase() });
  // Past the cap the entries indexed first leave, so a huge tree cannot grow the index without end.
  while (bucket.files.size > LIMITS.codeIndex.MAX_FILES_PER_PROJECT) {
    const oldest = bucket.files.values().next().value as FileIndexEntry;
    removeEntry(bucket, oldest.filePath);
  }
  return entry;
}

function removeEntry(bucket: Bucket, filePath: string): void {
  const entry = bucket.files.get(filePath);
  if (!entry) return;
  unlinkEntry(bucket, entry);
  bucket.files.delete(filePath);
}

export function removeFileIndex(projectKey: string, filePath: string): void {
  const bucket = PROJECT_INDEX.get(keyOf(projectKey));
  if (bucket) removeEntry(bucket, filePath);
}

export function getFileIndex(projectKey: string, filePath: string): FileIndexEntry | null {
  return PROJECT_INDEX.get(keyOf(projectKey))?.files.get(filePath) ?? null;
}

/** Whether the file's entry was made from the file as it is now (the same size and modification time). */
export function isFileIndexCurrent(projectKey: string, filePath: string, meta: { size: number; mtimeMs: number }): boolean {
  const entry = getFileIndex(projectKey, filePath);
  return entry !== null && meta.size > 0 && meta.mtimeMs > 0 && entry.size === meta.size && entry.mtimeMs === meta.mtimeMs;
}

export function formatFileSummary(entry: FileIndexEntry | null, filePath: string): string {
  if (!entry) return '';
  return [
    `[INDEX摘要] ${filePath}`,
    `大小: ${entry.size} bytes · 符号: ${entry.symbols.length}`,
    `Symbols: ${entry.symbols.length ? entry.symbols.slice(0, 18).join(', ') : '(none)'}`,
    'Summary:',
    ...(entry.summary.length ? entry.summary : ['(empty)']),
    '',
    '提示: 如需全文，请调用 read_file 并设置 offset/limit，或不传 indexMode。',
  ].join('\n');
}

const SUMMARY_SWITCHES = ['mode', 'indexMode', 'readMode'] as const;

/** A read that asks for the indexed summary instead of the text. */
export function shouldUseIndexedSummary(input: unknown): boolean {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return false;
  const rec = input as Record<string, unknown>;
  return rec.summaryOnly === true || SUMMARY_SWITCHES.some((k) => rec[k] === 'summary');
}

// ---------------------------------------------------------------------------------------------
// Queries

interface GlobHints {
  ext: string;
  nameFragment: string;
}

function extractGlobHints(pattern: unknown): GlobHints {
  const p = String(pattern ?? '');
  const extMatch = /(\.[A-Za-z0-9]+)\*?$/.exec(p);
  let fragment = '';
  for (const piece of p.split(/[\\/*?[\]{}()!+,]+/)) {
    const t = piece.trim();
    if (t.length >= 2 && t.length > fragment.length) fragment = t;
  }
  return { ext: extMatch ? extMatch[1].toLowerCase() : '', nameFragment: fragment.toLowerCase() };
}

const toPosix = (p: string) => p.replace(/\\/g, '/');

/**
 * The glob as a path test: relative to the directory when one is given, else anywhere in the
 * path. A glob without a slash tests the base name. One that does not compile falls back to
 * its extension and name hints.
 */
function compileGlobTest(globPattern: string, directory: string): ((filePath: string, entry: FileIndexEntry) => boolean) | null {
  const g = toPosix(globPattern.trim());
  if (!g || g === '*' || g === '**' || g === '**/*') return null;
  try {
    if (!g.includes('/')) {
      const m = picomatch(g, { dot: true, basename: true, nocase: true });
      return (fp) => m(path.basename(fp));
    }
    if (directory) {
      const m = picomatch(g.replace(/^\.\//, ''), { dot: true, nocase: true });
      const dir = toPosix(directory);
      return (fp) => m(toPosix(fp).slice(dir.length + 1));
    }
    const m = picomatch(g.startsWith('/') || g.startsWith('**/') ? g : `**/${g}`, { dot: true, nocase: true });
    return (fp) => m(toPosix(fp));
  } catch {
    const hints = extractGlobHints(g);
    return (fp, entry) =>
      (!hints.ext || entry.ext === hints.ext) && (!hints.nameFragment || toPosix(fp).toLowerCase().includes(hints.nameFragment));
  }
}

function termsOfList(list: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const item of list) for (const t of normalizeTerms(item)) out.add(t);
  return out;
}

/** Whether the path below the searched directory holds a query term (the directory's own path does not count). */
function pathNamesQuery(filePath: string, directory: string, terms: readonly string[]): boolean {
  const low = toPosix(directory ? filePath.slice(directory.length) : filePath).toLowerCase();
  return terms.some((t) => low.includes(t));
}

export function getIndexedCandidates(projectKey: string, query: CandidateQuery = {}): string[] {
  const bucket = PROJECT_INDEX.get(keyOf(projectKey));
  if (!bucket || !bucket.files.size) return [];
  const keyword = String(query.keyword ?? '');
  const terms = expandSemanticTokens(normalizeTerms(keyword));
  const gathered = new Set<string>();
  for (const t of terms) {
    for (const p of bucket.termToFiles.get(t) ?? []) gathered.add(p);
    for (const p of bucket.symbolToFiles.get(t) ?? []) gathered.add(p);
  }
  const matchingOnly = query.matchingOnly === true;
  // A match by summary line or path is not in the token maps: those need every entry looked at.
  const pool: Iterable<string> = gathered.size && !matchingOnly ? gathered : bucket.files.keys();

  const directory = String(query.directory ?? '').replace(/[\\/]+$/, '');
  const globTest = compileGlobTest(String(query.globPattern ?? ''), directory);
  const kw = keyword.toLowerCase();
  const kwVector = kw ? vectorizeText(keyword) : null;
  const termSets = terms.map((t) => bucket.termToFiles.get(t));
  const scored: { p: string; score: number; order: number }[] = [];
  let order = 0;
  const below = directory + path.sep;
  const belowPosix = directory + '/';
  for (const p of pool) {
    if (directory && p !== directory && !p.startsWith(below) && !p.startsWith(belowPosix)) continue;
    const entry = bucket.files.get(p);
    if (!entry) continue;
    if (globTest && !globTest(p, entry)) continue;
    let score = 0;
    const own = scoringTermsOf(entry);
    if (terms.length) {
      for (let i = 0; i < terms.length; i++) {
        if (termSets[i]?.has(p)) score += 3;
        if (hasSorted(own.symbols, terms[i])) score += 4;
        if (hasSorted(own.summary, terms[i])) score += 2;
      }
    }
    if (kw && own.base.includes(kw)) score += 2;
    if (matchingOnly && score === 0 && !pathNamesQuery(p, directory, terms)) continue;
    if (kwVector) {
      const sim = cosineSimilarity(entry.vector, kwVector);
      if (sim > 0) score += 6 * sim;
    }
    scored.push({ p, score, order: order++ });
  }
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  const n = Number(query.limit);
  const limit = query.limit == null || !Number.isFinite(n) ? DEFAULT_CANDIDATE_LIMIT : n === 0 ? DEFAULT_CANDIDATE_LIMIT : Math.max(1, Math.floor(n));
  return scored.slice(0, limit).map((s) => s.p);
}

export function recordIndexUsage(projectKey: string, counter: string, value: number = 1): void {
  const usage = bucketOf(projectKey).usage;
  if (counter === 'narrowedFiles') {
    const n = Number(value);
    usage.narrowedFiles += Number.isFinite(n) && n > 0 ? n : 0;
  } else if (counter === 'hit' || counter === 'miss' || counter === 'fallback') {
    usage[counter] += 1;
  }
}

export function getCodeIndexStats(projectKey?: string): CodeIndexStats {
  const bucket = bucketOf(projectKey);
  return {
    fileCount: bucket.files.size,
    symbolTokenCount: bucket.symbolToFiles.size,
    termTokenCount: bucket.termToFiles.size,
    usage: { ...bucket.usage },
  };
}

export function resetCodeIndex(projectKey?: string): void {
  if (projectKey === undefined) PROJECT_INDEX.clear();
  else if (projectKey) PROJECT_INDEX.delete(projectKey);
}
