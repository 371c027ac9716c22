// Applies a cloud ops strategy's configuration to the local settings, every value held to its
// bounds first. Everything is written for the whole program ("_global_"); before applying, recent
// runs may suggest a stricter intent policy when the strategy names none.
import { state } from '../../core/state';
import { COMMAND_TIMEOUT_RANGE, setAgentStreamMode, setCommandTimeoutMs } from '../../core/agent-modes';
import { metaGet, metaSet } from '../../storage/meta-store';
import { isRecord, type JsonValue } from '../../shared/values';
import { observabilityRuns } from '../observability/observability';
import { GLOBAL_OPS_STRATEGY_KEY, setCloudOpsRuntimePolicy } from '../cloud/cloud-ops';
import type { AppliedEntry } from '../../shared/observability-records';
import { setModelRoutingPolicy } from '../model/model-router';
import { DEFAULT_SEMANTIC_VECTOR_MODE, SEMANTIC_VECTOR_MODES, getConfig as getSemanticConfig, setConfig as setSemanticConfig } from '../code-index/semantic-vector-store';
import { INTENT_ASSOCIATION_PROFILES, INTENT_CLASSIFIER_POLICIES } from '../agents/intent-policy';
import { TEAM_TURN_CAPS_KEY, TEAM_TURN_MODE_KEY } from '../agents/team-workflow';
import { addDisabledExternalSkills, setSkillPackProfile } from '../agents/skill-settings';
import {
  INTENT_ASSOCIATION_PROFILE_KEY,
  INTENT_CLASSIFIER_POLICY_KEY,
  applyIntentPolicyUpdate,
  deriveIntentConvergenceSuggestion,
} from './short-chain-compat';

/**
 * Turns a strategy configuration into writes to the local settings and returns a list of what was
 * done. It first reads recent global runs and the current intent settings to derive a suggestion,
 * which fills only the intent fields the configuration leaves open. Then each named setting is
 * coerced to an allowed value, handed to its own store and noted as an entry, step by step. The
 * entries also feed a stored record of the last application, written at the end. The steps are not
 * one transaction: an exception midway leaves earlier writes in place and that record untouched.
 */
type Rec = Record<string, unknown>;

export const CLOUD_OPS_APPLIED_KEY = 'cloudOpsStrategyApplied';
/**
 * The fallback replaces a scan limit that is zero or not a number; other values are pulled to the
 * nearer bound.
 */
const GREP_SCAN_POLICY_RANGE = { min: 50, max: 500, fallback: 300 } as const;
const HISTORY_ROWS = 20;
const FALLBACK_MIN_ROWS = 6;
const STALL_INTENT_TYPE = 'uncertain';
const STALL_FROM_POLICY = 'auto';
const SUGGESTION_REASON_PREFIX = 'convergence:';

interface ConvergenceSuggestion {
  changed: boolean;
  nextPolicy: string;
  nextProfile: string;
  reason: string;
}

/**
 * Only null and undefined count as absent, so false, 0 and an empty string are taken as values the
 * strategy set on purpose.
 */
const given = (config: Rec, key: string): boolean => config[key] !== undefined && config[key] !== null;

/**
 * Zero and non-numbers are swapped for zeroAs before clamping, and fractions are cut off. With the
 * scan range 50 to 500 and fallback 300: 0 gives 300, 72.9 gives 72, -5 gives 50 and 1200 gives
 * 500.
 */
const clampNumber = (value: unknown, min: number, max: number, zeroAs: number): number => {
  const n = Number(value);
  const v = Number.isFinite(n) && n !== 0 ? n : zeroAs;
  return Math.min(max, Math.max(min, Math.trunc(v)));
};

/**
 * Returns a fresh object even when nothing usable is stored, so callers can set their key and
 * write the whole map back without losing the other keys.
 */
function metaMap(key: string): Rec {
  const map = metaGet<unknown>(key);
  return isRecord(map) ? { ...map } : {};
}

const globalText = (key: string, fallback: string): string => {
  const value = metaMap(key)[GLOBAL_OPS_STRATEGY_KEY];
  return typeof value === 'string' && value ? value : fallback;
};

/**
 * Runs where the intent was mostly uncertain, the user was rarely asked to clarify and the
 * throughput pressure skipped work: switch to a forced, strict intent reading.
 */
export function deriveCloudFallbackIntentConvergence(rows: unknown, current: { intentClassifierPolicy?: unknown; intentAssociationProfile?: unknown }): ConvergenceSuggestion {
  const list = Array.isArray(rows) ? rows.filter(isRecord) : [];
  // A missing or empty setting is read as the default, so a program that has never stored a policy
  // can still meet the 'auto' condition below.
  const policy = String(current.intentClassifierPolicy ?? '') || 'auto';
  const profile = String(current.intentAssociationProfile ?? '') || 'balanced';
  const unchanged = (reason: string): ConvergenceSuggestion => ({ changed: false, nextPolicy: policy, nextProfile: profile, reason });
  // With fewer than six rows a single run would swing the shares too much to act on.
  if (list.length < FALLBACK_MIN_ROWS) return unchanged('cloud_fallback_insufficient_history');
  const n = list.length;
  // Each share is taken over all rows, so a run without intent fields lowers the uncertain share.
  // The field names must match those buildMetricsSummary writes.
  const share = (test: (row: Rec) => boolean) => list.filter(test).length / n;
  const intentShare = share((r) => String(r.intentType ?? '').toLowerCase() === STALL_INTENT_TYPE);
  const clarifyShare = share((r) => r.intentClarifyInjected === true);
  const pressureShare = share((r) => (Number(r.skippedThroughputPressure) || 0) > 0);
  // All four conditions must hold. Of 10 runs, 6 uncertain, 2 with a clarification and 4 with
  // pressure skips just trigger it; a third clarification gives 0.3 and stops it. Since only
  // 'auto' qualifies, a policy already set to 'force' is not suggested again.
  if (policy === STALL_FROM_POLICY && intentShare >= 0.6 && clarifyShare <= 0.2 && pressureShare >= 0.4) {
    return { changed: true, nextPolicy: 'force', nextProfile: 'strict', reason: 'cloud_fallback_uncertain_stall' };
  }
  return unchanged('cloud_fallback_not_triggered');
}

const oneOf = (value: unknown, allowed: readonly string[], fallback: string): string =>
  typeof value === 'string' && allowed.includes(value) ? value : fallback;

/** Writes what the configuration names, in a fixed order, and answers the entries written. */
export function applyCloudOpsStrategyConfig(configIn: unknown, _scope?: unknown): { projectKey: string; applied: AppliedEntry[] } {
  const rows = observabilityRuns.read(GLOBAL_OPS_STRATEGY_KEY, HISTORY_ROWS);
  const current = {
    intentClassifierPolicy: globalText(INTENT_CLASSIFIER_POLICY_KEY, 'auto'),
    intentAssociationProfile: globalText(INTENT_ASSOCIATION_PROFILE_KEY, 'balanced'),
  };
  // The short-chain rule has precedence; the fallback is consulted only when that rule proposes no
  // change.
  const shortChain = deriveIntentConvergenceSuggestion(rows, current);
  const suggestion = shortChain.changed ? shortChain : deriveCloudFallbackIntentConvergence(rows, current);

  // Works on a copy because the suggestion is written into it below, which must not alter the
  // caller's object.
  const config: Rec = isRecord(configIn) ? { ...configIn } : {};
  // Policy and profile are filled independently: a strategy naming only the policy keeps it and
  // still receives the suggested profile.
  if (!given(config, 'intentClassifierPolicy') && suggestion.changed) config.intentClassifierPolicy = suggestion.nextPolicy;
  if (!given(config, 'intentAssociationProfile') && suggestion.changed) config.intentAssociationProfile = suggestion.nextProfile;
  const applied: AppliedEntry[] = [];

  if (given(config, 'commandTimeoutMs')) {
    const ms = clampNumber(config.commandTimeoutMs, COMMAND_TIMEOUT_RANGE.min, COMMAND_TIMEOUT_RANGE.max, 0);
    // A refused write throws, so no entry claims a value that was not stored and no later step
    // runs.
    if (!setCommandTimeoutMs(ms)) throw new Error('commandTimeoutMs could not be stored');
    applied.push({ key: 'commandTimeoutMs', value: ms });
  }
  if (given(config, 'agentStreamMode')) {
    // Anything other than the exact text 'off' turns streaming on.
    const mode = config.agentStreamMode === 'off' ? 'off' : 'on';
    if (!setAgentStreamMode(mode)) throw new Error('agentStreamMode could not be stored');
    applied.push({ key: 'agentStreamMode', value: mode });
  }
  // null means that neither the strategy nor the suggestion named a policy, which differs from an
  // unknown name, read as 'auto'. The value is held until the profile is known so that both go out
  // in one update.
  const policy = given(config, 'intentClassifierPolicy') ? oneOf(config.intentClassifierPolicy, INTENT_CLASSIFIER_POLICIES, 'auto') : null;
  if (given(config, 'modelRoutingPolicy')) {
    applied.push({ key: 'modelRoutingPolicy', value: setModelRoutingPolicy(GLOBAL_OPS_STRATEGY_KEY, config.modelRoutingPolicy) });
  }
  if (given(config, 'semanticVectorMode')) {
    const mode = oneOf(config.semanticVectorMode, SEMANTIC_VECTOR_MODES, DEFAULT_SEMANTIC_VECTOR_MODE);
    // The current model is passed along so that changing the mode keeps it.
    setSemanticConfig({ mode, model: getSemanticConfig().model });
    applied.push({ key: 'semanticVectorMode', value: mode });
  }
  const profile = given(config, 'intentAssociationProfile') ? oneOf(config.intentAssociationProfile, INTENT_ASSOCIATION_PROFILES, 'balanced') : null;
  if (policy !== null || profile !== null) {
    // The update takes a complete pair, so a half that was not named is filled with the stored
    // global value.
    const update = applyIntentPolicyUpdate({
      projectKey: GLOBAL_OPS_STRATEGY_KEY,
      nextPolicy: policy ?? globalText(INTENT_CLASSIFIER_POLICY_KEY, 'auto'),
      nextProfile: profile ?? globalText(INTENT_ASSOCIATION_PROFILE_KEY, 'balanced'),
      source: 'cloud_strategy',
      reason: suggestion.changed ? `${SUGGESTION_REASON_PREFIX}${suggestion.reason}` : 'cloud_config',
    });
    // The entries use the values the update reports back, not the ones requested. A blocked update
    // is listed with its reason and wait time; one neither applied nor blocked adds no entry.
    if (update.applied) {
      applied.push({ key: 'intentClassifierPolicy', value: update.nextPolicy });
      applied.push({ key: 'intentAssociationProfile', value: update.nextProfile });
    } else if (update.blocked) {
      const arbiter = isRecord(update.arbiter) ? update.arbiter : {};
      applied.push({
        key: 'intentPolicyBlocked',
        value: { reason: update.reason ?? '', waitMs: Number(arbiter.waitMs) || 0, lastSource: String(arbiter.lastSource ?? '') },
      });
    }
  }
  if (given(config, 'teamTurnPolicy') || given(config, 'teamTurnCaps')) {
    const modes = metaMap(TEAM_TURN_MODE_KEY);
    const caps = metaMap(TEAM_TURN_CAPS_KEY);
    if (given(config, 'teamTurnPolicy')) {
      const mode = config.teamTurnPolicy === 'manual' ? 'manual' : 'auto';
      modes[GLOBAL_OPS_STRATEGY_KEY] = mode;
      applied.push({ key: 'teamTurnMode', value: mode });
    }
    // given has already ruled out null, which typeof would also report as 'object'. Caps of
    // another type are skipped without an entry.
    if (given(config, 'teamTurnCaps') && typeof config.teamTurnCaps === 'object') {
      caps[GLOBAL_OPS_STRATEGY_KEY] = config.teamTurnCaps;
      // The strategy's configuration is the cloud's JSON.
      applied.push({ key: 'teamTurnCaps', value: config.teamTurnCaps as JsonValue });
    }
    metaSet(TEAM_TURN_MODE_KEY, modes);
    metaSet(TEAM_TURN_CAPS_KEY, caps);
  }
  // The runtime values are gathered first so that the policy is set in a single call, and not at
  // all when the strategy names none of them.
  const runtime: Record<string, number | boolean> = {};
  if (given(config, 'grepMaxScanFiles')) {
    runtime.grepMaxScanFiles = clampNumber(config.grepMaxScanFiles, GREP_SCAN_POLICY_RANGE.min, GREP_SCAN_POLICY_RANGE.max, GREP_SCAN_POLICY_RANGE.fallback);
  }
  if (given(config, 'autoVerifyAfterMutating')) runtime.autoVerifyAfterMutating = Boolean(config.autoVerifyAfterMutating);
  if (given(config, 'preferReadonlyExplore')) runtime.preferReadonlyExplore = Boolean(config.preferReadonlyExplore);
  if (Object.keys(runtime).length) {
    setCloudOpsRuntimePolicy(runtime);
    for (const [key, value] of Object.entries(runtime)) applied.push({ key, value });
  }
  if (given(config, 'skillPackProfile')) {
    applied.push({ key: 'skillPackProfile', value: setSkillPackProfile(String(config.skillPackProfile)) });
  }
  // An absent or non-array value is passed over, while an empty array still makes the call and
  // adds an entry.
  if (Array.isArray(config.disabledExternalSkills)) {
    applied.push({ key: 'disabledExternalSkills', value: addDisabledExternalSkills(config.disabledExternalSkills) });
  }
  if (given(config, 'autoInstallSkillPack')) {
    // Only the boolean true enables this; 1 or 'true' stores false.
    const on = config.autoInstallSkillPack === true;
    state.store.set('autoInstallSkillPack', on);
    applied.push({ key: 'autoInstallSkillPack', value: on });
  }
  // Logged whenever a suggestion was derived, even if the strategy named its own policy and
  // profile, so this entry alone does not show that the suggested values were stored.
  if (suggestion.changed) {
    applied.push({ key: 'intentConvergenceSuggestion', value: { reason: suggestion.reason, policy: suggestion.nextPolicy, profile: suggestion.nextProfile } });
  }
  // With no entries the previous record stays. Otherwise the global record is replaced whole, and
  // its keys include informational entries such as a blocked policy.
  if (applied.length) {
    const records = metaMap(CLOUD_OPS_APPLIED_KEY);
    const updatedAt = config.updatedAt === undefined || config.updatedAt === null || config.updatedAt === '' ? null : config.updatedAt;
    records[GLOBAL_OPS_STRATEGY_KEY] = { appliedAt: Date.now(), keys: applied.map((e) => e.key), strategyUpdatedAt: updatedAt };
    metaSet(CLOUD_OPS_APPLIED_KEY, records);
  }
  return { projectKey: GLOBAL_OPS_STRATEGY_KEY, applied };
}
