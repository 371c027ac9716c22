// Local text search over the workspace: a streamed walk that honours the default ignores and
// .gitignore files, skips binaries and links, reads files in parallel with bounded buffers and
// answers the first matching lines in walk order. Files are read inside the searched
// directory's real path, so an indexed path behind a link out of it is not read.
import { closeSync, readSync, readdirSync, type Dirent } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import path from 'node:path';
import picomatch from 'picomatch';
import { confinedReader, readConfinedFile, readWhole, type ConfinedReader } from '../../fs/confined-file';
import { decodeBufferSmart } from '../../fs/encoding';
import { logger } from '../../core/logger';
import { inForeground } from '../../core/event-loop';
import { grepPoolReadyNow, grepWithPool, whenGrepPoolReady } from './grep-pool';
import { errorMessage } from '../../shared/values';
import { namesProgramFolder, PROGRAM_FOLDERS } from '../../shared/program-folders';
import type { ListResult } from '../../shared/list-result';

export const GLOB_IGNORE_PATTERNS: readonly string[] = Object.freeze([
  '**/.git/**',
  '**/release/**',
  '**/node_modules/**',
  '**/.velomir-checkpoints/**',
  '**/.velomir-artifacts/**',
  '**/__pycache__/**',
]);
// The program's own folders: a walk goes into them only when it starts inside one or its glob names one.
const OWN_FOLDERS: ReadonlySet<string> = new Set(PROGRAM_FOLDERS);
export const globNamesOwnFolder = namesProgramFolder;

export const GREP_MAX_RESULT_LINES = 100;
export const GREP_LINE_CHARS = 200;
export const GREP_NO_MATCH_TEXT = 'No matches found.';
export const GREP_YIELD_EVERY_FILES = 8;
const CHUNK_BYTES = 1024 * 1024;
const MAX_LINE_BUFFER_BYTES = 64 * 1024 * 1024;
// A .gitignore larger than this is walked past as if it were not there.
const GITIGNORE_MAX_BYTES = 1024 * 1024;
export const BINARY_SNIFF_BYTES = 8192;

// ---------------------------------------------------------------------------------------------
// Ignore rules

interface IgnoreRule {
  /** Directory of the .gitignore, relative to the walk root, posix, '' for the root. */
  base: string;
  negate: boolean;
  dirOnly: boolean;
  match: (rel: string) => boolean;
}

const PM_OPTIONS = { dot: true } as const;

function parseGitignore(text: string, base: string): IgnoreRule[] {
  const rules: IgnoreRule[] = [];
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.replace(/(?<!\\)\s+$/, '');
    if (!line || line.startsWith('#')) continue;
    let negate = false;
    if (line.startsWith('!')) {
      negate = true;
      line = line.slice(1);
    } else if (line.startsWith('\\!') || line.startsWith('\\#')) {
      line = line.slice(1);
    }
    let dirOnly = false;
    if (line.endsWith('/')) {
      dirOnly = true;
      line = line.replace(/\/+$/, '');
    }
    if (!line) continue;
    // A slash other than a trailing one anchors the pattern to the .gitignore's directory.
    const anchored = line.includes('/');
    const pattern = anchored ? line.replace(/^\/+/, '') : `**/${line}`;
    let matcher: (s: string) => boolean;
    try {
      matcher = picomatch(pattern, PM_OPTIONS);
    } catch {
      continue;
    }
    rules.push({ base, negate, dirOnly, match: matcher });
  }
  return rules;
}

function isIgnoredByRules(rules: readonly IgnoreRule[], rel: string, isDir: boolean): boolean {
  let ignored = false;
  for (const rule of rules) {
    if (rule.dirOnly && !isDir) continue;
    let sub = rel;
    if (rule.base) {
      if (!rel.startsWith(rule.base + '/')) continue;
      sub = rel.slice(rule.base.length + 1);
    }
    if (rule.match(sub)) ignored = !rule.negate;
  }
  return ignored;
}

// The default patterns are of two simple shapes, tested without a glob engine on the hot path.
interface DefaultIgnore {
  dirNames: Set<string>;
  fileSuffixes: string[];
  fileMatchers: ((rel: string) => boolean)[];
}

function compileDefaultIgnore(patterns: readonly string[]): DefaultIgnore {
  const out: DefaultIgnore = { dirNames: new Set(), fileSuffixes: [], fileMatchers: [] };
  for (const p of patterns) {
    const dir = /^\*\*\/([^*/]+)\/\*\*$/.exec(p);
    const ext = /^\*\*\/\*(\.[^*/]+)$/.exec(p);
    if (dir) out.dirNames.add(dir[1]);
    else if (ext) out.fileSuffixes.push(ext[1]);
    else out.fileMatchers.push(picomatch(p, PM_OPTIONS));
  }
  return out;
}
const DEFAULT_IGNORE = compileDefaultIgnore(GLOB_IGNORE_PATTERNS);

function isDefaultIgnoredFile(name: string, rel: string): boolean {
  return DEFAULT_IGNORE.fileSuffixes.some((s) => name.endsWith(s)) || DEFAULT_IGNORE.fileMatchers.some((m) => m(rel));
}

// ---------------------------------------------------------------------------------------------
// Walk

interface WalkOptions {
  /** Glob filter; a glob without "/" matches the base name at any depth. */
  glob?: string;
  gitignore?: boolean;
  /** Walk into the program's own folders too; by default only when the glob names one. */
  ownFolders?: boolean;
}

export function compileGlobFilter(glob: string | undefined): ((rel: string) => boolean) | null {
  const g = String(glob ?? '').trim();
  if (!g || g === '**/*' || g === '**' || g === '*') return null;
  try {
    return picomatch(g, { dot: true, basename: !g.includes('/') });
  } catch {
    return null;
  }
}

/**
 * Files below `root` (absolute paths), entries sorted by name, depth first; links are not
 * followed. Lazy: only the directories on the way are held in memory.
 */
export function* walkWorkspaceFiles(root: string, options: WalkOptions = {}): Generator<string> {
  const filter = compileGlobFilter(options.glob);
  const useGitignore = options.gitignore !== false;
  const skipOwn = !(options.ownFolders ?? globNamesOwnFolder(options.glob));
  // Resolved once, so that children can be joined by plain concatenation on the hot path.
  const stack: { dir: string; rel: string; rules: IgnoreRule[] }[] = [{ dir: path.resolve(root), rel: '', rules: [] }];
  while (stack.length) {
    const { dir, rel, rules: inherited } = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    let rules = inherited;
    if (useGitignore && entries.some((e) => e.name === '.gitignore' && e.isFile())) {
      try {
        const own = parseGitignore(readConfinedFile(root, path.join(dir, '.gitignore'), GITIGNORE_MAX_BYTES).toString('utf8'), rel);
        if (own.length) rules = [...inherited, ...own];
      } catch {
        /* unreadable ignore file: walk on without it */
      }
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const subdirs: { dir: string; rel: string; rules: IgnoreRule[] }[] = [];
    // A file's relative path is made only when a rule or the filter reads it: a tree of many files
    // walked with neither costs no string per file.
    const filesNeedRel = rules.length > 0 || filter !== null || DEFAULT_IGNORE.fileMatchers.length > 0;
    const base = dir.endsWith(path.sep) ? dir : dir + path.sep;
    for (const entry of entries) {
      const name = entry.name;
      if (entry.isDirectory()) {
        if (OWN_FOLDERS.has(name) ? skipOwn : DEFAULT_IGNORE.dirNames.has(name)) continue;
        const childRel = rel ? `${rel}/${name}` : name;
        if (rules.length && isIgnoredByRules(rules, childRel, true)) continue;
        subdirs.push({ dir: base + name, rel: childRel, rules });
      } else if (entry.isFile()) {
        if (!filesNeedRel) {
          if (DEFAULT_IGNORE.fileSuffixes.length && isDefaultIgnoredFile(name, '')) continue;
          yield base + name;
          continue;
        }
        const childRel = rel ? `${rel}/${name}` : name;
        if (isDefaultIgnoredFile(name, childRel)) continue;
        if (rules.length && isIgnoredByRules(rules, childRel, false)) continue;
        if (filter && !filter(childRel)) continue;
        yield base + name;
      }
    }
    // Pushed in reverse so that the first subdirectory is walked first.
    for (let i = subdirs.length - 1; i >= 0; i--) stack.push(subdirs[i]);
  }
}

// ---------------------------------------------------------------------------------------------
// Reading text in line-aligned chunks

/**
 * The visitor gets the file's text in chunks that end at a line break (the last may not), and
 * answers false to stop early. When `prefilter` rejects a chunk from its raw bytes, the visitor
 * gets null and the number of line breaks skipped.
 */
type ChunkVisitor = (text: string | null, skippedLines: number) => boolean;

/**
 * Reads one file synchronously through `buffer` (grown for a line longer than it). Answers false
 * for a binary file (a NUL byte near the start, no UTF-16 mark), true otherwise. The file is
 * opened by the reader, only inside its root (real path, no link out).
 */
export function readTextChunks(file: string, buffer: Buffer, visit: ChunkVisitor, prefilter: ((bytes: Buffer) => boolean) | undefined, reader: ConfinedReader): boolean {
  const fd = reader.open(file);
  try {
    let buf = buffer;
    let carry = 0;
    let position = 0;
    let first = true;
    for (;;) {
      const bytesRead = readSync(fd, buf, carry, buf.length - carry, position);
      position += bytesRead;
      const filled = carry + bytesRead;
      const eof = filled < buf.length;
      const data = buf.subarray(0, filled);
      if (first) {
        first = false;
        const bomUtf16 = data.length >= 2 && ((data[0] === 0xff && data[1] === 0xfe) || (data[0] === 0xfe && data[1] === 0xff));
        if (bomUtf16) {
          visit(decodeBufferSmart(eof ? data : readWhole(fd, file, MAX_LINE_BUFFER_BYTES)).text, 0);
          return true;
        }
        if (data.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return false;
      }
      let end = filled;
      if (!eof) {
        const nl = data.lastIndexOf(0x0a);
        if (nl >= 0) {
          end = nl + 1;
        } else if (buf.length < MAX_LINE_BUFFER_BYTES) {
          const bigger = Buffer.allocUnsafe(buf.length * 2);
          data.copy(bigger);
          buf = bigger;
          carry = filled;
          continue;
        }
      }
      const chunk = data.subarray(0, end);
      if (chunk.length) {
        if (!prefilter || prefilter(chunk)) {
          const text = isUtf8(chunk) ? chunk.toString('utf8') : decodeBufferSmart(chunk).text;
          if (!visit(text, 0)) return true;
        } else if (eof || !visit(null, countByteNewlines(chunk))) {
          // The last chunk's lines are counted only when another chunk follows.
          return true;
        }
      }
      if (eof) return true;
      carry = filled - end;
      if (carry) data.copy(buf, 0, end, filled);
    }
  } finally {
    closeSync(fd);
  }
}

function countByteNewlines(chunk: Buffer): number {
  let n = 0;
  let i = -1;
  while ((i = chunk.indexOf(0x0a, i + 1)) !== -1) n++;
  return n;
}

export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Visits the walk's files one by one with a shared read buffer, giving the event loop a turn
 * after every GREP_YIELD_EVERY_FILES files. A file that cannot be read is skipped.
 */
export async function forEachWalkedFile(
  files: Iterable<string>,
  work: (file: string, buffer: Buffer) => void,
  shouldStop: () => boolean,
): Promise<void> {
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  let index = 0;
  for (const file of files) {
    if (shouldStop()) return;
    if (index > 0 && index % GREP_YIELD_EVERY_FILES === 0) {
      await yieldToLoop();
      if (shouldStop()) return;
    }
    index++;
    try {
      work(file, buffer);
    } catch (err) {
      logger.debug('ToolExecutor:grep', `skipped ${file}: ${errorMessage(err)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Grep

function buildGrepRegExp(pattern: string): RegExp {
  try {
    return new RegExp(pattern, 'g');
  } catch {
    return new RegExp(pattern.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'), 'g');
  }
}

const LOOKAROUND = /\(\?<?[=!]/;

interface LineMatcher {
  /** Adds the matching lines of `text` (line numbers from `firstLine`); answers the lines seen. */
  scan(text: string, firstLine: number, onLine: (lineNo: number, line: string) => boolean): number;
  prefilter?: (bytes: Buffer) => boolean;
}

function countNewlines(text: string, from: number, to: number): number {
  let n = 0;
  let i = from - 1;
  while ((i = text.indexOf('\n', i + 1)) !== -1 && i < to) n++;
  return n;
}

const REGEX_META = new Set(['\\', '^', '$', '.', '*', '+', '?', '(', ')', '[', ']', '{', '}', '|', '/', '-']);

/**
 * The longest plain ASCII run (3+ characters) that every match of the expression contains, or
 * '' when none can be told safely (alternation, or nothing long enough outside groups).
 */
export function requiredLiteral(source: string): string {
  if (source.includes('|')) return '';
  let best = '';
  let run = '';
  let depth = 0;
  const close = () => {
    if (run.length > best.length) best = run;
    run = '';
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') {
      const next = source[i + 1] ?? '';
      i++;
      if (depth === 0 && REGEX_META.has(next)) run += next;
      else close();
      continue;
    }
    if (c === '[') {
      close();
      while (i < source.length && source[i] !== ']') i += source[i] === '\\' ? 2 : 1;
      continue;
    }
    if (c === '(') {
      close();
      depth++;
      continue;
    }
    if (c === ')') {
      depth = Math.max(0, depth - 1);
      continue;
    }
    if (c === '?' || c === '*' || c === '{') {
      run = run.slice(0, -1);
      close();
      if (c === '{') while (i < source.length && source[i] !== '}') i++;
      continue;
    }
    if (c === '+') {
      close();
      continue;
    }
    if (c === '.' || c === '^' || c === '$') {
      close();
      continue;
    }
    if (depth === 0 && c >= ' ' && c <= '~') run += c;
    else close();
  }
  close();
  return best.length >= 3 ? best : '';
}

export function createLineMatcher(pattern: string): LineMatcher {
  const perLine = buildGrepRegExp(pattern);
  // Lines without this literal cannot match: their chunks are rejected on raw bytes, which is
  // exact for every ASCII-compatible charset (UTF-16 files are decoded whole and never filtered).
  const needle = requiredLiteral(perLine.source);
  const literal = needle ? Buffer.from(needle, 'latin1') : null;
  // Across the whole text (multiline) the expression finds every line the per-line test finds,
  // and more; each hit is confirmed on its own line. Lookarounds can see past a line end, so
  // they take the plain line loop.
  let whole: RegExp | null = null;
  if (!LOOKAROUND.test(perLine.source)) {
    try {
      whole = new RegExp(perLine.source, 'gm');
    } catch {
      whole = null;
    }
  }
  const testLine = (line: string) => {
    perLine.lastIndex = 0;
    const hit = perLine.test(line);
    perLine.lastIndex = 0;
    return hit;
  };
  const scan = (text: string, firstLine: number, onLine: (lineNo: number, line: string) => boolean): number => {
    const totalLines = countNewlines(text, 0, text.length);
    if (whole) {
      whole.lastIndex = 0;
      let lineNo = firstLine;
      let counted = 0;
      let m: RegExpExecArray | null;
      while ((m = whole.exec(text))) {
        const start = m.index === 0 ? 0 : text.lastIndexOf('\n', m.index - 1) + 1;
        // An empty match after the final line break is not a line.
        if (start >= text.length) break;
        let end = text.indexOf('\n', m.index);
        if (end < 0) end = text.length;
        lineNo += countNewlines(text, counted, start);
        counted = start;
        const line = text.slice(start, end);
        if (testLine(line) && !onLine(lineNo, line)) return totalLines;
        whole.lastIndex = end + 1;
        if (end >= text.length) break;
      }
      return totalLines;
    }
    let lineNo = firstLine;
    let pos = 0;
    while (pos < text.length) {
      let end = text.indexOf('\n', pos);
      if (end < 0) end = text.length;
      const line = text.slice(pos, end);
      if (testLine(line) && !onLine(lineNo, line)) return totalLines;
      lineNo++;
      pos = end + 1;
    }
    return totalLines;
  };
  return { scan, prefilter: literal ? (bytes) => bytes.includes(literal) : undefined };
}

export interface GrepInput {
  pattern?: unknown;
  glob?: unknown;
}

interface GrepOptions {
  maxResults?: number;
  signal?: AbortSignal | null;
  /** false keeps the search on this thread; otherwise it waits for the reader threads. */
  parallel?: boolean;
  /** Time limit of the whole search; what was found by then is the answer. */
  timeLimitMs?: number;
  /** Files searched before the walk (the walk skips them). */
  priority?: readonly string[];
  /** Called for every file the walk adds after the priority files. */
  onWalkFile?: () => void;
  /** Files searched at most, the priority files included; no limit when absent. */
  maxFiles?: number;
}

interface GrepOutcome {
  lines: string[];
  /** The time limit ended the search. */
  timedOut: boolean;
  /** The file budget ended the walk while files were left. */
  budgetCut: boolean;
  /** The result lines reached their cap. */
  full: boolean;
  /** Files read to their end (or until the cap was reached). */
  filesSearched: number;
}

/** A search with a pattern that backtracks without end stops here and answers what it found. */
const GREP_TIME_LIMIT_MS = 10_000;

/** The one line that says why a search answered before it had looked at every file, or ''. */
export function grepCutNote(outcome: Pick<GrepOutcome, 'timedOut' | 'budgetCut' | 'full' | 'filesSearched'>): string {
  const narrow = '请用 directory 指定更小的子目录，或用 glob 缩小文件范围后重试';
  if (outcome.timedOut) {
    return `⚠️ 搜索超过 ${GREP_TIME_LIMIT_MS / 1000} 秒的时间上限，已停止：只搜索了 ${outcome.filesSearched} 个文件，以上是停止前找到的结果，可能遗漏匹配。${narrow}，或改用更简单的正则。`;
  }
  if (outcome.budgetCut) return `⚠️ 文件数超过单次搜索上限：只搜索了 ${outcome.filesSearched} 个文件，其余文件没有搜索，结果可能遗漏匹配。${narrow}。`;
  if (outcome.full) return `⚠️ 结果已达 ${GREP_MAX_RESULT_LINES} 行上限，后面可能还有匹配没有列出。${narrow}，或用更具体的正则。`;
  return '';
}

/**
 * A grep's answer: its matching lines and its cut note; `summaryWhenCut` names every matching file,
 * for the wire, which carries only the first lines of a long answer.
 */
export function grepAnswer(lines: readonly string[], note: string, summaryWhenCut?: string): ListResult {
  return {
    entries: lines,
    total: lines.length,
    what: '行匹配',
    unit: '行',
    advice: '请用 directory 或 glob 缩小范围，或用更具体的正则。',
    empty: GREP_NO_MATCH_TEXT,
    ...(note ? { note } : {}),
    ...(summaryWhenCut ? { summaryWhenCut } : {}),
  };
}

/**
 * The matching lines of one file, formatted `path:line: text`, at most `maxResults`; `stop` is
 * asked between chunks; the reader opens the file inside its root.
 */
export function grepOneFile(file: string, matcher: LineMatcher, buffer: Buffer, maxResults: number, stop: () => boolean, reader: ConfinedReader): string[] {
  const hits: string[] = [];
  let lineNo = 1;
  readTextChunks(
    file,
    buffer,
    (text, skipped) => {
      if (text === null) {
        lineNo += skipped;
        return !stop();
      }
      lineNo += matcher.scan(text, lineNo, (n, line) => {
        hits.push(`${file}:${n}: ${line.trim().slice(0, GREP_LINE_CHARS)}`);
        return hits.length < maxResults;
      });
      return hits.length < maxResults && !stop();
    },
    matcher.prefilter,
    reader,
  );
  return hits;
}

/** Matching lines of every file under `directory`, formatted `path:line: text`, in walk order. */
export async function grepFiles(directory: string, input: GrepInput, options: GrepOptions = {}): Promise<string[]> {
  return (await grepFilesWithin(directory, input, options)).lines;
}

/** Whether the reader threads take work, waiting for them to start until the deadline at most. */
async function readersReadyBefore(deadline: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([whenGrepPoolReady(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `grepFiles` with a time limit. The pattern is matched on the reader threads, where a search
 * past its limit can be ended; only without them does the search run on this thread, checking
 * the limit between chunks.
 */
export function grepFilesWithin(directory: string, input: GrepInput, options: GrepOptions = {}): Promise<GrepOutcome> {
  // Someone waits for the answer: the first index of a project just opened waits for it.
  return inForeground(() => searchWithin(directory, input, options));
}

async function searchWithin(directory: string, input: GrepInput, options: GrepOptions): Promise<GrepOutcome> {
  const pattern = input.pattern == null ? '' : String(input.pattern);
  const glob = typeof input.glob === 'string' && input.glob.trim() ? input.glob : '**/*';
  const maxResults = options.maxResults ?? GREP_MAX_RESULT_LINES;
  const deadline = Date.now() + (options.timeLimitMs ?? GREP_TIME_LIMIT_MS);
  const aborted = () => Boolean(options.signal?.aborted);
  let budgetCut = false;
  const files = () => {
    budgetCut = false;
    return prioritized(options.priority ?? [], walkWorkspaceFiles(directory, { glob }), {
      onWalkFile: options.onWalkFile,
      maxFiles: options.maxFiles,
      onCut: () => (budgetCut = true),
    });
  };
  const matcher = createLineMatcher(pattern);
  const full = (found: readonly string[]) => found.length >= maxResults;
  const late = () => Date.now() >= deadline;
  /** Searches files of the walk on this thread, a few per turn of the event loop, until `enough`. */
  const searchHere = async (walk: Iterable<string>, found: string[], enough: () => boolean): Promise<number> => {
    const reader = confinedReader(directory);
    let searched = 0;
    try {
      await forEachWalkedFile(
        walk,
        (file, buffer) => {
          for (const line of grepOneFile(file, matcher, buffer, maxResults - found.length, late, reader)) found.push(line);
          if (!late()) searched++;
        },
        () => full(found) || aborted() || late() || enough(),
      );
    } finally {
      reader.close();
    }
    return searched;
  };
  const outcome = (lines: string[], searched: number, timedOut: boolean): GrepOutcome => ({
    lines: lines.slice(0, maxResults),
    timedOut,
    budgetCut: budgetCut && !timedOut && !full(lines),
    full: full(lines),
    filesSearched: searched,
  });

  if (options.parallel !== false) {
    const walk = resumable(files());
    const found: string[] = [];
    let searched = 0;
    // While the reader threads still start (the first search after the program or the project
    // opened), a plain word, which no pattern can make backtrack, is searched here; the readers
    // take the rest of the walk once they are ready. A pattern waits for them.
    let ready = grepPoolReadyNow();
    if (!ready && isPlainWord(pattern)) {
      void whenGrepPoolReady().then((ok) => (ready = ok));
      searched = await searchHere(walk, found, () => ready);
    }
    if (full(found) || aborted() || late()) return outcome(found, searched, !full(found) && late());
    if (ready || (await readersReadyBefore(deadline))) {
      const viaPool = await grepWithPool(walk, pattern, directory, maxResults - found.length, aborted, deadline);
      if (viaPool) return outcome([...found, ...viaPool.lines], searched + viaPool.filesSearched, viaPool.timedOut);
      // The readers failed midway: the search starts again here, from the first file.
    } else if (found.length || searched) {
      // No readers after all: this thread goes on from where it is.
      searched += await searchHere(walk, found, () => false);
      return outcome(found, searched, !full(found) && late());
    }
  }
  const found: string[] = [];
  const searched = await searchHere(files(), found, () => false);
  return outcome(found, searched, !full(found) && late());
}

/** A plain word or phrase: no character a regular expression gives a meaning to. */
function isPlainWord(pattern: string): boolean {
  return pattern !== '' && !/[\\^$.*+?()[\]{}|]/.test(pattern);
}

/** The iterator's rest, for one consumer after another: a consumer that stops early does not end it. */
function resumable<T>(source: Iterable<T>): Iterable<T> {
  const it = source[Symbol.iterator]();
  return { [Symbol.iterator]: () => ({ next: () => it.next() }) };
}

interface PriorityOptions {
  /** Hears of each file the walk adds after the priority files. */
  onWalkFile?: () => void;
  maxFiles?: number;
  /** Called when `maxFiles` was reached while files were left. */
  onCut?: () => void;
}

/** The priority files first, then the walk's other files, `maxFiles` in all. */
function* prioritized(priority: readonly string[], walk: Iterable<string>, options: PriorityOptions = {}): Generator<string> {
  const maxFiles = options.maxFiles ?? Infinity;
  const seen = new Set<string>();
  for (const p of priority) {
    if (seen.has(p)) continue;
    if (seen.size >= maxFiles) {
      options.onCut?.();
      return;
    }
    seen.add(p);
    yield p;
  }
  let count = seen.size;
  for (const file of walk) {
    if (seen.has(file)) continue;
    if (count >= maxFiles) {
      options.onCut?.();
      return;
    }
    count++;
    options.onWalkFile?.();
    yield file;
  }
}

/** Whether an indexed path lies where the walk of `directory` with `glob` would go. */
export function walkWouldVisit(file: string, directory: string, globFilter: ((rel: string) => boolean) | null, ownFolders = false): boolean {
  const rel = path.relative(directory, file);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return false;
  const posix = rel.split(path.sep).join('/');
  const parts = posix.split('/');
  if (parts.slice(0, -1).some((d) => (OWN_FOLDERS.has(d) ? !ownFolders : DEFAULT_IGNORE.dirNames.has(d)))) return false;
  if (isDefaultIgnoredFile(parts[parts.length - 1], posix)) return false;
  return !globFilter || globFilter(posix);
}

