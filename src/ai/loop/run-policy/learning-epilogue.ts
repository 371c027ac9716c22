// The learning epilogue of a call: the task score, rule-based reflections kept as lessons, the
// cloud uploads, the doctrine regenerated from the best lessons and a rescan of the tool-sequence
// patterns. At most once per list of tool results; nothing in it can break the run.
import { bestEffort } from '../../../core/best-effort';
import fs from 'node:fs';
import { state } from '../../../core/state';
import { detectStack } from '../../prompt/stack-detector';
import { buildDoctrineUploadPayload, generateDoctrine, type TaskScore as DoctrineTaskScore } from '../../prompt/doctrine';
import { slots } from '../../prompt/prompt-state';
import { noteProjectTaskScore } from '../../prompt/doctrine-refresh';
import { score } from '../../agents/task-scorer';
import type { TaskScore } from '../../../shared/learning-records';
import { extractTextContent } from '../../agents/task-intent';
import { scanView } from '../../../shared/scan-view';
import { reflect } from '../../learning/reflection';
import { appendLessons, listUnsynced, markSynced, search } from '../../learning/lesson-library';
import type { Lesson } from '../../../shared/learning-records';
import { scanNewEvents } from '../../learning/sequence-optimizer';
import { uploadPendingLessons, uploadTaskScore } from '../../cloud/wisdom-client';
import { getCachedDistribution, uploadDoctrine } from '../../cloud/cloud-brain';
import type { ChatMessage, SendProgress, ToolCallRecord } from '../loop-contracts';
import type { RunWorkspace } from '../run-types';

type Rec = Record<string, unknown>;

interface LearningEpilogueInput {
  allToolResults?: readonly ToolCallRecord[];
  finalText?: string;
  finalPostflight?: { failedOps?: unknown } | null;
  finalEvaluator?: { status?: unknown } | null;
  turnsUsed?: number;
  runMetrics?: unknown;
  apiMessages?: readonly ChatMessage[];
  projectPath?: string;
  /** The run's workspace; without it the project path counts as a local project of no key. */
  workspace?: RunWorkspace;
  sendProgress?: SendProgress | null;
  abortedByUser?: boolean;
}

const DOCTRINE_LESSONS = 8;
const USER_REJECTED_KIND = 'user-rejected';
const DOCTRINE_MIN_CONFIDENCE = 0.5;

function send(sendProgress: unknown, event: Parameters<SendProgress>[0]): void {
  if (typeof sendProgress !== 'function') return;
  // The page's sink failing does not stop the learning.
  bestEffort('learning-progress', () => (sendProgress as SendProgress)(event));
}

/** The doctrine lives in a local project directory: a remote path must not create folders on this disk. */
function isLocalDirectory(root: string, remote: boolean): boolean {
  if (!root || remote) return false;
  try {
    return fs.statSync(root).isDirectory();
  } catch {
    return false;
  }
}

function latestUserMessage(messages: unknown): string {
  if (!Array.isArray(messages)) return '';
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as { role?: unknown; content?: unknown } | null;
    if (m && m.role === 'user') return scanView(extractTextContent(m.content));
  }
  return '';
}

const lessonLibrary = {
  listUnsynced: async (n: number): Promise<Array<Lesson & Rec>> => (await listUnsynced(n)) as Array<Lesson & Rec>,
  markSynced,
};

async function regenerateDoctrine(root: string, stack: { projectType: string; frameworks: string[] }, report: TaskScore): Promise<void> {
  const found = await search({ projectType: stack.projectType, frameworks: stack.frameworks, limit: DOCTRINE_LESSONS, minConfidence: DOCTRINE_MIN_CONFIDENCE });
  const dist = getCachedDistribution(stack.projectType);
  await generateDoctrine({
    projectPath: root,
    projectType: stack.projectType,
    frameworks: stack.frameworks,
    topLessons: found.filter((l) => l.type === 'lesson'),
    topPatterns: found.filter((l) => l.type === 'pattern'),
    cloudDoctrines: Array.isArray(dist?.doctrines) ? dist.doctrines : [],
    taskScore: report as unknown as DoctrineTaskScore,
  });
  const payload = await buildDoctrineUploadPayload({ projectPath: root, projectType: stack.projectType });
  if (payload) uploadDoctrine(payload as { projectType?: string; sections?: unknown[] }).catch(() => {});
}

/** Returns when the waited steps are done; the uploads and the pattern scan run on after it. */
export async function runLearningEpilogue(input: LearningEpilogueInput = {}): Promise<void> {
  const list = input.allToolResults;
  if (!Array.isArray(list) || slots._epilogueRanFor.has(list)) return;
  slots._epilogueRanFor.add(list);
  await bestEffort('learning-loop', async () => {
    const workspace: RunWorkspace = input.workspace ?? { root: input.projectPath ?? '', key: '', approvalKey: '', remote: false, link: 0 };
    const root = workspace.root;
    const stack = detectStack(root);
    const hasErrors = Number(input.finalPostflight?.failedOps) > 0 || input.finalEvaluator?.status === 'reject';
    const turnsUsed = Number.isFinite(Number(input.turnsUsed)) ? Number(input.turnsUsed) : 0;
    const report: TaskScore = {
      ...score({ allToolResults: list, finalText: input.finalText ?? '', hasErrors, turnsUsed, userInterventions: 0, abortedByUser: input.abortedByUser === true }),
      projectType: stack.projectType || '',
    };
    state.lastTaskScore = report;
    if (!workspace.remote && workspace.key) noteProjectTaskScore(workspace.key, report);
    send(input.sendProgress, { type: 'task_score', score: report as unknown as Rec });

    const reflections = await reflect(
      {
        allToolResults: list,
        finalText: input.finalText ?? '',
        taskScore: report as unknown as Rec,
        hasErrors,
        turnsUsed,
        projectType: stack.projectType,
        frameworks: stack.frameworks,
        userMessage: latestUserMessage(input.apiMessages),
        projectKey: workspace.key,
        sessionId: state.currentTrajectorySessionId || '',
        projectPath: root,
      },
      { useLlm: false },
    );
    if (reflections.length) {
      // A refusal answers the call it refused: it is reported, never kept as a lesson for later runs.
      const written = await appendLessons(reflections.filter((r) => r.kind !== USER_REJECTED_KIND));
      send(input.sendProgress, {
        type: 'reflections',
        count: reflections.length,
        written,
        items: reflections.map((r) => ({ type: r.type, severity: r.severity, kind: r.kind, summary: r.summary })),
      });
    }
    uploadPendingLessons({ library: lessonLibrary }).catch(() => {});
    uploadTaskScore(report).catch(() => {});

    if (isLocalDirectory(root, workspace.remote)) {
      await bestEffort('doctrine-update', async () => {
        await regenerateDoctrine(root, stack, report);
      });
    }
    scanNewEvents().catch(() => {});
  });
}
