// Per file type: how a changed file is checked, and what to do when it cannot be.
// Commands are argument vectors with the file path as one argument, never a shell line.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';

export interface VerificationCommand {
  program: string;
  args: string[];
  cwd: string;
  /** Program and arguments with the file path in double quotes; shown to the model. */
  display: string;
  /** The checker runs the project's own code (build scripts): it runs only where a command may. */
  runsProjectCode?: boolean;
}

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
  acceptanceNote?: string;
}

export interface VerifySkipGuidance {
  supported: boolean;
  command: VerificationCommand | null;
  guidance: string;
  fallbackChecks: FallbackCheck[];
  acceptanceNote?: string;
}

// ---------------------------------------------------------------------------------------------
// Program probe (PATH lookup, cached per PATH value)

const probeCache = new Map<string, boolean>();

export function isProgramAvailable(name: string): boolean {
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
// Inline check scripts: the file path arrives as process.argv[1], never inside the script text.

const READ = "const t=require('fs').readFileSync(process.argv[1],'utf8');";
const COUNT_FFFD = "const bad=(t.match(/\\uFFFD/g)||[]).length;";
export const HTML_STRUCTURE_SCRIPT =
  READ +
  COUNT_FFFD +
  "const low=t.toLowerCase();const miss=['html','head','body','title'].filter(n=>!low.includes('<'+n));" +
  "if(bad>0){console.error('U+FFFD count='+bad);process.exit(1)}" +
  "if(miss.length){console.error('Missing tags: '+miss.join(','));process.exit(1)}" +
  "console.log('HTML structure OK, '+t.length+' chars, U+FFFD=0')";
export const CSS_STRUCTURE_SCRIPT =
  READ + COUNT_FFFD + "if(bad>0){console.error('U+FFFD count='+bad);process.exit(1)}console.log('CSS OK, '+t.length+' chars, U+FFFD=0')";
export const JSON_CHECK_SCRIPT = READ + "JSON.parse(t);console.log('JSON OK')";

function quoted(filePath: string): string {
  return `"${filePath.replace(/"/g, '\\"')}"`;
}

export function makeCommand(program: string, args: string[], filePath: string, cwd: string): VerificationCommand {
  const display = [program, ...args.map((a) => (a === filePath ? quoted(a) : /\s/.test(a) ? JSON.stringify(a) : a))].join(' ');
  return { program, args, cwd, display };
}

function nodeCheck(filePath: string, cwd: string): VerificationCommand {
  return makeCommand('node', ['--check', filePath], filePath, cwd);
}
function nodeScript(script: string) {
  return (filePath: string, cwd: string) => makeCommand('node', ['-e', script, filePath], filePath, cwd);
}

interface SpecRow {
  category: VerificationSpec['category'];
  program?: 'node' | 'php';
  build?: (filePath: string, cwd: string) => VerificationCommand;
  fallbackChecks: FallbackCheck[];
  acceptanceNote?: string;
}

const HTML_FALLBACK: FallbackCheck = { tool: 'execute_command', hint: '用 node 检查 HTML 结构与 U+FFFD' };
const JS_ROW: SpecRow = {
  category: 'script',
  program: 'node',
  build: nodeCheck,
  fallbackChecks: [{ tool: 'execute_command', hint: 'node --check 语法检查' }],
  acceptanceNote: 'JS 须 node --check 通过',
};

const SPEC_TABLE: Record<string, SpecRow> = {
  html: {
    category: 'markup',
    program: 'node',
    build: nodeScript(HTML_STRUCTURE_SCRIPT),
    fallbackChecks: [HTML_FALLBACK, { tool: 'read_file', hint: '人工确认标签闭合与乱码行' }],
    acceptanceNote: 'HTML 须结构完整且无 U+FFFD 替换字符',
  },
  htm: {
    category: 'markup',
    program: 'node',
    build: nodeScript(HTML_STRUCTURE_SCRIPT),
    fallbackChecks: [HTML_FALLBACK],
    acceptanceNote: 'HTML 须结构完整且无 U+FFFD 替换字符',
  },
  css: {
    category: 'stylesheet',
    program: 'node',
    build: nodeScript(CSS_STRUCTURE_SCRIPT),
    fallbackChecks: [{ tool: 'execute_command', hint: '检查 CSS 与 U+FFFD' }],
    acceptanceNote: 'CSS 文件无编码损坏',
  },
  scss: { category: 'stylesheet', fallbackChecks: [{ tool: 'execute_command', hint: 'sass/scss 编译或 node 读文件查 U+FFFD' }] },
  sass: { category: 'stylesheet', fallbackChecks: [{ tool: 'execute_command' }] },
  less: { category: 'stylesheet', fallbackChecks: [{ tool: 'execute_command' }] },
  php: {
    category: 'script',
    program: 'php',
    build: (filePath, cwd) => makeCommand('php', ['-l', filePath], filePath, cwd),
    fallbackChecks: [
      { tool: 'execute_command', hint: 'php -l 语法检查；接口可用 curl 探活返回 JSON' },
      { tool: 'read_file', hint: '人工确认逻辑与字段名' },
    ],
    acceptanceNote: 'PHP 须 php -l 通过（无语法错误）',
  },
  js: JS_ROW,
  mjs: JS_ROW,
  cjs: JS_ROW,
  json: {
    category: 'data',
    program: 'node',
    build: nodeScript(JSON_CHECK_SCRIPT),
    fallbackChecks: [{ tool: 'execute_command', hint: 'JSON.parse 校验可解析性' }],
    acceptanceNote: 'JSON 可被解析',
  },
};

const UNKNOWN_ROW: SpecRow = {
  category: 'unknown',
  fallbackChecks: [{ tool: 'execute_command', hint: '运行与文件类型匹配的 lint/语法检查' }],
  acceptanceNote: '无内置 verify 命令时需用 execute_command 自定义验收',
};

/** Extension of the base name, lower-cased; dot-files and names ending in a dot have none. */
export function fileExtension(filePath: string): string {
  const base = path.basename(String(filePath ?? '').replace(/\\/g, '/'));
  const dot = base.lastIndexOf('.');
  if (dot <= 0 || dot === base.length - 1) return '';
  return base.slice(dot + 1).toLowerCase();
}

export function isMarkupOrStyle(filePath: string): boolean {
  return ['html', 'htm', 'css', 'scss', 'sass', 'less'].includes(fileExtension(filePath));
}

export function getVerificationSpec(filePath: string, projectPath: string, projectType: string): VerificationSpec {
  const file = String(filePath ?? '');
  const ext = fileExtension(file);
  const row = SPEC_TABLE[ext] ?? UNKNOWN_ROW;
  const cwd = projectPath || path.dirname(file) || process.cwd();
  const verifyCommand = row.build && row.program && isProgramAvailable(row.program) ? row.build(file, cwd) : null;
  return {
    ext,
    filePath: file,
    projectPath,
    projectType,
    category: row.category,
    supported: Boolean(verifyCommand),
    verifyCommand,
    fallbackChecks: row.fallbackChecks.map((c) => ({ ...c })),
    ...(row.acceptanceNote ? { acceptanceNote: row.acceptanceNote } : {}),
  };
}

export function buildLineInspectCommand(filePath: string, lineNo: unknown = 50): string {
  let n = Number(lineNo);
  if (!Number.isFinite(n) || n === 0) n = 50;
  if (n < 0) n = 1;
  n = Math.floor(n);
  const p = String(filePath ?? '').replace(/\\/g, '\\\\').replace(/'/g, "\\'");
  const script =
    `const l=require('fs').readFileSync('${p}','utf8').split(/\\r?\\n/)[${n - 1}]||'';` +
    `console.log('Line ${n} len='+l.length+' U+FFFD='+(l.match(/\\uFFFD/g)||[]).length);console.log(l.slice(0,200))`;
  return `node -e "${script}"`;
}

export function buildVerifySkipGuidance(filePath: string, projectPath: string, projectType: string): VerifySkipGuidance {
  const spec = getVerificationSpec(filePath, projectPath, projectType);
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
    `verify 工具无法自动验证 ${path.basename(spec.filePath)}（${spec.ext || 'unknown'}）。` +
    '\n不要重复调用 verify。Windows 上优先用 node -e 检查，避免 PowerShell 单行脚本。' +
    '\n请改用：' +
    `\n${list}`;
  if (isMarkupOrStyle(spec.filePath)) guidance += `\n示例（行级检查）:\n${buildLineInspectCommand(spec.filePath, 50)}`;
  return { supported: false, command: null, guidance, fallbackChecks: spec.fallbackChecks, acceptanceNote: spec.acceptanceNote };
}
