// Human-in-the-loop gate: flags calls that must be shown to the user whatever the mode.
import type { HitlAssessment, HitlReason } from '../shared/progress-events';
import type { TurnWriteCounter } from '../shared/run-place';
import { metaGet, metaSet } from '../storage/meta-store';
import { isCommandLineTool, isFileWriteTool, isShellCommandTool } from '../shared/tool-kinds';
import { classifyBashCommand } from './tool-guards';
import { runsDangerousProgram } from './command-programs';
import { switchValue } from '../shared/values';

const HITL_POLICY_KEY = 'hitlPolicy';

interface HitlPolicy {
  enabled: boolean;
  bulkWriteThreshold: number;
  forceConfirmOnSensitive: boolean;
  forceConfirmOnDangerous: boolean;
  [field: string]: unknown;
}

export type { HitlAssessment };

const DEFAULT_POLICY: HitlPolicy = {
  enabled: true,
  bulkWriteThreshold: 3,
  forceConfirmOnSensitive: true,
  forceConfirmOnDangerous: true,
};

const REASON_LABELS: Readonly<Record<HitlReason, string>> = {
  sensitive_path: '敏感文件',
  bulk_write_in_turn: '本轮批量写入',
  dangerous_command: '危险命令',
};

const SENSITIVE_PATH_PATTERNS: readonly RegExp[] = [
  /\.env(?:\.|$)/i,
  /(?:^|\/)package\.json$/i,
  /(?:^|\/)package-lock\.json$/i,
  /(?:^|\/)pnpm-lock\.yaml$/i,
  /(?:^|\/)yarn\.lock$/i,
  /(?:^|\/)docker-compose/i,
  /nginx\.conf$/i,
  /(?:^|\/)tsconfig\.json$/i,
  /(?:^|\/)webpack\.config/i,
  /(?:^|\/)vite\.config/i,
];

// rm's recursive option in any spelling: in a cluster (-fr, -Rf), alone (-r -f), by any start of
// its long name, and after operands, which GNU rm reads as options too; among the first words of
// one command.
const RECURSIVE_RM = /(?<![\w.-])rm(?:[ \t]+[^\s;&|]+){0,64}?[ \t]+(?:-[a-z]*r[a-z]*|--r(?:e(?:c(?:u(?:r(?:s(?:i(?:ve?)?)?)?)?)?)?)?)(?=[\s;&|<>()`]|$)/i;

// git clean with its force option in any spelling (-xdf, -f -d, --force by any start): it deletes
// untracked files, which no commit holds.
const GIT_CLEAN_FORCED = /\bgit[ \t]+clean(?:[ \t]+[^\s;&|]+){0,64}?[ \t]+(?:-[a-z]*f[a-z]*|--f(?:o(?:r(?:ce?)?)?)?)(?=[\s;&|<>()`]|$)/i;

// git reset --hard and a forced push (--force by any start, -f in a cluster, a +refspec) in any
// place of the command, after git's own options (-C dir, -c name=value) too: both drop commits.
const GIT_RESET_HARD = /\bgit(?:[ \t]+[^\s;&|]+){0,8}?[ \t]+reset(?:[ \t]+[^\s;&|]+){0,64}?[ \t]+--ha(?:rd?)?(?=[\s;&|<>()`]|$)/i;
const GIT_PUSH_FORCED =
  /\bgit(?:[ \t]+[^\s;&|]+){0,8}?[ \t]+push(?:[ \t]+[^\s;&|]+){0,64}?[ \t]+(?:-[a-z]*f[a-z]*|--f(?:o(?:r(?:ce?)?)?)?(?:-with-lease(?:=[^\s;&|]*)?|-if-includes)?|\+[^\s;&|]+)(?=[\s;&|<>()`]|$)/i;

/** A pattern of the table: a regular expression, or a test of the same match made in one pass. */
interface TextPattern {
  test(text: string): boolean;
}

/**
 * `lead`, then `stop`'s first match at or after it before the line ends, where `tail` (when given)
 * matches: the match of /lead[^\n…]*stop/ made in one forward pass, since each lead begins after
 * the last and the first stop after it is the one a line can reach. As a regular expression, every
 * lead of a long line would search the line to its end.
 */
function leadThenOnLine(lead: RegExp, stop: RegExp, lineBreak: RegExp, tail: RegExp | null = null): TextPattern {
  return {
    test(text: string): boolean {
      const stops = new RegExp(stop.source, 'gi');
      const breaks = new RegExp(lineBreak.source, 'g');
      const tails = tail ? new RegExp(tail.source, 'iy') : null;
      let stopAt = -1;
      let lineEnd = -1;
      let tailAt = -1;
      let tailFits = false;
      for (const m of text.matchAll(new RegExp(lead.source, 'gi'))) {
        const end = m.index + m[0].length;
        if (stopAt < end) {
          stops.lastIndex = end;
          stopAt = stops.exec(text)?.index ?? Infinity;
        }
        if (stopAt === Infinity) return false;
        if (lineEnd < end) {
          breaks.lastIndex = end;
          lineEnd = breaks.exec(text)?.index ?? Infinity;
        }
        if (stopAt >= lineEnd) continue;
        if (!tails) return true;
        if (tailAt !== stopAt) {
          tailAt = stopAt;
          tails.lastIndex = stopAt;
          tailFits = tails.test(text);
        }
        if (tailFits) return true;
      }
      return false;
    },
  };
}

const DANGEROUS_COMMAND_PATTERNS: readonly TextPattern[] = [
  RECURSIVE_RM,
  /\bdel\s+\/f\b/i,
  /\bformat\s+[a-z]:/i,
  // git push, then --force on its line.
  leadThenOnLine(/\bgit\s+push\s+/, /--force\b/, /[\n\r\u2028\u2029]/),
  GIT_PUSH_FORCED,
  /\bgit\s+reset\s+--hard\b/i,
  GIT_RESET_HARD,
  GIT_CLEAN_FORCED,
  /\bchmod\s+777\b/i,
  // A download piped, on its line, into a shell.
  leadThenOnLine(/\bcurl\s+/, /\|/, /\n/, /\|\s*(?:sh|bash)\b/),
  leadThenOnLine(/\bwget\s+/, /\|/, /\n/, /\|\s*(?:sh|bash)\b/),
  /\bDROP\s+DATABASE\b/i,
  /\bTRUNCATE\s+TABLE\b/i,
];

// The turn write counter belongs to a run, which hands its own to each call: runs and sub-agents
// side by side must not raise or reset each other's count. Calls outside any run share this one.
const outsideRuns: TurnWriteCounter = { count: 0 };

// Each turns a checkpoint off when false: only a boolean switches it, and a stored value that is
// not false (a hand-edited "false", a number) reads as on.
const HITL_SWITCHES = {
  enabled: 'HITL 检查点',
  forceConfirmOnSensitive: '敏感文件强制确认',
  forceConfirmOnDangerous: '危险命令强制确认',
} as const;

// Names that would reach an object's prototype wherever the policy is copied or merged.
const PROTOTYPE_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function withoutPrototypeNames(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([field]) => !PROTOTYPE_NAMES.has(field)));
}

export function getHitlPolicy(): HitlPolicy {
  const stored = metaGet(HITL_POLICY_KEY);
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? withoutPrototypeNames(stored as Record<string, unknown>) : {};
  const policy = { ...DEFAULT_POLICY, ...record } as HitlPolicy;
  for (const field of Object.keys(HITL_SWITCHES) as Array<keyof typeof HITL_SWITCHES>) policy[field] = record[field] !== false;
  return policy;
}

/** Throws, changing nothing, when a switch of the patch is not a boolean or a field names a prototype. */
export function setHitlPolicy(patch: Record<string, unknown> = {}): HitlPolicy {
  const given = patch && typeof patch === 'object' ? patch : {};
  const misnamed = Object.keys(given).find((field) => PROTOTYPE_NAMES.has(field));
  if (misnamed) throw new Error(`HITL 策略没有名为 ${misnamed} 的字段；设置未改变。`);
  for (const [field, label] of Object.entries(HITL_SWITCHES)) if (field in given) switchValue(given[field], label);
  const next = { ...getHitlPolicy(), ...given } as HitlPolicy;
  metaSet(HITL_POLICY_KEY, next);
  return next;
}

export function noteHitlWriteInTurn(counter: TurnWriteCounter = outsideRuns): void {
  counter.count += 1;
}

export function resetHitlTurnCounters(counter: TurnWriteCounter = outsideRuns): void {
  counter.count = 0;
}

function isSensitivePath(filePath: unknown, policy: HitlPolicy = getHitlPolicy()): boolean {
  if (policy.forceConfirmOnSensitive !== true) return false;
  const text = String(filePath ?? '').replace(/\\/g, '/');
  if (!text) return false;
  return SENSITIVE_PATH_PATTERNS.some((re) => re.test(text));
}

/**
 * Whether the text matches a dangerous pattern as written or with its quotes and backslashes
 * taken out, as the shell takes them out of `'rm'`, `r""m` and `\rm` before running rm.
 */
function matchesDangerousText(text: string): boolean {
  const unquoted = text.replace(/["'\\]/g, '');
  return DANGEROUS_COMMAND_PATTERNS.some((re) => re.test(text) || re.test(unquoted));
}

/**
 * The line's text meets a dangerous pattern, or one of its commands does once read through the
 * wrappers that run it (a `sh -c` string, `find -exec`, `xargs`, `sudo`, …), or runs a program
 * whose name the shell builds (`$(printf rm)`, `${X:-rm}`, eval), which no pattern can read.
 */
function matchesDangerousPattern(text: string): boolean {
  return matchesDangerousText(text) || runsDangerousProgram(text, matchesDangerousText);
}

function isDangerousCommand(command: unknown, policy: HitlPolicy = getHitlPolicy()): boolean {
  if (policy.forceConfirmOnDangerous !== true) return false;
  const text = String(command ?? '');
  if (!text.trim()) return false;
  return matchesDangerousPattern(text);
}

/**
 * Whether the call runs a command line the guards class as dangerous: the checkpoint's patterns
 * (whether or not the policy forces a checkpoint for them) or the shell classifier's. Such a call
 * is approved only by an answer, never by a time-out.
 */
export function isDangerousCommandCall(toolName: string, toolInput: unknown): boolean {
  if (!isCommandLineTool(toolName)) return false;
  const input = toolInput && typeof toolInput === 'object' && !Array.isArray(toolInput) ? (toolInput as Record<string, unknown>) : {};
  const text = extractCommandText(toolName, input);
  if (!text.trim()) return false;
  return matchesDangerousPattern(text) || classifyBashCommand(text).reason === 'dangerous_pattern';
}

function extractPaths(toolName: string, input: Record<string, unknown>): string[] {
  if (isFileWriteTool(toolName)) {
    const p = String(input.filePath ?? input.path ?? '').trim();
    return p ? [p] : [];
  }
  if (Array.isArray(input.filePaths)) {
    return input.filePaths.map((p) => String(p ?? '').trim()).filter(Boolean);
  }
  return [];
}

function extractCommandText(toolName: string, input: Record<string, unknown>): string {
  if (!isCommandLineTool(toolName)) return '';
  if (isShellCommandTool(toolName)) return String(input.command ?? input.cmd ?? '');
  // A git operation, judged as the git command line it runs, so `reset --hard` meets the git patterns.
  const op = String(input.operation ?? input.op ?? '').trim();
  const args = Array.isArray(input.args) ? input.args.map((a) => String(a ?? '')).join(' ') : String(input.args ?? input.command ?? '');
  const rest = `${op} ${args}`.replace(/\s+/g, ' ').trim();
  return rest ? `git ${rest}` : '';
}

function buildHitlSummary(reasons: HitlReason[], paths: string[], commandText: string): string {
  let summary = reasons.map((r) => REASON_LABELS[r] ?? r).join(' / ');
  if (paths.length > 0) summary += ` · ${paths.slice(0, 2).join(', ')}`;
  else if (commandText) summary += ` · ${commandText.slice(0, 80)}`;
  return summary;
}

/** `counter`: the run's writes of its round (absent outside a run). */
export function assessHitlGate(toolName: string, toolInput: unknown, counter: TurnWriteCounter = outsideRuns): HitlAssessment {
  const policy = getHitlPolicy();
  if (!policy.enabled) return { required: false, reasons: [], severity: 'low', summary: '' };
  const input = toolInput && typeof toolInput === 'object' && !Array.isArray(toolInput) ? (toolInput as Record<string, unknown>) : {};
  const paths = extractPaths(toolName, input);
  const commandText = extractCommandText(toolName, input);
  const reasons: HitlReason[] = [];
  const turnWriteCount = counter.count;
  if (paths.some((p) => isSensitivePath(p, policy))) reasons.push('sensitive_path');
  if (isFileWriteTool(toolName)) {
    const raw = Number(policy.bulkWriteThreshold);
    const threshold = Math.max(2, !raw || !Number.isFinite(raw) ? 3 : raw);
    if (turnWriteCount + 1 >= threshold) reasons.push('bulk_write_in_turn');
  }
  if (isCommandLineTool(toolName) && isDangerousCommand(commandText, policy)) {
    reasons.push('dangerous_command');
  }
  const severity = reasons.includes('dangerous_command') ? 'high' : reasons.length > 0 ? 'medium' : 'low';
  return {
    required: reasons.length > 0,
    reasons,
    severity,
    summary: buildHitlSummary(reasons, paths, commandText),
    turnWriteCount,
  };
}
