// The evolution patch manager: the role patches and pending candidates of the current project (drawn
// from the performance overview), their lifecycle buttons, and the project's rollback policy form.
// Every text from a record goes in as text; every successful action reloads the overview.
import { showToast } from '../page-state';
import { ROLLBACK_TRIGGER_WORDS, wordOf } from './record-words';
import { bridge, byId, isRecord } from '../page-bridge';
import { formatMs } from '../settings/formatters';
import { bindOnce, bindSetting, describeSetting, loadSetting, reloadOverview, saveSetting, SAVE_FAILED_PREFIX, type SettingMember } from '../settings/binding';
import { renderEvolutionDebugOverview } from './evolution-debug';
import type { Answer } from '../../shared/bridge-types';
import type { EvolutionPatchCandidate, EvolutionPatchOverview, EvolutionPatchOverviewEntry, EvolutionPatchPolicy, EvolutionPatchPolicyRequest, PatchPolicyProfile } from '../../shared/evolution-records';
import { showFailureToast } from '../failure-text';

const PATCH_EMPTY_TEXT = '暂无 Kestrel 补丁数据。触发一次角色进化后会自动显示。';
const CANDIDATES_EMPTY_TEXT = '暂无补丁候选。Benchmark 弱项或云端夜间分析后会自动生成。';
const NO_ROLE_OPTION = '暂无角色补丁';
const NO_ROLE_TOAST = '请先选择角色补丁';
/**
 * Caps the cards drawn, not the counts: the meta line below the cards takes its totals from the
 * overview's own figures, so they can exceed the six cards shown.
 */
const PATCH_CARDS = 6;
const CANDIDATE_ROWS = 8;
/**
 * Characters kept of a raw rollback reason or a candidate's suggestion. The cut adds no ellipsis.
 */
const CUT = 80;
const RATE_PLACEHOLDER = '—';

/**
 * Numbers in strings, NaN and Infinity give 0 as well, so a malformed record still prints a
 * figure: "5" becomes 0, not 5.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Serves as the option's label, its value and the key compared on redraw, so a patch with an empty
 * role is addressed as "default" everywhere, also in the requests to the main process.
 */
const roleOf = (p: EvolutionPatchOverviewEntry): string => text(p.role) || 'default';
/**
 * A version of 0 counts as missing and shows as v1.
 */
const versionOf = (p: EvolutionPatchOverviewEntry): number => count(p.version) || 1;

/**
 * Content is set through textContent, so markup inside a record is shown as characters and not
 * parsed. Empty class or content leaves the node untouched.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content) node.textContent = content;
  return node;
}

// ---------------------------------------------------------------------------
// Drawing

/** Why a patch was switched off, in words: the automatic rollback by its trigger, a manual stop, else the reason as given. */
function rollbackWords(reason: string, trigger: string): string {
  // The same code that toggleEvolutionPatchActive sends as its reason; the two must stay equal, or
  // a manual stop shows as the raw code.
  if (reason === 'manual_disable') return '手动停用';
  // Both parts are needed: an automatic rollback without a trigger in its last evaluation falls
  // through to the raw reason, cut to 80 characters.
  if (reason.startsWith('auto_rollback(') && trigger) return `自动回滚（${wordOf(ROLLBACK_TRIGGER_WORDS, trigger)}）`;
  return reason.slice(0, CUT);
}

function patchCard(p: EvolutionPatchOverviewEntry): HTMLElement {
  const card = el('div', 'evo-patch-card');
  const head = el('div', 'evo-patch-head');
  const badge = el('span', `badge ${p.active ? 'success' : 'warning'}`, p.active ? '启用中' : '已停用');
  badge.title = p.active ? 'ACTIVE' : 'INACTIVE';
  head.append(badge, ` ${roleOf(p)} · v${versionOf(p)}`);
  // The stored rate is a fraction: 0.875 shows as 87.5%. A missing rate gets the dash instead of
  // going through count, because 0.0% would read as a patch that failed each run.
  const rate = typeof p.successRate === 'number' && Number.isFinite(p.successRate) ? `${(p.successRate * 100).toFixed(1)}%` : RATE_PLACEHOLDER;
  card.append(
    head,
    el('div', 'evo-patch-value', `成功率 ${rate} · 运行 ${count(p.totalRuns)} 次`),
    el('div', 'settings-help', `连续失败 ${count(p.consecutiveFailures)} · 平均耗时 ${formatMs(p.avgDurationMs)}`),
  );
  // The stored reason and evaluation are record texts (a trigger code, "successRate=19/19"): the card
  // says them in words, their own text in the tooltip; the figures are the value line's.
  const reason = text(p.rollbackReason);
  const evaluation = p.lastEvaluation;
  // Taken from the evaluation but used by both lines below: it words the rollback reason and heads
  // the evaluation.
  const trigger = text(evaluation?.trigger);
  if (reason) {
    const line = el('div', 'settings-help evo-patch-rollback', `回滚: ${rollbackWords(reason, trigger)}`);
    // The tooltip keeps the full reason, including what the wording replaced or the cut removed.
    line.title = reason;
    card.append(line);
  }
  // An evaluation with only a detail still gets a line: it reads "未知" and the detail is in the
  // tooltip. With neither, the line is left out.
  if (evaluation && (trigger || text(evaluation.detail))) {
    const line = el('div', 'settings-help evo-patch-eval', `评估: ${trigger ? wordOf(ROLLBACK_TRIGGER_WORDS, trigger) : '未知'}`);
    line.title = [trigger, text(evaluation.detail)].filter(Boolean).join(' · ');
    card.append(line);
  }
  return card;
}

/**
 * Gives an empty string both when the selector is absent and when it holds only the "no role"
 * option; callers treat the two alike.
 */
function getSelectedEvolutionPatchRole(): string {
  return byId<HTMLSelectElement>('evolutionPatchRoleSelect')?.value ?? '';
}

/**
 * Rebuilds the options on each draw and keeps the user's choice where that role still exists, so
 * the reload after an action does not move the selection to another patch.
 */
function syncEvolutionPatchRoleOptions(evolution: EvolutionPatchOverview | null): void {
  const select = byId<HTMLSelectElement>('evolutionPatchRoleSelect');
  if (!select) return;
  // Must be read before the options are removed, since an emptied select loses its value.
  const remembered = select.value;
  const patches = evolution?.patches ?? [];
  select.replaceChildren();
  if (!patches.length) {
    const none = el('option', '', NO_ROLE_OPTION);
    // The empty value is what lets selectedRoleOrToast tell this option from a real role.
    none.value = '';
    select.append(none);
    select.disabled = true;
    return;
  }
  select.disabled = false;
  for (const p of patches) {
    const option = el('option', '', `${roleOf(p)}（${p.active ? '启用' : '停用'} · v${versionOf(p)}）`);
    option.value = roleOf(p);
    select.append(option);
  }
  // With patches a, b, c and b remembered, b stays selected; if b is gone, the first patch, a, is
  // taken. Reading patches[0] relies on the empty list having returned above.
  select.value = patches.some((p) => roleOf(p) === remembered) ? remembered : roleOf(patches[0]);
}

type CandidateAction = 'adopt' | 'reject';

/**
 * Builds a fresh table on each draw. Old rows leave the page together with their buttons and
 * listeners, so nothing has to be unbound.
 */
function renderEvolutionPatchCandidates(list: EvolutionPatchCandidate[]): void {
  const area = byId('evolutionPatchCandidates');
  if (!area) return;
  if (!list.length) {
    area.replaceChildren(el('div', 'settings-empty', CANDIDATES_EMPTY_TEXT));
    return;
  }
  const table = el('table', 'evo-candidate-table');
  const head = el('tr', '');
  for (const h of ['角色', '来源', '建议', '置信', '操作']) head.append(el('th', '', h));
  table.append(head);
  // Takes the first eight in the order given; there is no sorting here.
  for (const c of list.slice(0, CANDIDATE_ROWS)) {
    const row = el('tr', '');
    const actions = el('td', '');
    for (const [action, label] of [['adopt', '采纳'], ['reject', '忽略']] as const) {
      const btn = el('button', 'btn btn-small', label);
      btn.type = 'button';
      btn.dataset.candidateId = text(c.id);
      btn.dataset.action = action;
      // The handler closes over this row's action and id; the data attributes on the button are
      // not read back here.
      btn.addEventListener('click', () => void decideCandidate(action, text(c.id)));
      btn.dataset.bound = '1';
      actions.append(btn);
    }
    row.append(
      el('td', '', text(c.role) || 'default'),
      el('td', '', text(c.sourceTaskId) || text(c.source)),
      el('td', '', text(c.suggestion).slice(0, CUT)),
      el('td', '', count(c.confidence).toFixed(2)),
      actions,
    );
    table.append(row);
  }
  area.replaceChildren(table);
}

/** Draws the three blocks from the whole overview answer; without one, their empty states. */
export function renderEvolutionPatchOverview(overview?: { evolution: EvolutionPatchOverview | null }): void {
  // Without this element nothing is drawn at all: the role selector and the candidate table are
  // skipped too, even if they are on the page.
  const area = byId('evolutionPatchOverview');
  if (!area) return;
  const evolution = overview?.evolution ?? null;
  renderEvolutionDebugOverview();
  syncEvolutionPatchRoleOptions(evolution);
  renderEvolutionPatchCandidates(evolution?.candidates ?? []);
  const patches = evolution?.patches ?? [];
  // Candidates can be waiting while no patch exists yet, so the empty state still tells their
  // number when it is above 0.
  if (!evolution || !patches.length) {
    const nodes: HTMLElement[] = [el('div', 'settings-empty', PATCH_EMPTY_TEXT)];
    if (count(evolution?.candidateCount) > 0) nodes.push(el('div', 'settings-help evo-patch-meta', `待审候选：${count(evolution?.candidateCount)}`));
    area.replaceChildren(...nodes);
    return;
  }
  const meta = el(
    'div',
    'settings-help evo-patch-meta',
    `激活补丁：${count(evolution.activeCount)} · 已回滚：${count(evolution.rolledBackCount)} · 待审候选：${count(evolution.candidateCount)} · 角色总数：${count(evolution.totalRoles)}`,
  );
  // The cards come first and the meta line last, replacing the former content in one call.
  area.replaceChildren(...patches.slice(0, PATCH_CARDS).map(patchCard), meta);
}

// ---------------------------------------------------------------------------
// Actions

/** The answer's failure message, or null for a success. */
function failureOf(answer: unknown, fallback: string): string | null {
  // Only a literal true counts as success. An undefined answer, a non-record or a truthy value
  // such as 1 is a failure, with the fallback text unless the record has a non-empty error string.
  if (isRecord(answer) && answer.success === true) return null;
  const error = isRecord(answer) ? answer.error : undefined;
  return typeof error === 'string' && error ? error : fallback;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Common path of the buttons: send the request, turn its answer or its exception into one failure
 * text, then either show that and stop, or show the success text and reload. The success text is
 * built from the answer, so it can quote figures from it.
 */
async function runAction(request: () => Promise<unknown> | undefined, fallback: string, done: (answer: unknown) => string, failPrefix: string): Promise<void> {
  let failure: string | null;
  let answer: unknown;
  try {
    answer = await request();
    failure = failureOf(answer, fallback);
  } catch (err) {
    // An error thrown with an empty message would leave the toast without a cause, hence the
    // fallback.
    failure = messageOf(err) || fallback;
  }
  if (failure !== null) {
    showFailureToast(failPrefix, failure, '未知错误');
    return;
  }
  showToast(done(answer), 'success');
  // Outside the try block on purpose of control flow: a failing reload is not reported as a failed
  // action, since the action itself has succeeded by then. It rejects to the caller instead.
  await reloadOverview();
}

/**
 * Without a bridge the click does nothing and shows no toast. The request goes by candidate id
 * alone and does not depend on the role chosen in the selector.
 */
function decideCandidate(action: CandidateAction, candidateId: string): Promise<void> {
  const b = bridge();
  if (!b) return Promise.resolve();
  return action === 'adopt'
    ? runAction(() => b.adoptEvolutionPatchCandidate({ candidateId }), 'unknown', () => '已采纳该候选，补丁已启用', '采纳失败：')
    : runAction(() => b.rejectEvolutionPatchCandidate({ candidateId }), 'unknown error', () => '已忽略该候选', '操作失败：');
}

/**
 * Returns the empty string after the toast, so callers only have to stop and need not report
 * again.
 */
function selectedRoleOrToast(): string {
  const role = getSelectedEvolutionPatchRole();
  if (!role) showToast(NO_ROLE_TOAST, 'error');
  return role;
}

async function toggleEvolutionPatchActive(active: boolean): Promise<void> {
  // The role is checked before the bridge, so the hint to choose one appears even without a
  // bridge. It is read once: changing the selector while the request runs alters neither the
  // request nor the success text.
  const role = selectedRoleOrToast();
  const b = bridge();
  if (!role || !b) return;
  const reason = active ? 'manual_enable' : 'manual_disable';
  await runAction(
    () => b.setEvolutionPatchActive({ role, active, reason }),
    'unknown',
    () => (active ? `已启用 ${role} 补丁` : `已停用 ${role} 补丁`),
    '操作失败: ',
  );
}

async function resetEvolutionPatchRoleSetting(): Promise<void> {
  const role = selectedRoleOrToast();
  const b = bridge();
  if (!role || !b) return;
  await runAction(() => b.resetEvolutionPatchRole({ role }), 'unknown error', () => `已重置 ${role} 补丁统计`, '重置失败: ');
}

/**
 * Covers the whole project and so needs no role. The toast gives the number of patches from the
 * answer's "cleared" field, or 0 if that is not a number.
 */
async function clearEvolutionPatchRollbackHistory(): Promise<void> {
  const b = bridge();
  if (!b) return;
  await runAction(
    () => b.clearEvolutionPatchRollbacks(),
    'unknown error',
    (answer) => `已清理回滚痕迹（${count(isRecord(answer) ? answer.cleared : 0)} 个补丁）`,
    '清理失败: ',
  );
}

export function bindEvolutionPatchLifecycleEvents(): void {
  // Click handlers cannot await, so the promise is dropped here. The catch takes what runAction
  // lets through, such as a failed overview reload, and logs it instead of leaving an unhandled
  // rejection.
  const run = (action: () => Promise<void>) => () => void action().catch((err) => console.error('[evolution] action failed', err));
  bindOnce(byId('enableEvolutionPatchBtn'), 'click', run(() => toggleEvolutionPatchActive(true)));
  bindOnce(byId('disableEvolutionPatchBtn'), 'click', run(() => toggleEvolutionPatchActive(false)));
  bindOnce(byId('resetEvolutionPatchRoleBtn'), 'click', run(resetEvolutionPatchRoleSetting));
  bindOnce(byId('clearEvolutionPatchRollbacksBtn'), 'click', run(clearEvolutionPatchRollbackHistory));
}

// ---------------------------------------------------------------------------
// Rollback policy form

type PatchProfile = PatchPolicyProfile;

/** The policy as the form holds it: a profile, its thresholds when the stored policy gave them. */
type PatchPolicyForm = EvolutionPatchPolicyRequest;

/**
 * The runtime list behind profileOf. A profile added to the type but not here would be read as
 * "balanced".
 */
const PROFILES: readonly PatchProfile[] = ['strict', 'balanced', 'aggressive', 'custom'];
const PROFILE_TEXT: Readonly<Record<PatchProfile, string>> = {
  strict: '严格：更快回滚，适合质量优先（高成功率要求）',
  balanced: '平衡：默认推荐，兼顾稳定性与探索',
  aggressive: '激进：容错更高，允许更长试验期',
  custom: '自定义：使用你手动配置的阈值',
};
/**
 * The rate is a fraction here, while the form field holds a percentage: 0.34 corresponds to the 34
 * used when the field is read.
 */
const DEFAULTS = { minRuns: 3, minSuccessRate: 0.34, maxConsecutiveFailures: 3 } as const;

const profileOf = (v: unknown): PatchProfile => (PROFILES as readonly unknown[]).includes(v) ? (v as PatchProfile) : 'balanced';
/**
 * Expects lo ≤ hi. NaN passes through unchanged, so callers replace it with a default first.
 */
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** The integer part of a field; the default when empty, not a number or 0. */
function wholeOr(raw: string, fallback: number): number {
  // "12abc" gives 12 and "2.9" gives 2. "-4" is kept as -4 and only raised to the lower bound by
  // the caller's clamp.
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

interface PolicyControls {
  select: HTMLSelectElement;
  saveButton: HTMLElement;
  box: HTMLElement | null;
  minRuns: HTMLInputElement;
  minSuccessRate: HTMLInputElement;
  maxFailures: HTMLInputElement;
}

/**
 * All or nothing: one missing field yields null and the form counts as absent. Only the custom box
 * is optional, as it merely wraps the fields.
 */
function policyControls(): PolicyControls | null {
  const select = byId<HTMLSelectElement>('evolutionPatchPolicySelect');
  const saveButton = byId('saveEvolutionPatchPolicyBtn');
  const minRuns = byId<HTMLInputElement>('evoPolicyMinRuns');
  const minSuccessRate = byId<HTMLInputElement>('evoPolicyMinSuccessRate');
  const maxFailures = byId<HTMLInputElement>('evoPolicyMaxConsecutiveFailures');
  if (!select || !saveButton || !minRuns || !minSuccessRate || !maxFailures) return null;
  return { select, saveButton, box: byId('evolutionPatchCustomBox'), minRuns, minSuccessRate, maxFailures };
}

function readEvolutionPatchPolicyForm(c: PolicyControls | null = policyControls()): PatchPolicyForm {
  const profile = profileOf(c?.select.value);
  // The number fields matter for the custom profile only. For a preset they may still hold figures
  // from the last load, and these are not sent.
  if (!c || profile !== 'custom') return { profile, custom: null };
  // Number('') is 0, which would be clamped to 5 percent. A blank field becomes NaN instead and so
  // ends at the default of 34.
  const rate = Number(c.minSuccessRate.value.trim() === '' ? NaN : c.minSuccessRate.value);
  // Out-of-range input is pulled to the nearest bound without a message: 50 runs become 20, a rate
  // of 3 becomes 5 and is sent as 0.05. Percentages become fractions with three decimals, so 72.34
  // is sent as 0.723.
  return {
    profile,
    custom: {
      minRuns: clamp(wholeOr(c.minRuns.value, DEFAULTS.minRuns), 1, 20),
      minSuccessRate: Math.round((clamp(Number.isFinite(rate) ? rate : 34, 5, 95) / 100) * 1000) / 1000,
      maxConsecutiveFailures: clamp(wholeOr(c.maxFailures.value, DEFAULTS.maxConsecutiveFailures), 1, 12),
    },
  };
}

function toggleEvolutionPatchCustomBox(profile: unknown): void {
  const box = byId('evolutionPatchCustomBox');
  if (box) box.hidden = profile !== 'custom';
}

function evolutionPatchPolicyDescription(policy: Partial<PatchPolicyForm>): string {
  const head = PROFILE_TEXT[profileOf(policy.profile ?? 'balanced')];
  // Thresholds are appended only when they stand at the top level, as in an answer from the main
  // process. A form read from the controls has them under "custom", so it gets the profile
  // sentence alone. With 3, 0.34 and 3 the suffix reads 样本≥3 · 成功率≥34% · 连败≤3.
  if (typeof policy.minRuns !== 'number') return head;
  return `${head}（样本≥${policy.minRuns} · 成功率≥${Math.round(count(policy.minSuccessRate) * 100)}% · 连败≤${count(policy.maxConsecutiveFailures)}）`;
}

function updateEvolutionPatchPolicyDesc(policy: Partial<PatchPolicyForm>): void {
  const line = byId('evolutionPatchPolicyDesc');
  if (line) line.textContent = evolutionPatchPolicyDescription(policy);
}

/**
 * Fills the fields from the top-level thresholds, for presets too, so that switching to custom
 * starts from the figures in force. The "custom" part is not read here.
 */
function writeEvolutionPatchPolicyForm(policy: Partial<PatchPolicyForm>, c: PolicyControls | null = policyControls()): void {
  if (!c) return;
  const profile = profileOf(policy.profile);
  c.select.value = profile;
  c.minRuns.value = String(count(policy.minRuns) || DEFAULTS.minRuns);
  // Unlike the two counts, where 0 is replaced by the default, a stored rate of 0 is kept and
  // shown as 0.
  const rate = typeof policy.minSuccessRate === 'number' && Number.isFinite(policy.minSuccessRate) ? policy.minSuccessRate : DEFAULTS.minSuccessRate;
  // The field shows whole percents: a stored 0.723 appears as 72.
  c.minSuccessRate.value = String(Math.round(rate * 100));
  c.maxFailures.value = String(count(policy.maxConsecutiveFailures) || DEFAULTS.maxConsecutiveFailures);
  toggleEvolutionPatchCustomBox(profile);
  updateEvolutionPatchPolicyDesc(policy);
}

/**
 * Undefined means there is no usable policy, which lets each caller decide: reading falls back to
 * "balanced", and saving reports no stored value.
 */
function policyFrom(v: EvolutionPatchPolicy | undefined): PatchPolicyForm | undefined {
  if (!isRecord(v)) return undefined;
  // Keeps a missing threshold undefined instead of 0, because the description tests for the
  // presence of minRuns and would otherwise print thresholds nobody gave.
  const num = (x: unknown): number | undefined => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);
  const custom = isRecord(v.custom) ? v.custom : null;
  return {
    profile: profileOf(v.profile),
    minRuns: num(v.minRuns),
    minSuccessRate: num(v.minSuccessRate),
    maxConsecutiveFailures: num(v.maxConsecutiveFailures),
    custom: custom
      ? { minRuns: count(custom.minRuns), minSuccessRate: count(custom.minSuccessRate), maxConsecutiveFailures: count(custom.maxConsecutiveFailures) }
      : null,
  };
}

/**
 * Describes the policy to the shared setting helpers: where its controls are, how it is read and
 * written, and how answers and form values convert into each other. Loading, saving and binding
 * below all go through this one object.
 */
const policyMember: SettingMember<PolicyControls, PatchPolicyForm, Answer<'getEvolutionPatchPolicy'>, Answer<'setEvolutionPatchPolicy'>> = {
  controls: policyControls,
  read: (b) => b.getEvolutionPatchPolicy(),
  write: (b, value) => b.setEvolutionPatchPolicy(value),
  // The main process answers its own failure with the shared policy: that is written too.
  fromAnswer: (answer) => policyFrom(answer.policy) ?? { profile: 'balanced', custom: null },
  fromControls: (c) => readEvolutionPatchPolicyForm(c),
  show: (c, value) => writeEvolutionPatchPolicyForm(value, c),
  describe: { id: 'evolutionPatchPolicyDesc', text: evolutionPatchPolicyDescription },
  onReadFailure: { value: { profile: 'balanced', ...DEFAULTS, custom: null } },
  check: { rule: 'successResult', fallback: 'unknown' },
  // A refused save yields no stored value even if its answer carries a policy.
  storedValue: (answer) => (answer.success ? policyFrom(answer.policy) : undefined),
  successToast: () => 'Kestrel 回滚策略已保存',
  failureToast: { prefix: SAVE_FAILED_PREFIX },
  followUp: reloadOverview,
  saveButton: (c) => c.saveButton,
};

export async function loadEvolutionPatchPolicySetting(): Promise<void> {
  await loadSetting(policyMember);
}

/** @public */
export async function saveEvolutionPatchPolicySetting(): Promise<void> {
  await saveSetting(policyMember);
}

export function bindEvolutionPatchPolicyEvents(): void {
  const c = policyControls();
  if (!c) return;
  // Choosing a profile shows or hides the threshold fields at once and rewords the description
  // from the form as it stands at that moment.
  bindOnce(c.select, 'change', () => {
    toggleEvolutionPatchCustomBox(c.select.value);
    describeSetting(policyMember, readEvolutionPatchPolicyForm(c));
  });
  bindSetting(policyMember);
}
