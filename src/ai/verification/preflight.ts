// Pre-flight risk of a model answer's tool calls and the post-flight summary of finished calls.
import type { EvaluatorStatus } from '../../shared/progress-events';
import { isFileChangingTool } from '../../shared/tool-kinds';
import { isErrorOrCheckFailedResult } from '../../shared/tool-outcome';

export interface PreflightRisk {
  level: 'low' | 'medium' | 'high';
  score: number;
  reasons: string[];
  touches: { write: number; command: number; verify: number };
}


export function assessPreflightRisk(toolUseBlocks: unknown): PreflightRisk {
  const blocks = Array.isArray(toolUseBlocks) ? toolUseBlocks : [];
  const touches = { write: 0, command: 0, verify: 0 };
  for (const b of blocks) {
    const name = b && typeof b === 'object' ? String((b as { name?: unknown }).name ?? '') : '';
    if (isFileChangingTool(name)) touches.write += 1;
    else if (name === 'execute_command') touches.command += 1;
    else if (name === 'verify') touches.verify += 1;
  }
  const reasons: string[] = [];
  if (touches.write) reasons.push(`writes=${touches.write}`);
  if (touches.command) reasons.push(`commands=${touches.command}`);
  const score = touches.write * 2 + touches.command * 2 - touches.verify;
  const level = score >= 6 ? 'high' : score >= 2 ? 'medium' : 'low';
  return { level, score: Math.max(0, score), reasons, touches };
}

export interface PostflightSummary {
  total: number;
  failed: number;
  byTool: Record<string, { count: number; failed: number }>;
}

export function summarizePostflight(records: unknown): PostflightSummary {
  const list = Array.isArray(records) ? records : [];
  const out: PostflightSummary = { total: 0, failed: 0, byTool: {} };
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const rec = r as { name?: unknown; result?: unknown };
    const name = String(rec.name ?? '');
    const entry = (out.byTool[name] ??= { count: 0, failed: 0 });
    out.total += 1;
    entry.count += 1;
    if (typeof rec.result === 'string' && isErrorOrCheckFailedResult(rec.result)) {
      out.failed += 1;
      entry.failed += 1;
    }
  }
  return out;
}

export interface EvaluatorReport {
  status: EvaluatorStatus;
  findings: string[];
  evidence: unknown[];
  stage?: string;
}

/** Least form: a run is approved; a failed call is listed as a finding, not a veto. */
export function runIndependentEvaluation({
  postflightSummary,
  stage = 'turn',
}: { preflightRisk?: unknown; postflightSummary?: PostflightSummary; finalText?: unknown; toolResults?: unknown; stage?: string } = {}): EvaluatorReport {
  const findings = postflightSummary && postflightSummary.failed > 0 ? [`failed_ops=${postflightSummary.failed}`] : [];
  return { status: 'approve', findings, evidence: [], stage };
}
