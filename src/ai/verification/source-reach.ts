// Which files outside the project a checker would read for a file: C/C++ includes and line
// directives, Go module replacements, workspaces and cgo preambles, Rust include macros, module
// paths and manifest paths. A checker quotes what it reads, so a check that would read outside
// the project is not run. The scan is conservative: what it cannot read for certain counts as a
// way out.
import type { ProjectFiles } from './project-files';

/** Where a project file names a file outside the project, as the refusal shows it. */
export interface OutsideReach {
  /** The project file, relative to the project root. */
  file: string;
  line: number;
  /** The directive or expression as written. */
  spelled: string;
}

const MAX_FILE_BYTES = 8 * 1024 * 1024;
const MAX_FILES = 2000;
const SKIPPED_DIRS: ReadonlySet<string> = new Set(['target', 'node_modules', '.git']);

/** The scan read more than it may: the check is not run, as for a way out. */
class ScanLimit extends Error {}

interface Scan {
  files: ProjectFiles;
  budget: { files: number };
}

function rel(scan: Scan, file: string): string {
  return scan.files.paths.relative(scan.files.root, file) || file;
}

async function readSource(scan: Scan, file: string): Promise<string> {
  if (--scan.budget.files < 0) throw new ScanLimit();
  const text = await scan.files.read(file, MAX_FILE_BYTES);
  if (text === null) throw new ScanLimit();
  return text;
}

/** Absolute on either system, or led by a drive or a backslash. */
function isAbsoluteName(name: string): boolean {
  return name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name);
}

function climbs(name: string): boolean {
  return name.split(/[\\/]/).includes('..');
}

// ---------------------------------------------------------------------------------------------
// C and C++ preprocessor directives

interface Directive {
  line: number;
  kind: 'include' | 'line';
  /** The operand when it is a literal name; null for a macro the preprocessor would expand. */
  name: string | null;
  angle: boolean;
  spelled: string;
}

/** The text with line splices removed, and for each physical line where it starts in that text. */
function splice(text: string): { text: string; lineStarts: number[] } {
  const physical = text.split(/\r\n|\r|\n/);
  const parts: string[] = [];
  const lineStarts: number[] = [];
  let at = 0;
  for (let i = 0; i < physical.length; i++) {
    lineStarts.push(at);
    const raw = physical[i];
    const trimmed = raw.replace(/[ \t\f\v]+$/, '');
    // A backslash before the line end (spaces between are accepted with a warning) joins the next line.
    const joined = trimmed.endsWith('\\') && i < physical.length - 1;
    const part = joined ? trimmed.slice(0, -1) : raw + (i < physical.length - 1 ? '\n' : '');
    parts.push(part);
    at += part.length;
  }
  return { text: parts.join(''), lineStarts };
}

function lineOf(lineStarts: number[], offset: number): number {
  let lo = 0;
  let hi = lineStarts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (lineStarts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

const INCLUDE_DIRECTIVES: ReadonlySet<string> = new Set(['include', 'include_next', 'import', 'embed']);

/**
 * Every include, embed and line directive, also those a comment, a splice or a digraph hides.
 * A directive starts a line or follows the end of a comment; strings are not told apart, so a
 * directive written inside one is read as one (a refusal too many, never one too few).
 */
function preprocessorDirectives(source: string): Directive[] {
  const { text, lineStarts } = splice(source);
  // Comment ends in order, so skipping a comment costs a search, not a scan.
  const closers: number[] = [];
  for (let i = text.indexOf('*/'); i >= 0; i = text.indexOf('*/', i + 2)) closers.push(i);
  const closerAfter = (from: number): number => {
    let lo = 0;
    let hi = closers.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (closers[mid] < from) lo = mid + 1;
      else hi = mid;
    }
    return lo < closers.length ? closers[lo] + 2 : text.length;
  };
  const skipGap = (from: number, newlines: boolean): number => {
    let i = from;
    for (;;) {
      const c = text[i];
      if (c === ' ' || c === '\t' || c === '\f' || c === '\v' || c === '\uFEFF' || (newlines && c === '\n')) i++;
      else if (c === '/' && text[i + 1] === '*') i = closerAfter(i + 2);
      else return i;
    }
  };
  const starts = new Set<number>([0]);
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.add(i + 1);
  for (const c of closers) starts.add(c + 2);

  const found: Directive[] = [];
  for (const start of [...starts].sort((a, b) => a - b)) {
    let i = skipGap(start, false);
    const hash = i;
    if (text[i] === '#') i += 1;
    else if (text[i] === '%' && text[i + 1] === ':') i += 2;
    else continue;
    i = skipGap(i, false);
    const word = /^(?:[A-Za-z_]\w*|\d+)/.exec(text.slice(i, i + 64))?.[0] ?? '';
    const linemarker = /^\d/.test(word);
    if (!INCLUDE_DIRECTIVES.has(word) && word !== 'line' && !linemarker) continue;
    const end = text.indexOf('\n', i);
    const spelled = text.slice(hash, end < 0 ? text.length : end).trim().slice(0, 200);
    const line = lineOf(lineStarts, hash);
    i = skipGap(i + (linemarker ? 0 : word.length), false);
    if (INCLUDE_DIRECTIVES.has(word)) {
      const open = text[i];
      const close = open === '"' ? '"' : open === '<' ? '>' : '';
      if (open === '\n' || i >= text.length) continue;
      const stop = close ? text.indexOf(close, i + 1) : -1;
      const literal = stop > i && !text.slice(i + 1, stop).includes('\n');
      found.push({ line, kind: 'include', name: literal ? text.slice(i + 1, stop) : null, angle: open === '<', spelled });
      continue;
    }
    const digits = /^\d+/.exec(text.slice(i, i + 32))?.[0];
    if (!digits) {
      found.push({ line, kind: 'line', name: null, angle: false, spelled });
      continue;
    }
    i = skipGap(i + digits.length, false);
    if (text[i] === '\n' || i >= text.length) continue;
    const m = /^"((?:[^"\\\n]|\\.)*)"/.exec(text.slice(i, i + 4096));
    // An escape in the name could spell any path: it is read as a way out.
    found.push({ line, kind: 'line', name: m && !m[1].includes('\\') ? m[1] : null, angle: false, spelled });
  }
  return found;
}

interface CScanOptions {
  /** Where the compiler runs: a line directive's name is opened from there. */
  cwd: string;
  /** Angle includes are looked for beside the file too (cgo adds the package directory). */
  angleLocal: boolean;
}

/** The first directive of `file` or of a project header it includes that reads outside the project. */
async function scanC(scan: Scan, file: string, options: CScanOptions, source?: string): Promise<OutsideReach | null> {
  const { paths } = scan.files;
  const seen = new Set<string>();
  const queue: { file: string; text?: string }[] = [{ file, text: source }];
  while (queue.length > 0) {
    const next = queue.shift() as { file: string; text?: string };
    if (seen.has(next.file)) continue;
    seen.add(next.file);
    const text = next.text ?? (await readSource(scan, next.file));
    const dir = paths.dirname(next.file);
    for (const d of preprocessorDirectives(text)) {
      const reach = { file: rel(scan, next.file), line: d.line, spelled: d.spelled };
      if (d.name === null || isAbsoluteName(d.name)) return reach;
      if (d.kind === 'line') {
        if (climbs(d.name)) return reach;
        for (const base of [options.cwd, dir]) {
          const where = await scan.files.place(paths.resolve(base, d.name));
          if (where.exists && !where.inside) return reach;
        }
        continue;
      }
      if (!d.angle || options.angleLocal) {
        const local = paths.resolve(dir, d.name);
        const where = await scan.files.place(local);
        if (where.exists) {
          if (!where.inside) return reach;
          if (where.isFile) queue.push({ file: local });
          continue;
        }
      }
      // Not beside the file: the compiler looks in the system's directories, which ".." leaves.
      if (climbs(d.name)) return reach;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Go: go vet builds the package with its module's replacements and, for cgo, the C preamble.

const GO_LOCAL_PATH = /^(?:\.{1,2}(?:[\\/]|$)|[\\/]|[A-Za-z]:)/;
const CGO_PATH_FLAG = /^(?:-I|-isystem|-iquote|-idirafter|-include|-imacros|--sysroot|@)/;

/** Directories named by a go.mod or go.work (replacements and used modules), with their lines. */
function goLocalPaths(text: string): { path: string; line: number }[] {
  const out: { path: string; line: number }[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.replace(/\/\/.*$/, '');
    for (const token of line.split(/[\s()]+/)) {
      const word = token.replace(/^["`]|["`]$/g, '');
      if (word && word !== '=>' && GO_LOCAL_PATH.test(word)) out.push({ path: word, line: i + 1 });
    }
  });
  return out;
}

async function scanGo(scan: Scan, file: string): Promise<OutsideReach | null> {
  const { paths, root } = scan.files;
  const pkg = paths.dirname(file);
  for (let dir = pkg; ; dir = paths.dirname(dir)) {
    for (const name of ['go.mod', 'go.work']) {
      const manifest = paths.join(dir, name);
      if (!(await scan.files.place(manifest)).isFile) continue;
      const text = await readSource(scan, manifest);
      for (const p of goLocalPaths(text)) {
        const where = await scan.files.place(paths.resolve(dir, p.path));
        if (!where.inside) return { file: rel(scan, manifest), line: p.line, spelled: text.split(/\r?\n/)[p.line - 1].trim() };
      }
    }
    // Up to the project root, not above it.
    const below = paths.relative(root, dir);
    if (!below || below.startsWith('..') || paths.dirname(dir) === dir) break;
  }
  for (const entry of await scan.files.list(pkg)) {
    if (entry.isDir || !entry.name.endsWith('.go')) continue;
    const goFile = paths.join(pkg, entry.name);
    const text = await readSource(scan, goFile);
    if (!text.includes('"C"')) continue;
    // The preamble is C in comments: the comment marks go, the directives stay on their lines.
    const preamble = text.replace(/^([ \t]*)\/\/ ?/gm, '$1');
    const lines = preamble.split(/\r?\n/);
    for (let i = 0; i < lines.length; i++) {
      const m = /^\s*#cgo\b[^:]*:(.*)$/.exec(lines[i]);
      if (!m) continue;
      const words = m[1].trim().split(/\s+/);
      for (let k = 0; k < words.length; k++) {
        const flag = CGO_PATH_FLAG.exec(words[k])?.[0];
        if (!flag) continue;
        const value = (words[k].slice(flag.length) || words[k + 1] || '').replace(/^=/, '').replace(/\$\{SRCDIR\}/g, pkg);
        const where = value ? await scan.files.place(paths.resolve(pkg, value)) : null;
        if (!value || !where?.inside) return { file: rel(scan, goFile), line: i + 1, spelled: lines[i].trim() };
      }
    }
    const reach = await scanC(scan, goFile, { cwd: pkg, angleLocal: true }, preamble);
    if (reach) return reach;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Rust: cargo check compiles every source of the crate and of the path dependencies.

const RUST_INCLUDE = /\binclude(?:_str|_bytes)?\s*!\s*[([{]\s*/g;
const RUST_LITERAL = /^(?:"((?:[^"\\]|\\[\s\S])*)"|r(#*)"([\s\S]*?)"\2)/;
const RUST_PATH_ATTRIBUTE = /#\s*!?\s*\[\s*(?:cfg_attr\s*\([^\]]*?,\s*)?path\s*=\s*/g;
// Manifest and cargo configuration keys whose values name files or directories cargo reads.
const MANIFEST_PATH_KEY = /(?:^|[\s{,.])"?(path|build|workspace|members|default-members|paths)"?\s*=\s*/g;

/** The literal at the start of `text`: its value, or null for anything that is not a plain literal. */
function rustLiteral(text: string): string | null {
  const m = RUST_LITERAL.exec(text);
  if (!m) return null;
  const value = m[1] ?? m[3] ?? '';
  // An escape could spell any path: it is read as a way out.
  return m[1] !== undefined && value.includes('\\') ? null : value;
}

async function rustPathOutside(scan: Scan, base: string, value: string | null): Promise<boolean> {
  if (value === null || isAbsoluteName(value)) return true;
  return !(await scan.files.place(scan.files.paths.resolve(base, value))).inside;
}

async function scanRustSource(scan: Scan, file: string): Promise<OutsideReach | null> {
  const text = await readSource(scan, file);
  const dir = scan.files.paths.dirname(file);
  const stem = scan.files.paths.join(dir, scan.files.paths.basename(file, '.rs'));
  const lineAt = (offset: number): number => text.slice(0, offset).split('\n').length;
  const reachAt = (offset: number): OutsideReach => ({ file: rel(scan, file), line: lineAt(offset), spelled: text.slice(offset, text.indexOf('\n', offset) >>> 0).trim().slice(0, 200) });
  for (const m of text.matchAll(RUST_INCLUDE)) {
    const at = (m.index ?? 0) + m[0].length;
    if (await rustPathOutside(scan, dir, rustLiteral(text.slice(at, at + 4096)))) return reachAt(m.index ?? 0);
  }
  for (const m of text.matchAll(RUST_PATH_ATTRIBUTE)) {
    const at = (m.index ?? 0) + m[0].length;
    const value = rustLiteral(text.slice(at, at + 4096));
    // A module path is taken from the file's directory or from the directory named after it.
    if ((await rustPathOutside(scan, dir, value)) || (await rustPathOutside(scan, stem, value))) return reachAt(m.index ?? 0);
  }
  return null;
}

/** The string values of a TOML value that starts at `from`: one string, or an array over lines. */
function tomlStrings(text: string, from: number): (string | null)[] | null {
  const rest = text.slice(from);
  let value = rest.slice(0, rest.search(/\r?\n|$/));
  if (rest.startsWith('[')) {
    let depth = 0;
    let end = rest.length;
    for (let i = 0, quote = ''; i < rest.length; i++) {
      const c = rest[i];
      if (quote) {
        if (c === '\\' && quote === '"') i++;
        else if (c === quote) quote = '';
      } else if (c === '"' || c === "'") quote = c;
      else if (c === '[') depth++;
      else if (c === ']' && --depth === 0) {
        end = i + 1;
        break;
      }
    }
    value = rest.slice(0, end);
  } else if (!/^["']/.test(rest)) {
    return /^(?:true|false)\b/.test(rest) ? [] : null;
  }
  return [...value.matchAll(/"((?:[^"\\\n]|\\.)*)"|'([^'\n]*)'/g)].map((m) => {
    if (m[2] !== undefined) return m[2];
    try {
      return JSON.parse(`"${m[1]}"`) as string;
    } catch {
      return null;
    }
  });
}

async function scanRustManifest(scan: Scan, file: string): Promise<OutsideReach | null> {
  const text = await readSource(scan, file);
  const dir = scan.files.paths.dirname(file);
  for (const m of text.matchAll(MANIFEST_PATH_KEY)) {
    const at = (m.index ?? 0) + m[0].length;
    const values = tomlStrings(text, at);
    const outside = values === null || (await Promise.all(values.map((v) => rustPathOutside(scan, dir, v)))).some(Boolean);
    if (!outside) continue;
    const line = text.slice(0, at).split('\n').length;
    return { file: rel(scan, file), line, spelled: text.split(/\r?\n/)[line - 1].trim().slice(0, 200) };
  }
  return null;
}

async function scanRust(scan: Scan): Promise<OutsideReach | null> {
  const { paths, root } = scan.files;
  const dirs = [root];
  while (dirs.length > 0) {
    const dir = dirs.shift() as string;
    for (const entry of await scan.files.list(dir)) {
      const at = paths.join(dir, entry.name);
      if (entry.isDir) {
        if (!SKIPPED_DIRS.has(entry.name) && (entry.name !== '.cargo' || dir === root)) dirs.push(at);
        if (--scan.budget.files < 0) throw new ScanLimit();
        continue;
      }
      const manifest = entry.name === 'Cargo.toml' || ((entry.name === 'config.toml' || entry.name === 'config') && paths.basename(dir) === '.cargo');
      const reach = manifest ? await scanRustManifest(scan, at) : entry.name.endsWith('.rs') ? await scanRustSource(scan, at) : null;
      if (reach) return reach;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------

const C_COMPILERS: ReadonlySet<string> = new Set(['gcc', 'g++', 'cc', 'c++', 'clang', 'clang++']);

/** The base name of a checker program, without a Windows suffix. */
function programName(program: string): string {
  return (program.split(/[\\/]/).pop() ?? '').replace(/\.(?:exe|cmd|bat)$/i, '').toLowerCase();
}

/**
 * Where the check of `file` would read a file outside the project, or null. A scan over its
 * limits answers the file itself: it cannot be shown to stay inside.
 */
export async function findOutsideReach(check: { program: string; cwd: string }, file: string, files: ProjectFiles): Promise<OutsideReach | null> {
  const name = programName(check.program);
  const scan: Scan = { files, budget: { files: MAX_FILES } };
  try {
    if (C_COMPILERS.has(name)) return await scanC(scan, file, { cwd: check.cwd, angleLocal: false });
    if (name === 'go') return await scanGo(scan, file);
    if (name === 'cargo') return await scanRust(scan);
    return null;
  } catch (err) {
    if (err instanceof ScanLimit) return { file: rel(scan, file), line: 0, spelled: '' };
    throw err;
  }
}
