// The learning context of a turn: lesson, knowledge, reflex and doctrine blocks for the prompt
// caches of the message builder. The lessons and knowledge hits of the turn's message are fetched
// by the turn service before it builds the run's messages, waited for a short, bounded time, so a
// lesson the last run left reaches the very next prompt; the other blocks are gathered by the
// run's first call for the prompts after it. Every failure ends it quietly.
import { bestEffort } from '../../../core/best-effort';
import { detectStack } from '../../prompt/stack-detector';
import { buildDoctrineInjectionBlock } from '../../prompt/doctrine';
import { keepProjectBlock } from '../../prompt/prompt-state';
import { buildLessonInjectionBlock, importFromCloud, search } from '../../learning/lesson-library';
import { buildReflexBlock } from '../../learning/sequence-optimizer';
import { afterAnswerSettled } from '../../learning/after-answer';
import { prefetchKnowledgeContext, shouldPrefetchKnowledge } from '../../cloud/knowledge-prefetch';
import { refreshDistribution } from '../../cloud/cloud-brain';
import { fetchGlobalLessons } from '../../cloud/wisdom-client';
import { extractTextContent } from '../../agents/task-intent';
import { scanView } from '../../../shared/scan-view';
import type { ChatMessage } from '../loop-contracts';
import type { RunWorkspace } from '../run-types';
import type { Turn } from '../../../shared/run-place';

/** The local lesson search is waited for up to this long (it reads the capped lesson files once). */
const LESSON_WAIT_MS = 1000;
/** The knowledge hits (the service is across the network) are waited for up to this long in all. */
const PREFETCH_WAIT_MS = 250;

function latestUserText(messages: ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === 'user') return scanView(extractTextContent(messages[i].content));
  }
  return '';
}

interface Prefetch {
  /** Settles once the lesson block is written (or the search failed). */
  lessons: Promise<void>;
  done: Promise<void>;
}

/**
 * The message's own context (lessons, then the knowledge hits) and, with `rest`, the blocks that
 * do not depend on the message (global lessons, reflexes, doctrine, the cloud distribution).
 */
function startPrefetch(messages: ChatMessage[], workspace: RunWorkspace, parts: { context: boolean; rest: boolean }): Prefetch {
  let lessonsDone: () => void = () => undefined;
  const lessons = new Promise<void>((resolve) => (lessonsDone = resolve));
  const done = bestEffort('lesson-prefetch', async () => {
    try {
      const projectKey = workspace.key;
      const root = workspace.root;
      const stack = detectStack(root);
      const text = latestUserText(messages);
      let knowledge: Promise<void> = Promise.resolve();
      if (parts.context) {
        const found = await search({ projectType: stack.projectType, frameworks: stack.frameworks, userMessage: text, limit: 6, minConfidence: 0.5 });
        keepProjectBlock('_lastLessonContextBlock', projectKey, found.length ? { text: buildLessonInjectionBlock(found), count: found.length } : null);
        lessonsDone();
        // The knowledge service may be slow: the blocks below do not wait behind it.
        knowledge = (async () => {
          const k = shouldPrefetchKnowledge(text) ? await bestEffort('knowledge-prefetch', () => prefetchKnowledgeContext({ userMessage: text, stack, topK: 5 })) : undefined;
          keepProjectBlock('_lastKnowledgeContextBlock', projectKey, k?.block ? { text: k.block, query: k.query, count: k.count } : null);
        })();
      }
      if (parts.rest) {
        void bestEffort('global-lessons', () => fetchGlobalLessons({ projectType: stack.projectType, frameworks: stack.frameworks, limit: 20, library: { importFromCloud } }));
        // A failed reflex build leaves the block that is there.
        await bestEffort('reflex-block', async () => {
          const reflex = await buildReflexBlock();
          keepProjectBlock('_lastReflexBlock', projectKey, reflex ? { text: reflex } : null);
        });
        if (root) {
          await bestEffort('doctrine-block', async () => {
            const block = await buildDoctrineInjectionBlock(root);
            if (block) keepProjectBlock('_lastDoctrineBlock', projectKey, { text: block });
          });
        }
        void bestEffort('distribution-refresh', () => refreshDistribution({ projectType: stack.projectType }));
      }
      await knowledge;
    } finally {
      lessonsDone();
    }
  });
  return { lessons, done };
}

/** The prefetch of a run's first call; the message's own part only when nothing fetched it before the messages were built. */
export async function runFirstTurnPrefetch(messages: ChatMessage[], workspace: RunWorkspace, context = true): Promise<void> {
  await afterAnswerSettled();
  return startPrefetch(messages, workspace, { context, rest: true }).done;
}

// The run whose prefetch the turn service started: its first call starts no second one.
let primed: { generation: number; projectKey: string } | null = null;

function waitAtMost(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, ms))));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Before the turn's messages are built: the lessons and knowledge hits for its message, the
 * lesson search waited for, the knowledge for a short time at most (it lands later otherwise).
 */
export async function prefetchBeforeTurn(message: string, turn: Turn): Promise<void> {
  // What the last turn left for after its answer is stored before this one reads the stores.
  await afterAnswerSettled();
  const started = Date.now();
  const { workspace } = turn;
  const run = startPrefetch([{ role: 'user', content: message }], workspace, { context: true, rest: false });
  primed = { generation: turn.generation, projectKey: workspace.key };
  await waitAtMost(run.lessons, LESSON_WAIT_MS);
  await waitAtMost(run.done, PREFETCH_WAIT_MS - (Date.now() - started));
}

/** Whether the turn service already fetched the message's own part for this run (true once). */
export function prefetchStartedForRun(turn: Turn, workspace: RunWorkspace): boolean {
  const mine = primed !== null && primed.generation === turn.generation && primed.projectKey === workspace.key;
  if (mine) primed = null;
  return mine;
}
