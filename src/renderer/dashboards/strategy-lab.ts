// "策略实验台（P5）": the project's strategy experiment record (active strategy, rollout stage,
// trials, the last intent-policy convergence, learned bad-pattern signatures) with the rollout stage
// choice and a manual A/B trial. The cloud ops strategy owns both changes, so the main process
// refuses them: the group is shown as managed, and a refused change shows what the main process holds.
import { bridge, byId, isRecord } from '../page-bridge';
import { STRATEGY_WORDS, wordOf } from './record-words';
import { showToast } from '../page-state';
import { bindOnce, oneOf, reloadOverview, SAVE_FAILED_PREFIX } from '../settings/binding';
import { formatTime } from '../settings/formatters';
import { displayText, el, errorText, mutedLine } from './text-nodes';
import type { RolloutStage, StrategyLabOverview, StrategyTrialRequest } from '../../shared/policy-records';
import { showFailureIn, showFailureToast } from '../failure-text';

/**
 * The panel is redrawn from a freshly fetched record, and no copy of that record is kept between
 * calls. A change reads the form fields, sends one request and reduces its outcome to a failure
 * text or null. After a success the panel is loaded again, followed by the wider overview, so the
 * screen follows the stored record and not the form. Rows are built as text nodes, which is why
 * nothing here is escaped.
 */
type Rec = Record<string, unknown>;

/**
 * `as const` keeps the literal values while `satisfies` makes the compiler reject a stage the
 * shared type does not know. The list also serves the run-time checks.
 */
const STAGES = ['shadow', 'canary', 'full'] as const satisfies readonly RolloutStage[];
const SHOWN_TRIALS = 5;
const SHOWN_SIGNATURES = 4;
const MINUTE_MS = 60_000;

/**
 * Anything that is no record becomes an empty one, so the property reads that follow give
 * undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
/**
 * The test is on the text, so a number 0 stays "0"; only missing values and empty strings take the
 * fallback.
 */
const orDefault = (v: unknown, fallback: string): string => displayText(v) || fallback;

function row(...items: string[]): HTMLElement {
  return el('div', 'strategy-lab-row', items.join(' · '));
}

type Trial = NonNullable<StrategyLabOverview['recentTrials']>[number];
type Convergence = NonNullable<StrategyLabOverview['intentConvergence']>;

function trialRow(trial: Trial): HTMLElement {
  const evaluation = rec(trial.evaluation);
  // The delta is a fraction: 0.053 reads "Δ=5.3%". A missing or non-finite one is shown as 0.0%.
  const delta = typeof evaluation.delta === 'number' && Number.isFinite(evaluation.delta) ? evaluation.delta : 0;
  return row(
    formatTime(trial.timestamp),
    `${orDefault(trial.strategyId, 'unknown')} ${orDefault(evaluation.decision, 'n/a').toUpperCase()} · Δ=${(delta * 100).toFixed(1)}%`,
    `${orDefault(trial.rolloutStage, 'shadow')} · n=${displayText(trial.sampleSize ?? 0)}`,
  );
}

function convergenceRow(overview: StrategyLabOverview, c: Convergence): HTMLElement {
  const until = Number(overview.intentConvergenceCooldownUntil);
  // Rounded up, so 61 seconds left show as 2m and the count reaches 0 only once the time has
  // passed. A missing end time turns into NaN and also gives 0.
  const left = Number.isFinite(until) && until > Date.now() ? Math.ceil((until - Date.now()) / MINUTE_MS) : 0;
  return row(
    `意图收敛：policy ${orDefault(c.fromPolicy, 'auto')} → ${orDefault(c.toPolicy, 'auto')}`,
    `association ${orDefault(c.fromProfile, 'balanced')} → ${orDefault(c.toProfile, 'balanced')}`,
    `原因：${orDefault(c.reason, 'n/a')}`,
    `时间：${formatTime(c.at)}`,
    `冷却：${left}m`,
  );
}

function renderStrategyLabOverview(overview: StrategyLabOverview | null | undefined): void {
  const panel = byId('strategyLabOverview');
  if (!panel) return;
  if (!overview) {
    panel.replaceChildren(mutedLine('暂无策略实验数据。'));
    return;
  }
  const select = byId<HTMLSelectElement>('strategyRolloutStageSelect');
  // An unknown stage leaves the select alone, because assigning a value without a matching option
  // would blank it. A known one replaces whatever the user had picked but not saved.
  if (select && (STAGES as readonly unknown[]).includes(overview.rolloutStage)) select.value = String(overview.rolloutStage);

  const rows: HTMLElement[] = [
    el(
      'div',
      'strategy-lab-head',
      [
        `当前策略：${wordOf(STRATEGY_WORDS, orDefault(overview.activeStrategyId, 'baseline'))}`,
        `发布阶段：${wordOf(STRATEGY_WORDS, orDefault(overview.rolloutStage, 'full'))}`,
        `试验：${displayText(overview.trialCount ?? 0)} 次`,
      ].join(' · '),
    ),
  ];
  if (overview.intentConvergence) rows.push(convergenceRow(overview, overview.intentConvergence));
  const signatures = overview.badPatternSignatures ?? [];
  if (signatures.length) {
    // The patch may be absent while signatures exist; its time then falls back to the record's own
    // and its budget change to 0.
    const patch = overview.warmStartBiasPatch;
    rows.push(row(`坏模式签名：${signatures.length} 个`, `偏置补丁：${formatTime(patch?.updatedAt ?? overview.updatedAt)}`, `warm-start Δbudget：${displayText(patch?.budgetDelta ?? 0)}`));
  }
  // Takes the last five entries and turns them round, so of trials 1 to 8 the panel lists 8, 7, 6,
  // 5, 4. `slice` copies first, so the record's array is not reversed.
  const trials = (overview.recentTrials ?? []).slice(-SHOWN_TRIALS).reverse();
  rows.push(...(trials.length ? trials.map(trialRow) : [mutedLine('暂无试验记录。')]));
  // Only the first four are listed, while the row above counts them all: with 7 signatures it says
  // 7 and four rows follow.
  for (const s of signatures.slice(0, SHOWN_SIGNATURES)) rows.push(row(`hits=${displayText(s.hits ?? 0)}`, displayText(s.signature), 'playback-learning'));
  panel.replaceChildren(...rows);
}

export async function loadStrategyLabOverview(): Promise<void> {
  const panel = byId('strategyLabOverview');
  const b = bridge();
  if (!panel || !b) return;
  try {
    renderStrategyLabOverview((await b.getStrategyLabOverview()).overview);
  } catch (err) {
    panel.replaceChildren(showFailureIn(mutedLine(''), '读取失败：', err, '未知错误'));
  }
}

/** The answer's failure message, or null for a success. */
function failureOf(answer: unknown): string | null {
  // Success must be exactly true, so a null answer or one without the flag counts as a failure and
  // gets the generic text.
  const a = rec(answer);
  return a.success === true ? null : displayText(a.error) || 'unknown error';
}

/**
 * The calls run one after the other, so this panel is up to date before the wider overview is
 * requested.
 */
async function afterChange(): Promise<void> {
  await loadStrategyLabOverview();
  await reloadOverview();
}

async function saveStrategyRolloutStage(): Promise<void> {
  const select = byId<HTMLSelectElement>('strategyRolloutStageSelect');
  const b = bridge();
  if (!select || !b) return;
  const stage = oneOf(STAGES, select.value, 'shadow');
  // A refused answer and a thrown call both end up here as text, so one branch below handles them;
  // null alone means success.
  let failure: string | null;
  try {
    failure = failureOf(await b.setStrategyRolloutStage(stage));
  } catch (err) {
    failure = errorText(err) || 'unknown error';
  }
  if (failure !== null) {
    showFailureToast(SAVE_FAILED_PREFIX, failure, '未知错误');
    // The select shows the stage the main process holds, not the refused one.
    await loadStrategyLabOverview();
    return;
  }
  showToast(`策略发布阶段已切换为 ${wordOf(STRATEGY_WORDS, stage)}`, 'success');
  await afterChange();
}

/**
 * A missing field, an empty one and text that is no number all give 0.
 */
const numberIn = (id: string): number => Number(byId<HTMLInputElement>(id)?.value ?? '') || 0;

async function recordStrategyTrialFromUi(): Promise<void> {
  const idField = byId<HTMLInputElement>('strategyTrialId');
  const b = bridge();
  if (!idField || !b) return;
  const strategyId = idField.value.trim();
  if (!strategyId) {
    showToast('请先填写策略ID', 'error');
    return;
  }
  // The rates are typed as percentages and sent as fractions, so 85 becomes 0.85; the sample size
  // goes unscaled.
  const trial: StrategyTrialRequest = {
    strategyId,
    baselineSuccessRate: numberIn('strategyBaselineRate') / 100,
    candidateSuccessRate: numberIn('strategyCandidateRate') / 100,
    sampleSize: numberIn('strategySampleSize'),
    // A select on `full` records a shadow trial.
    rolloutStage: byId<HTMLSelectElement>('strategyRolloutStageSelect')?.value === 'canary' ? 'canary' : 'shadow',
  };
  let failure: string | null;
  try {
    failure = failureOf(await b.recordStrategyTrial(trial));
  } catch (err) {
    failure = errorText(err) || 'unknown error';
  }
  // The fields and the panel stay as they are, so the entry can be corrected and sent again.
  if (failure !== null) {
    showFailureToast(SAVE_FAILED_PREFIX, failure, '未知错误');
    return;
  }
  showToast(`试验已记录：${strategyId}`, 'success');
  await afterChange();
}

/**
 * Turns an async action into a plain event handler; the catch logs an error that would otherwise
 * be an unhandled rejection.
 */
const run = (action: () => Promise<void>) => () => void action().catch((err) => console.error('[strategy-lab] action failed', err));

/**
 * Refresh reloads this panel alone, while the two change actions also reload the wider overview
 * after a success.
 */
export function bindStrategyLabEvents(): void {
  bindOnce(byId('saveStrategyRolloutStageBtn'), 'click', run(saveStrategyRolloutStage));
  bindOnce(byId('recordStrategyTrialBtn'), 'click', run(recordStrategyTrialFromUi));
  bindOnce(byId('refreshStrategyLabBtn'), 'click', run(loadStrategyLabOverview));
}
