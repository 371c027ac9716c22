// File and project verification: pick a checker by file kind, run it without a shell, judge it.
// A missing checker is a skip, never a failure: the agent cannot repair the environment.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { cacheVerifyResult, getCachedVerifyResult } from '../../fs/cache';
import { remoteExecWithStatus, shellEscape } from '../../ssh/remote-exec';
import {
  fileExtension,
  getVerificationSpec as registrySpec,
  buildNodeSyntaxCommand,
  buildVerifySkipGuidance,
  GO_CHECK_ENV,
  makeCommand,
  type FallbackCheck,
  type VerificationCommand,
  type VerificationSpec,
} from './verification-registry';
import { escapeRegExp } from '../../shared/values';
import {
  withCompilerPackage,
  findProjectTypeScriptCompiler,
  findTypeScriptCompiler,
  findUserTypeScriptCompiler,
  judgeTypeScriptCheck,
  outsideProgramFile,
  singleFileFlags,
  typeScriptCheck,
  type TypeScriptCheck,
} from './typescript-checker';
import { cutOutsideDiagnostics } from './outside-diagnostics';
import { localProjectFiles, remoteProjectFiles, type ProjectFiles } from './project-files';
import { closingProjectCheck, detectProjectChecks, type ProjectCheck } from './project-checks';
import { findOutsideReach, type OutsideReach } from './source-reach';
import { TEXT_CHECK_NAMES, type TextCheckKind } from './text-checks';
import { bothKindsCheck, moduleKindOf } from './js-module-check';
import { runLocalTextCheck } from './local-text-check';
import { confineLocal, localSandbox, type GuardChoice, type Sandbox } from '../../fs/sandbox';
import { hostConfinedLine, hostSandbox } from '../../ssh/host-sandbox';

const FILE_VERIFY_TIMEOUT_MS = 60000;
const FILE_VERIFY_MAX_STREAM_BYTES = 2 * 1024 * 1024;
const TSC_LISTING_MAX_STREAM_BYTES = 32 * 1024 * 1024;
const PROJECT_VERIFY_TIMEOUT_MS = 120000;
const PROJECT_VERIFY_MAX_STREAM_BYTES = 4 * 1024 * 1024;
export const VERIFIER_UNAVAILABLE = 'verifier_unavailable';
const NO_GUIDANCE_TEXT = '(无法自动检测验证方式，AI必须手动运行验证命令)';
const PROJECT_CODE_SKIP_TEXT = (command: string): string =>
  `⚠️ ${command} 会运行项目自己的构建脚本，自动验证不运行它（不计为失败）。需要时请调用 verify 检查这个文件，经用户确认后运行。`;
const PROJECT_CHECKER_SKIP_TEXT = (command: string): string =>
  `⚠️ 未检查：本机 PATH 上没有 tsc，${command} 是项目自带的编译器，自动验证和计划模式不运行项目提供的程序（不计为失败）。需要时请调用 verify 检查这个文件，经用户确认后运行。`;
const REMOTE_MISSING_EXIT = 127;
const OUTSIDE_READ_TEXTS: Readonly<Record<OutsideReach['kind'], (reach: OutsideReach) => string>> = {
  names: (r) => `⚠️ 未检查：${r.file} 第 ${r.line} 行（${r.spelled}）引用了项目之外的文件，检查器会读入它并在输出中引用其内容，因此不运行这个检查（不计为失败）。`,
  is: (r) => `⚠️ 未检查：${r.file} 指向项目之外的文件（链接或硬链接），检查器会读入它并在输出中引用其内容，因此不运行这个检查（不计为失败）。`,
  limit: (r) => `⚠️ 未检查：${r.file} 引用的文件太多或太大，无法确认检查只读入项目内的文件，因此不运行这个检查（不计为失败）。`,
  special: (r) => `⚠️ 未检查：${r.file} 第 ${r.line} 行（${r.spelled}）引用的不是普通文件（管道、设备或套接字），检查器打开它会一直等待或读不完，因此不运行这个检查（不计为失败）。`,
};
const OUTSIDE_READ_TEXT = (reach: OutsideReach): string => OUTSIDE_READ_TEXTS[reach.kind](reach);
const NOT_REGULAR_TEXT = (file: string): string =>
  `⚠️ 未检查：${file} 不是普通文件（管道、设备或目录），检查器读它会一直等待或读不完，因此不运行这个检查（不计为失败）。`;
const TIMED_OUT_TEXT = (ms: number): string => `⚠️ 检查器 ${Math.round(ms / 1000)} 秒内没有结束，已停止（不计为失败）。`;
const OUTSIDE_PROGRAM_TEXT = (file: string): string =>
  `⚠️ 未检查：类型检查读入了项目之外的文件 ${file}，检查结果不显示（不计为失败）。`;

const ERR_PATTERNS: readonly string[] = [
  'Traceback',
  'panic',
  'Segmentation fault',
  'SyntaxError',
  'TypeError',
  'ReferenceError',
  'IndentationError',
  'ParseError',
  'compilation terminated',
  'undefined reference',
  'unresolved external',
  'linker command failed',
  'error TS',
  'error:',
  'Error:',
  'is not defined',
  'Cannot find',
  'cannot find',
  'command not found',
];

interface FileVerificationResult {
  passed: boolean | null;
  output: string;
  command: string | null;
  projectType?: string;
  fallbackChecks?: FallbackCheck[];
  skippedReason?: typeof VERIFIER_UNAVAILABLE;
  fromCache?: boolean;
}

interface ProjectVerifyCommand extends VerificationCommand {
  label: string;
  /** Display text of the command. */
  command: string;
}

interface ProjectVerificationResult {
  ran: boolean;
  passed?: boolean | null;
  output?: string;
  command?: string;
  label?: string;
  skippedReason?: typeof VERIFIER_UNAVAILABLE;
}

// ---------------------------------------------------------------------------------------------
// Project type

const SOURCE_EXTENSIONS = new Set([
  'js', 'jsx', 'ts', 'tsx', 'py', 'go', 'rs', 'java', 'cpp', 'c', 'php', 'rb',
  'html', 'htm', 'css', 'scss', 'sass', 'less', 'vue', 'svelte',
]);
/** A file whose presence in the project root names the project type, first match wins. */
export const PROJECT_MARKERS: readonly (readonly [string, string])[] = [
  ['package.json', 'nodejs'],
  ['tsconfig.json', 'typescript'],
  ['requirements.txt', 'python'],
  // A Python project declares itself in any of its own manifests, not only a requirements file.
  ['pyproject.toml', 'python'],
  ['setup.py', 'python'],
  ['setup.cfg', 'python'],
  ['Pipfile', 'python'],
  ['go.mod', 'go'],
  ['Cargo.toml', 'rust'],
  ['pom.xml', 'java'],
  ['build.gradle', 'java'],
  ['Gemfile', 'ruby'],
  ['composer.json', 'php'],
  ['CMakeLists.txt', 'cpp'],
];

function readTtl(): number {
  const n = Number(process.env.AI_PROJECT_TYPE_CACHE_TTL_MS);
  return Number.isFinite(n) && n > 0 ? Math.max(1000, n) : 5000;
}
const PROJECT_TYPE_TTL_MS = readTtl();
const projectTypeCache = new Map<string, { type: string; at: number }>();

export function detectProjectType(projectPath: string | null | undefined): string {
  const key = String(projectPath ?? '');
  const hit = projectTypeCache.get(key);
  if (hit && Date.now() - hit.at < PROJECT_TYPE_TTL_MS) return hit.type;
  const type = detectProjectTypeUncached(key);
  projectTypeCache.set(key, { type, at: Date.now() });
  return type;
}

/** The type as the project's files say it now, for a caller that keeps its own answer by those files. */
export function detectProjectTypeUncached(dir: string): string {
  try {
    if (!dir) return 'unknown';
    for (const [marker, type] of PROJECT_MARKERS) if (existsSync(path.join(dir, marker))) return type;
    const roots = ['src', 'lib', 'app'].map((d) => path.join(dir, d)).filter(isDirectory);
    const counts = new Map<string, number>();
    for (const root of roots.length ? roots : [dir]) {
      for (const name of readdirSync(root)) {
        const dot = name.lastIndexOf('.');
        if (dot < 0) continue;
        const ext = name.slice(dot + 1);
        if (SOURCE_EXTENSIONS.has(ext)) counts.set(ext, (counts.get(ext) ?? 0) + 1);
      }
    }
    let best = 'unknown';
    let bestCount = 0;
    for (const [ext, n] of counts) {
      if (n > bestCount) {
        best = ext;
        bestCount = n;
      }
    }
    return best;
  } catch {
    return 'unknown';
  }
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Command table

const MISSING_TSC = 'tsc';

/**
 * The TypeScript check of a file. The project's own compiler is code the project provides: it
 * runs only in a confirmed check (`runProjectCode`), and is preferred there, as the version the
 * project builds with. Otherwise the user's compiler, else none. On a remote host the host's tsc
 * checks the file alone.
 */
function tscCommand(filePath: string, projectDir: string, { remote, runProjectCode, writeGuards }: BuildContext): VerificationCommand {
  if (remote) {
    const flags = singleFileFlags(null);
    const check: TypeScriptCheck = { ...makeCommand(MISSING_TSC, [...flags, '--listFiles', filePath], filePath, projectDir), focusFile: filePath, listsFiles: true, byConfig: false };
    return check;
  }
  const own = findProjectTypeScriptCompiler(projectDir, path.dirname(filePath));
  if (own && runProjectCode) return { ...typeScriptCheck(own, filePath, projectDir, writeGuards), runsProjectCode: true };
  const user = findUserTypeScriptCompiler();
  if (user) return typeScriptCheck(user, filePath, projectDir, writeGuards);
  // Marked as project code, so an unconfirmed check answers that it did not run it.
  if (own) return { ...typeScriptCheck(own, filePath, projectDir, writeGuards), runsProjectCode: true };
  return makeCommand(MISSING_TSC, ['--noEmit', filePath], filePath, projectDir);
}

function isTypeScriptCheck(cmd: VerificationCommand): cmd is TypeScriptCheck {
  return typeof (cmd as Partial<TypeScriptCheck>).focusFile === 'string';
}

const PYTHON = process.platform === 'win32' ? 'python' : 'python3';
const XML_SCRIPT = "import sys, xml.etree.ElementTree as ET; ET.parse(sys.argv[1]); print('Valid XML')";
const YAML_SCRIPT = "import sys, yaml; yaml.safe_load(open(sys.argv[1], encoding='utf-8')); print('Valid YAML')";
const READ = "const t=require('fs').readFileSync(process.argv[1],'utf8');";
const SQL_SCRIPT =
  READ +
  "const u=t.toUpperCase();const n=['CREATE','TABLE','INSERT','SELECT','UPDATE','DELETE','DROP','ALTER','FROM','WHERE','INTO','VALUES','SET','PRIMARY','KEY','INDEX','CONSTRAINT'].filter(w=>u.includes(w)).length;" +
  "console.log(n>0?'SQL valid ('+n+' keywords found)':'Warning: No SQL keywords detected')";
const entriesScript = (comment: string, entry: string) =>
  READ +
  "let e=0,s=0;for(const raw of t.split('\\n')){const l=raw.trim();if(!l||" +
  comment +
  ')continue;if(' +
  entry +
  ")e++;else s++}console.log(e+' valid entries'+(s>0?', '+s+' suspect lines':''))";
const PROPERTIES_SCRIPT = entriesScript("l.startsWith('#')||l.startsWith('!')", "l.includes('=')||l.includes(':')");
const INI_SCRIPT = entriesScript("l.startsWith('#')||l.startsWith(';')", "l.includes('=')||l.startsWith('[')");
const TOML_SCRIPT = entriesScript("l.startsWith('#')", "l.includes('=')||l.startsWith('[')");
const MD_SCRIPT = READ + "console.log(t.length+' chars, '+t.split('\\n').length+' lines')";
const TXT_SCRIPT = READ + "console.log((t.charCodeAt(0)===0xFEFF?'BOM detected, ':'')+t.length+' chars, '+t.split('\\n').length+' lines')";

interface BuildContext {
  remote: boolean;
  /** The check was confirmed as a command, so a checker the project provides may run. */
  runProjectCode: boolean;
  /** The checker's own writes are turned off by its options (the second line beside the sandbox). */
  writeGuards: boolean;
}
type CommandBuilder = (filePath: string, projectDir: string, context: BuildContext) => VerificationCommand;

// Python checks run isolated (-I: neither the working directory nor the file's directory, the
// user's site-packages or PYTHON* variables reach the module path) from an empty directory of
// their own, so a project's py_compile.py, yaml.py or xml/ is never imported for the real module.
let checkDir = '';
function outsideProjectDir(remote: boolean): string {
  if (remote) return '/';
  if (!checkDir || !existsSync(checkDir)) checkDir = mkdtempSync(path.join(os.tmpdir(), 'velomir-check-'));
  return checkDir;
}
const isolatedPython = (before: string[]): CommandBuilder => (f, _dir, { remote }) => {
  const file = remote ? f : path.resolve(f);
  return makeCommand(PYTHON, ['-I', ...before, file], file, outsideProjectDir(remote));
};
// Compiles the file as py_compile does and answers in its words, but in memory: py_compile writes
// the bytecode beside the source, through whatever link `__pycache__` is.
const PY_COMPILE_SCRIPT =
  "import sys,traceback as t;sys.excepthook=lambda c,v,b:sys.stderr.write(''.join(t.format_exception_only(c,v)));" +
  "f=sys.argv[1];compile(open(f,'rb').read(),f,'exec',dont_inherit=True)";
const pythonCompile: CommandBuilder = (f, dir, context) =>
  context.writeGuards ? isolatedPython(['-c', PY_COMPILE_SCRIPT])(f, dir, context) : isolatedPython(['-m', 'py_compile'])(f, dir, context);
const withFile = (program: string, before: string[], after: string[] = []): CommandBuilder => (f, dir) =>
  makeCommand(program, [...before, f, ...after], f, dir);
/** A node script that only reads the file; the same check runs on the text itself where the file is local. */
const textScript = (script: string, textCheck: TextCheckKind): CommandBuilder => (f, dir) => ({ ...makeCommand('node', ['-e', script, f], f, dir), textCheck });

const nodeCheck: CommandBuilder = (f, dir) => buildNodeSyntaxCommand(f, dir);

const COMMAND_TABLE: Record<string, CommandBuilder> = {
  js: nodeCheck,
  mjs: nodeCheck,
  ts: tscCommand,
  py: pythonCompile,
  go: (f) => ({ ...makeCommand('go', ['vet', '.'], f, path.dirname(f)), env: GO_CHECK_ENV }),
  // Build scripts and procedural macros of the crate run during the check.
  rs: (f, dir) => ({ ...makeCommand('cargo', ['check'], f, dir), runsProjectCode: true, buildsInProject: true }),
  // Class files go to a folder of the run's own, not beside the user's sources.
  // No annotation processors: they would be found on the class path, that is, in the project.
  java: (f, dir) => ({ ...makeCommand('javac', ['-proc:none', f], f, dir), outputFolderFlag: '-d' }),
  cpp: withFile('g++', ['-fsyntax-only']),
  c: withFile('gcc', ['-fsyntax-only']),
  php: withFile('php', ['-l']),
  rb: withFile('ruby', ['-c']),
  json: textScript(READ + "JSON.parse(t);console.log('JSON OK')", 'json'),
  xml: isolatedPython(['-c', XML_SCRIPT]),
  yml: isolatedPython(['-c', YAML_SCRIPT]),
  yaml: isolatedPython(['-c', YAML_SCRIPT]),
  sql: textScript(SQL_SCRIPT, 'sql'),
  properties: textScript(PROPERTIES_SCRIPT, 'properties'),
  cfg: textScript(INI_SCRIPT, 'ini'),
  ini: textScript(INI_SCRIPT, 'ini'),
  toml: textScript(TOML_SCRIPT, 'toml'),
  md: textScript(MD_SCRIPT, 'md'),
  txt: textScript(TXT_SCRIPT, 'txt'),
};

/** @public */
export function getVerificationSpec(filePath: string, projectPath: string, projectType: string, remote: boolean): VerificationSpec {
  return registrySpec(filePath, projectPath, projectType, remote);
}

/**
 * `runProjectCode`: the check was confirmed as a command, so a checker the project provides may
 * run. `writeGuards` false leaves the checker's writing options as the project sets them (tests).
 */
export function getVerificationCommand(filePath: string, projectPath: string, projectType: string, remote = false, runProjectCode = false, writeGuards = true): VerificationCommand | null {
  const spec = registrySpec(filePath, projectPath, projectType, remote);
  if (spec.verifyCommand) return spec.verifyCommand;
  const dir = projectPath || path.dirname(filePath);
  const context: BuildContext = { remote, runProjectCode, writeGuards };
  const own = COMMAND_TABLE[fileExtension(filePath)];
  if (own) return own(filePath, dir, context);
  // A kind the registry knows (a style sheet, say) gets its guidance: the project's checker
  // (node --check in a js project) cannot read it and would fail a valid file.
  if (spec.category !== 'unknown') return null;
  const build = COMMAND_TABLE[projectType];
  return build ? build(filePath, dir, context) : null;
}

/** Whether a checker exists for the file's kind here; without one, no check can ever accept it. */
export function hasFileChecker(filePath: string, projectPath: string, remote = false): boolean {
  return getVerificationCommand(filePath, projectPath, detectProjectType(projectPath), remote) !== null;
}

// ---------------------------------------------------------------------------------------------
// Judging

/** @public */
export function truncateOutput(text: unknown, _length?: number): string {
  return text == null ? '' : String(text);
}

export function extractLeadingBinary(command: string | VerificationCommand | null | undefined): string {
  if (!command) return '';
  const program = typeof command === 'string' ? command.trim().split(/\s+/)[0] ?? '' : command.program;
  const base = program.replace(/^["']|["']$/g, '').split(/[\\/]/).pop() ?? '';
  return base.replace(/\.(exe|cmd|bat)$/i, '');
}

export function isVerifierUnavailable(output: unknown, command: string | VerificationCommand | null | undefined): boolean {
  const text = String(output ?? '');
  const name = extractLeadingBinary(command);
  if (!text || !name) return false;
  const n = escapeRegExp(name);
  const shapes = [
    new RegExp(`\\b${n}\\b\\s*:?\\s*(?:command\\s+)?not found`, 'i'),
    new RegExp(`["']?${n}["']?\\s+is not recognized as an internal or external command`, 'i'),
    new RegExp(`\\b${n}\\b\\s*:?\\s*No such file or directory`, 'i'),
    new RegExp(`${n}:\\s*not found`, 'i'),
  ];
  return shapes.some((re) => re.test(text));
}

export function buildVerifierSkipOutput(programName: string | null | undefined, projectType: string | null | undefined): string {
  const p = programName || '验证器';
  const t = projectType || 'unknown';
  return [
    `⚠️ 验证器 ${p} 在当前环境不可用（${p}: command not found），已跳过自动验证（不计为失败）。`,
    `项目类型=${t}。请改用以下任一方式确认：`,
    '1) read_file 人工确认改动正确；',
    '2) 使用环境中已存在的工具自检（如 php -l / python -c）；',
    `3) 在具备 ${p} 的环境再做语法级验证。`,
    '不要重复调用同一 verify。',
  ].join('\n');
}

function hasErrorText(output: string): boolean {
  return ERR_PATTERNS.some((p) => output.includes(p));
}

// ---------------------------------------------------------------------------------------------
// Running a checker (argument vector, no shell)

interface CheckerRun {
  ok: boolean;
  output: string;
  /** The program could not be started because it does not exist. */
  notFound: boolean;
  /** Ended by its time limit or its output cap: the output is not the whole answer. */
  cut?: boolean;
  /** Ended by its time limit: no verdict on the file. */
  timedOut?: boolean;
}

/**
 * The checker's environment. Only absolute PATH entries stay: a checker starts in the project,
 * where "." or an empty entry would find a `node` or `tsc` the project carries.
 */
function checkerEnv(cmd: VerificationCommand): NodeJS.ProcessEnv {
  // Windows keeps the variable as "Path" and looks in the working directory first regardless.
  if (process.platform === 'win32') return cmd.env ? { ...process.env, ...cmd.env } : process.env;
  const PATH = (process.env.PATH ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir)).join(path.delimiter);
  return { ...process.env, ...cmd.env, PATH };
}

/** Where a check runs: the sandbox (null: none) and what of the project it may change. */
interface CheckPlace {
  sandbox: Sandbox | null;
  /** The project's folder, or the file's own where there is none. */
  project: string;
  /** A confirmed check that builds in the project (cargo's target, its lock file); else read-only. */
  projectWritable: boolean;
}

/** The program and arguments that start the checker: confined where there is a sandbox; null when it is not found. */
async function checkerLaunch(cmd: VerificationCommand, place: CheckPlace): Promise<{ file: string; args: string[]; env: NodeJS.ProcessEnv } | null> {
  const env = checkerEnv(cmd);
  if (!place.sandbox) return { file: cmd.program, args: cmd.args, env };
  const confined = await confineLocal(place.sandbox, [cmd.program, ...cmd.args], {
    project: place.project,
    projectWritable: place.projectWritable,
    // The empty folder of the program's own that isolated checks start in.
    readable: cmd.cwd === checkDir ? [checkDir] : [],
    cwd: cmd.cwd || place.project,
    inherited: env,
    env: cmd.env,
  });
  return confined ? { file: confined.argv[0], args: confined.argv.slice(1), env: confined.env } : null;
}

async function runChecker(cmd: VerificationCommand, timeoutMs: number, maxStreamBytes: number, place: CheckPlace): Promise<CheckerRun> {
  if (!cmd.outputFolderFlag) return runCheckerOnce(cmd, timeoutMs, maxStreamBytes, place);
  // mkdtemp makes it for this user alone (0700); confined, the checker writes the same name in its private /tmp.
  const output = await mkdtemp(path.join(os.tmpdir(), 'velomir-javac-'));
  try {
    return await runCheckerOnce({ ...cmd, args: [cmd.outputFolderFlag, output, ...cmd.args] }, timeoutMs, maxStreamBytes, place);
  } finally {
    await rm(output, { recursive: true, force: true });
  }
}

async function runCheckerOnce(cmd: VerificationCommand, timeoutMs: number, maxStreamBytes: number, place: CheckPlace): Promise<CheckerRun> {
  const notFound: CheckerRun = { ok: false, output: `${extractLeadingBinary(cmd)}: command not found`, notFound: true };
  // The compiler finder has looked in the project and on the user's PATH already.
  if (cmd.program === MISSING_TSC) return notFound;
  const launch = await checkerLaunch(cmd, place);
  if (!launch) return notFound;
  return new Promise((resolve) => {
    execFile(
      launch.file,
      launch.args,
      { cwd: cmd.cwd || undefined, env: launch.env, timeout: timeoutMs, maxBuffer: maxStreamBytes, encoding: 'utf8', windowsHide: true, killSignal: 'SIGKILL' },
      (err, stdout, stderr) => {
        const out = String(stdout ?? '');
        const errOut = String(stderr ?? '');
        if (!err) {
          resolve({ ok: true, output: [out, errOut].filter(Boolean).join('\n').trim(), notFound: false });
          return;
        }
        const e = err as NodeJS.ErrnoException & { killed?: boolean };
        const notFound = e.code === 'ENOENT';
        const overflow = e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
        const timedOut = Boolean(e.killed) && !overflow;
        const cut = timedOut || overflow;
        const description = notFound
          ? `${extractLeadingBinary(cmd)}: command not found`
          : e.killed
            ? `Checker timed out after ${timeoutMs}ms or exceeded its output limit`
            : e.message;
        resolve({ ok: false, output: `${out}\n${errOut || description}`, notFound, cut, timedOut });
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Remote checks: one quoted shell line on the host, judged by its exit status and its text.

// Confined, the checker's /tmp is its own, so its output folder may have a fixed name there.
const CONFINED_OUTPUT_FOLDER = '/tmp/velomir-javac';
// Unconfined on the host, the output folder is one mktemp makes for the run, removed after; the
// checker's exit status stays the line's. It holds no single quote, so its quoted form reads the
// same in any login shell.
const hostOutputScript = (flag: string): string => `d=$(mktemp -d) || exit 1; "$0" ${flag} "$d" "$@"; s=$?; rm -rf "$d"; exit $s`;

/** The checker on the host as one quoted line, confined where the host has a sandbox. */
async function remoteCheckLine(link: number, cmd: VerificationCommand, projectPath: string, place: CheckPlace): Promise<string> {
  const cds = [projectPath, cmd.cwd].filter((d, i, all) => d && all.indexOf(d) === i).map((d) => `cd ${shellEscape(d)}`);
  const flag = cmd.outputFolderFlag;
  const argv = flag ? [cmd.program, flag, CONFINED_OUTPUT_FOLDER, ...cmd.args] : [cmd.program, ...cmd.args];
  const confined = place.sandbox
    ? await hostConfinedLine(link, place.sandbox, argv, { project: place.project, projectWritable: place.projectWritable, cwd: cmd.cwd || projectPath || place.project, env: cmd.env })
    : null;
  const env = Object.entries(cmd.env ?? {}).map(([k, v]) => `${k}=${shellEscape(v)} `).join('');
  const plain = [cmd.program, ...cmd.args].map(shellEscape).join(' ');
  return [...cds, confined ?? env + (flag ? `sh -c ${shellEscape(hostOutputScript(flag))} ${plain}` : plain)].join(' && ');
}

interface RemoteCheck {
  unavailable: boolean;
  passed: boolean;
  output: string;
  exitCode: number | null;
}

async function runRemoteCheck(link: number, cmd: VerificationCommand, projectPath: string, place: CheckPlace): Promise<RemoteCheck> {
  const run = await remoteExecWithStatus(link, await remoteCheckLine(link, cmd, projectPath, place));
  const output = run.text;
  if (run.exitCode === REMOTE_MISSING_EXIT || isVerifierUnavailable(output, cmd)) return { unavailable: true, passed: false, output, exitCode: run.exitCode };
  // The runner's own failures (lost connection, time-out) carry no exit status of the check.
  const passed = run.exitCode === 0 && !/^Error:/.test(output) && !hasErrorText(output);
  return { unavailable: false, passed, output, exitCode: run.exitCode };
}

// ---------------------------------------------------------------------------------------------
// File verification

interface VerificationOptions {
  /** The call was confirmed as a command, so a checker that runs project code may run. */
  runProjectCode?: boolean;
  /** How the check is guarded; by default the sandbox where it starts, with the scan and the cut beside it. */
  guards?: GuardChoice;
}

/** The project a check may read, on the side it runs; with no project, the file's own directory. */
function checkedProject(filePath: string, projectPath: string, host: number | false): ProjectFiles {
  const root = projectPath || (host !== false ? path.posix : path).dirname(filePath);
  return host !== false ? remoteProjectFiles(root, host) : localProjectFiles(root);
}

interface Verdict {
  passed: boolean | null;
  output: string;
}

/**
 * The verdict as it may be shown: nothing of a file outside the project. A compiler that read
 * one for its program (its list of files in `raw`) has its answer withheld. Without the second
 * line (`cut` false, tests) the checker's answer as it came.
 */
async function shownVerdict(cmd: VerificationCommand, raw: string, verdict: Verdict, files: ProjectFiles, projectType: string, cut: boolean): Promise<FileVerificationResult> {
  if (!cut) return { passed: verdict.passed, output: verdict.output, command: cmd.display, projectType };
  if (isTypeScriptCheck(cmd)) {
    const outside = await outsideProgramFile(raw, cmd, files);
    if (outside) return { passed: null, output: OUTSIDE_PROGRAM_TEXT(outside), command: cmd.display, projectType };
  }
  return { passed: verdict.passed, output: await cutOutsideDiagnostics(verdict.output, cmd.cwd || files.root, files), command: cmd.display, projectType };
}

/**
 * A local TypeScript check takes its compiler's package (the folder the check may read, the
 * version whose flags it takes), read off the event loop.
 */
async function withCompilerPackageRead(cmd: VerificationCommand | null, filePath: string, projectPath: string, remote: boolean, writeGuards: boolean): Promise<VerificationCommand | null> {
  if (!cmd || remote || !isTypeScriptCheck(cmd) || !cmd.compiler) return cmd;
  const root = projectPath || path.dirname(filePath);
  const compiler = await withCompilerPackage(cmd.compiler, root);
  return { ...typeScriptCheck(compiler, filePath, root, writeGuards), ...(cmd.runsProjectCode ? { runsProjectCode: true } : {}) };
}

/** The sandbox a check runs in, on its side: `host` false on this machine, else the host's connection. */
function sandboxOf(guards: GuardChoice, host: number | false): Promise<Sandbox | null> {
  return host !== false ? hostSandbox(host, guards) : localSandbox(guards);
}

/** `host`: false on this machine, else the connection of the host the project is on. */
export async function runVerification(filePath: string, projectPath: string, host: number | false = false, options: VerificationOptions = {}): Promise<FileVerificationResult> {
  const remote = host !== false;
  const projectType = detectProjectType(projectPath);
  const confirmed = options.runProjectCode === true;
  const guards = options.guards ?? {};
  const secondLine = guards.secondLine !== false;
  const chosen = await withCompilerPackageRead(getVerificationCommand(filePath, projectPath, projectType, remote, confirmed, secondLine), filePath, projectPath, remote, secondLine);
  if (!chosen) {
    const g = buildVerifySkipGuidance(filePath, projectPath, projectType, remote);
    return { passed: null, command: null, output: g.guidance || NO_GUIDANCE_TEXT, fallbackChecks: g.fallbackChecks ?? [] };
  }
  if (chosen.runsProjectCode && !confirmed) {
    const text = isTypeScriptCheck(chosen) ? PROJECT_CHECKER_SKIP_TEXT : PROJECT_CODE_SKIP_TEXT;
    return { passed: null, command: chosen.display, output: text(chosen.display), projectType };
  }
  const files = checkedProject(filePath, projectPath, host);
  const cmd = chosen.nodeCheck && fileExtension(filePath) === 'js' && (await moduleKindOf(filePath, files)) === 'either' ? bothKindsCheck(chosen, filePath) : chosen;
  // A FIFO or a device would hold the checker until its time limit: only a regular file is checked.
  const checked = await files.place(filePath);
  if (checked.exists && !checked.isFile) return { passed: null, command: cmd.display, output: NOT_REGULAR_TEXT(filePath), projectType };
  // A checker quotes what it reads: one that would read outside the project does not run.
  const reach = secondLine ? await findOutsideReach(cmd, filePath, files) : null;
  if (reach) return { passed: null, command: cmd.display, output: OUTSIDE_READ_TEXT(reach), projectType };
  // Only a confirmed check that builds may change the project, and only inside it.
  const place: CheckPlace = { sandbox: await sandboxOf(guards, host), project: files.root, projectWritable: confirmed && cmd.buildsInProject === true };
  if (host !== false) {
    const check = await runRemoteCheck(host, cmd, projectPath, place);
    if (check.unavailable) {
      return {
        passed: null,
        skippedReason: VERIFIER_UNAVAILABLE,
        output: buildVerifierSkipOutput(extractLeadingBinary(cmd), projectType),
        command: cmd.display,
        projectType,
      };
    }
    const verdict = isTypeScriptCheck(cmd) ? judgeTypeScriptCheck(check.exitCode === 0, check.output, cmd) : { passed: check.passed, output: check.output };
    return shownVerdict(cmd, check.output, verdict, files, projectType, secondLine);
  }

  const cached = getCachedVerifyResult(filePath) as FileVerificationResult | null;
  if (cached && cached.passed === true && options.guards === undefined) return { ...cached, fromCache: true };

  const skipped = (): FileVerificationResult => ({
    passed: null,
    skippedReason: VERIFIER_UNAVAILABLE,
    output: buildVerifierSkipOutput(extractLeadingBinary(cmd), projectType),
    command: cmd.display,
    projectType,
  });

  if (cmd.textCheck) {
    // Only the file is read: no program is started for it, and the shown command says so.
    const check = await runLocalTextCheck(cmd.textCheck, files.root, filePath, FILE_VERIFY_TIMEOUT_MS);
    const ran: VerificationCommand = { ...cmd, display: `内置检查（${TEXT_CHECK_NAMES[cmd.textCheck]}）${JSON.stringify(filePath)}` };
    const record = await shownVerdict(ran, check.output, { passed: check.ok ? !hasErrorText(check.output) : false, output: check.output }, files, projectType, secondLine);
    cacheVerifyResult(filePath, record);
    return record;
  }

  // The compiler's list of program files is long in a large project.
  const maxBytes = isTypeScriptCheck(cmd) && cmd.listsFiles ? TSC_LISTING_MAX_STREAM_BYTES : FILE_VERIFY_MAX_STREAM_BYTES;
  const run = await runChecker(cmd, FILE_VERIFY_TIMEOUT_MS, maxBytes, place);
  if (run.notFound || isVerifierUnavailable(run.output, cmd)) return skipped();
  // A compiler is judged by the checked file's own diagnostics; other checkers by status and text.
  // A checker stopped at its time limit said nothing about the file.
  if (run.timedOut && !isTypeScriptCheck(cmd)) return { passed: null, command: cmd.display, output: TIMED_OUT_TEXT(FILE_VERIFY_TIMEOUT_MS), projectType };
  const verdict = isTypeScriptCheck(cmd)
    ? judgeTypeScriptCheck(run.ok, run.output, cmd, !run.cut)
    : { passed: run.ok ? !hasErrorText(run.output) : false, output: run.output };
  const record = await shownVerdict(cmd, run.output, verdict, files, projectType, secondLine);
  if (options.guards === undefined) cacheVerifyResult(filePath, record);
  return record;
}

// ---------------------------------------------------------------------------------------------
// Project verification

function npmCommand(args: string[], cwd: string): VerificationCommand {
  if (process.platform === 'win32') {
    // npm is a .cmd shim on Windows; its CLI script runs under node without a shell.
    const cli = path.join(path.dirname(process.execPath), 'node_modules', 'npm', 'bin', 'npm-cli.js');
    return { program: process.execPath, args: [cli, ...args], cwd, display: ['npm', ...args].join(' ') };
  }
  return { program: 'npm', args, cwd, display: ['npm', ...args].join(' ') };
}

function projectTsc(dir: string): ProjectVerifyCommand {
  const compiler = findTypeScriptCompiler(dir);
  const base = compiler
    ? { program: compiler.program, args: [...compiler.prefix, '--noEmit'], cwd: dir, display: `${compiler.shown} --noEmit` }
    : { program: MISSING_TSC, args: ['--noEmit'], cwd: dir, display: 'tsc --noEmit' };
  return { ...base, label: 'tsc --noEmit', command: base.display };
}

/**
 * A check the project's files name, as an argument vector: its words as the check table wrote
 * them; a program named by a path is the project's own (vendor/bin/phpunit, ./gradlew); the type
 * check runs the project's compiler or the user's, never one npx would fetch.
 */
function projectCheckCommand(check: ProjectCheck, dir: string): ProjectVerifyCommand {
  if (check.id === 'tsc') return projectTsc(dir);
  const [program, ...args] = check.command.split(' ');
  const own: VerificationCommand =
    program === 'npm'
      ? npmCommand(args, dir)
      : { program: program.includes('/') ? path.join(dir, program) : program, args, cwd: dir, display: check.command, ...(check.stack === 'go' ? { env: GO_CHECK_ENV } : {}) };
  return { ...own, label: check.command, command: own.display };
}

/** The closing gate's project check: the project's own check of the check table, chosen from what its files name. */
export async function detectProjectVerifyCommand(projectPath: string): Promise<ProjectVerifyCommand | null> {
  const dir = String(projectPath ?? '');
  if (!dir) return null;
  const check = closingProjectCheck(detectProjectChecks(dir));
  return check ? projectCheckCommand(check, dir) : null;
}

/**
 * Runs the project's own check (its type check, lint, build or tests): a command, so callers confirm it
 * first. It builds in the project, which it may change; nothing outside it. `host`: false on
 * this machine, else the connection of the host the project is on.
 */
export async function runProjectVerification(projectPath: string, host: number | false = false, guards: GuardChoice = {}): Promise<ProjectVerificationResult> {
  const cmd = await detectProjectVerifyCommand(projectPath);
  if (!cmd) return { ran: false };
  const place: CheckPlace = { sandbox: await sandboxOf(guards, host), project: projectPath, projectWritable: true };
  const run: CheckerRun = host !== false
    ? await runRemoteCheck(host, cmd, projectPath, place).then((check) => ({ ok: check.passed, output: check.output, notFound: check.unavailable }))
    : await runChecker(cmd, PROJECT_VERIFY_TIMEOUT_MS, PROJECT_VERIFY_MAX_STREAM_BYTES, place);
  if (run.notFound || isVerifierUnavailable(run.output, cmd)) {
    return {
      ran: true,
      passed: null,
      skippedReason: VERIFIER_UNAVAILABLE,
      output: buildVerifierSkipOutput(extractLeadingBinary(cmd), 'project'),
      command: cmd.command,
      label: cmd.label,
    };
  }
  const output = guards.secondLine === false ? run.output : await cutOutsideDiagnostics(run.output, cmd.cwd, host !== false ? remoteProjectFiles(projectPath, host) : localProjectFiles(projectPath));
  return { ran: true, passed: run.ok ? !hasErrorText(run.output) : false, output, command: cmd.command, label: cmd.label };
}
