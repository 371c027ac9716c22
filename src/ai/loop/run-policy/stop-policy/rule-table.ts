// The form of the stop policy: at each point of a turn where the loop asks whether the turn goes
// on, ends, or the run stops or finishes, an ordered table of named rules over the facts gathered
// once for that point. The first rule that holds decides; a rule that records does its part and
// the next one is asked. A rule's code is the reason its decision is recorded under. The engine
// makes no decision of its own: the two it applies (the turn's control decision, the continuation)
// are handed to it (`tableAsker`).
import type { RunResult, StepOutcome } from '../../loop-contracts';
import type { RunState } from '../../run-types';
import type { StopRuleCode } from '../../../../shared/decision-semantics';

/**
 * What a rule makes of the turn: `go` on with it, the `next` turn, `break` out of the loop,
 * `continue` out of the loop for an automatic continuation, `back` to the model (the next turn, or
 * on the call's last turn a continuation), `return` the run's result, or `record` and ask the next rule.
 */
export type RuleOutcome = 'go' | 'next' | 'break' | 'continue' | 'back' | 'return' | 'record';

/** What every point knows of its turn. */
export interface TurnFacts {
  readonly turn: number;
  /** This call has a turn after this one. */
  readonly turnLeft: boolean;
}

/** What a rule's outcome acts on: the run, and whatever else the asking step hands it. */
export interface PolicyRun {
  readonly rs: RunState;
}

type Act<F, A, R> = (run: A, facts: F) => R | Promise<R>;

interface RuleHead<F, A> {
  readonly code: StopRuleCode;
  readonly when: (facts: F) => boolean;
  /** Takes the turn's one control decision under the rule's code; when another took it, the next rule is asked. */
  readonly takesControl?: true;
  /**
   * A condition asked only once `when` holds, that changes the run as it is asked (a gate's
   * admission, a directive sent or not); false asks the next rule.
   */
  readonly admit?: (run: A, facts: F) => boolean | Promise<boolean>;
  /** The continuation the rule asks for is announced under its code. */
  readonly announced?: true;
}

export type StopRule<F extends TurnFacts, A extends PolicyRun = PolicyRun> = RuleHead<F, A> &
  (
    | { readonly outcome: Exclude<RuleOutcome, 'return'>; readonly act?: Act<F, A, void> }
    | { readonly outcome: 'return'; readonly act: Act<F, A, RunResult> }
  );

/** A rule that ends the run. */
export type EndRule<F extends TurnFacts, A extends PolicyRun = PolicyRun> = Extract<StopRule<F, A>, { readonly outcome: 'return' }>;

export type RunEnd = Extract<StepOutcome, { kind: 'return' }>;

export const always = (): boolean => true;

/**
 * An answer still to come. Most admissions and actions answer at once: only those that answer a
 * promise are waited for, so asking a table costs no pause per rule (the rules after one see what
 * it did either way).
 */
function isPending<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

const GO: StepOutcome = { kind: 'go' };
const NEXT: StepOutcome = { kind: 'next' };
const BREAK: StepOutcome = { kind: 'break' };

/**
 * The table read as data: the rule that decides for these facts when every admission and control
 * decision is granted but those of the rules named `refused`.
 */
export function decidingRule<F extends TurnFacts, A extends PolicyRun>(rules: readonly StopRule<F, A>[], facts: F, refused: ReadonlySet<string> = new Set()): StopRule<F, A> | null {
  const granted = (r: StopRule<F, A>): boolean => !((r.admit || r.takesControl) && refused.has(r.code));
  return rules.find((r) => r.outcome !== 'record' && r.when(facts) && granted(r)) ?? null;
}

/** The decisions the engine applies for a rule but does not make. */
interface TableEffects {
  /** Takes the turn's one control decision under the rule's code; false when another took it. */
  readonly takeControl: (rs: RunState, code: StopRuleCode) => boolean;
  /** Leaves the loop for an automatic continuation, announced under the code when one is given. */
  readonly continueFor: (rs: RunState, code: StopRuleCode | '') => void;
}

interface TableAsker {
  /** Asks the rules in order; answers the step outcome of the first that decides, or null when none does. */
  askRules<F extends TurnFacts, A extends PolicyRun>(rules: readonly StopRule<F, A>[], facts: F, run: A): Promise<StepOutcome | null>;
  /** Asks the rules of a point whose turn goes on when none decides. */
  decide<F extends TurnFacts, A extends PolicyRun>(rules: readonly StopRule<F, A>[], facts: F, run: A): Promise<StepOutcome>;
  /** Asks a table of ends: the run's end, or null when the turn goes on. */
  askEnds<F extends TurnFacts, A extends PolicyRun>(rules: readonly EndRule<F, A>[], facts: F, run: A): Promise<RunEnd | null>;
  /** Asks a table of ends whose last rule always holds: the run's result. */
  settle<F extends TurnFacts, A extends PolicyRun>(rules: readonly EndRule<F, A>[], facts: F, run: A): Promise<RunResult>;
}

/** The askers of the tables, applying the decisions they are handed. */
export function tableAsker(effects: TableEffects): TableAsker {
  function leave<F extends TurnFacts, A extends PolicyRun>(rule: StopRule<F, A>, facts: F, run: A): StepOutcome {
    if (rule.outcome === 'go') return GO;
    if (rule.outcome === 'next' || (rule.outcome === 'back' && facts.turnLeft)) return NEXT;
    if (rule.outcome === 'continue' || rule.outcome === 'back') effects.continueFor(run.rs, rule.announced ? rule.code : '');
    return BREAK;
  }

  async function askRules<F extends TurnFacts, A extends PolicyRun>(rules: readonly StopRule<F, A>[], facts: F, run: A): Promise<StepOutcome | null> {
    for (const rule of rules) {
      if (!rule.when(facts)) continue;
      if (rule.takesControl && !effects.takeControl(run.rs, rule.code)) continue;
      if (rule.admit) {
        const admitted = rule.admit(run, facts);
        if (!(isPending(admitted) ? await admitted : admitted)) continue;
      }
      if (rule.outcome === 'return') {
        const result = rule.act(run, facts);
        return { kind: 'return', result: isPending(result) ? await result : result };
      }
      const acted = rule.act?.(run, facts);
      if (isPending(acted)) await acted;
      if (rule.outcome !== 'record') return leave(rule, facts, run);
    }
    return null;
  }

  async function askEnds<F extends TurnFacts, A extends PolicyRun>(rules: readonly EndRule<F, A>[], facts: F, run: A): Promise<RunEnd | null> {
    const outcome = await askRules(rules, facts, run);
    return outcome?.kind === 'return' ? outcome : null;
  }

  return {
    askRules,
    decide: async (rules, facts, run) => (await askRules(rules, facts, run)) ?? GO,
    askEnds,
    async settle(rules, facts, run) {
      const end = await askEnds(rules, facts, run);
      if (!end) throw new Error(`no rule of the table ends the run: ${rules.map((r) => r.code).join(', ')}`);
      return end.result;
    },
  };
}
