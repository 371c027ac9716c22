// Knowledge search service as the prompt needs it. The service client is not built yet, so it
// counts as not configured: no prefetch, no instruction layer.

export interface KnowledgePrefetchResult {
  ok: boolean;
  reason: string;
  block: string;
  query: string;
  count: number;
}

export function isKnowledgeServiceConfigured(): boolean {
  return false;
}

/** Whether the knowledge search tool can answer; not until the client is built. */
export function isKnowledgeReady(): boolean {
  return isKnowledgeServiceConfigured();
}

export function shouldPrefetchKnowledge(_text: string): boolean {
  return isKnowledgeServiceConfigured();
}

export async function prefetchKnowledgeContext(opts: { userMessage?: string; stack?: unknown; topK?: number } = {}): Promise<KnowledgePrefetchResult> {
  return { ok: false, reason: 'not_configured', block: '', query: String(opts.userMessage ?? ''), count: 0 };
}

export function buildKnowledgeInstructionLayer(): string {
  return '';
}
