// Post-flight summary of finished tool calls: how many failed and of what kind, how many changed
// the workspace, how many only looked, and whether any of them verified a change.
import type { PostflightSummary } from '../../shared/progress-events';
import { isErrorCall, isFailedCall, isRefusedCall, isSuccessfulMutatingToolResult, isUnfinishedCall, outcomeOf, ranCall, type ToolCallRecordLike, type ToolOutcomeFields } from '../../shared/tool-outcome';
import { isCheckTool, isReadOnlyTool, isShellCommandTool, toolChangeOf, TOOL } from '../../shared/tool-kinds';
import { isCheckCommand, readChecks, type ReadCommand } from './check-commands';

export type { PostflightSummary };

type FailureCategory = 'syntax' | 'dependency' | 'test' | 'logic' | 'unknown';

interface CallRecord {
  name: string;
  input: Record<string, unknown>;
  result: string;
  outcome?: ToolOutcomeFields;
}

/** The unverified-change status: something changed and nothing verified it. */
const UNVERIFIED_STATUS = 'unverified';

/** Looking at the project: the read-only tools and a review. */
function isExploreTool(name: string): boolean {
  // eslint-disable-next-line tools/no-tool-name-test -- the post-flight's read-only exploration set names the self-review beside the tools that only read
  return isReadOnlyTool(name) || name === TOOL.review;
}

const CATEGORY_RULES: ReadonlyArray<readonly [FailureCategory, RegExp]> = [
  ['syntax', /SyntaxError|语法|Unexpected token|parse error/i],
  ['dependency', /Cannot find module|not found|No module named|依赖|EACCES|permission/i],
  ['test', /test failed|assert|FAIL|failing|❌ 失败|verification failed/i],
  ['logic', /TypeError|ReferenceError|null|undefined|panic|异常|逻辑/i],
];

const INLINE_WRITE_RE =
  /(writefilesync|appendfilesync|unlinksync|rmsync|mkdirsync|rmdirsync|renamesync|copyfilesync|write_text|open\([^)]*['"]w['"]|open\([^)]*['"]a['"]|os\.remove|os\.rename|shutil\.rmtree|npm\s+i(?:nstall)?\b|git\s+(add|commit|push|checkout|merge|rebase|reset)\b|(^|[^<])>>?|(^|[^&])&&\s*(rm|del|mv|cp|mkdir)\b)/i;
// head, tail and wc only read too: a check piped through them (`node -e "…" | head`) still only prints.
const READ_COMMANDS: ReadonlySet<string> = new Set(['ls', 'dir', 'pwd', 'cat', 'type', 'echo', 'find', 'rg', 'grep', 'get-childitem', 'head', 'tail', 'wc']);
const FIND_WRITING_ARGS = /^-(?:delete|exec|execdir|ok|okdir|fprint|fprint0|fprintf|fls)$/;
const INLINE_SCRIPT_FLAGS: Readonly<Record<string, readonly string[]>> = {
  node: ['-e', '--eval', '-p', '--print'],
  python: ['-c'],
  python3: ['-c'],
};

// ---------------------------------------------------------------- command lines

/** A command's redirection that writes a file: not a descriptor's copy (`2>&1`), not /dev/null. */
function writesFile(cmd: ReadCommand): boolean {
  return cmd.listed.redirects.some(({ op, target }) => {
    if (op.startsWith('<') && op !== '<>') return false;
    if (op === '>&' && /^(?:\d+|-)$/.test(target.text)) return false;
    return target.text !== '/dev/null';
  });
}

/**
 * Lists, reads, or runs an inline script without writes; a verifier or a read word counts only
 * where it stands as a command, never as an argument (`cat test.log`, `rm -rf build`).
 */
function isReadOnlyCommand(cmd: ReadCommand): boolean {
  const words = cmd.words;
  const program = cmd.program;
  if (!program) return false;
  if (READ_COMMANDS.has(program)) return program !== 'find' || !words.slice(1).some((a) => FIND_WRITING_ARGS.test(a));
  const flags = INLINE_SCRIPT_FLAGS[program];
  // The script and its arguments are searched for writes; the shell's own redirections were
  // judged apart (`2>&1` and `2>/dev/null` write no file).
  if (flags?.includes((words[1] ?? '').toLowerCase())) return !INLINE_WRITE_RE.test(words.slice(1).join(' '));
  return false;
}

/** Every part of the line lists, reads (an inline script without writes counts) or checks: nothing in it changes the workspace. */
function onlyReadsOrVerifies(command: unknown): boolean {
  const commands = readChecks(command).commands;
  return commands !== null && commands.length > 0 && commands.every((c) => !writesFile(c) && (isReadOnlyCommand(c) || c.neutral || c.check !== null));
}

// ---------------------------------------------------------------- records

function recordOf(r: unknown): CallRecord {
  const rec = (r && typeof r === 'object' ? r : {}) as ToolCallRecordLike;
  const input = rec.input && typeof rec.input === 'object' ? (rec.input as Record<string, unknown>) : {};
  const result = rec.result === undefined || rec.result === null ? '' : typeof rec.result === 'string' ? rec.result : JSON.stringify(rec.result);
  return { name: String(rec.name ?? ''), input, result, ...(rec.outcome ? { outcome: rec.outcome } : {}) };
}

/** @public */
export function isReadOnlyExploreTool(record: unknown): boolean {
  return isExploreTool(recordOf(record).name);
}

/** A failed call by its outcome; a call the user's stop ended, or that ran out of its time limit, came to no verdict: no failure. */
export function isToolResultFailed(record: unknown): boolean {
  const call = recordOf(record);
  if (isUnfinishedCall(call)) return false;
  if (isExploreTool(call.name)) return isErrorCall(call) || isRefusedCall(call);
  return isFailedCall(call);
}

/** What kind of failure a failed call's output shows; the call's outcome has already said that it failed. */
export function classifyFailureFromText(text: unknown): FailureCategory {
  const t = String(text ?? '');
  if (!t.trim()) return 'unknown';
  // eslint-disable-next-line outcome/no-tool-text-tests -- the kind of a failure is in its words, its outcome says only that it failed
  for (const [category, re] of CATEGORY_RULES) if (re.test(t)) return category;
  return 'unknown';
}

/** A verification that ran: a refused call, a check with no checker or one that ran out of time verified nothing. */
function isVerificationEquivalentTool(rec: CallRecord): boolean {
  if (!ranCall(rec) || outcomeOf(rec).check === 'skipped' || isUnfinishedCall(rec)) return false;
  if (isCheckTool(rec.name)) return true;
  if (!isShellCommandTool(rec.name)) return false;
  return isCheckCommand(rec.input.command);
}

/** Whether the call changed the workspace, by its tool's change rule. */
function isMutatingTool(rec: CallRecord): boolean {
  const change = toolChangeOf(rec.name);
  if (typeof change === 'object') return change.oneOf.includes(String(rec.input[change.field] ?? '').trim().toLowerCase());
  if (change === 'when_written') return isSuccessfulMutatingToolResult(rec);
  if (change === 'command_line') return !onlyReadsOrVerifies(rec.input.command);
  return change === 'always';
}

export function summarizePostflight(records: unknown = []): PostflightSummary {
  const list = (Array.isArray(records) ? (records as unknown[]) : []).map(recordOf);
  const summary: PostflightSummary = {
    totalOps: list.length,
    failedOps: 0,
    mutatingOps: 0,
    successfulMutatingOps: 0,
    readonlyOps: 0,
    categories: { syntax: 0, dependency: 0, test: 0, logic: 0, unknown: 0 },
    hasVerification: false,
    status: 'pass',
  };
  const mutating = list.map(isMutatingTool);
  const failed = list.map((r) => isToolResultFailed(r));
  list.forEach((rec, i) => {
    if (mutating[i]) summary.mutatingOps += 1;
    else summary.readonlyOps += 1;
    if (isVerificationEquivalentTool(rec)) summary.hasVerification = true;
    if (failed[i]) {
      summary.failedOps += 1;
      summary.categories[classifyFailureFromText(rec.result)] += 1;
    }
  });
  summary.successfulMutatingOps = list.filter((_, i) => mutating[i] && !failed[i]).length;
  if (summary.failedOps > 0) summary.status = 'fail';
  else if (!summary.hasVerification && summary.mutatingOps > 0) summary.status = UNVERIFIED_STATUS;
  return summary;
}
