// Per file type: how a changed file is checked, and what to do when it cannot be.
// Commands are argument vectors with the file path as one argument, never a shell line.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';
import { shellEscape } from '../../ssh/remote-exec';
import { TOOL } from '../../shared/tool-kinds';
import type { TextCheckKind } from './text-checks';

export interface VerificationCommand {
  program: string;
  args: string[];
  cwd: string;
  /** Program and arguments as a shell line with the file path quoted; shown to the model. */
  display: string;
  /** The checker runs the project's own code (build scripts): it runs only where a command may. */
  runsProjectCode?: boolean;
  /** The checker builds in the project (cargo's target folder and lock file): confined, only a confirmed run may write there. */
  buildsInProject?: boolean;
  /** Variables set for the checker on top of the environment. */
  env?: Readonly<Record<string, string>>;
  /** The check only reads the file: where the file is local it runs on the text, no program started. */
  textCheck?: TextCheckKind;
  /** `node --check` of the file: a .js file whose module kind no package.json fixes is checked as both kinds. */
  nodeCheck?: true;
  /**
   * The flag before the folder the checker writes its output to (javac's class files). The run
   * passes a private folder made for it and removed after: a fixed name in the shared temporary
   * folder could already be another user's link or folder.
   */
  outputFolderFlag?: string;
}

/**
 * Go checks use the installed toolchain only: a go.mod naming another toolchain would otherwise
 * make the go command download that toolchain and run it.
 */
export const GO_CHECK_ENV: Readonly<Record<string, string>> = Object.freeze({ GOTOOLCHAIN: 'local' });

export interface FallbackCheck {
  tool: string;
  hint?: string;
}

export interface VerificationSpec {
  ext: string;
  filePath: string;
  projectPath: string;
  projectType: string;
  category: 'markup' | 'stylesheet' | 'script' | 'data' | 'unknown';
  supported: boolean;
  verifyCommand: VerificationCommand | null;
  fallbackChecks: FallbackCheck[];
  /** Only for HTML: the line inspection command for this file and a line number. */
  lineInspectCommand?: (filePath: string, lineNo?: unknown) => string;
  acceptanceNote?: string;
}

interface VerifySkipGuidance {
  supported: boolean;
  command: VerificationCommand | null;
  guidance: string;
  fallbackChecks: FallbackCheck[];
  acceptanceNote?: string;
}

// ---------------------------------------------------------------------------------------------
// Program probe: a PATH lookup cached per PATH value; on the remote host the standard server
// tools count as present (their absence shows up as a skipped check, never a failure).

const probeCache = new Map<string, boolean>();
const REMOTE_STANDARD_TOOLS: ReadonlySet<string> = new Set(['php', 'python', 'python3', 'curl', 'wget', 'nginx', 'mysql', 'composer', 'git', 'node', 'npm', 'npx', 'go', 'cargo', 'javac', 'ruby']);

function isProgramAvailable(name: string, remote: boolean): boolean {
  if (remote && REMOTE_STANDARD_TOOLS.has(name)) return true;
  const envPath = process.env.PATH ?? '';
  const key = `${envPath}\0${name}`;
  const cached = probeCache.get(key);
  if (cached !== undefined) return cached;
  const exts = process.platform === 'win32' ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  let found = false;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir || found) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        if (statSync(candidate).isFile()) {
          if (process.platform !== 'win32') accessSync(candidate, fsConstants.X_OK);
          found = true;
          break;
        }
      } catch {
        /* not here */
      }
    }
  }
  probeCache.set(key, found);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Inline check scripts: the file path arrives as process.argv[1] (after "--"), never inside the
// script text, so no file name can become code. Single quotes only: the shown form double-quotes
// the script.

const READ = "const t=require('fs').readFileSync(process.argv[1],'utf8');";
const COUNT_FFFD = "const bad=(t.match(/\\uFFFD/g)||[]).length;if(bad>0){console.error('U+FFFD count='+bad);process.exit(1)}";
// Only a whole document must carry html/head/body/title; fragments and templates are checked for
// damage alone. A tag counts when its name ends there, so <header> is no <head>.
const HTML_STRUCTURE_SCRIPT =
  READ +
  COUNT_FFFD +
  "const low=t.toLowerCase();const has=n=>new RegExp('<'+n+'(?=[\\\\s>/])').test(low);" +
  "const doc=/<!doctype\\s+html/.test(low)||has('html');" +
  "const miss=doc?['html','head','body','title'].filter(n=>!has(n)):[];" +
  "if(miss.length){console.error('Missing tags: '+miss.join(','));process.exit(1)}" +
  "console.log('HTML structure OK, '+t.length+' chars, U+FFFD=0')";
const CSS_STRUCTURE_SCRIPT = READ + COUNT_FFFD + "console.log('CSS OK, '+t.length+' chars, U+FFFD=0')";
const JSON_CHECK_SCRIPT = READ + "JSON.parse(t);console.log('JSON OK')";

/** The path as one shell word for the shown command: double quotes where that is inert, else single quotes. */
function shownPath(filePath: string): string {
  if (process.platform === 'win32') return `"${filePath.replace(/"/g, '\\"')}"`;
  return /["$`\\!]/.test(filePath) ? shellEscape(filePath) : `"${filePath}"`;
}

/** A file argument that begins with "-" would be read as an option. */
function asFileArgument(filePath: string): string {
  return filePath.startsWith('-') ? `./${filePath}` : filePath;
}

/** An argument vector with the file path as one argument; `display` shows it as a shell line. */
export function makeCommand(program: string, args: string[], filePath: string, cwd: string): VerificationCommand {
  const argv = args.map((a) => (a === filePath ? asFileArgument(a) : a));
  const display = [program, ...argv.map((a, i) => (args[i] === filePath ? shownPath(a) : /[\s"']/.test(a) ? `"${a}"` : a))].join(' ');
  return { program, args: argv, cwd, display };
}

function nodeScript(script: string, filePath: string, cwd = ''): VerificationCommand {
  return makeCommand('node', ['-e', script, '--', filePath], filePath, cwd);
}

export function buildPhpLintCommand(filePath: string, cwd = ''): VerificationCommand {
  return makeCommand('php', ['-l', String(filePath ?? '')], String(filePath ?? ''), cwd);
}
export function buildNodeSyntaxCommand(filePath: string, cwd = ''): VerificationCommand {
  return { ...makeCommand('node', ['--check', String(filePath ?? '')], String(filePath ?? ''), cwd), nodeCheck: true };
}
export function buildJsonCheckCommand(filePath: string, cwd = ''): VerificationCommand {
  return { ...nodeScript(JSON_CHECK_SCRIPT, String(filePath ?? ''), cwd), textCheck: 'json' };
}
export function buildHtmlStructureCommand(filePath: string, cwd = ''): VerificationCommand {
  return { ...nodeScript(HTML_STRUCTURE_SCRIPT, String(filePath ?? ''), cwd), textCheck: 'html' };
}
export function buildCssStructureCommand(filePath: string, cwd = ''): VerificationCommand {
  return { ...nodeScript(CSS_STRUCTURE_SCRIPT, String(filePath ?? ''), cwd), textCheck: 'css' };
}

interface SpecRow {
  category: VerificationSpec['category'];
  program?: 'node' | 'php';
  build?: (filePath: string, cwd: string) => VerificationCommand;
  fallbackChecks: FallbackCheck[];
  acceptanceNote?: string;
}

const HTML_FALLBACK: FallbackCheck = { tool: TOOL.execute_command, hint: '用 node 检查 HTML 结构与 U+FFFD' };
const HTML_NOTE = 'HTML 须结构完整且无 U+FFFD 替换字符';
const JS_ROW: SpecRow = {
  category: 'script',
  program: 'node',
  build: buildNodeSyntaxCommand,
  fallbackChecks: [{ tool: TOOL.execute_command, hint: 'node --check 语法检查' }],
  acceptanceNote: 'JS 须 node --check 通过',
};

const SPEC_TABLE: Record<string, SpecRow> = {
  html: {
    category: 'markup',
    program: 'node',
    build: buildHtmlStructureCommand,
    fallbackChecks: [HTML_FALLBACK, { tool: TOOL.read_file, hint: '人工确认标签闭合与乱码行' }],
    acceptanceNote: HTML_NOTE,
  },
  htm: { category: 'markup', program: 'node', build: buildHtmlStructureCommand, fallbackChecks: [HTML_FALLBACK], acceptanceNote: HTML_NOTE },
  css: {
    category: 'stylesheet',
    program: 'node',
    build: buildCssStructureCommand,
    fallbackChecks: [{ tool: TOOL.execute_command, hint: '检查 CSS 与 U+FFFD' }],
    acceptanceNote: 'CSS 文件无编码损坏',
  },
  scss: { category: 'stylesheet', fallbackChecks: [{ tool: TOOL.execute_command, hint: 'sass/scss 编译或 node 读文件查 U+FFFD' }] },
  sass: { category: 'stylesheet', fallbackChecks: [{ tool: TOOL.execute_command }] },
  less: { category: 'stylesheet', fallbackChecks: [{ tool: TOOL.execute_command }] },
  php: {
    category: 'script',
    program: 'php',
    build: buildPhpLintCommand,
    fallbackChecks: [
      { tool: TOOL.execute_command, hint: 'php -l 语法检查；接口可用 curl 探活返回 JSON' },
      { tool: TOOL.read_file, hint: '人工确认逻辑与字段名' },
    ],
    acceptanceNote: 'PHP 须 php -l 通过（无语法错误）',
  },
  js: JS_ROW,
  mjs: JS_ROW,
  cjs: JS_ROW,
  json: {
    category: 'data',
    program: 'node',
    build: buildJsonCheckCommand,
    fallbackChecks: [{ tool: TOOL.execute_command, hint: 'JSON.parse 校验可解析性' }],
    acceptanceNote: 'JSON 可被解析',
  },
};

const UNKNOWN_ROW: SpecRow = {
  category: 'unknown',
  fallbackChecks: [{ tool: TOOL.execute_command, hint: '运行与文件类型匹配的 lint/语法检查' }],
  acceptanceNote: '无内置 verify 命令时需用 execute_command 自定义验收',
};

/** Extension of the base name, lower-cased; dot-files and names ending in a dot have none. */
export function fileExtension(filePath: string): string {
  const base = path.basename(String(filePath ?? '').replace(/\\/g, '/'));
  const dot = base.lastIndexOf('.');
  if (dot <= 0 || dot === base.length - 1) return '';
  return base.slice(dot + 1).toLowerCase();
}

export function isHtmlLike(filePath: string): boolean {
  return ['html', 'htm'].includes(fileExtension(filePath));
}

export function isMarkupOrStyle(filePath: string): boolean {
  return ['html', 'htm', 'css', 'scss', 'sass', 'less'].includes(fileExtension(filePath));
}

/** `remote`: the project is on the SSH host, where the standard server programs count as present. */
export function getVerificationSpec(filePath: string, projectPath: string, projectType: string, remote: boolean): VerificationSpec {
  const file = String(filePath ?? '');
  const ext = fileExtension(file);
  const row = SPEC_TABLE[ext] ?? UNKNOWN_ROW;
  const cwd = projectPath || path.dirname(file) || process.cwd();
  // Both programs are probed on every call, whatever the row: the probe caches its answers.
  const present = { node: isProgramAvailable('node', remote), php: isProgramAvailable('php', remote) };
  const built = row.build && row.program ? row.build(file, cwd) : null;
  // A check that only reads a local file runs on its text: it needs no program on PATH.
  const verifyCommand = built && row.program && (present[row.program] || (!remote && built.textCheck)) ? built : null;
  return {
    ext,
    filePath: file,
    projectPath,
    projectType,
    category: row.category,
    supported: Boolean(verifyCommand),
    verifyCommand,
    fallbackChecks: row.fallbackChecks.map((c) => ({ ...c })),
    ...(ext === 'html' ? { lineInspectCommand: buildLineInspectCommand } : {}),
    ...(row.acceptanceNote ? { acceptanceNote: row.acceptanceNote } : {}),
  };
}

/** A shell line that prints one line of the file with its length and its U+FFFD count. */
export function buildLineInspectCommand(filePath: string, lineNo: unknown = 50): string {
  let n = Number(lineNo);
  if (!Number.isFinite(n) || n === 0) n = 50;
  if (n < 0) n = 1;
  n = Math.floor(n);
  const script =
    `const n=${n};const l=require('fs').readFileSync(process.argv[1],'utf8').split(/\\r?\\n/)[n-1]||'';` +
    "console.log('Line '+n+' len='+l.length+' U+FFFD='+(l.match(/\\uFFFD/g)||[]).length);console.log(l.slice(0,200))";
  return nodeScript(script, String(filePath ?? '')).display;
}

export function buildVerifySkipGuidance(filePath: string, projectPath: string, projectType: string, remote: boolean): VerifySkipGuidance {
  const spec = getVerificationSpec(filePath, projectPath, projectType, remote);
  if (spec.supported && spec.verifyCommand) {
    return {
      supported: true,
      command: spec.verifyCommand,
      guidance: `可自动验证：${spec.acceptanceNote ?? ''}`.trim(),
      fallbackChecks: spec.fallbackChecks,
      acceptanceNote: spec.acceptanceNote,
    };
  }
  const list = spec.fallbackChecks.length
    ? spec.fallbackChecks.map((c, i) => `${i + 1}) ${c.tool}${c.hint ? `：${c.hint}` : ''}`).join('\n')
    : '1) execute_command 运行语法/结构检查';
  let guidance =
    `verify 工具无法自动验证 ${path.basename(spec.filePath.replace(/\\/g, '/'))}（${spec.ext || 'unknown'}）。` +
    '\n不要重复调用 verify。Windows 上优先用 node -e 检查，避免 PowerShell 单行脚本。' +
    '\n请改用：' +
    `\n${list}`;
  if (isMarkupOrStyle(spec.filePath)) guidance += `\n示例（行级检查）:\n${buildLineInspectCommand(spec.filePath, 50)}`;
  return { supported: false, command: null, guidance, fallbackChecks: spec.fallbackChecks, acceptanceNote: spec.acceptanceNote };
}
