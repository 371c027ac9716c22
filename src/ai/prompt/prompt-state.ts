// The prompt's own process-wide state: the prefetched project blocks and their age limits, the
// last layer inspection and context assembly, and the slots of the deferred semi-static work.
import type { LayerInspection } from '../../shared/observability-records';
import type { ContextAssemblyRecord } from '../../shared/learning-records';


/** Age limits of the prefetched blocks, judged by the reader. */
export const PREFETCH_BLOCK_MAX_AGE_MS = 300000;
export const DOCTRINE_BLOCK_MAX_AGE_MS = 60000;

/**
 * A block prefetched in the background. It belongs to the project it was built for: a block
 * without a project key, or with another project's key, is never injected.
 */
interface ProjectBlock {
  projectKey: string;
  text: string;
  at: number;
  count?: number;
  query?: string;
}


export interface QuickFingerprintInputs {
  /** The workspace the stamps were read for (`layerPlaceOf`: on a host its server and folder). */
  place: string;
  memoryQuery: string;
  memoryIndexStamp: string;
  stackSourceSig: string;
  adrStamp: string;
  trust: string;
  evolution: string;
  gene: string;
  projCtx: string;
  session: string;
  projectCtx: unknown;
  sessionLog: unknown[];
  at: number;
}

interface PromptSlots {
  /** The last build's layer inspection, made when it is asked for (the page's diagnostics), not at every build. */
  _lastPromptLayerInspect: (() => LayerInspection) | null;
  _lastContextAssembly: ContextAssemblyRecord | null;
  _lastLessonContextBlock: ProjectBlock | null;
  _lastKnowledgeContextBlock: ProjectBlock | null;
  _lastReflexBlock: ProjectBlock | null;
  _lastDoctrineBlock: ProjectBlock | null;
  _lastDoctrineProbeAt: number;
  _quickFingerprintInputCache: QuickFingerprintInputs | null;
  _lastEstimatedTokens: number;
  _lastOpsTelemetryPushAt: number;
  /** When the last push was refused (0: the last one went through): pushes rest for the retry delay. */
  _lastOpsTelemetryFailureAt: number;
  _semiStaticRefreshInFlight: Set<string>;
  _epilogueRanFor: WeakSet<object>;
}

/** Process-wide slots, shared by every run and every message build; never persisted. */
export const slots: PromptSlots = {
  _lastPromptLayerInspect: null,
  _lastContextAssembly: null,
  _lastLessonContextBlock: null,
  _lastKnowledgeContextBlock: null,
  _lastReflexBlock: null,
  _lastDoctrineBlock: null,
  _lastDoctrineProbeAt: 0,
  _quickFingerprintInputCache: null,
  _lastEstimatedTokens: 0,
  _lastOpsTelemetryPushAt: 0,
  _lastOpsTelemetryFailureAt: 0,
  _semiStaticRefreshInFlight: new Set<string>(),
  _epilogueRanFor: new WeakSet<object>(),
};

type BlockSlot = '_lastLessonContextBlock' | '_lastKnowledgeContextBlock' | '_lastReflexBlock' | '_lastDoctrineBlock';

/** Writers of the prefetched blocks go through here so every block carries its project key. */
export function keepProjectBlock(
  slot: BlockSlot,
  projectKey: string,
  block: { text: string; at?: number; count?: number; query?: string } | null,
): void {
  slots[slot] = block ? { ...block, projectKey: String(projectKey || ''), at: block.at ?? Date.now() } : null;
}

/** A project change drops every prefetched block: they were gathered for the project left behind. */
export function clearPrefetchedBlocks(): void {
  slots._lastLessonContextBlock = null;
  slots._lastKnowledgeContextBlock = null;
  slots._lastReflexBlock = null;
  slots._lastDoctrineBlock = null;
}

/** The block's text when it is for this project and strictly younger than the limit, else ''. */
export function freshProjectBlockText(block: ProjectBlock | null, projectKey: string, maxAgeMs: number, now = Date.now()): string {
  if (!block || typeof block.text !== 'string' || block.text === '') return '';
  if (!block.projectKey || block.projectKey !== projectKey) return '';
  if (!(now - block.at < maxAgeMs)) return '';
  return block.text;
}

export function getLastPromptLayerInspect(): LayerInspection | null {
  return slots._lastPromptLayerInspect?.() ?? null;
}

export function getLastContextAssembly(): ContextAssemblyRecord | null {
  return slots._lastContextAssembly;
}
