// A cloud request that failed is answered from its failure for a short while: a service that lacks
// a route or is down is not asked again on every turn. A forced request always goes out, and a
// success ends the pause.
export const CLOUD_RETRY_AFTER_FAILURE_MS = 60_000;

interface FailedAnswers<T> {
  /** The failure kept for `key`, while it is younger than the retry delay. */
  recent(key: string, now?: number): T | undefined;
  failed(key: string, answer: T, now?: number): void;
  succeeded(key: string): void;
  clear(): void;
}

export function failedAnswers<T>(retryAfterMs: number = CLOUD_RETRY_AFTER_FAILURE_MS): FailedAnswers<T> {
  const kept = new Map<string, { at: number; answer: T }>();
  return {
    recent(key, now = Date.now()) {
      const entry = kept.get(key);
      if (!entry) return undefined;
      if (now - entry.at < retryAfterMs && now >= entry.at) return entry.answer;
      kept.delete(key);
      return undefined;
    },
    failed(key, answer, now = Date.now()) {
      kept.set(key, { at: now, answer });
    },
    succeeded(key) {
      kept.delete(key);
    },
    clear() {
      kept.clear();
    },
  };
}
