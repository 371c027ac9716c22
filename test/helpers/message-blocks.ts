// Messages and content blocks in the model's message format, for the tests of message pairing and
// of the requests built from them.

/** A tool call block of one id (the tool's name and input do not matter to the pairing). */
export function toolUseBlock(id: string): { type: 'tool_use'; id: string; name: string; input: Record<string, never> } {
  return { type: 'tool_use', id, name: 'x', input: {} };
}

/** The result block answering the call of that id. */
export function toolResultBlock(id: string): { type: 'tool_result'; tool_use_id: string; content: string } {
  return { type: 'tool_result', tool_use_id: id, content: 'ok' };
}

/** A user message of plain text. */
export function userMessage(text: string): { role: 'user'; content: string } {
  return { role: 'user', content: text };
}
