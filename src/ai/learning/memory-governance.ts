// Rules that qualify a session kept in the project memory: verification status, evidence,
// reliability, high weight, contradictions.
import { isCheckTool, isShellCommandTool, TOOL } from '../../shared/tool-kinds';
import { endedInFailure, isCommandPassed, isUnfinishedCall, isVerifyPass, type ToolOutcomeFields } from '../../shared/tool-outcome';
import { readChecks } from '../verification/check-commands';

export type VerificationStatus = 'verified' | 'failed' | 'unverified';

/** The slim tool record of a turn, as far as the memory reads it. */
export interface MemoryToolRecord {
  name?: string;
  input?: { filePath?: unknown; path?: unknown; command?: unknown } | null;
  resultSummary?: unknown;
  result?: unknown;
  outcome?: ToolOutcomeFields;
}

/** The per-file edit record of a turn, as far as the memory reads it. */
export interface MemoryEditRecord {
  filePath?: unknown;
  path?: unknown;
  opType?: unknown;
  isNew?: unknown;
  preview?: unknown;
}

export interface EvidenceRef {
  type: 'tool' | 'edit';
  name: string;
  target: string;
  result: string;
}

/** The fields of a memory index entry these rules read. */
interface GovernedEntry {
  isSuccess?: boolean;
  verificationStatus?: string;
  reliabilityScore?: number;
}

const EVIDENCE_TEXT_MAX = 160;
const EVIDENCE_TOOLS_MAX = 10;
const EVIDENCE_EDITS_MAX = 10;
const EVIDENCE_MAX = 20;
const HIGH_WEIGHT_SCORE = 78;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function toolResultText(r: MemoryToolRecord): string {
  const summary = text(r.resultSummary);
  if (summary) return summary;
  return r.result === undefined || r.result === null ? '' : String(r.result);
}

function failedResult(r: MemoryToolRecord): boolean {
  return endedInFailure({ ...r, result: toolResultText(r) });
}

/** A call that ran out of its time limit or that the user's stop ended: it came to no verdict. */
function unfinishedResult(r: MemoryToolRecord): boolean {
  return isUnfinishedCall({ ...r, result: toolResultText(r) });
}

/** A check that ran and passed: a refused or skipped one verified nothing. */
function verifies(r: MemoryToolRecord): boolean {
  const call = { ...r, result: toolResultText(r) };
  if (isCheckTool(r.name)) return isVerifyPass(call);
  if (!isShellCommandTool(r.name) || !isCommandPassed(call)) return false;
  // A check whose verdict the exit status is: `pytest | tail` exits with tail's.
  return readChecks(text(r.input?.command)).judged.length > 0;
}

export function computeVerificationStatus(toolResults: readonly MemoryToolRecord[] = [], success = true): VerificationStatus {
  if (toolResults.some(failedResult)) return 'failed';
  // A run that did not succeed failed its verification, unless a call of it came to no verdict: that is unverified, no failure.
  if (!success) return toolResults.some(unfinishedResult) ? 'unverified' : 'failed';
  return toolResults.some(verifies) ? 'verified' : 'unverified';
}

export function editPath(e: MemoryEditRecord): string {
  return text(e.filePath) || text(e.path);
}

export function buildMemoryEvidence(toolResults: readonly MemoryToolRecord[] = [], fileEdits: readonly MemoryEditRecord[] = []): EvidenceRef[] {
  const cut = (s: string): string => s.slice(0, EVIDENCE_TEXT_MAX);
  const tools = toolResults.slice(0, EVIDENCE_TOOLS_MAX).map((r): EvidenceRef => ({
    type: 'tool',
    name: text(r.name),
    target: cut(text(r.input?.filePath) || text(r.input?.path) || text(r.input?.command)),
    result: cut(toolResultText(r)),
  }));
  const edits = fileEdits.slice(0, EVIDENCE_EDITS_MAX).map((e): EvidenceRef => ({
    type: 'edit',
    name: text(e.opType) || (e.isNew === true ? TOOL.write_file : TOOL.edit_file),
    target: cut(editPath(e)),
    result: cut(text(e.preview)),
  }));
  return [...tools, ...edits].slice(0, EVIDENCE_MAX);
}

export function computeReliabilityScore(success = true, status: string = 'unverified', ageDays = 0, contradictions = 0): number {
  let score = success ? 62 : 20;
  if (status === 'verified') score += 22;
  if (status === 'failed') score -= 18;
  score -= Math.min(20, 0.7 * Math.max(0, ageDays || 0));
  score -= Math.min(25, 4 * Math.max(0, contradictions || 0));
  return Math.min(100, Math.max(0, Math.floor(score + 0.5)));
}

export function shouldPromoteToHighWeight(entry: GovernedEntry): boolean {
  return entry.isSuccess !== false && entry.verificationStatus === 'verified' && (entry.reliabilityScore ?? 0) >= HIGH_WEIGHT_SCORE;
}

export function detectTopicContradiction(entries: readonly GovernedEntry[]): boolean {
  const successes = entries.filter((e) => e.isSuccess !== false).length;
  const failures = entries.length - successes;
  return successes >= 2 && failures >= 2 && failures >= 0.3 * entries.length;
}
