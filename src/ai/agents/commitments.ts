// Commitments extracted from a finished turn. Extraction is not built yet: nothing is created.

export interface CommitmentRecord {
  id: string;
  kind: string;
  [field: string]: unknown;
}

export function enqueue(_turn: { userText?: string; assistantText?: string; scope?: string; projectPath?: string; sessionId?: string }): CommitmentRecord[] {
  return [];
}
