// The rules of the opening, before any turn: a question about the system itself is answered with
// the safe reply, and under the forced intent policy a stop while the cloud route is awaited ends
// the run as stopped, and a route that gives no usable answer ends it unanswered.
import { buildSelfIntrospectionSafeReply } from '../../../prompt/turn-budget';
import { endAtOpening, stopAndReturn } from '../run-exits';
import type { EndRule, PolicyRun, TurnFacts } from './rule-table';

const CLOUD_BRAIN_UNAVAILABLE_TEXT = '云端核心算法服务不可用，已停止执行（force 策略不回退本地）。';

interface OpeningFacts extends TurnFacts {
  readonly selfIntrospection: boolean;
  /** The user stopped the run while the forced cloud route was awaited. */
  readonly routeStopped: boolean;
  /** The forced cloud route gave no answer naming an intent and a route. */
  readonly routeMissing: boolean;
}

export function openingFacts(over: Partial<OpeningFacts>): OpeningFacts {
  return { turn: 0, turnLeft: true, selfIntrospection: false, routeStopped: false, routeMissing: false, ...over };
}

export const OPENING_RULES = [
  {
    code: 'self_introspection',
    when: (f) => f.selfIntrospection,
    outcome: 'return',
    act: ({ rs }) => endAtOpening(rs, buildSelfIntrospectionSafeReply(), { status: 'approve', findings: [], evidence: [] }),
  },
  { code: 'aborted_at_opening', when: (f) => f.routeStopped, outcome: 'return', act: ({ rs }) => stopAndReturn(rs, 0) },
  {
    code: 'cloud_brain_unavailable',
    when: (f) => f.routeMissing,
    outcome: 'return',
    act: ({ rs }) => endAtOpening(rs, CLOUD_BRAIN_UNAVAILABLE_TEXT, { status: 'reject', findings: ['cloud_brain_unavailable'], evidence: [] }),
  },
] as const satisfies readonly EndRule<OpeningFacts, PolicyRun>[];
