// The governed memory update: which finished turns enter the project memory. Repeats and trivial
// failures are skipped, the index is kept to 50 entries, failures a success supersedes go, and every
// fifth similar case asks the light model whether to add, skip or merge. One update of a project
// runs at a time, locally and on the host.
import path from 'node:path';
import type { ModelClient } from '../model/model-client';
import { posix } from 'node:path';
import { logger } from '../../core/logger';
import { removeConfinedFile } from '../../fs/confined-file';
import { ownTable } from '../../shared/values';
import {
  memoryDirOf,
  peekIndex,
  readRemoteIndex,
  runMemoryJob,
  saveIndex,
  storeRemoteIndex,
  writeMemorySession,
  type MemoryIndex,
  type MemorySessionData,
  type MemoryWriteResult,
  type RemoteMemoryWriteResult,
  type SessionEntry,
} from './memory-tree';

const DUPLICATE_WINDOW = 5;
/**
 * Lower bound of the similar band, inclusive: 8 shared words out of 11 give about 0.73 and count,
 * 7 out of 10 give 0.70 and do not.
 */
const SIMILAR_THRESHOLD = 0.72;
const MAX_SESSION_ENTRIES = 50;
const LLM_EVALUATION_INTERVAL = 5;
const LIGHTWEIGHT_MODEL = 'deepseek-v4-flash';
/**
 * Upper bound of the band, exclusive: a score of 1, such as the same request repeated with another
 * outcome, does not by itself call for the model.
 */
const NOT_SIMILAR_FROM = 0.98;
const TRIVIAL_SIG_CHARS = 80;
const SUPERSEDE_OVERLAP = 0.85;
const SUPERSEDED_MAX = 2;
const MODEL_MAX_TOKENS = 512;
/**
 * Hard cut in characters; the prompt asks the model for a shorter text, but nothing makes it
 * comply.
 */
const MERGED_SUMMARY_MAX = 600;

interface UpdatePlan {
  action: 'skip' | 'add';
  reason: 'duplicate_recent' | 'trivial_failed' | 'similar_recent' | 'default_add';
  needsLlm: boolean;
  pruneIds: string[];
}

interface ModelPlan {
  action: 'add' | 'skip' | 'merge';
  reason: string;
  mergedSummary: string;
}

type GovernedUpdateResult =
  | { skipped: true; reason: string; sessionId: null }
  | ({ skipped: false; reason: string } & (Partial<MemoryWriteResult> | Partial<RemoteMemoryWriteResult>));

interface GovernedSession extends MemorySessionData {
  sessionStats?: unknown;
  interrupted?: boolean;
  interruptedReason?: string;
}

interface GovernedOptions {
  /** The model the plan of a similar session is asked of; none: the rules decide alone. */
  client?: ModelClient;
  modelOverride?: string;
  /**
   * False on this machine; for a project on the SSH host (read and written over SFTP) the
   * connection of its run: the memory is written through it or not at all.
   */
  host: number | false;
}

/**
 * Shared by all projects of the process, so the fifth similar case may belong to another project
 * than the first four.
 */
let similarCases = 0;

/**
 * Only the first 200 characters count after whitespace is collapsed: two texts that differ further
 * on have equal signatures.
 */
function normalizeSig(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase()
    .slice(0, 200);
}

/**
 * Splits at everything but ASCII letters, digits and underscore and drops words of one or two
 * characters. Text wholly in Chinese therefore gives an empty set, which tokenOverlap scores as 0.
 */
function tokensOf(text: unknown): Set<string> {
  return new Set(normalizeSig(text).split(/[^a-z0-9_]+/).filter((t) => t.length > 2));
}

/**
 * Divides by the larger set, so a short text contained in a long one scores low: "fix login bug"
 * against "fix login bug in auth page" shares 3 of 5 words, 0.6.
 */
function tokenOverlap(a: unknown, b: unknown): number {
  const x = tokensOf(a);
  const y = tokensOf(b);
  if (!x.size || !y.size) return 0;
  let shared = 0;
  for (const t of x) if (y.has(t)) shared += 1;
  return shared / Math.max(x.size, y.size);
}

interface IndexRead {
  memDir: string;
  index: MemoryIndex;
  /** False on this machine, else the connection of the host. */
  host: number | false;
  projectPath: string;
}

/** The memory folder and its index as stored; a missing or unreadable index counts as empty. */
async function readMemoryIndex(projectPath: string, host: number | false): Promise<IndexRead> {
  // Built anew for each read, because pruning changes the index in place.
  const empty = { sessions: [], topics: ownTable() } as unknown as MemoryIndex;
  if (host !== false) {
    const read = await readRemoteIndex(host, projectPath);
    return { memDir: read?.memDir ?? posix.join(projectPath, '.velomir', 'memory'), index: read?.index ?? empty, host, projectPath };
  }
  const memDir = memoryDirOf(projectPath);
  return { memDir, index: peekIndex(memDir) ?? empty, host, projectPath };
}

/** Remove the listed entries (and, locally, their session files); answers how many went. The caller stores the index. */
function pruneSessionsByIds(memDir: string, index: MemoryIndex, ids: readonly unknown[], remote = false): number {
  if (!ids?.length || !Array.isArray(index?.sessions)) return 0;
  // Ids are compared as strings, so a numeric 7 and "7" name the same entry.
  const drop = new Set(ids.map((i) => String(i)));
  const kept = index.sessions.filter((e) => !drop.has(String(e.id)));
  const removed = index.sessions.filter((e) => drop.has(String(e.id)));
  if (!remote) {
    // Two levels above the memory folder, the root that the removal is confined to:
    // /p/.velomir/memory gives /p.
    const root = path.dirname(path.dirname(memDir));
    for (const e of removed) {
      try {
        removeConfinedFile(root, path.join(memDir, 'sessions', `${e.id}.md`));
      } catch {
        // a session file already gone is not an error
      }
    }
  }
  index.sessions = kept;
  index.totalSessions = kept.length;
  return removed.length;
}

async function storeIndex(read: IndexRead): Promise<void> {
  if (read.host !== false) {
    // A refused remote write becomes an exception, so callers handle both hosts the same way.
    if (!(await storeRemoteIndex(read.host, read.projectPath, read.memDir, read.index))) throw new Error('remote memory index write failed');
  } else saveIndex(read.memDir, read.index);
}

const succeeded = (v: unknown): boolean => v !== false;

function planMemoryUpdateRuleBased(recent: readonly SessionEntry[], session: GovernedSession): UpdatePlan {
  const sumSig = normalizeSig(session.summary);
  const msgSig = normalizeSig(session.userMessage);
  const ok = succeeded(session.isSuccess);
  const window = recent.slice(-DUPLICATE_WINDOW);
  // An equal summary is a duplicate whatever the outcome. An equal request counts only when the
  // outcome matches too, so a success after a failed try is still recorded. Empty signatures match
  // nothing.
  const duplicate = window.some(
    (e) => (sumSig && sumSig === normalizeSig(e.summary)) || (msgSig && msgSig === normalizeSig(e.userMessage) && (e.isSuccess === true) === ok),
  );
  const none: string[] = [];
  if (duplicate) return { action: 'skip', reason: 'duplicate_recent', needsLlm: false, pruneIds: none };
  const edits = Array.isArray(session.fileEdits) ? session.fileEdits.length : 0;
  if (session.isSuccess === false && !edits && sumSig.length < TRIVIAL_SIG_CHARS) return { action: 'skip', reason: 'trivial_failed', needsLlm: false, pruneIds: none };
  const similar = window.some((e) => {
    const score = Math.max(tokenOverlap(session.summary, e.summary), tokenOverlap(session.userMessage, e.userMessage));
    return score >= SIMILAR_THRESHOLD && score < NOT_SIMILAR_FROM;
  });
  // Only a success that edited files supersedes failures, and only those in the window with nearly
  // the same summary: 6 of 7 words (0.857) qualify, 5 of 6 (0.833) do not. The oldest two go at
  // most.
  const pruneIds =
    ok && edits
      ? window
          .filter((e) => e.isSuccess === false && tokenOverlap(session.summary, e.summary) >= SUPERSEDE_OVERLAP)
          .slice(0, SUPERSEDED_MAX)
          .map((e) => String(e.id))
      : none;
  return { action: 'add', reason: similar ? 'similar_recent' : 'default_add', needsLlm: similar, pruneIds };
}

function extractTextFromLlmResponse(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const a = answer as { content?: unknown; text?: unknown };
  if (Array.isArray(a.content)) {
    return a.content
      .filter((b): b is { type: string; text?: unknown } => Boolean(b) && typeof b === 'object' && (b as { type?: unknown }).type === 'text')
      .map((b) => String(b.text ?? ''))
      .join('\n')
      .trim();
  }
  return String(a.content ?? a.text ?? '').trim();
}

async function planMemoryUpdateWithLlm(
  session: GovernedSession,
  recent: readonly SessionEntry[],
  client: ModelClient,
  model: string = LIGHTWEIGHT_MODEL,
): Promise<ModelPlan> {
  const last = recent.slice(-3).map((e) => ({ id: e.id, summary: String(e.summary ?? '').slice(0, 180), userMessage: String(e.userMessage ?? '').slice(0, 120), isSuccess: e.isSuccess !== false }));
  const fresh = {
    userMessage: String(session.userMessage ?? '').slice(0, 160),
    summary: String(session.summary ?? '').slice(0, 260),
    isSuccess: succeeded(session.isSuccess),
    fileEdits: Array.isArray(session.fileEdits) ? session.fileEdits.length : 0,
  };
  const prompt = [
    '你是项目记忆治理器。根据新会话与最近记忆，决定如何写入。',
    '只输出 JSON：{"action":"add"|"skip"|"merge","reason":"...","mergedSummary":"..."}',
    '规则：重复/无价值 skip；高度相似且可合并 merge 并给出 mergedSummary（<=220字）；否则 add。',
    `新会话: ${JSON.stringify(fresh)}`,
    `最近记忆: ${JSON.stringify(last)}`,
  ].join('\n');
  const answer = await client.whole({ messages: [{ role: 'user', content: [{ type: 'text', text: prompt }] }], options: { modelOverride: model, maxTokens: MODEL_MAX_TOKENS } });
  // Models often wrap JSON in a code fence, which JSON.parse would reject. Any other text around
  // the object still throws, and the caller then goes on with the rules' plan.
  const text = extractTextFromLlmResponse(answer).replace(/```json/gi, '').replace(/```/g, '').trim();
  const parsed = JSON.parse(text) as { action?: unknown; reason?: unknown; mergedSummary?: unknown };
  // An unknown or absent action falls back to add, so an odd answer does not lose the session.
  const action = parsed?.action === 'skip' || parsed?.action === 'merge' || parsed?.action === 'add' ? parsed.action : 'add';
  return { action, reason: typeof parsed?.reason === 'string' && parsed.reason ? parsed.reason : 'llm_plan', mergedSummary: String(parsed?.mergedSummary ?? '').trim() };
}

/** Decide whether and how the finished turn enters the project memory, then write it. */
export async function governedUpdateMemory(projectPath: string | null | undefined, session: GovernedSession, options: GovernedOptions): Promise<GovernedUpdateResult | null> {
  if (!projectPath) return null;
  const { host } = options;
  const remote = host !== false;
  return runMemoryJob(projectPath, async (): Promise<GovernedUpdateResult> => {
    let read = await readMemoryIndex(projectPath, host);
    const plan = planMemoryUpdateRuleBased(read.index.sessions ?? [], session);
    if (plan.action === 'skip') return { skipped: true, reason: plan.reason, sessionId: null };

    const sessions = read.index.sessions ?? [];
    // Entries are taken from the front, the oldest end: with 53 stored, the first three go. A
    // failed store is only logged, and the update continues.
    if (sessions.length > MAX_SESSION_ENTRIES) {
      const oldest = sessions.slice(0, sessions.length - MAX_SESSION_ENTRIES).map((e) => e.id);
      if (pruneSessionsByIds(read.memDir, read.index, oldest, remote)) await storeIndex(read).catch((err: unknown) => logger.warn('MemoryTree', 'cap write failed', err));
    }

    // A shallow copy, so a merged summary replaces the text to be written without changing the
    // caller's session.
    const payload: GovernedSession = { ...session };
    if (plan.needsLlm && options.client) {
      similarCases += 1;
      if (similarCases % LLM_EVALUATION_INTERVAL === 0) {
        try {
          read = await readMemoryIndex(projectPath, host);
          const modelPlan = await planMemoryUpdateWithLlm(session, (read.index.sessions ?? []).slice(-DUPLICATE_WINDOW), options.client, options.modelOverride || LIGHTWEIGHT_MODEL);
          // Returns before the pruning below, so a skipped session removes no superseded failures.
          if (modelPlan.action === 'skip') return { skipped: true, reason: modelPlan.reason, sessionId: null };
          // Merging rewrites only the new session's summary; the earlier entries are not touched
          // by it. An empty merged text keeps the original.
          if (modelPlan.action === 'merge' && modelPlan.mergedSummary) payload.summary = modelPlan.mergedSummary.slice(0, MERGED_SUMMARY_MAX);
        } catch (err) {
          logger.debug('MemoryTree', 'model plan not used', (err as Error).message);
        }
      }
    }

    if (plan.pruneIds.length) {
      // Read again so that the removal starts from the index as now stored. Unlike the cap above,
      // a failed store here rejects the update before the session is written.
      read = await readMemoryIndex(projectPath, host);
      if (pruneSessionsByIds(read.memDir, read.index, plan.pruneIds, remote)) await storeIndex(read);
    }

    // Comes last because it receives only the project path, not the index held here: the removals
    // must already be stored.
    const written = await writeMemorySession(projectPath, payload, host);
    return { skipped: false, reason: plan.reason, ...(written ?? {}) };
  });
}

/** Tests only: the process-wide count of similar cases starts again. */
export function __resetSimilarCasesForTests(): void {
  similarCases = 0;
}
