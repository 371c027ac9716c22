// The record one admission evaluation works on, and the one way a gate refuses a call: the
// refusal's outcome (its fields, and the text for the model rendered from them), the plan's
// fields and the page's tool_skip event.
import { gateRefusalOutcome, type ToolOutcome, type ToolRecovery } from '../../../shared/tool-outcome';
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

export function refuse(call: AdmissionCall, r: Refusal): void {
  call.plan.skippedByPolicy = true;
  call.plan.skipReason = r.code;
  call.plan.skipStatus = r.status;
  call.plan.refusal = gateRefusalOutcome(r.message, { code: r.code, kind: r.status, ...(r.recovery ? { recovery: r.recovery } : {}) });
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
