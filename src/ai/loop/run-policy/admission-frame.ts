// The record one admission evaluation works on, and the one way a gate refuses a call: the
// refusal's outcome (its fields, and the text for the model rendered from them), the plan's
// fields and the page's tool_skip event.
import { gateRefusalOutcome, isConfirmationRefusal, isUserRefusal, normalizeFilePathKey, outcomeOf, ranCall, type ToolOutcome, type ToolRecovery } from '../../../shared/tool-outcome';
import { isFileChangingTool, isShellCommandTool } from '../../../shared/tool-kinds';
import type { ToolSkipEvent } from '../../../shared/progress-events';
import type { RunState } from '../run-types';
import type { ToolUseBlock } from '../loop-contracts';

type Rec = Record<string, unknown>;

export interface AdmissionPlan {
  toolSig: string;
  skippedByPolicy: boolean;
  skipReason: string;
  /** A refusal's kind: a hard block or a skip. */
  skipStatus?: 'block' | 'skip';
  /** The refusal repeats the user's answer (a declined change) or a time-out; another way to the same end is no way out of it. */
  standsByAnswer?: boolean;
  /** The refusal the call answers with, once a gate refused it. */
  refusal: ToolOutcome | null;
  readProbePlanned: boolean;
  bootstrapReadProbePlanned: boolean;
  calibrationReadPlanned: boolean;
}

/** One tool call under evaluation; `input` is the call's own record, rewritten in place where a gate says. */
export interface AdmissionCall {
  rs: RunState;
  toolBlock: ToolUseBlock;
  name: string;
  input: Rec;
  turnNo: number;
  plan: AdmissionPlan;
  /** The file a forced write would go to, resolved when first read (after the read-only repeat step). */
  readonly writeTargetCandidate: string;
  /** Allowances granted by the write-only step. */
  verificationCommandAllowed: boolean;
}

type EventFields = Partial<Omit<ToolSkipEvent, 'type' | 'name' | 'reason' | 'turn'>>;

interface Refusal {
  status: 'block' | 'skip';
  code: string;
  message: string;
  /** A recovery hint: the tool to use and the file it concerns; none for gates without a hint. */
  recovery?: ToolRecovery | null;
  event?: EventFields;
  /** The retry limit refuses without telling the page. */
  silent?: boolean;
}

/** A file path as the run compares it: from the project root, without a leading "./". */
function fileKey(rs: RunState, filePath: unknown): string {
  const key = normalizeFilePathKey(filePath).replace(/^\.\//, '');
  const root = normalizeFilePathKey(rs.projectPath).replace(/\/+$/, '');
  return root && key.startsWith(`${root}/`) ? key.slice(root.length + 1) : key;
}

/**
 * The file of a call whose change the user declined earlier in the run, or whose confirmation no
 * one answered: a gate that refuses the call may not steer it to another way of changing the file.
 */
function declinedChangeOf(call: AdmissionCall): { file: string; byUser: boolean } | null {
  const file = callPath(call.input);
  if (!file || !isFileChangingTool(call.name)) return null;
  const key = fileKey(call.rs, file);
  const declined = call.rs.allToolResults.filter((r) => isFileChangingTool(r.name) && isConfirmationRefusal(r) && fileKey(call.rs, callPath((r.input ?? {}) as Rec)) === key);
  return declined.length ? { file, byUser: declined.some((r) => isUserRefusal(r)) } : null;
}

const DECLINED_TEXT = ({ file, byUser }: { file: string; byUser: boolean }): string =>
  (byUser ? `用户已拒绝修改 ${file}：这是用户的决定，不是错误。` : `修改 ${file} 的确认已超时，未执行：用户没有作答，这不是用户的拒绝。`) +
  '不要再修改它，也不要改用其他工具或命令达到同样的效果；请直接回答用户，并说明哪些内容因此没有执行。';

/** The command line of a call whose last run in the run was stopped at its time limit. */
function timedOutLineOf(call: AdmissionCall): string | null {
  if (!isShellCommandTool(call.name)) return null;
  const line = String(call.input.command ?? '').trim();
  const runs = call.rs.allToolResults.filter((r) => isShellCommandTool(r.name) && ranCall(r) && String(((r.input ?? {}) as Rec).command ?? '').trim() === line);
  return line && runs.length && outcomeOf(runs[runs.length - 1]).timedOut === true ? line : null;
}

const TIMED_OUT_AGAIN_TEXT = (line: string): string =>
  `上次运行的 ${line} 在时间限制内没有结束，已被停止：这是超时，不是代码的错误，再次运行也只会等到同一时限。` +
  '不要为此修改代码，也不要再次运行它；其他工作完成后请直接回答用户，说明这项检查没有完成（可在设置中调高命令超时后再运行）。';

export function refuse(call: AdmissionCall, r: Refusal): void {
  call.plan.skippedByPolicy = true;
  call.plan.skipReason = r.code;
  call.plan.skipStatus = r.status;
  const declined = declinedChangeOf(call);
  const timedOut = declined ? null : timedOutLineOf(call);
  if (declined || timedOut) call.plan.standsByAnswer = true;
  if (declined) {
    // The gate still refuses; its hint to write the file another way would argue with the user's answer.
    call.plan.refusal = gateRefusalOutcome(DECLINED_TEXT(declined), { code: r.code, kind: r.status });
  } else if (timedOut) {
    // A repeat of a check that ran out of time is refused, but never as a failure the code must fix.
    call.plan.refusal = gateRefusalOutcome(TIMED_OUT_AGAIN_TEXT(timedOut), { code: r.code, kind: r.status });
  } else {
    call.plan.refusal = gateRefusalOutcome(r.message, { code: r.code, kind: r.status, ...(r.recovery ? { recovery: r.recovery } : {}) });
  }
  if (!r.silent) call.rs.sendProgress({ type: 'tool_skip', name: call.name, reason: r.code, turn: call.turnNo, ...(r.event ?? {}) });
}

export function note(call: AdmissionCall, text: string): void {
  call.rs.sendProgress({ type: 'status_note', text });
}

export function refused(call: AdmissionCall): boolean {
  return call.plan.skippedByPolicy;
}

/** The file path a call names: `filePath`, else `path`, trimmed. */
export function callPath(input: Rec): string {
  return String(input.filePath ?? input.path ?? '').trim();
}
