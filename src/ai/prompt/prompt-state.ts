// Shared state of the prompt module: constants, process-wide slots, the fixed gate decisions, the
// small helpers of the message builder and the turn loop, and the deferred semi-static work.
import { state } from '../../core/state';
import { logger } from '../../core/logger';
import { getProjectKey } from '../../fs/workspace';
import { isSubstantiveFileMutationResult } from '../../shared/tool-outcome';
import { normalizeAssistantContentForApi, type ChatMessage } from '../model/chat-messages';
import { buildTaskIntentSignal as buildRuleIntentSignal, type TaskIntentOptions, type TaskIntentSignal } from '../agents/task-intent';
import type { LayerInspection } from './prompt-cache';

export { GLOBAL_OPS_META_KEY, INTENT_ASSOCIATION_PROFILE_KEY, INTENT_CLASSIFIER_POLICY_KEY, readProjectOrGlobalMeta } from '../agents/intent-policy';
export const DENIAL_MAX_CONSECUTIVE = 3;
export const DENIAL_MAX_TOTAL = 20;
export const REMOTE_OPS_PHASES = ['discover_config', 'patch_config', 'reload_services', 'verify_endpoint', 'inspect_logs', 'finalize'] as const;
export const INJECTED_USER_MSG_RE =
  /^【(?:自动续约|⚡\uFE0F|计划模式|执行完整性|MCC|Critic|收尾门禁|前期规划|编码修复|约束纠偏|CLMA|多语言|整项目验证|意图澄清)/;

/** Age limits of the prefetched blocks, judged by the reader. */
export const PREFETCH_BLOCK_MAX_AGE_MS = 300000;
export const DOCTRINE_BLOCK_MAX_AGE_MS = 60000;

/**
 * A block prefetched in the background. It belongs to the project it was built for: a block
 * without a project key, or with another project's key, is never injected.
 */
export interface ProjectBlock {
  projectKey: string;
  text: string;
  at: number;
  count?: number;
  query?: string;
}

export interface ContextAssemblyRecord {
  estimatedTokens: number;
  droppedTurns: number;
  budget: number;
  cacheHints: unknown;
  at: number;
}

export interface QuickFingerprintInputs {
  projectKey: string;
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

export interface PendingStrategyChange {
  reason: string;
  at: number;
  directive: string;
}

export interface PromptSlots {
  _lastPromptLayerInspect: LayerInspection | null;
  _lastContextAssembly: ContextAssemblyRecord | null;
  _lastLessonContextBlock: ProjectBlock | null;
  _lastKnowledgeContextBlock: ProjectBlock | null;
  _lastReflexBlock: ProjectBlock | null;
  _lastDoctrineBlock: ProjectBlock | null;
  _lastDoctrineProbeAt: number;
  _quickFingerprintInputCache: QuickFingerprintInputs | null;
  _lastEstimatedTokens: number;
  _lastOpsTelemetryPushAt: number;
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

export function assistantContentForNextTurn(content: unknown): unknown {
  return normalizeAssistantContentForApi(content, { preserveThinking: state.thinkingMode !== 'non-thinking' });
}

export function hasEffectiveFileFix(allToolResults: unknown): boolean {
  if (!Array.isArray(allToolResults)) return false;
  return allToolResults.some((r) => isSubstantiveFileMutationResult(r as Parameters<typeof isSubstantiveFileMutationResult>[0]));
}

const STREAM_RETRYABLE_MARKS = ['stream', 'econnreset', 'etimedout', 'socket hang up', 'network', 'aborted prematurely', 'unexpected end'];

export function isStreamRetryableError(err: unknown): boolean {
  const msg = err && typeof err === 'object' && 'message' in err ? (err as { message?: unknown }).message : err;
  const text = String(msg ?? '').toLowerCase();
  return STREAM_RETRYABLE_MARKS.some((m) => text.includes(m));
}

export function buildTaskIntentSignal(messages: ChatMessage[] | unknown, options: TaskIntentOptions = {}): TaskIntentSignal {
  const signal = buildRuleIntentSignal(messages, options);
  if (!signal.projectKey) signal.projectKey = getProjectKey();
  return signal;
}

const IMPLEMENTATION_WORDS = ['修复', '优化', '重构', '改', '实现', '开发', '新增', '增加', '添加', '调整', '排查', 'fix', 'implement', 'refactor', 'optimi', 'bug', 'error', '性能', '卡顿', '部署', '打包'];

export function isImplementationLikeRequest(text: unknown): boolean {
  const t = String(text ?? '').toLowerCase();
  if (!t) return false;
  return IMPLEMENTATION_WORDS.some((w) => t.includes(w));
}

const REMOTE_OPS_WORDS = ['nginx', 'php-fpm', 'fastcgi', 'reload', '重载', '日志', 'error.log', '联调', '部署', '上线', '502', '504', 'no input file specified', 'bt', '宝塔', 'vhost'];

export function isRemoteOpsTaskGoal(text: unknown): boolean {
  const t = String(text ?? '').toLowerCase();
  return REMOTE_OPS_WORDS.some((w) => t.includes(w));
}

export function phaseIdx(phase: unknown): number {
  const i = (REMOTE_OPS_PHASES as readonly string[]).indexOf(String(phase ?? '').trim());
  return i < 0 ? 0 : i;
}

export function debugSwallowedError(scope: string, error: unknown): void {
  try {
    logger.swallow(`Prompts:${scope}`, error);
  } catch {
    // the logger never throws; this only guards a half-initialised process
  }
}

export function getLastPromptLayerInspect(): LayerInspection | null {
  return slots._lastPromptLayerInspect;
}

export function getLastContextAssembly(): ContextAssemblyRecord | null {
  return slots._lastContextAssembly;
}
