// The MCC's cold path: every fifth global turn the run's reflections become a note for the model.
const COLD_PATH_EVERY = 5;
const HIGH_SEVERITY = 3;
const NOTE_FINDINGS = 3;

export interface ColdFinding {
  severity?: unknown;
  summary?: unknown;
  kind?: unknown;
}

export function shouldRunColdAnalysis(globalTurnCount: unknown): boolean {
  const n = Number(globalTurnCount) || 0;
  return n > 0 && n % COLD_PATH_EVERY === 0;
}

/** High and critical findings, by level number or by name. */
export function isSevereFinding(f: ColdFinding | null | undefined): boolean {
  const s = f?.severity;
  return (typeof s === 'number' && s >= HIGH_SEVERITY) || s === 'high' || s === 'critical';
}

export function buildColdAnalysisNote(findings: readonly ColdFinding[] | null | undefined): string {
  const severe = (Array.isArray(findings) ? findings : []).filter(isSevereFinding).slice(0, NOTE_FINDINGS);
  if (!severe.length) return '';
  const lines = severe.map((f, i) => `${i + 1}. ${String(f.summary || f.kind || '')}`);
  return ['【MCC·冷路径反思】最近的执行出现以下问题，请换一种做法：', ...lines, '下一步请直接针对上述问题落地一次实质改动并验证。'].join('\n');
}

/** The warning after a tool sequence the run has learnt to be wasteful. */
// The sequence warning is one of the MCC recovery directives.
export { buildSequenceWarningDirective } from './mcc-recovery-directive';
