// The background job of a first call: lesson, knowledge, reflex and doctrine blocks for the
// next request's message list. Every failure ends it quietly.
import { getWorkspacePath, getProjectKey } from '../../../fs/workspace';
import { detectStack } from '../../prompt/stack-detector';
import { buildDoctrineInjectionBlock } from '../../prompt/doctrine';
import { debugSwallowedError, keepProjectBlock } from '../../prompt/prompt-state';
import { buildLessonInjectionBlock, importFromCloud, search } from '../../learning/lesson-library';
import { buildReflexBlock } from '../../learning/sequence-optimizer';
import { prefetchKnowledgeContext, shouldPrefetchKnowledge } from '../../cloud/knowledge-prefetch';
import { refreshDistribution } from '../../cloud/cloud-brain';
import { fetchGlobalLessons } from '../../cloud/wisdom-client';
import { extractTextContent } from '../../agents/task-intent';
import type { ChatMessage } from '../types';

function latestUserText(messages: ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === 'user') return extractTextContent(messages[i].content);
  }
  return '';
}

export async function runFirstTurnPrefetch(messages: ChatMessage[], projectPath: string): Promise<void> {
  try {
    const projectKey = getProjectKey();
    const root = projectPath || getWorkspacePath();
    const stack = detectStack(root);
    const text = latestUserText(messages);
    const lessons = await search({ projectType: stack.projectType, frameworks: stack.frameworks, userMessage: text, limit: 6, minConfidence: 0.5 });
    keepProjectBlock('_lastLessonContextBlock', projectKey, lessons.length ? { text: buildLessonInjectionBlock(lessons), count: lessons.length } : null);
    try {
      if (shouldPrefetchKnowledge(text)) {
        const k = await prefetchKnowledgeContext({ userMessage: text, stack, topK: 5 });
        keepProjectBlock('_lastKnowledgeContextBlock', projectKey, k.block ? { text: k.block, query: k.query, count: k.count } : null);
      } else keepProjectBlock('_lastKnowledgeContextBlock', projectKey, null);
    } catch (err) {
      keepProjectBlock('_lastKnowledgeContextBlock', projectKey, null);
      debugSwallowedError('knowledge-prefetch', err);
    }
    fetchGlobalLessons({ projectType: stack.projectType, frameworks: stack.frameworks, limit: 20, library: { importFromCloud } }).catch(() => {});
    try {
      const reflex = await buildReflexBlock();
      keepProjectBlock('_lastReflexBlock', projectKey, reflex ? { text: reflex } : null);
    } catch {
      // a failed reflex build leaves the block that is there
    }
    const doctrineRoot = projectPath || getWorkspacePath();
    if (doctrineRoot) {
      try {
        const block = await buildDoctrineInjectionBlock(doctrineRoot);
        if (block) keepProjectBlock('_lastDoctrineBlock', projectKey, { text: block });
      } catch {
        // the doctrine block is optional
      }
    }
    refreshDistribution({ projectType: stack.projectType }).catch(() => {});
  } catch (err) {
    debugSwallowedError('lesson-prefetch', err);
  }
}
