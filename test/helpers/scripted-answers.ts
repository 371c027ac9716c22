// The scripted gateway's answers in short: a text, one tool call, one read of a file, several calls
// in one answer.
import type { ScenarioAnswer } from '../fixtures/gateway';

type Input = Record<string, unknown>;

export function say(text: string, extra: Partial<ScenarioAnswer> = {}): ScenarioAnswer {
  return { content: [{ type: 'text', text }], ...extra };
}

export function use(id: string, name: string, input: Input, extra: Partial<ScenarioAnswer> = {}): ScenarioAnswer {
  return { content: [{ type: 'tool_use', id, name, input }], ...extra };
}

/** One read_file call, of `a.txt` unless another file is named. */
export function read(id: string, filePath = 'a.txt', extra: Partial<ScenarioAnswer> = {}): ScenarioAnswer {
  return use(id, 'read_file', { filePath }, extra);
}

export function uses(...calls: Array<[id: string, name: string, input: Input]>): ScenarioAnswer {
  return { content: calls.map(([id, name, input]) => ({ type: 'tool_use' as const, id, name, input })) };
}
