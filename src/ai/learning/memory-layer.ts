// Long-term project memory layer. Recall is not built yet: it finds nothing, so the message
// builder falls back to the project knowledge snapshot.

export function buildMemoryContext(_projectPath: string | null | undefined, _text: string): string {
  return '';
}

export function learnFromSession(_projectPath: string | null | undefined, _summary: unknown): void {
  // recording sessions comes with the memory layer itself
}
