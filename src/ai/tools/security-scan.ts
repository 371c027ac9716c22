// A quick look for obvious security problems: an outside scanner reporting in JSON when one is
// configured, else (or when it gives no usable report) a few local rules over a fixed list of
// project files. Secrets found are masked in every excerpt, so a report never repeats them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readConfinedFile } from '../../fs/confined-file';
import { errorMessage } from '../../shared/values';
import { registerTool, type ExtensionHandlerArgs } from './tool-registry';

type Severity = 'critical' | 'high' | 'medium' | 'low';

export interface Finding {
  rule?: string;
  id?: string;
  severity?: string;
  file?: string;
  line?: number;
  excerpt?: string;
  message?: string;
  [field: string]: unknown;
}

interface SecurityReport {
  engine: string;
  grade: string;
  findings: Finding[];
  summary: string;
  raw?: Record<string, unknown>;
}

interface ScanOptions {
  scanPath?: string;
  minSeverity?: string;
  engine?: string;
}

export const SECURITY_SCAN_TOOL = 'security_scan';
const LOCAL_ENGINE = 'local-rules';
const SCANNER_TIMEOUT_MS = 120_000;
const DEFAULT_MIN_SEVERITY: Severity = 'low';
const REPORT_MAX_FINDINGS = 40;
const EXCERPT_MAX_CHARS = 160;
const SCANNER_OUTPUT_MAX_CHARS = 8 * 1024 * 1024;
const SECRET_MASK = '********';

/** The outside scanner: a program named by VELOMIR_SECURITY_SCANNER, run with `scan --format json --path DIR`. */
export const SCANNER_ENV = 'VELOMIR_SECURITY_SCANNER';
const DEFAULT_SCANNER_NAME = 'agent-scan';

const SEVERITY_ORDER: Readonly<Record<Severity, number>> = { critical: 4, high: 3, medium: 2, low: 1 };

function severityRank(severity: unknown): number {
  return SEVERITY_ORDER[String(severity ?? '').toLowerCase() as Severity] ?? 1;
}

// The value after a secret-looking name: a quote, then at least 8 characters that are not quotes.
const SECRET_VALUE = /((?:api[_-]?key|secret|password|token|private[_-]?key)\s*[:=]\s*['"])([^'"]{8,})/gi;

const LOCAL_RULES: ReadonlyArray<{ id: string; severity: Severity; pattern: RegExp }> = [
  { id: 'hardcoded_secret', severity: 'high', pattern: /(?:api[_-]?key|secret|password|token|private[_-]?key)\s*[:=]\s*['"][^'"]{8,}/i },
  { id: 'unsafe_eval', severity: 'medium', pattern: /\beval\s*\(/ },
  { id: 'dangerous_shell', severity: 'high', pattern: /rm\s+-rf\s+\/|curl\s+.*\|\s*(?:sh|bash)\b/i },
  { id: 'csp_unsafe_inline', severity: 'medium', pattern: /script-src[^;]*unsafe-inline/i },
];

const SCAN_FILES: readonly string[] = ['index.html', 'main.js', 'preload.js', 'package.json', '.env', '.env.local'];
const DATA_DIR_FILES: readonly string[] = ['.velomir/config.json', '.velomir/settings.json'];

function maskSecrets(line: string): string {
  return line.replace(SECRET_VALUE, (_m, lead: string) => `${lead}${SECRET_MASK}`);
}

function excerptOf(line: string): string {
  return maskSecrets(line).trim().slice(0, EXCERPT_MAX_CHARS);
}

function scannedFiles(dir: string): string[] {
  let hasDataDir = false;
  try {
    // A linked data directory is not the project's: its files are not read.
    hasDataDir = fs.lstatSync(path.join(dir, '.velomir')).isDirectory();
  } catch {
    hasDataDir = false;
  }
  return hasDataDir ? [...SCAN_FILES, ...DATA_DIR_FILES] : [...SCAN_FILES];
}

/** A regular file itself, not a link: a link could reach a file outside the project. */
function isPlainFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function gradeOf(findings: readonly Finding[]): string {
  if (findings.some((f) => severityRank(f.severity) >= SEVERITY_ORDER.high)) return 'WARN';
  return findings.length ? 'INFO' : 'PASS';
}

export function runLocalSecurityScan(directory: string, { minSeverity = DEFAULT_MIN_SEVERITY }: { minSeverity?: string } = {}): SecurityReport {
  const findings: Finding[] = [];
  for (const rel of scannedFiles(directory)) {
    const file = path.join(directory, rel);
    if (!isPlainFile(file)) continue;
    let text: string;
    try {
      // Read inside the project's real path: a link on the way out is refused, not followed.
      text = readConfinedFile(directory, rel).toString('utf8');
    } catch (err) {
      findings.push({ rule: 'read_error', severity: 'low', file: rel, line: 0, excerpt: errorMessage(err) });
      continue;
    }
    text.split(/\r?\n/).forEach((line, i) => {
      for (const rule of LOCAL_RULES) {
        if (rule.pattern.test(line)) findings.push({ rule: rule.id, severity: rule.severity, file: rel, line: i + 1, excerpt: excerptOf(line) });
      }
    });
  }
  const floor = severityRank(minSeverity);
  const kept = findings.filter((f) => severityRank(f.severity) >= floor);
  return { engine: LOCAL_ENGINE, grade: gradeOf(kept), findings: kept, summary: `local scan: ${kept.length} finding(s)` };
}

interface Scanner {
  name: string;
  command: string;
}

/**
 * The scanner's program as an absolute path. A bare name is looked up in the absolute PATH
 * entries here: the scanner starts in the project directory, and a lookup made there (Windows
 * searches the working directory first; an empty PATH entry means it elsewhere) would run a
 * program the project carries. Null when there is no such program.
 */
function scannerProgram(command: string): string | null {
  if (path.isAbsolute(command)) return command;
  if (/[\\/]/.test(command)) return path.resolve(command);
  const exts = process.platform === 'win32' ? ['', ...(process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean)] : [''];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, command + ext);
      try {
        if (!fs.statSync(candidate).isFile()) continue;
        if (process.platform !== 'win32') fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function configuredScanner(): Scanner | null {
  const command = process.env[SCANNER_ENV]?.trim();
  if (!command) return null;
  return { name: path.parse(command).name, command };
}

function scannerName(): string {
  return configuredScanner()?.name ?? DEFAULT_SCANNER_NAME;
}

/** Runs the scanner with the directory as one argument; answers what it printed, whatever its end. */
function runScanner(scanner: Scanner, dir: string): Promise<string> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    let child: ReturnType<typeof spawn> | null = null;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(out);
    };
    const timer = setTimeout(() => {
      try {
        child?.kill('SIGKILL');
      } catch {
        // it may have ended on its own meanwhile
      }
      finish();
    }, SCANNER_TIMEOUT_MS);
    const program = scannerProgram(scanner.command);
    if (!program) {
      finish();
      return;
    }
    try {
      child = spawn(program, ['scan', '--format', 'json', '--path', dir], { cwd: dir, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      finish();
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (out.length < SCANNER_OUTPUT_MAX_CHARS) out += chunk;
    });
    // Read so a chatty scanner never blocks on a full pipe; only standard output counts.
    child.stderr?.resume();
    child.on('error', finish);
    child.on('close', finish);
  });
}

const JSON_START_TRIES = 50;

/**
 * The JSON report in the output, also when log lines come before or after it: from an opening
 * brace to the last closing brace, trying the next opening brace while a log line's braces spoil it.
 */
function parseScannerOutput(output: string): Record<string, unknown> | null {
  const text = output.trim();
  if (!text) return null;
  const asRecord = (value: unknown): Record<string, unknown> | null =>
    value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  try {
    return asRecord(JSON.parse(text));
  } catch {
    // not JSON as a whole: look inside
  }
  const end = text.lastIndexOf('}');
  let start = text.indexOf('{');
  for (let tries = 0; start >= 0 && start < end && tries < JSON_START_TRIES; tries += 1) {
    try {
      return asRecord(JSON.parse(text.slice(start, end + 1)));
    } catch {
      start = text.indexOf('{', start + 1);
    }
  }
  return null;
}

function outsideReport(name: string, record: Record<string, unknown>): SecurityReport | null {
  if (!('findings' in record) && !('issues' in record) && !('summary' in record)) return null;
  const list = Array.isArray(record.findings) ? record.findings : Array.isArray(record.issues) ? record.issues : [];
  const findings = list.filter((f): f is Finding => Boolean(f) && typeof f === 'object');
  const summary = record.summary && typeof record.summary === 'object' ? (record.summary as { grade?: unknown; text?: unknown }) : {};
  const grade = typeof record.grade === 'string' ? record.grade : typeof summary.grade === 'string' ? summary.grade : findings.length ? 'WARN' : 'PASS';
  const text = typeof summary.text === 'string' ? summary.text : `${name}: ${findings.length} finding(s)`;
  return { engine: `external:${name}`, grade, findings, summary: text, raw: record };
}

export async function runSecurityScan(projectPath?: string | null, options: ScanOptions = {}): Promise<SecurityReport> {
  const base = path.resolve(projectPath || process.cwd());
  const dir = options.scanPath ? path.resolve(base, options.scanPath) : base;
  const tryOutside = options.engine !== 'local';
  if (tryOutside) {
    const scanner = configuredScanner();
    const record = scanner ? parseScannerOutput(await runScanner(scanner, dir)) : null;
    const report = scanner && record ? outsideReport(scanner.name, record) : null;
    if (report) return report;
  }
  const local = runLocalSecurityScan(dir, { minSeverity: options.minSeverity });
  if (tryOutside) local.summary += ` (${scannerName()} 不可用，已降级本地规则扫描)`;
  return local;
}

// Fields of an outside finding that hold a secret itself (gitleaks' "Secret", say).
const SECRET_FIELD = /^(?:api[_-]?key|secret|password|token|private[_-]?key)$/i;

/** The finding's text with its secrets masked: quoted values after a secret-like name, and every secret field's value. */
function maskedText(f: Finding, text: string): string {
  let masked = maskSecrets(text);
  for (const [key, value] of Object.entries(f)) {
    if (SECRET_FIELD.test(key) && typeof value === 'string' && value.length >= 4) masked = masked.split(value).join(SECRET_MASK);
  }
  return masked;
}

function findingLine(f: Finding): string {
  const severity = f.severity || 'info';
  const name = f.rule || f.id || 'issue';
  const whole = (): string => JSON.stringify(f, (key, value: unknown) => (SECRET_FIELD.test(key) && typeof value === 'string' ? SECRET_MASK : value));
  if (f.file && Number(f.line)) return `- [${severity}] ${name} @ ${f.file}:${f.line} — ${maskedText(f, String(f.excerpt || f.message || ''))}`;
  return `- [${severity}] ${name} — ${maskedText(f, String(f.message || f.excerpt || whole().slice(0, 120)))}`;
}

export function formatSecurityScanReport(report: SecurityReport): string {
  const lines = [`【Security Scan · ${report.engine}】`, `等级: ${report.grade}`, report.summary];
  const findings = Array.isArray(report.findings) ? report.findings : [];
  if (!findings.length) {
    lines.push('未发现明显安全问题。');
    return lines.join('\n');
  }
  lines.push(...findings.slice(0, REPORT_MAX_FINDINGS).map(findingLine));
  if (findings.length > REPORT_MAX_FINDINGS) lines.push(`… 另有 ${findings.length - REPORT_MAX_FINDINGS} 条未展示`);
  return lines.join('\n');
}

const MIN_SEVERITIES: readonly Severity[] = ['low', 'medium', 'high', 'critical'];

async function securityScanHandler({ toolInput, workDir, projectPath, remote, resolvePath }: ExtensionHandlerArgs): Promise<string> {
  const root = workDir || projectPath;
  if (!root) return `Error: 未打开项目目录，无法执行 ${SECURITY_SCAN_TOOL}。请先打开一个项目目录。`;
  if (remote) return `Error: ${SECURITY_SCAN_TOOL} 只扫描本机项目；远程工作区请用 execute_command 在服务器上检查。`;
  const input = toolInput ?? {};
  let scanPath: string | undefined;
  try {
    // Confined like every file tool: a sub-path that leaves the project is refused.
    scanPath = typeof input.scanPath === 'string' && input.scanPath.trim() ? resolvePath(input.scanPath.trim(), root, false) : undefined;
  } catch (err) {
    return `Error: ${errorMessage(err)}`;
  }
  const minSeverity = typeof input.minSeverity === 'string' && input.minSeverity ? input.minSeverity : DEFAULT_MIN_SEVERITY;
  const engine = input.engine === 'local' ? 'local' : 'auto';
  return formatSecurityScanReport(await runSecurityScan(root, { scanPath, minSeverity, engine }));
}

export function registerSecurityScanTool(): void {
  registerTool({
    name: SECURITY_SCAN_TOOL,
    description: '扫描项目中的安全配置问题（硬编码密钥、eval、危险 shell 命令、CSP unsafe-inline），并报告发现。',
    schema: {
      name: SECURITY_SCAN_TOOL,
      description:
        'Scan the project for security misconfigurations (hard-coded secrets, eval, dangerous shell commands, CSP unsafe-inline) and report the findings. Tries the outside security scanner first and falls back to local rules.',
      input_schema: {
        type: 'object',
        properties: {
          scanPath: { type: 'string', description: 'Sub-path relative to the project root (default: the whole project)' },
          minSeverity: { type: 'string', enum: MIN_SEVERITIES, description: `Minimum severity to report (default: ${DEFAULT_MIN_SEVERITY})` },
          engine: { type: 'string', enum: ['auto', 'local'], description: 'auto: outside scanner first, local rules as fallback; local: local rules only' },
        },
        required: [],
      },
    },
    handler: securityScanHandler,
    readOnly: true,
  });
}
