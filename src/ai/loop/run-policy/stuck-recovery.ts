// The recovery directive for a stuck decision: the brain synthesis when it is due, else the rule
// directives. A repeat or a run without output is first tested against the known PHP hosting
// failures, then gets the integrity directive; every other stall the debounced pivot directive.
import { bestEffort } from '../../../core/best-effort';
import { emitBrainEvent } from '../../../storage/brain-bus';
import { buildIntegrityRecoveryDirective, type ToolRecordLike } from '../../meta-control/execution-integrity';
import { buildDebouncedPivotDirective } from '../../meta-control/mcc-recovery-directive';
import { getBrainLlmInvokeDecision, synthesizeStuckBrainWithLlm, type BrainInvokeDecision, type SynthesisDeps } from '../../meta-control/mcc-stuck-synthesis';
import { noteBrainSynthesis, STUCK_TYPES, type MccDecision, type MccStateView } from '../../meta-control/mcc-state';
import {
  buildPhpEmptyOutputRecoveryDirective,
  buildPhpFastCgiRecoveryDirective,
  buildPhpFpmContextFatalDirective,
  detectPhpEmptyOutputSignal,
  detectPhpFastCgiMisrouteSignal,
  detectPhpFpmContextFatalSignal,
} from '../../progress-control/php-recovery';

type Rec = Record<string, unknown>;

/** The recovery context the loop builds from `buildMccContext`. */
interface StuckRecoveryContext extends Rec {
  /**
   * The fields arrive untyped and are brought into shape where they are used: text(), list(),
   * Number() with 0 as fallback, or a type test.
   */
  allToolResults?: unknown;
  sessionUserGoal?: unknown;
  resumeMemoryMode?: unknown;
  memoryQuality?: unknown;
  projectPath?: unknown;
  verificationFailures?: unknown;
  lastMutatingTurn?: unknown;
  globalTurnCount?: unknown;
  planOnlyMode?: unknown;
  activeTodos?: unknown;
  projectType?: unknown;
  projectKey?: unknown;
  getEditNoopRecoveryHint?: unknown;
  /**
   * A decision made beforehand; when present it is used as it is and the invoke decision is not
   * asked for again.
   */
  brainDecision?: BrainInvokeDecision;
}

const REPEAT_OR_NO_OUTPUT: ReadonlySet<string> = new Set([STUCK_TYPES.NO_EFFECTIVE_OUTPUT, STUCK_TYPES.TOOL_REPEAT]);

/**
 * Only null and undefined become empty; 0 gives '0' and false gives 'false'.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/**
 * The first signal detected wins, so the order of the three tests is their priority. The empty
 * string means none matched and lets the caller's || move on to the integrity directive.
 */
function phpDirective(ctx: StuckRecoveryContext): string {
  const input = { allToolResults: list(ctx.allToolResults), userGoal: text(ctx.sessionUserGoal), projectPath: text(ctx.projectPath) };
  const fastCgi = detectPhpFastCgiMisrouteSignal(input);
  if (fastCgi.detected) return buildPhpFastCgiRecoveryDirective(fastCgi);
  const fpm = detectPhpFpmContextFatalSignal(input);
  if (fpm.detected) return buildPhpFpmContextFatalDirective(fpm);
  const empty = detectPhpEmptyOutputSignal(input);
  if (empty.detected) return buildPhpEmptyOutputRecoveryDirective(empty);
  return '';
}

/**
 * The rule-based answer, without a model call. A missing decision yields an empty stuck type,
 * which is not in the set, and so goes to the pivot directive.
 */
export function buildMccRecoveryDirective(_mccState: MccStateView | null | undefined, decision: MccDecision, ctx: StuckRecoveryContext = {}): string {
  if (REPEAT_OR_NO_OUTPUT.has(text(decision?.stuckType))) {
    return (
      phpDirective(ctx) ||
      buildIntegrityRecoveryDirective({
        allToolResults: list(ctx.allToolResults) as ToolRecordLike[],
        verificationFailures: ctx.verificationFailures,
        lastMutatingTurn: Number(ctx.lastMutatingTurn) || 0,
        globalTurnCount: Number(ctx.globalTurnCount) || 0,
        projectPath: text(ctx.projectPath),
      })
    );
  }
  // The context holds this as unknown, so anything but a function is dropped rather than failing
  // when called.
  const hint = typeof ctx.getEditNoopRecoveryHint === 'function' ? (ctx.getEditNoopRecoveryHint as (f: string) => string) : undefined;
  return buildDebouncedPivotDirective(decision, { getEditNoopRecoveryHint: hint, projectPath: text(ctx.projectPath) });
}

/**
 * Decides first whether synthesis is due, then announces it, awaits it, and records it in the
 * state. Events go through bestEffort, apart from the work that yields the directive.
 */
export async function resolveStuckRecoveryDirectiveAsync(
  mccState: MccStateView,
  decision: MccDecision,
  ctx: StuckRecoveryContext = {},
  deps: SynthesisDeps = {},
): Promise<string> {
  // Anything but an object counts as no memory quality, and the confidence is then undefined
  // rather than 0.
  const memory = ctx.memoryQuality && typeof ctx.memoryQuality === 'object' ? (ctx.memoryQuality as { confidence?: unknown }) : null;
  const synthContext = {
    allToolResults: list(ctx.allToolResults),
    mccState,
    postMccDecision: decision,
    sessionUserGoal: text(ctx.sessionUserGoal),
    resumeMemoryMode: Boolean(ctx.resumeMemoryMode),
    memoryConfidence: memory?.confidence,
    projectPath: text(ctx.projectPath),
    verificationFailures: ctx.verificationFailures,
    lastMutatingTurn: ctx.lastMutatingTurn,
    globalTurnCount: ctx.globalTurnCount,
    planOnlyMode: ctx.planOnlyMode,
    activeTodos: list(ctx.activeTodos),
    projectType: text(ctx.projectType),
  };
  const globalTurn = Number(ctx.globalTurnCount) || 0;
  const brainDecision = ctx.brainDecision ?? getBrainLlmInvokeDecision(mccState, decision, globalTurn);
  // Returns before any event or noteBrainSynthesis, so a turn answered by the rules is not
  // recorded as a synthesis.
  if (!brainDecision.invoke) return buildMccRecoveryDirective(mccState, decision, ctx);
  const projectKey = text(ctx.projectKey);
  const stuckType = text(decision?.stuckType);
  // Read before the await, so the thinking event and the later synthesis event report the same
  // pivot count even if the state changes in between.
  const pivotCount = Number(mccState?.pivotCount) || 0;
  bestEffort('brain-bus-thinking', () => {
    emitBrainEvent('mcc.brain_thinking', { projectKey, stuckType, pivotCount, turn: globalTurn });
  });
  const result = await synthesizeStuckBrainWithLlm(synthContext, deps);
  // Runs only once the synthesis has answered. If that call rejects, the rejection reaches the
  // caller and no synthesis is recorded for this turn.
  noteBrainSynthesis(mccState, globalTurn, stuckType);
  bestEffort('brain-bus-stuck-synthesis', () => {
    emitBrainEvent('mcc.brain_command', { projectKey, source: result.source, llmUsed: result.llmUsed, stuckType });
    emitBrainEvent('mcc.stuck_synthesis', { projectKey, stuckType, pivotCount, source: result.source, llmUsed: result.llmUsed });
  });
  return result.directive;
}
