// Which files outside the project a checker would read for a file: C/C++ includes, embeds, line
// names and existence probes, Go module replacements, workspaces and cgo preambles, Rust include
// macros, module paths, manifests and cargo's configuration. A checker quotes what it reads, so a
// check that would read outside the project is not run. Each name is judged where the program
// opening it would land (links followed before the `..` after them, hard links and the process's
// own /proc links counting as outside), and what the scan cannot read for certain counts as a way
// out.
import { conditionProbe, readCSource, type Opening } from './c-source';
import { openedFrom, writtenDir, type PathPlace, type ProjectFiles } from './project-files';
import { inlineModulesAt, moduleDeclarations, rustOpenings } from './rust-source';

/** Where a check would read outside the project, as the refusal shows it. */
export interface OutsideReach {
  /** The project file, relative to the project root. */
  file: string;
  line: number;
  /** The directive or expression as written. */
  spelled: string;
  /**
   * `names`: the file names an outside file; `is`: the file itself leads outside; `limit`: the scan
   * read more than it may; `special`: the file names a FIFO, a device or a socket, which the checker
   * would wait on or read without end.
   */
  kind: 'names' | 'is' | 'limit' | 'special';
}

const MAX_FILE_BYTES = 8 * 1024 * 1024;
const MAX_TOTAL_BYTES = 64 * 1024 * 1024;
const MAX_FILES = 2000;
const SKIPPED_DIRS: ReadonlySet<string> = new Set(['target', 'node_modules', '.git']);

/** The scan read more than it may: the check is not run, as for a way out. */
class ScanLimit extends Error {}

/** A source the checker would read leads outside the project (a link, a hard link). */
class OutsideSource extends Error {
  constructor(readonly path: string) {
    super(path);
  }
}

interface Scan {
  files: ProjectFiles;
  budget: { files: number; bytes: number };
  /** Rust sources the compiler reaches by the module tree, a path or an include, wherever they are in the project. */
  follow: string[];
}

function rel(scan: Scan, file: string): string {
  return scan.files.paths.relative(scan.files.root, file) || file;
}

async function readSource(scan: Scan, file: string): Promise<string> {
  if (--scan.budget.files < 0) throw new ScanLimit();
  if (!(await scan.files.place(file)).inside) throw new OutsideSource(file);
  const text = await scan.files.read(file, MAX_FILE_BYTES);
  if (text === null) throw new ScanLimit();
  scan.budget.bytes -= text.length;
  if (scan.budget.bytes < 0) throw new ScanLimit();
  return text;
}

/** Absolute on either system, or led by a drive or a backslash. */
function isAbsoluteName(name: string): boolean {
  return name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name);
}

function climbs(name: string): boolean {
  return name.split(/[\\/]/).includes('..');
}

/**
 * `value` from `base` as either kind of program takes it: opened part by part, and with `..`
 * taken off the text first (go and cargo clean a path before they open it). Inside only when
 * both are.
 */
async function insideEitherWay(scan: Scan, base: string, value: string): Promise<boolean> {
  const { paths } = scan.files;
  const [opened, cleaned] = await Promise.all([scan.files.place(openedFrom(paths, base, value)), scan.files.place(paths.resolve(base, value))]);
  return opened.inside && cleaned.inside;
}

// ---------------------------------------------------------------------------------------------
// C and C++: the preprocessor's openings in the file and in every project header it includes.

interface CScanOptions {
  /** Where the compiler runs: a line directive's name is opened from there. */
  cwd: string;
  /** Angle includes are looked for beside the file too (cgo adds the package directory). */
  angleLocal: boolean;
  /** Directories given with -I and its kin, searched after the file's own. */
  includeDirs: readonly string[];
  /** Files the compiler reads before the source (-include, -imacros). */
  preincluded: readonly string[];
  /** Macros defined on the command line. */
  defines: ReadonlyMap<string, readonly string[]>;
}

interface CSourceFile {
  /** As the compiler opened it: the directory of this text is where its quoted includes are looked for. */
  opened: string;
  /** The real path of that directory; null when it cannot be placed. */
  dir: string | null;
  text?: string;
}

async function cSourceFile(scan: Scan, opened: string, text?: string): Promise<CSourceFile> {
  return { opened, dir: (await scan.files.place(writtenDir(scan.files.paths, opened))).real, text };
}

/** Something other than a regular file or a directory: opening or reading it may never end. */
function isSpecial(where: PathPlace): boolean {
  return where.exists && where.real !== null && !where.isFile && !where.isDir;
}

/**
 * Whether an opening reads or probes outside the project (`names`) or a FIFO, device or socket
 * (`special`), else null; the project headers it reads are queued.
 */
async function judgeOpening(scan: Scan, from: CSourceFile, o: Opening, options: CScanOptions, queue: CSourceFile[]): Promise<'names' | 'special' | null> {
  const { paths } = scan.files;
  if (o.name === null) return 'names';
  // open() ends a name at a NUL; a name that did not decode cannot be placed.
  const name = o.name.split('\0')[0];
  if (name.includes('\uFFFD')) return 'names';
  if (o.kind === 'line') {
    // The compiler reads the named file, to quote its lines, from where it runs; the file's directory is judged too.
    for (const base of paths.isAbsolute(name) ? [options.cwd] : [options.cwd, from.dir]) {
      if (base === null) return 'names';
      const where = await scan.files.place(openedFrom(paths, base, name));
      if (!where.inside) return 'names';
      if (isSpecial(where)) return 'special';
    }
    return null;
  }
  const bases = paths.isAbsolute(name) ? [options.cwd] : [...(o.angle && !options.angleLocal ? [] : [from.dir]), ...options.includeDirs];
  let found = false;
  for (const base of bases) {
    if (base === null) return 'names';
    const opened = openedFrom(paths, base, name);
    // In each directory it searches, gcc takes a precompiled header (a `.gch` file, or a folder
    // of them) before the header itself: one cannot be read here, and names what it likes.
    if (o.kind === 'include' && (await scan.files.place(`${opened}.gch`)).exists) return 'names';
    const where = await scan.files.place(opened);
    if (!where.inside) return 'names';
    if (!where.exists) continue;
    // The compiler opens what it finds, a probe included, and would wait on a FIFO for a writer.
    if (isSpecial(where)) return 'special';
    found = true;
    if (where.isFile && o.kind === 'include') queue.push(await cSourceFile(scan, opened));
  }
  // Not found there, the compiler looks in the system's directories, which ".." leaves; the _next forms always do.
  return (!found || o.next) && (climbs(name) || isAbsoluteName(name)) ? 'names' : null;
}

/** The first opening of `file`, or of a project header it includes, that reads or probes outside the project. */
async function scanC(scan: Scan, file: string, options: CScanOptions, source?: string): Promise<OutsideReach | null> {
  const defines = new Map<string, string[]>([...options.defines].map(([k, v]) => [k, [...v]]));
  const conditions: { from: string; line: number; spelled: string; expr: string }[] = [];
  const opaque: OutsideReach[] = [];
  let pastes = false;
  let namesDependency = false;
  const queue: CSourceFile[] = [];
  for (const pre of options.preincluded) queue.push(await cSourceFile(scan, pre));
  queue.push(await cSourceFile(scan, file, source));
  const seen = new Set<string>();
  while (queue.length > 0) {
    const next = queue.shift() as CSourceFile;
    const real = (await scan.files.place(next.opened)).real;
    const key = `${real}\0${next.dir}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const text = next.text ?? (await readSource(scan, next.opened));
    const shown = rel(scan, next.opened);
    const facts = await readCSource(text);
    for (const o of facts.openings) {
      const kind = await judgeOpening(scan, next, o, options, queue);
      if (kind) return { file: shown, line: o.line, spelled: o.spelled, kind };
    }
    for (const c of facts.conditions) conditions.push({ ...c, from: shown });
    for (const [k, bodies] of facts.defines) for (const body of bodies) addDefine(defines, k, body);
    for (const p of facts.opaquePragmas) opaque.push({ file: shown, line: p.line, spelled: p.spelled, kind: 'names' });
    pastes ||= facts.pastes;
    namesDependency ||= facts.namesDependency;
  }
  const probe = await conditionProbe(conditions, defines);
  if (probe) return { file: probe.from, line: probe.line, spelled: probe.spelled, kind: 'names' };
  // A pragma built by a macro may be a dependency check on any path, when the words for one can be made.
  if (opaque.length > 0 && (pastes || namesDependency)) return opaque[0];
  return null;
}

// ---------------------------------------------------------------------------------------------
// Go: go vet builds the package with its module's replacements and, for cgo, the C preamble.

const GO_LOCAL_PATH = /^(?:\.{1,2}(?:[\\/]|$)|[\\/]|[A-Za-z]:)/;
const CGO_FLAG = /^(?:-I|-isystem|-iquote|-idirafter|-include|-imacros|--sysroot|-D|@)/;
const CGO_DIR_FLAGS: ReadonlySet<string> = new Set(['-I', '-isystem', '-iquote', '-idirafter']);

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

/** The C options of a cgo file's `#cgo` lines, or the line that names a way out. */
async function cgoOptions(scan: Scan, pkg: string, goFile: string, lines: readonly string[]): Promise<CScanOptions | OutsideReach> {
  const { paths } = scan.files;
  const options = { cwd: pkg, angleLocal: true, includeDirs: [] as string[], preincluded: [] as string[], defines: new Map<string, string[]>() };
  for (let i = 0; i < lines.length; i++) {
    const m = /^\s*#cgo\b[^:]*:(.*)$/.exec(lines[i]);
    if (!m) continue;
    const reach: OutsideReach = { file: rel(scan, goFile), line: i + 1, spelled: lines[i].trim(), kind: 'names' };
    const words = m[1].trim().split(/\s+/);
    for (let k = 0; k < words.length; k++) {
      const flag = CGO_FLAG.exec(words[k])?.[0];
      if (!flag) continue;
      const value = (words[k].slice(flag.length) || words[++k] || '').replace(/^=/, '').replace(/\$\{SRCDIR\}/g, pkg);
      if (flag === '-D') {
        const [name, ...body] = value.split('=');
        addDefine(options.defines, name, body.length > 0 ? body.join('=') : '1');
        continue;
      }
      // A response file or a system root brings in options and headers the scan does not read.
      if (!value || flag === '@' || flag === '--sysroot' || !(await insideEitherWay(scan, pkg, value))) return reach;
      (CGO_DIR_FLAGS.has(flag) ? options.includeDirs : options.preincluded).push(openedFrom(paths, pkg, value));
    }
  }
  return options;
}

function addDefine(table: Map<string, string[]>, name: string, body: string): void {
  table.set(name, [...(table.get(name) ?? []), body]);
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
        if (!(await insideEitherWay(scan, dir, p.path))) {
          return { file: rel(scan, manifest), line: p.line, spelled: text.split(/\r?\n/)[p.line - 1].trim(), kind: 'names' };
        }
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
    const options = await cgoOptions(scan, pkg, goFile, preamble.split(/\r?\n/));
    if ('kind' in options) return options;
    const reach = await scanC(scan, goFile, options, preamble);
    if (reach) return reach;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Rust: cargo check compiles every source of the crate and of the path dependencies, with the
// paths its configuration names.

async function rustValueInside(scan: Scan, bases: readonly string[], value: string | null): Promise<boolean> {
  if (value === null) return false;
  for (const base of bases) if (!(await insideEitherWay(scan, base, value))) return false;
  return true;
}

async function scanRustSource(scan: Scan, file: string): Promise<OutsideReach | null> {
  const { paths } = scan.files;
  const text = await readSource(scan, file);
  const dir = paths.dirname(file);
  const stem = paths.join(dir, paths.basename(file, '.rs'));
  const { openings, bare } = await rustOpenings(text);
  const declared = moduleDeclarations(bare);
  const offsets = [...openings.map((o) => o.offset), ...declared.map((d) => d.offset)].sort((a, b) => a - b);
  const modules = await inlineModulesAt(bare, offsets);
  const modulesAt = new Map(offsets.map((at, k) => [at, modules[k]]));
  // A module's files are looked for below the file's directory or the folder named after the
  // file (which one depends on the file's place in the tree: both are followed).
  const moduleBases = (mods: readonly string[]): string[] => [paths.join(dir, ...mods), paths.join(stem, ...mods)];
  for (const o of openings) {
    // A module path is taken from the file's directory; inside inline modules, from the folders
    // they name below it or below the one named after the file.
    const mods = o.kind === 'path' ? (modulesAt.get(o.offset) ?? []) : [];
    const bases = mods.length > 0 ? moduleBases(mods) : [dir];
    const line = (): number => text.slice(0, o.offset).split('\n').length;
    const reach = (kind: OutsideReach['kind']): OutsideReach => ({ file: rel(scan, file), line: line(), spelled: text.split('\n')[line() - 1].trim().slice(0, 200), kind });
    if (await rustValueInside(scan, bases, o.value)) {
      const opened = bases.map((b) => openedFrom(paths, b, o.value as string));
      for (const at of opened) if (isSpecial(await scan.files.place(at))) return reach('special');
      // What the compiler reads as code there is read as code here, also in folders the walk leaves out.
      if (o.kind === 'path' || o.code) scan.follow.push(...opened);
      continue;
    }
    return reach('names');
  }
  for (const d of declared) {
    for (const base of moduleBases(modulesAt.get(d.offset) ?? [])) scan.follow.push(paths.join(base, `${d.name}.rs`), paths.join(base, d.name, 'mod.rs'));
  }
  return null;
}

const MAX_TOML_VALUE = 64 * 1024;

/**
 * The string values of a TOML value that starts at `from`: one string, or an array over lines;
 * null for what is not read for certain (a multi-line string, an escape JSON does not know).
 */
function tomlStrings(text: string, from: number): (string | null)[] | null {
  const rest = text.slice(from, from + MAX_TOML_VALUE);
  if (/^(?:"""|''')/.test(rest)) return null;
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
    // An array that does not close within the window is not read for certain.
    if (depth !== 0) return null;
    value = rest.slice(0, end);
    if (/"""|'''/.test(value)) return null;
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

// Keys whose values name files or directories cargo reads: in a manifest, relative to it; in
// cargo's configuration, relative to the directory that holds `.cargo`.
const MANIFEST_PATH_KEYS = ['path', 'build', 'workspace', 'members', 'default-members'];
const CONFIG_PATH_KEYS = ['path', 'paths', 'directory', 'local-registry', 'include'];
// Flags handed to the compiler: one led by @ is a file of more flags, read and quoted.
const FLAG_KEYS = ['rustflags', 'rustdocflags'];
const keyPattern = (keys: readonly string[]): RegExp => new RegExp(String.raw`(?:^|[\s{,.])["']?(${keys.join('|')})["']?[ \t]*=[ \t]*`, 'g');
const MANIFEST_KEY = keyPattern([...MANIFEST_PATH_KEYS, ...FLAG_KEYS]);
const CONFIG_KEY = keyPattern([...CONFIG_PATH_KEYS, ...FLAG_KEYS]);
// A quoted key with an escape may spell any of them.
const ESCAPED_KEY = /(?:^|[\s{,.])"[^"\n]*\\[^"\n]*"[ \t]*(?:\.|=)/g;

async function scanRustManifest(scan: Scan, file: string, config: boolean): Promise<OutsideReach | null> {
  const { paths } = scan.files;
  const text = await readSource(scan, file);
  const base = config ? paths.dirname(paths.dirname(file)) : paths.dirname(file);
  const reachAt = (at: number): OutsideReach => {
    const line = text.slice(0, at).split('\n').length;
    return { file: rel(scan, file), line, spelled: text.split(/\r?\n/)[line - 1].trim().slice(0, 200), kind: 'names' };
  };
  const escaped = ESCAPED_KEY.exec(text);
  ESCAPED_KEY.lastIndex = 0;
  if (escaped) return reachAt(escaped.index + 1);
  for (const m of text.matchAll(config ? CONFIG_KEY : MANIFEST_KEY)) {
    const at = (m.index ?? 0) + m[0].length;
    const values = tomlStrings(text, at);
    if (FLAG_KEYS.includes(m[1])) {
      if (values === null || values.some((v) => v === null || v.split(/\s+/).some((w) => w.startsWith('@')))) return reachAt(at);
      continue;
    }
    const inside = values !== null && (await Promise.all(values.map((v) => rustValueInside(scan, [base], v)))).every(Boolean);
    if (!inside) return reachAt(at);
    // A target's source, a build script or a path dependency is compiled wherever in the project it is.
    if (!config && (m[1] === 'path' || m[1] === 'build')) scan.follow.push(...(values as string[]).map((v) => openedFrom(paths, base, v)));
  }
  return null;
}

async function scanRust(scan: Scan): Promise<OutsideReach | null> {
  const { paths, root } = scan.files;
  const dirs = [root];
  const visited = new Set<string>();
  const read = new Set<string>();
  const source = async (at: string, real: string | null): Promise<OutsideReach | null> => {
    read.add(real ?? at);
    return scanRustSource(scan, at);
  };
  while (dirs.length > 0 || scan.follow.length > 0) {
    const dir = dirs.shift();
    if (dir === undefined) {
      // The module tree, paths, includes and path dependencies lead also into folders the walk
      // leaves out (target, node_modules, .git): rustc compiles what it finds there.
      const at = scan.follow.shift() as string;
      const where = await scan.files.place(at);
      if (where.isDir && !visited.has(where.real ?? at)) {
        visited.add(where.real ?? at);
        dirs.push(at);
      } else if (where.isFile && !read.has(where.real ?? at)) {
        const reach = await source(at, where.real);
        if (reach) return reach;
      }
      continue;
    }
    for (const entry of await scan.files.list(dir)) {
      const at = paths.join(dir, entry.name);
      let isDir = entry.isDir;
      if (entry.isLink) {
        // A link is read where it leads: a directory behind it holds modules, a file behind it is one.
        const where = await scan.files.place(at);
        if (!where.exists) continue;
        if (!where.isDir && !where.isFile && (entry.name.endsWith('.rs') || entry.name === 'Cargo.toml')) {
          return { file: rel(scan, at), line: 0, spelled: '', kind: 'is' };
        }
        isDir = where.isDir;
      }
      if (isDir) {
        if (--scan.budget.files < 0) throw new ScanLimit();
        const real = (await scan.files.place(at)).real ?? at;
        if (SKIPPED_DIRS.has(entry.name) || (entry.name === '.cargo' && dir !== root) || visited.has(real)) continue;
        visited.add(real);
        dirs.push(at);
        continue;
      }
      const config = (entry.name === 'config.toml' || entry.name === 'config') && paths.basename(dir) === '.cargo';
      let reach: OutsideReach | null = null;
      if (entry.name === 'Cargo.toml' || config) reach = await scanRustManifest(scan, at, config);
      else if (entry.name.endsWith('.rs')) {
        const real = (await scan.files.place(at)).real;
        if (!read.has(real ?? at)) reach = await source(at, real);
      }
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

const NO_DEFINES: ReadonlyMap<string, readonly string[]> = new Map();

/**
 * Where the check of `file` would read a file outside the project, or null. The checked file
 * itself must lie inside; a scan over its limits answers the file itself: it cannot be shown to
 * stay inside.
 */
export async function findOutsideReach(check: { program: string; cwd: string }, file: string, files: ProjectFiles): Promise<OutsideReach | null> {
  const name = programName(check.program);
  const scan: Scan = { files, budget: { files: MAX_FILES, bytes: MAX_TOTAL_BYTES }, follow: [] };
  try {
    if (!(await files.place(file)).inside) throw new OutsideSource(file);
    if (C_COMPILERS.has(name)) return await scanC(scan, file, { cwd: check.cwd, angleLocal: false, includeDirs: [], preincluded: [], defines: NO_DEFINES });
    if (name === 'go') return await scanGo(scan, file);
    if (name === 'cargo') return await scanRust(scan);
    return null;
  } catch (err) {
    if (err instanceof ScanLimit) return { file: rel(scan, file), line: 0, spelled: '', kind: 'limit' };
    if (err instanceof OutsideSource) return { file: rel(scan, err.path), line: 0, spelled: '', kind: 'is' };
    throw err;
  }
}
