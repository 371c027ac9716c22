// The background job of a first call: lesson, knowledge, reflex and doctrine blocks for the
// next request's message list. Every failure ends it quietly.
import { bestEffort } from '../../../core/best-effort';
import { detectStack } from '../../prompt/stack-detector';
import { buildDoctrineInjectionBlock } from '../../prompt/doctrine';
import { keepProjectBlock } from '../../prompt/prompt-state';
import { buildLessonInjectionBlock, importFromCloud, search } from '../../learning/lesson-library';
import { buildReflexBlock } from '../../learning/sequence-optimizer';
import { prefetchKnowledgeContext, shouldPrefetchKnowledge } from '../../cloud/knowledge-prefetch';
import { refreshDistribution } from '../../cloud/cloud-brain';
import { fetchGlobalLessons } from '../../cloud/wisdom-client';
import { extractTextContent } from '../../agents/task-intent';
import { scanView } from '../../../shared/scan-view';
import type { ChatMessage } from '../types';
import type { RunWorkspace } from '../run-types';

function latestUserText(messages: ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === 'user') return scanView(extractTextContent(messages[i].content));
  }
  return '';
}

export async function runFirstTurnPrefetch(messages: ChatMessage[], workspace: RunWorkspace): Promise<void> {
  await bestEffort('lesson-prefetch', async () => {
    const projectKey = workspace.key;
    const root = workspace.root;
    const stack = detectStack(root);
    const text = latestUserText(messages);
    const lessons = await search({ projectType: stack.projectType, frameworks: stack.frameworks, userMessage: text, limit: 6, minConfidence: 0.5 });
    keepProjectBlock('_lastLessonContextBlock', projectKey, lessons.length ? { text: buildLessonInjectionBlock(lessons), count: lessons.length } : null);
    const k = shouldPrefetchKnowledge(text) ? await bestEffort('knowledge-prefetch', () => prefetchKnowledgeContext({ userMessage: text, stack, topK: 5 })) : undefined;
    keepProjectBlock('_lastKnowledgeContextBlock', projectKey, k?.block ? { text: k.block, query: k.query, count: k.count } : null);
    void bestEffort('global-lessons', () => fetchGlobalLessons({ projectType: stack.projectType, frameworks: stack.frameworks, limit: 20, library: { importFromCloud } }));
    // A failed reflex build leaves the block that is there.
    await bestEffort('reflex-block', async () => {
      const reflex = await buildReflexBlock();
      keepProjectBlock('_lastReflexBlock', projectKey, reflex ? { text: reflex } : null);
    });
    const doctrineRoot = root;
    if (doctrineRoot) {
      await bestEffort('doctrine-block', async () => {
        const block = await buildDoctrineInjectionBlock(doctrineRoot);
        if (block) keepProjectBlock('_lastDoctrineBlock', projectKey, { text: block });
      });
    }
    void bestEffort('distribution-refresh', () => refreshDistribution({ projectType: stack.projectType }));
  });
}
