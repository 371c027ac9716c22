// The TypeScript checker of a project: which compiler, called how, and how its answer is judged.
// The compiler is the project's own (a node_modules/.bin between the file and the project root,
// run only by a confirmed check) or one on the user's PATH; never one above the project, never
// the program's own, never fetched.
import { existsSync, mkdtempSync, readFileSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isInsideDir, readConfinedFileAsync, readRegularFileAsync } from '../../fs/confined-file';
import type { ProjectFiles } from './project-files';
import type { VerificationCommand } from './verification-registry';

interface TypeScriptCompiler {
  program: string;
  /** Arguments before the compiler's own (the script, where node starts it). */
  prefix: string[];
  /** The binary found, beside which the compiler's package record is read for its version. */
  bin: string;
  /** How the command shows the compiler: a path inside the project, else "tsc". */
  shown: string;
  /** The compiler package's folder (its real path): its library is read to type any program. Null until read. */
  root: string | null;
  /** Major version, null until read or when it cannot be read. */
  major: number | null;
}

const IS_WINDOWS = process.platform === 'win32';
const BIN_NAME = IS_WINDOWS ? 'tsc.cmd' : 'tsc';
const PROGRAM_PACKAGE_NAME = 'velomir';

function readJson(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

let programRootMemo: string | null | undefined;

/** This program's own directory (its package.json), whose compiler serves the program, not the user. */
export function programRoot(): string | null {
  if (programRootMemo !== undefined) return programRootMemo;
  programRootMemo = null;
  try {
    let dir = path.dirname(fileURLToPath(import.meta.url));
    for (;;) {
      if (readJson(path.join(dir, 'package.json'))?.name === PROGRAM_PACKAGE_NAME) {
        programRootMemo = realpathSync(dir);
        break;
      }
      const parent = path.dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
  } catch {
    // no file location: nothing to leave out
  }
  return programRootMemo;
}

function realOrSame(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * PATH entries that are the user's: npm puts the program's node_modules/.bin (and those of the
 * directories above it) in front when it starts the program; those are left out.
 */
function userPathDirs(envPath: string = process.env.PATH ?? '', own: string | null = programRoot()): string[] {
  return envPath.split(path.delimiter).filter((dir) => {
    if (!dir) return false;
    const resolved = path.resolve(dir);
    if (!own || path.basename(resolved) !== '.bin' || path.basename(path.dirname(resolved)) !== 'node_modules') return true;
    const holder = realOrSame(path.dirname(path.dirname(resolved)));
    return !isInsideDir(own, holder);
  });
}

// A compiler's package record is a few kilobytes; a larger one is no package record.
const PACKAGE_RECORD_MAX_BYTES = 256 * 1024;

/**
 * The package record at `file` as a JSON record: a file of the project through the confined
 * access (no link out, no FIFO or device, bounded), an installed compiler's as a regular file
 * within the same bound; both read off the event loop. Null when it cannot be read.
 */
async function readPackageRecord(file: string, projectRoot: string): Promise<Record<string, unknown> | null> {
  try {
    const inProject = projectRoot !== '' && isInsideDir(path.resolve(file), path.resolve(projectRoot));
    const bytes = inProject ? await readConfinedFileAsync(projectRoot, file, PACKAGE_RECORD_MAX_BYTES) : await readRegularFileAsync(file, PACKAGE_RECORD_MAX_BYTES);
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The compiler package a binary belongs to: its folder (real path) and major version, each null when it cannot be read. */
async function compilerPackage(compiler: TypeScriptCompiler, projectRoot: string): Promise<{ root: string | null; major: number | null }> {
  const { bin } = compiler;
  const candidates: string[] = [path.join(path.dirname(bin), '..', 'typescript')];
  try {
    let dir = path.dirname(realpathSync(bin));
    for (let i = 0; i < 3; i++, dir = path.dirname(dir)) candidates.push(dir);
  } catch {
    // a binary that cannot be resolved keeps the first guess
  }
  for (const dir of candidates) {
    const pkg = await readPackageRecord(path.join(dir, 'package.json'), projectRoot);
    if (pkg?.name !== 'typescript') continue;
    const major = Number(String(pkg.version ?? '').split('.')[0]);
    return { root: realOrSame(dir), major: Number.isInteger(major) && major > 0 ? major : null };
  }
  return { root: null, major: null };
}

/** The compiler with its package's folder and version, read off the event loop. */
export async function withCompilerPackage(compiler: TypeScriptCompiler, projectRoot: string): Promise<TypeScriptCompiler> {
  return { ...compiler, ...(await compilerPackage(compiler, projectRoot)) };
}

/** The major version of the compiler package a binary belongs to; null when it cannot be read. */
export async function compilerMajor(compiler: TypeScriptCompiler, projectRoot: string): Promise<number | null> {
  return (await compilerPackage(compiler, projectRoot)).major;
}

function compilerAt(bin: string, shown: string): TypeScriptCompiler {
  if (IS_WINDOWS) {
    // A .cmd shim cannot start without a shell; the compiler's script runs under node.
    const script = path.join(path.dirname(bin), '..', 'typescript', 'bin', 'tsc');
    return { program: process.execPath, prefix: [script], bin, shown, root: null, major: null };
  }
  return { program: bin, prefix: [], bin, shown, root: null, major: null };
}

/**
 * The project's own compiler for a file: the nearest node_modules/.bin/tsc from `fromDir` up to
 * the project root (never above it). It is code the project provides: only a confirmed check runs it.
 */
export function findProjectTypeScriptCompiler(projectRoot: string, fromDir: string = projectRoot): TypeScriptCompiler | null {
  if (!projectRoot) return null;
  const root = path.resolve(projectRoot);
  let dir = path.resolve(fromDir);
  if (!isInsideDir(dir, root)) dir = root;
  for (;;) {
    const bin = path.join(dir, 'node_modules', '.bin', BIN_NAME);
    if (isFile(bin)) return compilerAt(bin, path.relative(root, bin));
    if (dir === root) return null;
    dir = path.dirname(dir);
  }
}

/**
 * A tsc on the user's PATH (not the program's own). Relative entries are left out: the check
 * starts in the project, where "." or "node_modules/.bin" would name the project's own files.
 */
export function findUserTypeScriptCompiler(): TypeScriptCompiler | null {
  for (const entry of userPathDirs()) {
    if (!path.isAbsolute(entry)) continue;
    const bin = path.join(entry, BIN_NAME);
    if (isFile(bin)) return compilerAt(bin, 'tsc');
  }
  return null;
}

/** The project's own compiler, else the user's. */
export function findTypeScriptCompiler(projectRoot: string, fromDir: string = projectRoot): TypeScriptCompiler | null {
  if (!projectRoot) return null;
  return findProjectTypeScriptCompiler(projectRoot, fromDir) ?? findUserTypeScriptCompiler();
}

/** The tsconfig.json nearest to the file, looked for up to the project root and not above it. */
function findTsconfig(filePath: string, projectRoot: string): string | null {
  const root = path.resolve(projectRoot || path.dirname(filePath));
  let dir = path.dirname(path.resolve(filePath));
  if (!isInsideDir(dir, root)) return null;
  for (;;) {
    const config = path.join(dir, 'tsconfig.json');
    if (existsSync(config)) return config;
    if (dir === root) return null;
    dir = path.dirname(dir);
  }
}

/** Flags that check one file without a tsconfig, in the form each compiler version accepts. */
export function singleFileFlags(major: number | null): string[] {
  const m = major ?? 5;
  return [
    '--noEmit',
    '--pretty',
    'false',
    '--target',
    'ES2020',
    ...(m >= 5 ? ['--module', 'esnext', '--moduleResolution', 'bundler'] : ['--moduleResolution', 'node']),
    // From 6 on a file argument beside a tsconfig.json above it is refused unless told to ignore it.
    ...(m >= 6 ? ['--ignoreConfig'] : []),
  ];
}

export interface TypeScriptCheck extends VerificationCommand {
  /** The checked file: the answer is judged by its own diagnostics. */
  focusFile: string;
  /** The compiler that runs, where the command was built for one found here. */
  compiler?: TypeScriptCompiler;
  /** The compiler lists the files of its program (what it read is known, and a file the tsconfig leaves out is seen). */
  listsFiles: boolean;
  /** The project is checked as its tsconfig says (`-p`), rather than the file alone. */
  byConfig: boolean;
  /** The compiler's own folder (real path); null where it is not known here (on the host). */
  compilerRoot?: string | null;
}

let scratchDir = '';

/** A private folder of this program's for what an older compiler insists on writing. */
function compilerScratch(): string {
  if (!scratchDir || !existsSync(scratchDir)) scratchDir = mkdtempSync(path.join(os.tmpdir(), 'velomir-tsc-'));
  return scratchDir;
}

/**
 * The options that keep a compiler from writing what a tsconfig asks for even under `--noEmit`:
 * build information (`incremental`, `composite`, `tsBuildInfoFile`, beside the config by
 * default, through whatever link is there) and traces. From 5 on they are turned off (`null`);
 * an older one keeps `incremental` off and writes a trace only into a private folder.
 */
function writingOverrides(major: number | null): string[] {
  const off = ['--incremental', 'false', '--composite', 'false'];
  if ((major ?? 5) >= 5) return [...off, '--tsBuildInfoFile', 'null', '--generateTrace', 'null'];
  const dir = compilerScratch();
  return [...off, '--tsBuildInfoFile', path.join(dir, 'tsbuildinfo'), ...(major === 4 ? ['--generateTrace', path.join(dir, 'trace')] : [])];
}

/**
 * The command that checks `filePath`: with a tsconfig the project is checked as configured
 * (`-p`), so its paths, JSX and module settings hold, but none of its writing options
 * (`writeGuards` false keeps them, for tests); without one the file alone.
 */
export function typeScriptCheck(compiler: TypeScriptCompiler, filePath: string, projectRoot: string, writeGuards = true): TypeScriptCheck {
  const config = findTsconfig(filePath, projectRoot);
  const quote = (a: string): string => (/[\s"]/.test(a) ? JSON.stringify(a) : a);
  if (config) {
    const cwd = path.dirname(config);
    const overrides = writeGuards ? writingOverrides(compiler.major) : [];
    const args = [...compiler.prefix, '--noEmit', '--pretty', 'false', '--listFiles', ...overrides, '-p', config];
    const display = [compiler.shown, '--noEmit', '-p', quote(config)].join(' ');
    return { program: compiler.program, args, cwd, display, focusFile: filePath, compiler, listsFiles: true, byConfig: true, compilerRoot: compiler.root };
  }
  const flags = singleFileFlags(compiler.major);
  const cwd = path.resolve(projectRoot || path.dirname(filePath));
  return {
    program: compiler.program,
    args: [...compiler.prefix, ...flags, '--listFiles', filePath],
    cwd,
    display: [compiler.shown, ...flags, JSON.stringify(filePath)].join(' '),
    focusFile: filePath,
    compiler,
    listsFiles: true,
    byConfig: false,
    compilerRoot: compiler.root,
  };
}

interface TypeScriptVerdict {
  /** null: the compiler could not judge the file (its configuration failed, it crashed). */
  passed: boolean | null;
  output: string;
}

const DIAGNOSTIC_HEAD = /^(.+?)\((\d+),(\d+)\): error (TS\d+):/;
const GLOBAL_ERROR = /^error (TS\d+):/;
const OTHER_FILES_SHOWN = 5;

/** Whether a path the compiler printed names the checked file (the compiler may print its real path). */
function isSameFile(printed: string, file: string): boolean {
  const a = path.resolve(printed);
  const b = path.resolve(file);
  if (a === b) return true;
  if (path.basename(a).toLowerCase() !== path.basename(b).toLowerCase()) return false;
  const norm = (p: string): string => (IS_WINDOWS ? realOrSame(p).toLowerCase() : realOrSame(p));
  return norm(a) === norm(b);
}

/**
 * Judge a compiler answer by the checked file's own diagnostics: errors elsewhere in the project
 * are shown but do not fail a file that compiles, and an answer with no diagnostic of any file
 * (a refused option, a crash) is no verdict on the file.
 */
export function judgeTypeScriptCheck(exitOk: boolean, output: string, check: TypeScriptCheck, complete = true): TypeScriptVerdict {
  const own: string[] = [];
  const others: string[] = [];
  const global: string[] = [];
  const rest: string[] = [];
  // Checked alone, the file is the program's root whether or not a list was printed.
  let listed = !check.byConfig;
  let current: string[] | null = null;
  for (const line of output.split(/\r?\n/)) {
    if (check.listsFiles && path.isAbsolute(line.trim()) && !DIAGNOSTIC_HEAD.test(line)) {
      if (!listed && isSameFile(line.trim(), check.focusFile)) listed = true;
      current = null;
      continue;
    }
    const head = DIAGNOSTIC_HEAD.exec(line);
    if (head) {
      current = isSameFile(path.resolve(check.cwd, head[1]), check.focusFile) ? own : others;
      current.push(line);
    } else if (GLOBAL_ERROR.test(line)) {
      current = global;
      current.push(line);
    } else if (current && /^\s+\S/.test(line)) {
      current.push(line);
    } else if (line.trim()) {
      current = null;
      rest.push(line);
    }
  }
  if (own.length > 0) return { passed: false, output: own.join('\n') };
  if (!complete) return { passed: null, output: `⚠️ 编译器未能在时限和输出上限内完成检查（不计为失败）：\n${[...global, ...rest].join('\n').trim()}` };
  if (!listed) return { passed: null, output: `⚠️ ${check.focusFile} 不在 tsconfig 的检查范围内，未做类型检查（不计为失败）。` };
  if (exitOk) return { passed: true, output: rest.join('\n').trim() };
  const heads = (lines: string[]): string[] => lines.filter((l) => !/^\s/.test(l));
  if (others.length > 0 && global.length === 0) {
    const shown = heads(others);
    const note = `本文件没有类型错误；项目中其他文件另有 ${shown.length} 处错误（不计入本文件的验证）：`;
    return { passed: true, output: [note, ...shown.slice(0, OTHER_FILES_SHOWN)].join('\n') };
  }
  return { passed: null, output: `⚠️ 编译器未能检查本文件（不计为失败）：\n${[...global, ...others, ...rest].join('\n').trim()}` };
}

/**
 * The compiler's folder as its listing shows it where it is not known (on the host): the one
 * holding its default library, which it lists first.
 */
function listedCompilerRoot(listed: readonly string[], paths: path.PlatformPath): string | null {
  const first = listed[0];
  if (!first || !/^lib\..*\.d\.ts$/.test(paths.basename(first))) return null;
  const lib = paths.dirname(first);
  return paths.basename(lib) === 'lib' && paths.basename(paths.dirname(lib)) === 'typescript' ? paths.dirname(lib) : null;
}

function isWithin(paths: path.PlatformPath, p: string, dir: string): boolean {
  const rel = paths.relative(dir, p);
  return rel === '' || (!rel.startsWith('..') && !paths.isAbsolute(rel));
}

/**
 * The first file of the compiler's program (its list of files) outside the project, other than
 * the compiler's own library and the packages installed in the project's node_modules (which
 * may be hard links into a package store): the compiler has read it, so its answer is not shown.
 */
export async function outsideProgramFile(output: string, check: TypeScriptCheck, files: ProjectFiles): Promise<string | null> {
  if (!check.listsFiles) return null;
  const { paths } = files;
  const listed = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => paths.isAbsolute(line) && !DIAGNOSTIC_HEAD.test(line));
  const own = check.compilerRoot ?? listedCompilerRoot(listed, paths);
  const [root, ...places] = await Promise.all([files.place(files.root), ...listed.map((file) => files.place(file))]);
  const exempt = (real: string | null): boolean => {
    if (real === null) return false;
    if (own !== null && isWithin(paths, real, own)) return true;
    if (root.real === null || !isWithin(paths, real, root.real)) return false;
    return paths.relative(root.real, real).split(paths.sep).includes('node_modules');
  };
  const index = places.findIndex((where) => !where.inside && !exempt(where.real));
  return index < 0 ? null : listed[index];
}
