// Sequence optimizer as the prompt needs it; no tool sequences are learnt yet.

export async function buildReflexBlock(): Promise<string> {
  return '';
}
