// Which system the agent's commands run on, and the rewrite of common Unix pipeline idioms for a
// local Windows machine (cmd.exe or PowerShell). A remote workspace runs its own Unix shell, so
// nothing is rewritten while one is connected. Every function takes the platform as an optional
// last argument so the Windows forms can be exercised anywhere.
// Read by tests and by nothing at run time: the command runner does not rewrite pipelines.
import { execFile } from 'node:child_process';
import os from 'node:os';

export const PLATFORM = Object.freeze({ WINDOWS: 'win32', LINUX: 'linux', MAC: 'darwin' });

export const REMOTE_LABEL = 'SSH 远程工作区';
export const LOOKUP_TIMEOUT_MS = 2000;
export const BARE_HEAD_COUNT = 10;

/** Programs that do not exist under cmd.exe or PowerShell: on Windows they are never looked up. */
export const UNIX_ONLY_COMMANDS: ReadonlySet<string> = new Set(['tail', 'grep', 'xargs', 'awk', 'wc', 'sed', 'head', 'cut']);

const POWERSHELL_CALL = 'powershell -NoProfile -Command ';
const COUNT_STAGE = ' | Measure-Object | Select-Object -ExpandProperty Count';

// Whether the caller's workspace is remote: its caller installs the question from its own context;
// until then the workspace counts as local.
let remoteResolver: () => unknown = () => false;

export function isWindows(platform: string = process.platform): boolean {
  return platform === PLATFORM.WINDOWS;
}

export function isLinux(platform: string = process.platform): boolean {
  return platform === PLATFORM.LINUX;
}

export function isMac(platform: string = process.platform): boolean {
  return platform === PLATFORM.MAC;
}

export function setRemoteResolver(fn: unknown): void {
  if (typeof fn === 'function') remoteResolver = fn as () => unknown;
}

export function isRemote(): boolean {
  try {
    return remoteResolver() === true;
  } catch {
    return false;
  }
}

export function needsTranslation(platform: string = process.platform): boolean {
  return isWindows(platform) && !isRemote();
}

function isPowerShellCommand(command: string): boolean {
  return /^(?:powershell|pwsh)/i.test(command.trim());
}

/** Text placed inside a double-quoted PowerShell command argument. */
function psQuote(text: string, doubleSingleQuotes: boolean): string {
  const escaped = text.replace(/"/g, '\\"');
  return doubleSingleQuotes ? escaped.replace(/'/g, "''") : escaped;
}

function psCall(text: string): string {
  return `${POWERSHELL_CALL}"${text}"`;
}

const COUNTED_HEAD = /\|\s*head\s*-n?\s*(\d+)/gi;

/**
 * Counted head stages. In a PowerShell command each becomes a Select-Object stage. Otherwise the
 * command up to its last counted stage becomes one PowerShell call, every stage inside it a
 * Select-Object stage; what followed the last stage stays behind the call.
 */
function rewriteCountedHead(command: string): string {
  if (isPowerShellCommand(command)) return command.replace(COUNTED_HEAD, (_m, n: string) => `| Select-Object -First ${n}`);
  const stages = [...command.matchAll(COUNTED_HEAD)];
  if (!stages.length) return command;
  let text = psQuote(command.slice(0, stages[0].index).trim(), true);
  stages.forEach((stage, i) => {
    const end = stage.index + stage[0].length;
    const between = i + 1 < stages.length ? command.slice(end, stages[i + 1].index).trimEnd() : '';
    text += ` | Select-Object -First ${stage[1]}${psQuote(between, true)}`;
  });
  const last = stages[stages.length - 1];
  return `${psCall(text)}${command.slice(last.index + last[0].length)}`;
}

const PIPED_WC = /^([\s\S]*?)\s*\|\s*wc\s*-l(?![\w-])/i;

function rewritePipedLineCount(command: string): string {
  const m = PIPED_WC.exec(command);
  if (!m) return command;
  const before = m[1].trim();
  const rest = command.slice(m[0].length);
  if (isPowerShellCommand(command)) return `${before}${COUNT_STAGE}${rest}`;
  return `${psCall(`${psQuote(before, false)}${COUNT_STAGE}`)}${rest}`;
}

const FILE_WC = /^[ \t]*wc\s+-l\s+(\S[^\r\n]*?)[ \t]*$/gim;

function rewriteFileLineCount(command: string): string {
  return command.replace(FILE_WC, (_m, file: string) => psCall(`(Get-Content ${psQuote(file.trim(), false)} | Measure-Object -Line).Lines`));
}

const BARE_HEAD = /\|\s*head(?![\w-])(?!\s*-n)/gi;

function rewriteBareHead(command: string): string {
  return command.replace(BARE_HEAD, `| Select-Object -First ${BARE_HEAD_COUNT}`);
}

// Case-sensitive on purpose: the option is spelled exactly so by the tools that take it.
const SINGLE_QUOTED_QUERY = /--query(\s+)'([^']*)'/g;

function rewriteQueryQuotes(command: string): string {
  if (isPowerShellCommand(command)) return command;
  return command.replace(SINGLE_QUOTED_QUERY, (_m, gap: string, text: string) => `--query${gap}"${text}"`);
}

const REWRITES: ReadonlyArray<(command: string) => string> = [
  rewriteCountedHead,
  rewritePipedLineCount,
  rewriteFileLineCount,
  rewriteBareHead,
  rewriteQueryQuotes,
];

/** The command in a form that runs on this machine; unchanged off Windows or on a remote workspace. */
export function translateCommand(command: string, platform: string = process.platform): string {
  if (!command || typeof command !== 'string' || !needsTranslation(platform)) return command;
  return REWRITES.reduce((text, rewrite) => rewrite(text), command);
}

/** Rewrites only the head idiom. */
export function fixHeadCommand(command: string, platform: string = process.platform): string {
  if (!command || typeof command !== 'string' || !needsTranslation(platform)) return command;
  if (isPowerShellCommand(command)) return command.replace(/\bhead\s*-n?\s*(\d+)/gi, (_m, n: string) => `Select-Object -First ${n}`);
  return command.replace(COUNTED_HEAD, (_m, n: string) => `| foreach { $_ } | Select-Object -First ${n}`);
}

function systemDescription(): string {
  try {
    return `${os.type()} ${os.release()}`.trim();
  } catch {
    return '';
  }
}

export function getPlatformInfo(platform: string = process.platform): string {
  const items = [platform, process.arch];
  if (isRemote()) items.push(REMOTE_LABEL);
  const system = systemDescription();
  if (system) items.push(system);
  return items.join(' | ');
}

/** Whether the program named by the command's first word can run here; looked up without a shell. */
export function canRunCommand(command: string, platform: string = process.platform): Promise<boolean> {
  const first = String(command ?? '').trim().split(/\s+/)[0];
  if (!first) return Promise.resolve(false);
  const windows = isWindows(platform);
  if (windows && UNIX_ONLY_COMMANDS.has(first.toLowerCase())) return Promise.resolve(false);
  const locator = windows ? 'where' : 'which';
  return new Promise((resolve) => {
    try {
      execFile(locator, [first], { timeout: LOOKUP_TIMEOUT_MS, windowsHide: true }, (err) => resolve(!err));
    } catch {
      resolve(false);
    }
  });
}
