// The scripted gateway's answers in short: a text, one tool call, several calls in one answer.
import type { ScenarioAnswer } from '../fixtures/gateway';

type Input = Record<string, unknown>;

export function say(text: string, extra: Partial<ScenarioAnswer> = {}): ScenarioAnswer {
  return { content: [{ type: 'text', text }], ...extra };
}

export function use(id: string, name: string, input: Input, extra: Partial<ScenarioAnswer> = {}): ScenarioAnswer {
  return { content: [{ type: 'tool_use', id, name, input }], ...extra };
}

export function uses(...calls: Array<[id: string, name: string, input: Input]>): ScenarioAnswer {
  return { content: calls.map(([id, name, input]) => ({ type: 'tool_use' as const, id, name, input })) };
}
