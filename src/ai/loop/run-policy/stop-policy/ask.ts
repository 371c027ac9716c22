// The stop policy's tables as the loop asks them: the engine with the two decisions it applies, the
// turn's one control decision (the turn gates') and the automatic continuation (the continuation's).
import { askToContinue } from '../continuation';
import { tryTakeTurnControlDecision } from '../turn-gates';
import { tableAsker } from './rule-table';

export const { askRules, decide, askEnds, settle } = tableAsker({ takeControl: tryTakeTurnControlDecision, continueFor: askToContinue });
