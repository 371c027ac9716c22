// What one agent turn leaves in the learning stores once it has ended: the task outcome, the
// evolution suggestions and genes, the session log, the governed project-memory update (the one
// with a model call) and, for a heavy exploration, the project context; for an interrupted turn,
// the snapshot of what it had learned so far.
import { EXPLORATION_TOOLS } from '../../shared/tool-kinds';
import { isFailedCall } from '../../shared/tool-outcome';
import { logger } from '../../core/logger';
import { bestEffort } from '../../core/best-effort';
import { addSessionLog, getProjectContext, saveProjectContext } from '../../storage/project-memory';
import { buildFileEditMeta, summarizeToolResults } from '../model/display-response';
import { gatewayClient } from '../model/gateway-client';
import { clientWithSettings, type ModelSettings } from '../model/model-client';
import type { ToolCallRecord } from '../model/chat-messages';
import { governedUpdateMemory } from './memory-manager';
import type { MemoryEditRecord, MemoryToolRecord } from './memory-governance';
import { applyEvolutionSuggestions, recordTaskOutcome } from '../../storage/evolution';
import { autoExtractGenes } from './gene-use';
import { HostSwitchedError } from '../../ssh/connection';

const MEMORY_MODEL = 'deepseek-v4-flash';
const INTERRUPTED_PREFIX = '[中止快照] ';
const INTERRUPTED_DEFAULT_SUMMARY = '任务在执行中被手动停止，已保存当前阶段记忆。';

/** The project's summary as stored, unless it is only a stopped turn's snapshot (written so before). */
function projectSummaryOf(stored: { summary?: unknown } | null | undefined): string {
  const summary = typeof stored?.summary === 'string' ? stored.summary : '';
  return summary.startsWith(INTERRUPTED_PREFIX.trim()) ? '' : summary;
}

const STACK_LABELS: Readonly<Record<string, string>> = {
  java: 'Java', ts: 'TypeScript', tsx: 'React/TSX', js: 'JavaScript', jsx: 'React/JSX', py: 'Python', go: 'Go', rs: 'Rust',
  cs: 'C#', php: 'PHP', rb: 'Ruby', vue: 'Vue', svelte: 'Svelte', sql: 'SQL', xml: 'XML/Maven', yml: 'YAML', yaml: 'YAML',
  json: 'JSON', dockerfile: 'Docker',
};

type Rec = Record<string, unknown>;

function inputOf(r: ToolCallRecord): Rec {
  return r.input && typeof r.input === 'object' && !Array.isArray(r.input) ? (r.input as Rec) : {};
}

/** A call that failed or whose check failed counts as an error of the turn. */
function hasErrorResults(records: readonly ToolCallRecord[]): boolean {
  return records.some((r) => isFailedCall(r));
}

/** The file extensions the run's tools touched, as stack names, first 8, or "未知". */
export function stackLabel(records: readonly ToolCallRecord[]): string {
  const seen: string[] = [];
  for (const r of records) {
    const input = inputOf(r);
    const p = String(input.filePath ?? input.path ?? '');
    const ext = /\.(\w+)$/.exec(p)?.[1];
    if (ext && !seen.includes(ext)) seen.push(ext);
  }
  const labels = seen.map((e) => STACK_LABELS[e] ?? e).slice(0, 8);
  return labels.length ? labels.join(', ') : '未知';
}

/** At least 5 exploration calls, or more than 40 % of all calls and at least 3. */
export function exploredHeavily(explorationCount: number, totalCalls: number): boolean {
  return explorationCount >= 5 || (explorationCount > totalCalls * 0.4 && explorationCount >= 3);
}

interface MemoryEvidence {
  fileEdits: MemoryEditRecord[];
  toolSummaries: MemoryToolRecord[];
  explorationCount: number;
  exploredFiles: string[];
}

function collectEvidence(records: readonly ToolCallRecord[]): MemoryEvidence {
  const exploration = records.filter((r) => EXPLORATION_TOOLS.has(r.name));
  return {
    fileEdits: buildFileEditMeta(records) ?? [],
    toolSummaries: summarizeToolResults(records),
    explorationCount: exploration.length,
    exploredFiles: exploration.map((r) => String(inputOf(r).filePath || inputOf(r).path || inputOf(r).directory || '')).filter(Boolean),
  };
}

/**
 * The outcome of a completed turn in the learning stores: the task outcome (the run's own success
 * judgement), the evolution suggestions and the genes. A run the loop end has counted already (its
 * `outcomeKey`) adds no second outcome, suggestion or gene. Answers whether the turn had errors.
 */
export function recordTurnOutcome(
  projectKey: string,
  finalText: string,
  records: readonly ToolCallRecord[],
  { success, outcomeKey, expectsFailure = false }: { success: boolean; outcomeKey?: string; expectsFailure?: boolean },
): boolean {
  const hasErrors = hasErrorResults(records);
  bestEffort('TurnLearning:task-outcome', () => recordTaskOutcome(projectKey, success, finalText.slice(0, 200), 'default', outcomeKey));
  bestEffort('TurnLearning:evolution', () => applyEvolutionSuggestions(finalText, projectKey, outcomeKey));
  bestEffort('TurnLearning:genes', () => autoExtractGenes(finalText, records, projectKey, outcomeKey, { expectsFailure }));
  return hasErrors;
}

interface CompletedTurn {
  projectPath: string;
  projectKey: string;
  /** The project lives on the SSH host. */
  remote: boolean;
  /** The run's connection to that host (0 on this machine). */
  link: number;
  userMessage: string;
  finalText: string;
  records: readonly ToolCallRecord[];
  /**
   * The run's own success judgement: a claim in the answer ("已修改 login.js") is no success when
   * the change request wrote nothing, whatever the tool results say.
   */
  success: boolean;
  /** What the request asked for; a later resumption takes this kind from the session log. */
  requestKind: string;
  /** The run session record's summary (the caller's, from the task state). */
  sessionStats: unknown;
  /** The turn's settings, for the memory model's call. */
  settings: ModelSettings;
}

/** The session log entry and the project memory of a completed turn; the memory update is waited for. */
export async function learnFromCompletedTurn(turn: CompletedTurn): Promise<void> {
  const { projectPath, projectKey, remote, link, userMessage, finalText, records, success, requestKind, settings } = turn;
  bestEffort('TurnLearning:session-log', () =>
    addSessionLog(projectKey, { summary: finalText.slice(0, 600), totalOps: records.length, isSuccess: success, confidence: success ? 80 : 45, source: 'auto', requestKind }),
  );
  const ev = collectEvidence(records);
  try {
    await governedUpdateMemory(
      projectPath,
      {
        userMessage,
        summary: finalText.slice(0, 600),
        fileEdits: ev.fileEdits,
        toolResults: ev.toolSummaries,
        exploredFiles: ev.exploredFiles,
        isSuccess: success,
        sessionStats: turn.sessionStats,
      },
      { client: clientWithSettings(gatewayClient, settings), modelOverride: MEMORY_MODEL, host: remote ? link : false },
    );
    if (exploredHeavily(ev.explorationCount, records.length)) {
      const stored = getProjectContext(projectKey);
      const now = Date.now();
      saveProjectContext(projectKey, {
        summary: projectSummaryOf(stored) || finalText.slice(0, 800),
        techStack: stored?.techStack || stackLabel(records),
        lastChanges: finalText.slice(0, 400),
        lastExploredAt: now,
        exploredFileCount: (Number(stored?.exploredFileCount) || 0) + ev.exploredFiles.length,
        confidence: success ? 80 : 50,
        source: 'auto',
        updatedAt: now,
      });
    }
  } catch (err) {
    // The run's host connection is gone: its memory is not written on the connection open now.
    if (err instanceof HostSwitchedError) logger.info('MemoryTree', 'memory of a run whose host connection was closed or replaced not written');
    else logger.error('MemoryTree', 'Update error', err);
  }
}

/** Where an interrupted turn ran, what it was asked and what it had done by then. */
type InterruptedTurn = Pick<CompletedTurn, 'projectPath' | 'projectKey' | 'remote' | 'link' | 'userMessage' | 'finalText' | 'settings'> & {
  toolResults: readonly ToolCallRecord[];
  reason?: string;
  requestKind?: string;
};

/** What an interrupted turn learned, saved after the turn has answered. */
export async function persistInterruptedMemorySnapshot({
  projectPath,
  projectKey,
  remote,
  link,
  userMessage,
  finalText,
  toolResults,
  reason = 'manual_stop',
  requestKind,
  settings,
}: InterruptedTurn): Promise<void> {
  try {
    const ev = collectEvidence(toolResults);
    const trimmed = finalText.trim();
    const summary = `${INTERRUPTED_PREFIX}${trimmed || INTERRUPTED_DEFAULT_SUMMARY}`;
    addSessionLog(projectKey, { summary: summary.slice(0, 600), totalOps: toolResults.length, isSuccess: false, confidence: 58, source: 'interrupted', requestKind });
    await governedUpdateMemory(
      projectPath,
      {
        userMessage,
        summary: summary.slice(0, 600),
        fileEdits: ev.fileEdits,
        toolResults: ev.toolSummaries,
        exploredFiles: ev.exploredFiles,
        isSuccess: false,
        interrupted: true,
        interruptedReason: reason,
      },
      { client: clientWithSettings(gatewayClient, settings), modelOverride: MEMORY_MODEL, host: remote ? link : false },
    );
    const stored = getProjectContext(projectKey);
    const now = Date.now();
    // A stopped turn says what it got to as the last change; it never stands for the whole project.
    saveProjectContext(projectKey, {
      summary: projectSummaryOf(stored),
      techStack: stored?.techStack || '未知',
      lastChanges: summary.slice(0, 400),
      lastInterruptedAt: now,
      exploredFileCount: (Number(stored?.exploredFileCount) || 0) + ev.exploredFiles.length,
      confidence: Math.max(55, Number(stored?.confidence) || 0),
      source: 'interrupted',
      updatedAt: now,
    });
  } catch (err) {
    if (err instanceof HostSwitchedError) logger.info('InterruptedMemory', 'memory of a run whose host connection was closed or replaced not written');
    else logger.error('InterruptedMemory', 'Save error', err);
  }
}
