// The MCC cold path: whether a post-tools directive goes out now or is held back because the same
// kind went out a moment ago, the record of each injection, the schedule of the rule-based
// reflection, and that reflection's findings as a short note for the model.
import { ACTIONS, type MccDecision, type MccStateView } from './mcc-state';
import { mccStateWrites } from './mcc-state-writer';

const PIVOT_DEBOUNCE_TURNS = 3;
const COLD_ANALYSIS_INTERVAL = 5;

const DEBOUNCED_ACTIONS: ReadonlySet<string> = new Set([ACTIONS.PIVOT, ACTIONS.ESCALATE, ACTIONS.REPLAN]);
const HIGH_SEVERITY = 3;
const HIGH_WORDS: ReadonlySet<string> = new Set(['high', 'critical']);
const NOTE_FINDINGS = 3;
const NOTE_SUMMARY_CHARS = 160;
const NOTE_HEAD = '【MCC·冷路径反思】（规则推断，非阻塞）';
const NOTE_TAIL = '若与当前任务相关，下一轮优先调整策略；否则可忽略。';

interface ColdFinding {
  severity?: unknown;
  summary?: unknown;
  kind?: unknown;
}

type DecisionLike = Pick<MccDecision, 'shouldInject' | 'action' | 'stuckType'>;

/** The debounce compares stuck types, not actions: a pivot and a replan of one stall hold each other back. */
export function shouldInjectPostToolsDirective(d: DecisionLike | null | undefined, mccState: Partial<MccStateView> = {}, turn: unknown = 0): boolean {
  if (!d || !d.shouldInject) return false;
  if (d.action === ACTIONS.CONTINUE) return false;
  if (d.action === ACTIONS.STOP) return true;
  const last = mccState?.lastInjectedPostTools;
  if (last && last.stuckType === d.stuckType && DEBOUNCED_ACTIONS.has(d.action)) {
    const gap = (Number(turn) || 0) - (Number(last.turn) || 0);
    if (gap < PIVOT_DEBOUNCE_TURNS) return false;
  }
  return true;
}

export function recordPostToolsInjection(mccState: MccStateView | null | undefined, d: DecisionLike | null | undefined, turn: unknown): void {
  if (!mccState || !d) return;
  const n = Number(turn);
  mccStateWrites(mccState).lastInjectedPostTools = { turn: Number.isFinite(n) ? n : 0, stuckType: d.stuckType, action: d.action, at: Date.now() };
}

export function shouldRunColdAnalysis(globalTurn: unknown, interval: number = COLD_ANALYSIS_INTERVAL): boolean {
  const n = Number(globalTurn);
  const t = Number.isFinite(n) ? n : 0;
  return t > 0 && interval > 0 && t % interval === 0;
}

function isHighSeverity(severity: unknown): boolean {
  if (typeof severity === 'string') return HIGH_WORDS.has(severity.toLowerCase());
  return typeof severity === 'number' && severity >= HIGH_SEVERITY;
}

export function buildColdAnalysisNote(findings: readonly ColdFinding[] = []): string {
  const high = (Array.isArray(findings) ? findings : []).filter((f) => f && isHighSeverity(f.severity));
  if (!high.length) return '';
  const lines = high.slice(0, NOTE_FINDINGS).map((f) => `- ${String(f.summary || f.kind || '').slice(0, NOTE_SUMMARY_CHARS)}`);
  return [NOTE_HEAD, ...lines, NOTE_TAIL].join('\n');
}

/** High and critical findings, by level number or by name. */
export function isSevereFinding(f: ColdFinding | null | undefined): boolean {
  return Boolean(f) && isHighSeverity(f?.severity);
}

/** The warning after a tool sequence the run has learnt to be wasteful. */
// The sequence warning is one of the MCC recovery directives.
export { buildSequenceWarningDirective } from './mcc-recovery-directive';
