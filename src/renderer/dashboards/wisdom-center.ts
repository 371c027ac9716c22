// "🧠 AI 智慧中心": what the program has learned for the current project, from one snapshot of the
// main process drawn in five tabs (overview, project doctrine, reflex rules, cloud capability pack,
// lessons). Tab switches draw from the cached snapshot without a request; the four buttons reload
// it, or rebuild one of its sources first. Every text of the snapshot is set as plain text.
// The reflex hard-gate box stays disabled in the markup: no run applies that gate yet.
import type { DoctrineAnswer } from '../../shared/bridge-types';
import type { CloudDoctrine, ScoredLesson, SequencePattern, UrgentRule, WisdomSnapshot } from '../../shared/learning-records';
import { bridge, byId, isRecord } from '../page-bridge';
import { showToast } from '../page-state';
import { bindOnce } from '../settings/binding';
import { displayText, el, line, mutedLine } from './text-nodes';
import { showFailureIn, showFailureToast } from '../failure-text';

/**
 * A load stores the fetched snapshot in the module's cache and then draws the selected tab from it
 * through a table of renderers. Each renderer is a plain function from a snapshot to nodes, so
 * switching tabs only changes the selected name and draws again. The actions that rebuild a source
 * ask the main process first and load afterwards, because the cache would otherwise still show the
 * old state. Pulling the cloud pack also reads the project type out of the cache, so its scope
 * depends on an earlier load.
 */
type Rec = Record<string, unknown>;

/**
 * The source of both the Tab type and the run-time check in `showTab`; a new tab also needs an
 * entry in `RENDERERS`.
 */
const TABS = ['overview', 'doctrine', 'reflex', 'cloud', 'lessons'] as const;
type Tab = (typeof TABS)[number];

/**
 * This cap and the ones below cut the text at a fixed length without adding a mark that something
 * was left out.
 */
const URGENT_BODY_CHARS = 400;
const CLOUD_DOCTRINES = 5;
const CLOUD_DOCTRINE_CHARS = 600;
const LESSON_DETAIL_CHARS = 300;

/**
 * Not reset by a load, so a refresh redraws the tab the user is on.
 */
let currentTab: Tab = 'overview';
/**
 * Null until the first load succeeds; after that it is replaced as a whole, never edited in place.
 */
let cache: WisdomSnapshot | null = null;

const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
/**
 * Keeps items as they are and only guards against a value that is no array; `serviceList` also
 * drops items that are no records.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** A list of the cloud service's pack as it came: one that is no list is empty, an item that is no record is skipped. */
const serviceList = <T extends object>(v: T[] | undefined): T[] => (Array.isArray(v) ? v.filter(isRecord) : []);
/**
 * Gives text, not a number: a missing value becomes "0" and anything else is printed as it came.
 */
const count = (v: unknown): string => displayText(v ?? 0);
/**
 * Expects a fraction, so 0.856 gives 86%. A missing value or one that is no number gives 0%.
 */
const percent = (fraction: unknown): string => `${Math.round((Number(fraction) || 0) * 100)}%`;

function card(title: string, ...lines: Node[]): HTMLElement {
  const box = el('div', 'wisdom-card');
  box.append(el('div', 'wisdom-card-title', title), ...lines);
  return box;
}

const plain = (text: string): HTMLElement => el('div', 'wisdom-line', text);
const small = (text: string): HTMLElement => el('span', 'wisdom-small', text);
const pre = (text: string): HTMLElement => el('pre', 'wisdom-pre', text);
const heading = (text: string): HTMLElement => el('div', 'wisdom-heading', text);

/** A block with a left border in one of the fixed colours. */
function bordered(colour: 'orange' | 'green' | 'red' | 'blue', ...lines: Node[]): HTMLElement {
  const box = el('div', `wisdom-item wisdom-border-${colour}`);
  box.append(...lines);
  return box;
}

// ---------------------------------------------------------------------------
// Tabs

function renderWisdomOverviewTab(snapshot: WisdomSnapshot | null): Node[] {
  if (!snapshot) return [mutedLine('无数据')];
  const cards: Node[] = [];
  const frameworks = snapshot.frameworks.map(displayText);
  const type = displayText(snapshot.projectType) || 'unknown';
  cards.push(card('📋 项目身份', plain(`类型：${type}${frameworks.length ? ` · ${frameworks.join(', ')}` : ''}`)));

  // A project without a scored task gets no card at all, whereas the reflex and lesson cards below
  // are drawn with zeros when their stats are missing.
  if (snapshot.taskScore) {
    const s = snapshot.taskScore;
    const weak = s.weakDimensions.map(displayText);
    cards.push(card('🎯 最近任务评分', plain(`${displayText(s.score)}/100 [${displayText(s.grade)}]${weak.length ? ` — 短板：${weak.join(', ')}` : ''}`)));
  }

  // The stats may be absent. The optional chain then stops before `gateStats` is read, and each
  // count falls back to 0.
  const seq = snapshot.sequenceOptimizer.stats;
  cards.push(
    card(
      '🤸 小脑反射弧',
      plain(`模式 ${count(seq?.total)} 条（警示 ${count(seq?.warnings)} / 推荐 ${count(seq?.preferred)}）`),
      plain(`本进程拦截检查 ${count(seq?.gateStats.totalChecks)} 次，拦下 ${count(seq?.gateStats.gated)} 次`),
    ),
  );

  const lessonStats = snapshot.lessons.stats;
  const byType = lessonStats?.byType ?? {};
  // The import part is added only above 0, so a purely local library shows just its own counts.
  const imported = lessonStats?.cloudImported ?? 0;
  cards.push(
    card(
      '📚 本地教训库',
      plain(`共 ${count(lessonStats?.total)} 条（教训 ${count(byType.lesson)} · 模式 ${count(byType.pattern)} / 缺口 ${count(byType.gap)}）${imported > 0 ? ` · 云端导入 ${imported}` : ''}`),
    ),
  );

  // Without a distribution the card is left out. With one but no strategy record, a placeholder
  // line keeps the card from being empty.
  const dist = snapshot.cloudBrain.distribution;
  if (dist) {
    const lines: Node[] = [];
    const strategy = dist.strategy;
    lines.push(
      plain(
        isRecord(strategy)
          ? `策略 v${displayText(strategy.version)}（样本 ${displayText(strategy.sampleCount)}, 平均分 ${displayText(strategy.avgScore)}）`
          : '暂无策略',
      ),
    );
    // Checked to be an array before its length is read; the overview needs only the number, and
    // the rules themselves are drawn in the cloud tab.
    const urgent = list(dist.urgentRules);
    if (urgent.length) lines.push(plain(`🚨 紧急规则 ${urgent.length} 条`));
    if (isRecord(dist.experiment)) {
      const x = dist.experiment;
      lines.push(plain(`🧪 A/B 实验：${displayText(x.key)}（${displayText(x.variant)} · ${displayText(x.bucket)}）`));
    }
    cards.push(card('🌍 云端能力包', ...lines));
  }

  const trajectory = snapshot.trajectory.stats;
  if (trajectory) {
    // The size is shown in units of 1024 bytes, rounded: 2560 bytes read 3 KB. A missing or
    // non-numeric size drops the part instead of printing NaN.
    const bytes = Number(trajectory.bytes);
    const size = trajectory.bytes !== undefined && Number.isFinite(bytes) ? ` · ${Math.round(bytes / 1024)} KB` : '';
    cards.push(card('📈 决策轨迹', plain(`会话 ${count(trajectory.sessions)} · ${count(trajectory.totalEvents)} 条${size}`)));
  }

  if (snapshot.heartbeat) {
    const h = snapshot.heartbeat;
    // The interval in seconds; a beat count only where the status carries one (it says none today).
    const beats = typeof h.tickCount === 'number' ? ` · 已跳动 ${count(h.tickCount)} 次` : '';
    // The interval arrives in milliseconds, so 30000 reads as 30 seconds. `count` gives text,
    // hence the conversion back to a number.
    cards.push(card('💓 心跳', plain(`${h.enabled ? '已启用' : '未启用'} · 每 ${Math.round(Number(count(h.intervalMs)) / 1000)} 秒一次${beats}`)));
  }
  return cards;
}

function renderWisdomDoctrineTab(snapshot: WisdomSnapshot | null): Node[] {
  const doctrine = snapshot?.doctrine;
  // The strict test covers a null snapshot, a missing doctrine and one marked as not existing, all
  // answered with the hint on how to build it.
  if (doctrine?.exists !== true) return [mutedLine('本项目还没有 DOCTRINE.md。点击「📜 重建项目心法」生成。')];
  return [el('div', 'wisdom-small wisdom-path', displayText(doctrine.path)), pre(displayText(doctrine.preview))];
}

function reflexRule(rule: SequencePattern): HTMLElement {
  // Everything but `warn` is drawn as a recommendation, so the caller must filter by action first.
  const warn = rule.action === 'warn';
  return bordered(
    warn ? 'orange' : 'green',
    line('wisdom-line', `${warn ? '⚠️' : '✅'} `, el('b', '', displayText(rule.pattern)), ' ', small(`[${displayText(rule.kind)}]`)),
    plain(displayText(rule.reason)),
  );
}

function renderWisdomReflexTab(snapshot: WisdomSnapshot | null): Node[] {
  const seq = snapshot?.sequenceOptimizer;
  const rules = seq?.patterns ?? [];
  if (!rules.length) return [mutedLine('尚无足够 trajectory 历史挖掘反射规则。继续使用后会自动积累。')];
  const out: Node[] = [];
  // Rules are split by exact action; one with any other action appears in neither group. A heading
  // is added only when its group has rules.
  const warns = rules.filter((r) => r.action === 'warn');
  const prefers = rules.filter((r) => r.action === 'prefer');
  if (warns.length) out.push(heading('⚠️ 低效模式（已禁用）'), ...warns.map(reflexRule));
  if (prefers.length) out.push(heading('✅ 黄金路径（推荐）'), ...prefers.map(reflexRule));
  const meta = seq?.stats?.meta;
  if (meta) {
    // The success rate is printed as stored with a percent sign, so it is expected on a 0 to 100
    // scale, unlike the fractions given to `percent`.
    out.push(
      mutedLine(`基于本地 ${displayText(meta.sessionsScanned)} 个 session · 整体成功率 ${displayText(meta.sessionSuccessRate)}% · 生成于 ${displayText(meta.generatedAt)}`),
    );
  }
  return out;
}

/**
 * Severities without an entry fall back to blue in `urgentRule`. The lookup is case-sensitive, so
 * "Critical" would also be blue.
 */
const SEVERITY_COLOURS: Readonly<Record<string, 'red' | 'orange'>> = { critical: 'red', warning: 'orange' };

function urgentRule(rule: UrgentRule): HTMLElement {
  const severity = displayText(rule.severity);
  const lines: Node[] = [el('b', 'wisdom-line', `[${severity}] ${displayText(rule.title)}`), plain(displayText(rule.body).slice(0, URGENT_BODY_CHARS))];
  // The hint line appears only when there is a hint, which avoids a lone arrow.
  if (rule.actionHint !== undefined && rule.actionHint !== null && rule.actionHint !== '') lines.push(el('div', 'wisdom-line wisdom-accent', `→ ${displayText(rule.actionHint)}`));
  return bordered(SEVERITY_COLOURS[severity] ?? 'blue', ...lines);
}

function cloudDoctrine(d: CloudDoctrine): HTMLElement {
  const box = el('div', 'wisdom-item');
  box.append(line('wisdom-line', el('b', '', displayText(d.section)), ' ', small(`置信度 ${percent(d.confidence)}`)), pre(displayText(d.content).slice(0, CLOUD_DOCTRINE_CHARS)));
  return box;
}

/**
 * Two sources are drawn independently: the pulled pack and the locally cached urgent rules. The
 * cache line can therefore appear below the hint that no pack has been pulled.
 */
function renderWisdomCloudTab(snapshot: WisdomSnapshot | null): Node[] {
  const brain = snapshot?.cloudBrain;
  const dist = brain?.distribution;
  const out: Node[] = [];
  if (dist) {
    if (isRecord(dist.strategy)) {
      const s = dist.strategy;
      const header = el('div', 'wisdom-card');
      // The type named by the pack wins; the local project's type fills in when the pack names
      // none.
      const type = displayText(dist.projectType) || displayText(snapshot?.projectType);
      const experiment = isRecord(dist.experiment) ? ` · A/B：${displayText(dist.experiment.variant)}` : '';
      header.append(el('b', 'wisdom-line', `🌍 ${type} · v${displayText(s.version)}`), plain(`样本 ${displayText(s.sampleCount)} 个 · 平均分 ${displayText(s.avgScore)}${experiment}`));
      const skills = list(s.recommendedSkills).map(displayText);
      if (skills.length) header.append(plain(`推荐技能：${skills.join(' / ')}`));
      // The add-ons may be missing or no record, and `rec` turns both into an undefined text, so
      // the block is skipped.
      const addons = rec(s.promptAddons).text;
      if (addons !== undefined && addons !== null && addons !== '') header.append(pre(displayText(addons)));
      out.push(header);
    }
    // Filtered before the length is tested, so a list holding only malformed items does not leave
    // a heading with nothing below it.
    const urgent = serviceList(dist.urgentRules);
    if (urgent.length) out.push(heading('🚨 紧急规则'), ...urgent.map(urgentRule));
    const doctrines = serviceList(dist.doctrines);
    // Takes the first five in the order the service sent them; no sorting by confidence happens
    // here.
    if (doctrines.length) out.push(heading('📜 行业最佳实践（云端下发）'), ...doctrines.slice(0, CLOUD_DOCTRINES).map(cloudDoctrine));
  } else {
    out.push(mutedLine('尚未拉取云端能力包。点击「🌍 拉取云端能力包」获取。'));
  }
  const cached = brain?.urgent ?? [];
  if (cached.length) out.push(mutedLine(`本地缓存：${cached.length} 条紧急规则`));
  return out;
}

function lessonSample(l: ScoredLesson): HTMLElement {
  // The label is the type, else the kind, else a question mark, so the brackets are never empty.
  const label = displayText(l.type) || displayText(l.kind) || '?';
  const box = el('div', 'wisdom-item');
  box.append(line('wisdom-line', el('b', '', `[${label}] ${displayText(l.summary)}`), ' ', small(`置信度 ${percent(l.confidence)}`)));
  const tags = list(l.tags).map(displayText);
  if (tags.length) box.append(plain(`标签：${tags.join(', ')}`));
  if (l.detail !== undefined && l.detail !== null && l.detail !== '') box.append(el('div', 'wisdom-small', displayText(l.detail).slice(0, LESSON_DETAIL_CHARS)));
  return box;
}

function renderWisdomLessonsTab(snapshot: WisdomSnapshot | null): Node[] {
  const samples = snapshot?.lessons.samples ?? [];
  if (!samples.length) return [mutedLine('尚无本项目相关教训。完成几次任务后会自动积累。')];
  return samples.map(lessonSample);
}

/**
 * Being a Record over Tab, the table makes the compiler reject a tab name without a renderer, so
 * the lookup while drawing cannot miss.
 */
const RENDERERS: Readonly<Record<Tab, (snapshot: WisdomSnapshot | null) => Node[]>> = {
  overview: renderWisdomOverviewTab,
  doctrine: renderWisdomDoctrineTab,
  reflex: renderWisdomReflexTab,
  cloud: renderWisdomCloudTab,
  lessons: renderWisdomLessonsTab,
};

function renderWisdomCenterBody(): void {
  const body = byId('wisdomCenterBody');
  if (!body) return;
  // Reached when a tab is clicked before any load has succeeded; no request is started from here.
  if (!cache) {
    body.replaceChildren(mutedLine('点击"刷新"加载…'));
    return;
  }
  body.replaceChildren(...RENDERERS[currentTab](cache));
}

// ---------------------------------------------------------------------------
// Load and actions

/** Fetches the snapshot, sets the hard-gate box and draws the current tab; a failure keeps the cached snapshot. */
export async function loadWisdomCenter(): Promise<void> {
  const b = bridge();
  const body = byId('wisdomCenterBody');
  // Returns before the loading text is set; otherwise the body would stay on it with no request to
  // replace it.
  if (!b) return;
  if (body) body.replaceChildren(mutedLine('⏳ 加载中…'));
  let snapshot: WisdomSnapshot;
  try {
    snapshot = await b.wisdomCenterSnapshot();
  } catch (err) {
    // The error replaces the body only. The cache still holds the previous snapshot, so the next
    // tab click draws that again.
    if (body) body.replaceChildren(showFailureIn(el('div', 'wisdom-error'), '加载失败：', err, '未知错误'));
    return;
  }
  cache = snapshot;
  const box = byId<HTMLInputElement>('reflexHardGateToggle');
  // Only an explicit false clears the box; a snapshot without the flag shows it checked.
  if (box) box.checked = cache.reflexHardGate !== false;
  // Reads the selected tab now, not at the start of the load, so a tab clicked while waiting is
  // the one drawn.
  renderWisdomCenterBody();
}

function failureOf(answer: unknown): string | null {
  const a = rec(answer);
  // Any one sign of failure is enough: `{ ok: true, error: 'x' }` is a failure. An answer with
  // none of these fields, even a null one, passes as success.
  if (a.ok === false || a.success === false || (a.error !== undefined && a.error !== null && a.error !== '')) return displayText(a.error) || 'unknown error';
  return null;
}

async function rescanReflexes(): Promise<void> {
  const b = bridge();
  if (!b) return;
  try {
    const failure = failureOf(await b.seqOptRescan());
    // The reload also runs after a reported failure and comes before the toast. It handles its own
    // fetch error, so a failed reload is not reported as a failed rescan. A rescan that throws
    // skips it.
    await loadWisdomCenter();
    if (failure) showFailureToast('重扫失败：', failure, '未知错误');
    else showToast('小脑反射弧已重扫', 'success');
  } catch (err) {
    showFailureToast('重扫失败：', err, '未知错误');
  }
}

async function rebuildDoctrine(): Promise<void> {
  const b = bridge();
  if (!b) return;
  let answer: DoctrineAnswer;
  try {
    answer = await b.doctrineGenerate({});
  } catch (err) {
    showFailureToast('生成失败：', err, '未知错误');
    return;
  }
  // `ok` alone decides here, and the reason is preferred over the error text. Both outcomes go on
  // to the reload; only a thrown call returns before it.
  if (answer.ok) showToast(`项目心法已写入：${displayText(answer.path)}`, 'success');
  else showFailureToast('生成失败：', displayText(answer.reason) || displayText(answer.error), '未知错误');
  await loadWisdomCenter();
}

/** The urgent rules, then the pack of the snapshot's project type; "pulled" only when both refreshes say so. */
async function pullCloudPack(): Promise<void> {
  const b = bridge();
  if (!b) return;
  // Taken from the last loaded snapshot. With none loaded the type is empty, and only the urgent
  // rules are refreshed.
  const projectType = displayText(cache?.projectType);
  try {
    const urgent = failureOf(await b.cloudBrainRefreshUrgent());
    // Runs even if the urgent refresh reported a failure, so one refused source does not hold back
    // the other. Having no project type counts as no failure.
    const pack = projectType ? failureOf(await b.cloudBrainRefreshDistribution({ projectType })) : null;
    // When both fail, the toast names the urgent rules' failure, since `??` moves on only from
    // null.
    const failure = urgent ?? pack;
    await loadWisdomCenter();
    if (failure) showFailureToast('拉取失败：', failure, '未知错误');
    else showToast('云端能力包已拉取', 'success');
  } catch (err) {
    showFailureToast('拉取失败：', err, '未知错误');
  }
}

async function switchReflexGate(box: HTMLInputElement): Promise<void> {
  const b = bridge();
  if (!b) return;
  try {
    // The change event fires after the browser has flipped the box, so `checked` is already the
    // wanted state. That is also why a refusal has to flip it back.
    const answer = await b.wisdomCenterSetReflexGate(box.checked);
    if (answer.ok === false) {
      // Not stored: the box shows the switch as it stays.
      box.checked = !box.checked;
      showFailureToast('切换失败：', answer.error, '未知错误');
      return;
    }
    showToast(`小脑反射 hard-gate 已${box.checked ? '启用' : '停用'}`, 'success');
  } catch {
    // the box keeps the user's state
  }
}

function showTab(button: HTMLElement): void {
  // The mark is cleared on all tab buttons first, so just the clicked one carries it afterwards.
  for (const tab of document.querySelectorAll<HTMLElement>('#wisdomCenterGroup [data-tab]')) tab.classList.remove('active');
  button.classList.add('active');
  const wanted = button.dataset.tab;
  // A button whose `data-tab` is missing or unknown opens the overview, which keeps the renderer
  // lookup valid.
  currentTab = (TABS as readonly string[]).includes(wanted ?? '') ? (wanted as Tab) : 'overview';
  renderWisdomCenterBody();
}

/**
 * Event handlers ignore a returned promise, so errors the actions do not catch themselves are
 * logged here.
 */
const run = (action: () => Promise<void>) => () => void action().catch((err) => console.error('[wisdom] action failed', err));

export function bindWisdomCenterEvents(): void {
  // Each pass has its own `tab`, so each handler opens the button it was bound to.
  for (const tab of document.querySelectorAll<HTMLElement>('#wisdomCenterGroup [data-tab]')) bindOnce(tab, 'click', () => showTab(tab));
  bindOnce(byId('wisdomCenterRefreshBtn'), 'click', run(loadWisdomCenter));
  bindOnce(byId('wisdomCenterRescanSeqBtn'), 'click', run(rescanReflexes));
  bindOnce(byId('wisdomCenterGenDoctrineBtn'), 'click', run(rebuildDoctrine));
  bindOnce(byId('wisdomCenterPullCloudBtn'), 'click', run(pullCloudPack));
  const box = byId<HTMLInputElement>('reflexHardGateToggle');
  // The box is passed to the action through the closure, so it must be known to exist before the
  // handler is made.
  if (box) bindOnce(box, 'change', run(() => switchReflexGate(box)));
}
