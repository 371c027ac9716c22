// The MCC satellites after a tool round: the cold-path reflection on every fifth global turn, the
// execution score with the switch to write-first it may call for, and the brain snapshot on
// every third global turn. Each is optional: a failure is logged and the run goes on.
import { logger } from '../../core/logger';
import { emitBrainEvent } from '../../storage/brain-bus';
import { reflectFast } from '../learning/reflection';
import { buildColdAnalysisNote, shouldRunColdAnalysis } from '../meta-control/mcc-cold-path';
import { computeExecutionEfficiency, type ExecutionEfficiency } from '../meta-control/mcc-execution-score';
import { maybeAdaptProfileByExecutionScore } from '../progress-control/mcc-profile-adaptation';
import { buildMccBrainSnapshot } from '../progress-control/mcc-brain-snapshot';
import { debugSwallowedError } from '../prompt/prompt-state';
import { goalText } from './run-state';
import type { RunState } from './run-types';

const COLD_MIN_TOOL_RESULTS = 3;
const COLD_NOTES_KEPT = 10;
const PREVIEW_CHARS = 120;
const SNAPSHOT_EVERY = 3;

/** The rule-based reflection of the run so far, as a note for the next turn head. */
export function runColdPath(rs: RunState): void {
  const global = rs.globalTurnCount;
  if (!(global > 0) || !shouldRunColdAnalysis(global) || rs.allToolResults.length < COLD_MIN_TOOL_RESULTS) return;
  try {
    const findings = reflectFast({ allToolResults: rs.allToolResults, turnsUsed: global, maxTurns: rs.maxTurns, userMessage: goalText(rs) });
    const note = buildColdAnalysisNote(findings);
    if (!note) return;
    const m = rs.mccState;
    m.pendingColdNote = note;
    m.coldPathNotes = [...(Array.isArray(m.coldPathNotes) ? m.coldPathNotes : []), { turn: global, at: Date.now(), preview: note.slice(0, PREVIEW_CHARS) }].slice(-COLD_NOTES_KEPT);
  } catch (err) {
    debugSwallowedError('reflect-fast-mid', err);
  }
}

function adaptProfile(rs: RunState, turn: number, efficiency: ExecutionEfficiency): void {
  const from = rs.mccState.activeProfileId;
  const adapt = maybeAdaptProfileByExecutionScore(rs.mccState, efficiency, {
    userGoal: goalText(rs),
    globalTurnCount: rs.globalTurnCount,
    planOnlyMode: rs.planOnlyMode,
    allToolResults: rs.allToolResults,
  });
  if (!adapt.adapted || !adapt.directive) return;
  // On the last turn the switch stands but is not announced: no turn is left to read the directive.
  if (turn >= rs.maxTurns - 1) return;
  rs.mccState.pendingProfileDirective = adapt.directive;
  rs.sendProgress({ type: 'profile_adapt', from: adapt.fromProfileId || from, to: adapt.profileId, reason: adapt.reason, executionScore: efficiency.executionScore, turn });
  try {
    emitBrainEvent('strategy.profile_adapt', { projectKey: rs.activeProjectKey, from: adapt.fromProfileId, to: adapt.profileId, executionScore: efficiency.executionScore, reason: adapt.reason });
  } catch (err) {
    debugSwallowedError('brain-bus-profile-adapt', err);
  }
  logger.info('MCC', `profile adapt ${adapt.fromProfileId} -> ${adapt.profileId} (${adapt.reason}) score=${efficiency.executionScore}`);
}

/** The execution score, the profile adaptation and, every third global turn, the brain snapshot. */
export function runExecutionSatellites(rs: RunState, turn: number): void {
  let efficiency: ExecutionEfficiency | null = null;
  try {
    efficiency = computeExecutionEfficiency({ allToolResults: rs.allToolResults, runMetrics: rs.runMetrics, mccState: rs.mccState, noProgressStreak: rs.noProgressStreak });
    adaptProfile(rs, turn, efficiency);
  } catch (err) {
    debugSwallowedError('profile-adapt', err);
  }
  const global = rs.globalTurnCount;
  if (!(global > 0) || global % SNAPSHOT_EVERY !== 0) return;
  try {
    // The recovery recall source returns no recalls, so no hit is of source "vector".
    const snapshot = buildMccBrainSnapshot({ mccState: rs.mccState, executionEfficiency: efficiency, turn, globalTurnCount: global, recoveryVectorHits: 0 });
    emitBrainEvent('mcc.execution_snapshot', { projectKey: rs.activeProjectKey, ...snapshot });
  } catch (err) {
    debugSwallowedError('brain-bus-mcc-snapshot', err);
  }
}
