// Cognitive working memory block; traces are not recorded yet, so there is nothing to show.

export function buildCognitivePromptBlock(_projectKey: string): string {
  return '';
}
