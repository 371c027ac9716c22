// Pre-flight risk of a turn's planned tool calls: file writes, shell commands classed by what
// their text looks like (a line of checks by the check table), and verification calls, summed into
// one advisory risk record.
import type { PreflightRisk, RiskLevel } from '../../shared/progress-events';
import { FILE_WRITE_TOOLS, isCheckTool, isShellCommandTool } from '../../shared/tool-kinds';
import { readChecks } from './check-commands';

export type { PreflightRisk };

interface CommandRiskClass {
  level: RiskLevel;
  score: number;
  reason: string;
}

interface PlannedCall {
  name?: unknown;
  input?: unknown;
}

const SHELL_WRAPPER = /^\s*(?:cmd(?:\.exe)?\s+\/c|powershell(?:\.exe)?\s+-command|pwsh(?:\.exe)?\s+-command)\s+/i;

const READ_ONLY_PATTERNS: readonly RegExp[] = [
  /^(ls|dir|pwd|cat|type|echo|find|rg|grep|get-childitem|tree|where|which|whereis|stat|file|head|tail|wc|awk|cut|sort|uniq|column)\b/,
  /^sed\s+-n\b/,
  /^git\s+(status|log|diff|show|branch|remote|config\s+--get|rev-parse|describe|tag(\s+-l)?|ls-files|ls-tree|blame|reflog|stash\s+list|worktree\s+list)\b/,
  /^(npm|pnpm|yarn)\s+(list|ls|view|outdated|root|prefix|config\s+get|why|info|search|whoami|--version|-v)\b/,
  /^[\w.+-]+\s+(--version|-v|--help|-h|--info)\s*$/,
  /^(node|python|python3|java|go|cargo|rustc|ruby|php|dotnet|gcc|clang|make|cmake|docker|kubectl)\s+(--version|-v|version)\b/,
  /^dotnet\s+(--list-sdks|--list-runtimes|--info)\b/,
  /^(node\s+-e|python\s+-c|python3\s+-c|node\s+--check)\b/,
  /^(ps|top|htop|netstat|ss|df|du|free|uptime|whoami|hostname|uname|id|env|printenv)\b/,
  /^(get-|test-|select-|measure-|out-string|out-host|format-|where-object|sort-object|group-object|compare-object)/,
];

/** Lower-case fragments of commands that delete recursively or wipe a disk. */
const DESTRUCTIVE_FRAGMENTS = ['rm -rf', 'rm -fr', 'rd /s', 'rmdir /s', 'del /s', 'remove-item -recurse', 'mkfs'];
/** Lower-case fragments of commands that rewrite history or open permissions. */
const DANGEROUS_FRAGMENTS = ['git push --force', 'git reset --hard', 'chmod -r 777', 'git push -f', 'git clean -fd', 'drop database'];

const WRITE_SCORE = 22;
const VERIFY_CREDIT = 10;
const HIGH_SCORE = 85;
const LOW_SCORE = 25;
const MAX_REASONS = 12;

const CLASSES = {
  blank: { level: 'low', score: 5, reason: 'empty_command' },
  readOnly: { level: 'low', score: 8, reason: 'readonly_command' },
  verify: { level: 'low', score: 12, reason: 'verify_or_test_command' },
  destructive: { level: 'critical', score: 95, reason: 'destructive_command_pattern' },
  dangerous: { level: 'high', score: 78, reason: 'dangerous_command_pattern' },
  ordinary: { level: 'medium', score: 45, reason: 'regular_command_execution' },
} as const satisfies Record<string, CommandRiskClass>;

/** A line of checks: every command in it a check of the table, or one that changes only the shell (`cd src && npm test`). */
function isCheckLine(command: string): boolean {
  const { commands } = readChecks(command);
  return commands !== null && commands.some((c) => c.check) && commands.every((c) => c.check || c.neutral);
}

/** Classes one command by its text; a command that begins with a read is classed by that beginning, a check only when the whole line checks. */
export function classifyCommandRisk(command: unknown): CommandRiskClass {
  const full = String(command ?? '').toLowerCase();
  const core = full.replace(SHELL_WRAPPER, '').trim();
  if (!full.trim()) return { ...CLASSES.blank };
  if (READ_ONLY_PATTERNS.some((re) => re.test(core))) return { ...CLASSES.readOnly };
  if (isCheckLine(String(command ?? ''))) return { ...CLASSES.verify };
  if (DESTRUCTIVE_FRAGMENTS.some((f) => full.includes(f))) return { ...CLASSES.destructive };
  if (DANGEROUS_FRAGMENTS.some((f) => full.includes(f))) return { ...CLASSES.dangerous };
  return { ...CLASSES.ordinary };
}

function inputCommand(input: unknown): unknown {
  return input && typeof input === 'object' ? (input as { command?: unknown }).command : undefined;
}

export function assessPreflightRisk(calls: unknown = []): PreflightRisk {
  const list = Array.isArray(calls) ? (calls as unknown[]) : [];
  const touches = { write: 0, command: 0, verify: 0 };
  const reasons: string[] = [];
  let score = 0;
  let level: RiskLevel = 'low';
  for (const c of list) {
    const call = (c && typeof c === 'object' ? c : {}) as PlannedCall;
    const name = String(call.name ?? '');
    if (FILE_WRITE_TOOLS.has(name)) {
      touches.write += 1;
      score += WRITE_SCORE;
      if (level === 'low') level = 'medium';
      reasons.push(`write:${name}`);
    } else if (isShellCommandTool(name)) {
      touches.command += 1;
      const cls = classifyCommandRisk(inputCommand(call.input));
      score += cls.score;
      reasons.push(`command:${cls.reason}`);
      if (cls.level === 'critical') level = 'critical';
      else if (cls.level === 'high') {
        if (level !== 'critical') level = 'high';
      } else if (cls.level === 'medium' && level === 'low') level = 'medium';
    } else if (isCheckTool(name)) {
      touches.verify += 1;
      score = Math.max(0, score - VERIFY_CREDIT);
      reasons.push('verify_step_planned');
    }
  }
  score = Math.min(100, Math.max(0, score));
  if (score >= HIGH_SCORE && level !== 'critical') level = 'high';
  if (score <= LOW_SCORE && level === 'medium') level = 'low';
  return { level, score, reasons: [...new Set(reasons)].slice(0, MAX_REASONS), touches };
}
