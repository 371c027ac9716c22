// File and project verification: pick a checker by file kind, run it without a shell, judge it.
// A missing checker is a skip, never a failure: the agent cannot repair the environment.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cacheVerifyResult, getCachedVerifyResult } from '../../fs/cache';
import { remoteExecWithStatus, shellEscape } from '../../ssh/remote-exec';
import {
  fileExtension,
  getVerificationSpec as registrySpec,
  buildVerifySkipGuidance,
  GO_CHECK_ENV,
  makeCommand,
  type FallbackCheck,
  type VerificationCommand,
  type VerificationSpec,
} from './verification-registry';
import { escapeRegExp } from '../../shared/values';
import {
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
import { findOutsideReach, type OutsideReach } from './source-reach';
import { TEXT_CHECK_NAMES, type TextCheckKind } from './text-checks';
import { runLocalTextCheck } from './local-text-check';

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
};
const OUTSIDE_READ_TEXT = (reach: OutsideReach): string => OUTSIDE_READ_TEXTS[reach.kind](reach);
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

function detectProjectTypeUncached(dir: string): string {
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
function tscCommand(filePath: string, projectDir: string, remote: boolean, runProjectCode: boolean): VerificationCommand {
  if (remote) {
    const flags = singleFileFlags(null);
    const check: TypeScriptCheck = { ...makeCommand(MISSING_TSC, [...flags, '--listFiles', filePath], filePath, projectDir), focusFile: filePath, listsFiles: true, byConfig: false };
    return check;
  }
  const own = findProjectTypeScriptCompiler(projectDir, path.dirname(filePath));
  if (own && runProjectCode) return { ...typeScriptCheck(own, filePath, projectDir), runsProjectCode: true };
  const user = findUserTypeScriptCompiler();
  if (user) return typeScriptCheck(user, filePath, projectDir);
  // Marked as project code, so an unconfirmed check answers that it did not run it.
  if (own) return { ...typeScriptCheck(own, filePath, projectDir), runsProjectCode: true };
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

type CommandBuilder = (filePath: string, projectDir: string, remote: boolean, runProjectCode: boolean) => VerificationCommand;

// Python checks run isolated (-I: neither the working directory nor the file's directory, the
// user's site-packages or PYTHON* variables reach the module path) from an empty directory of
// their own, so a project's py_compile.py, yaml.py or xml/ is never imported for the real module.
let checkDir = '';
function outsideProjectDir(remote: boolean): string {
  if (remote) return '/';
  if (!checkDir || !existsSync(checkDir)) checkDir = mkdtempSync(path.join(os.tmpdir(), 'velomir-check-'));
  return checkDir;
}
const isolatedPython = (before: string[]): CommandBuilder => (f, _dir, remote) => {
  const file = remote ? f : path.resolve(f);
  return makeCommand(PYTHON, ['-I', ...before, file], file, outsideProjectDir(remote));
};
const withFile = (program: string, before: string[], after: string[] = []): CommandBuilder => (f, dir) =>
  makeCommand(program, [...before, f, ...after], f, dir);
/** A node script that only reads the file; the same check runs on the text itself where the file is local. */
const textScript = (script: string, textCheck: TextCheckKind): CommandBuilder => (f, dir) => ({ ...makeCommand('node', ['-e', script, f], f, dir), textCheck });

const COMMAND_TABLE: Record<string, CommandBuilder> = {
  js: withFile('node', ['--check']),
  mjs: withFile('node', ['--check']),
  ts: tscCommand,
  py: isolatedPython(['-m', 'py_compile']),
  go: (f) => ({ ...makeCommand('go', ['vet', '.'], f, path.dirname(f)), env: GO_CHECK_ENV }),
  // Build scripts and procedural macros of the crate run during the check.
  rs: (f, dir) => ({ ...makeCommand('cargo', ['check'], f, dir), runsProjectCode: true }),
  // Class files go to a scratch directory, not beside the user's sources.
  // No annotation processors: they would be found on the class path, that is, in the project.
  java: (f, dir) => makeCommand('javac', ['-proc:none', '-d', path.join(os.tmpdir(), 'velomir-javac'), f], f, dir),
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

/** `runProjectCode`: the check was confirmed as a command, so a checker the project provides may run. */
export function getVerificationCommand(filePath: string, projectPath: string, projectType: string, remote = false, runProjectCode = false): VerificationCommand | null {
  const spec = registrySpec(filePath, projectPath, projectType, remote);
  if (spec.verifyCommand) return spec.verifyCommand;
  const dir = projectPath || path.dirname(filePath);
  const own = COMMAND_TABLE[fileExtension(filePath)];
  if (own) return own(filePath, dir, remote, runProjectCode);
  // A kind the registry knows (a style sheet, say) gets its guidance: the project's checker
  // (node --check in a js project) cannot read it and would fail a valid file.
  if (spec.category !== 'unknown') return null;
  const build = COMMAND_TABLE[projectType];
  return build ? build(filePath, dir, remote, runProjectCode) : null;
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

function runChecker(cmd: VerificationCommand, timeoutMs: number, maxStreamBytes: number): Promise<CheckerRun> {
  return new Promise((resolve) => {
    // The compiler finder has looked in the project and on the user's PATH already.
    if (cmd.program === MISSING_TSC) {
      resolve({ ok: false, output: `${MISSING_TSC}: command not found`, notFound: true });
      return;
    }
    execFile(
      cmd.program,
      cmd.args,
      { cwd: cmd.cwd, env: checkerEnv(cmd), timeout: timeoutMs, maxBuffer: maxStreamBytes, encoding: 'utf8', windowsHide: true, killSignal: 'SIGKILL' },
      (err, stdout, stderr) => {
        const out = String(stdout ?? '');
        const errOut = String(stderr ?? '');
        if (!err) {
          resolve({ ok: true, output: [out, errOut].filter(Boolean).join('\n').trim(), notFound: false });
          return;
        }
        const e = err as NodeJS.ErrnoException & { killed?: boolean };
        const notFound = e.code === 'ENOENT';
        const cut = Boolean(e.killed) || e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
        const description = notFound
          ? `${extractLeadingBinary(cmd)}: command not found`
          : e.killed
            ? `Checker timed out after ${timeoutMs}ms or exceeded its output limit`
            : e.message;
        resolve({ ok: false, output: `${out}\n${errOut || description}`, notFound, cut });
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Remote checks: one quoted shell line on the host, judged by its exit status and its text.

function remoteCheckLine(cmd: VerificationCommand, projectPath: string): string {
  const cds = [projectPath, cmd.cwd].filter((d, i, all) => d && all.indexOf(d) === i).map((d) => `cd ${shellEscape(d)}`);
  const env = Object.entries(cmd.env ?? {}).map(([k, v]) => `${k}=${shellEscape(v)} `).join('');
  return [...cds, env + [cmd.program, ...cmd.args].map(shellEscape).join(' ')].join(' && ');
}

interface RemoteCheck {
  unavailable: boolean;
  passed: boolean;
  output: string;
  exitCode: number | null;
}

async function runRemoteCheck(link: number, cmd: VerificationCommand, projectPath: string): Promise<RemoteCheck> {
  const run = await remoteExecWithStatus(link, remoteCheckLine(cmd, projectPath));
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
 * one for its program (its list of files in `raw`) has its answer withheld.
 */
async function shownVerdict(cmd: VerificationCommand, raw: string, verdict: Verdict, files: ProjectFiles, projectType: string): Promise<FileVerificationResult> {
  if (isTypeScriptCheck(cmd)) {
    const outside = await outsideProgramFile(raw, cmd, files);
    if (outside) return { passed: null, output: OUTSIDE_PROGRAM_TEXT(outside), command: cmd.display, projectType };
  }
  return { passed: verdict.passed, output: await cutOutsideDiagnostics(verdict.output, cmd.cwd || files.root, files), command: cmd.display, projectType };
}

/** `host`: false on this machine, else the connection of the host the project is on. */
export async function runVerification(filePath: string, projectPath: string, host: number | false = false, options: VerificationOptions = {}): Promise<FileVerificationResult> {
  const remote = host !== false;
  const projectType = detectProjectType(projectPath);
  const confirmed = options.runProjectCode === true;
  const cmd = getVerificationCommand(filePath, projectPath, projectType, remote, confirmed);
  if (!cmd) {
    const g = buildVerifySkipGuidance(filePath, projectPath, projectType, remote);
    return { passed: null, command: null, output: g.guidance || NO_GUIDANCE_TEXT, fallbackChecks: g.fallbackChecks ?? [] };
  }
  if (cmd.runsProjectCode && !confirmed) {
    const text = isTypeScriptCheck(cmd) ? PROJECT_CHECKER_SKIP_TEXT : PROJECT_CODE_SKIP_TEXT;
    return { passed: null, command: cmd.display, output: text(cmd.display), projectType };
  }
  const files = checkedProject(filePath, projectPath, host);
  // A checker quotes what it reads: one that would read outside the project does not run.
  const reach = await findOutsideReach(cmd, filePath, files);
  if (reach) return { passed: null, command: cmd.display, output: OUTSIDE_READ_TEXT(reach), projectType };
  if (host !== false) {
    const check = await runRemoteCheck(host, cmd, projectPath);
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
    return shownVerdict(cmd, check.output, verdict, files, projectType);
  }

  const cached = getCachedVerifyResult(filePath) as FileVerificationResult | null;
  if (cached && cached.passed === true) return { ...cached, fromCache: true };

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
    const record = await shownVerdict(ran, check.output, { passed: check.ok ? !hasErrorText(check.output) : false, output: check.output }, files, projectType);
    cacheVerifyResult(filePath, record);
    return record;
  }

  // The compiler's list of program files is long in a large project.
  const maxBytes = isTypeScriptCheck(cmd) && cmd.listsFiles ? TSC_LISTING_MAX_STREAM_BYTES : FILE_VERIFY_MAX_STREAM_BYTES;
  const run = await runChecker(cmd, FILE_VERIFY_TIMEOUT_MS, maxBytes);
  if (run.notFound || isVerifierUnavailable(run.output, cmd)) return skipped();
  // A compiler is judged by the checked file's own diagnostics; other checkers by status and text.
  const verdict = isTypeScriptCheck(cmd)
    ? judgeTypeScriptCheck(run.ok, run.output, cmd, !run.cut)
    : { passed: run.ok ? !hasErrorText(run.output) : false, output: run.output };
  const record = await shownVerdict(cmd, run.output, verdict, files, projectType);
  cacheVerifyResult(filePath, record);
  return record;
}

// ---------------------------------------------------------------------------------------------
// Project verification

const PROJECT_SCRIPTS = ['typecheck', 'type-check', 'tsc', 'lint', 'build'];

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

function withLabel(cmd: VerificationCommand, label: string): ProjectVerifyCommand {
  return { ...cmd, label, command: cmd.display };
}

export function detectProjectVerifyCommand(projectPath: string): ProjectVerifyCommand | null {
  const dir = String(projectPath ?? '');
  if (!dir) return null;
  const has = (f: string) => existsSync(path.join(dir, f));
  if (has('package.json')) {
    let pkg: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
      pkg = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      pkg = null;
    }
    if (pkg) {
      const scripts = (pkg.scripts && typeof pkg.scripts === 'object' ? pkg.scripts : {}) as Record<string, unknown>;
      const name = PROJECT_SCRIPTS.find((s) => typeof scripts[s] === 'string' && (scripts[s] as string).trim());
      if (name) return withLabel(npmCommand(['run', name], dir), `npm run ${name}`);
      const deps = { ...(pkg.dependencies as object | undefined), ...(pkg.devDependencies as object | undefined) } as Record<string, unknown>;
      if (has('tsconfig.json') && 'typescript' in deps) return projectTsc(dir);
      return null;
    }
  }
  if (has('tsconfig.json')) return projectTsc(dir);
  if (has('go.mod')) return withLabel({ program: 'go', args: ['build', './...'], cwd: dir, display: 'go build ./...', env: GO_CHECK_ENV }, 'go build ./...');
  if (has('Cargo.toml')) return withLabel({ program: 'cargo', args: ['check'], cwd: dir, display: 'cargo check' }, 'cargo check');
  return null;
}

async function remoteProjectRun(link: number, cmd: ProjectVerifyCommand, projectPath: string): Promise<CheckerRun> {
  const check = await runRemoteCheck(link, cmd, projectPath);
  return { ok: check.passed, output: check.output, notFound: check.unavailable };
}

/**
 * Runs the project's own scripts (typecheck, lint, build): a command, so callers confirm it first.
 * `host`: false on this machine, else the connection of the host the project is on.
 */
export async function runProjectVerification(projectPath: string, host: number | false = false): Promise<ProjectVerificationResult> {
  const cmd = detectProjectVerifyCommand(projectPath);
  if (!cmd) return { ran: false };
  const run = host !== false ? await remoteProjectRun(host, cmd, projectPath) : await runChecker(cmd, PROJECT_VERIFY_TIMEOUT_MS, PROJECT_VERIFY_MAX_STREAM_BYTES);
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
  const output = await cutOutsideDiagnostics(run.output, cmd.cwd, host !== false ? remoteProjectFiles(projectPath, host) : localProjectFiles(projectPath));
  return { ran: true, passed: run.ok ? !hasErrorText(run.output) : false, output, command: cmd.command, label: cmd.label };
}
