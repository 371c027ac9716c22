// "技能包管理": the skill-pack profile (stored as soon as the select changes), its install into the
// open project, the manifest's catalogue with its install state and the project's external skills,
// each switched on or off from its row. Every text from the records is inserted as text.
import { SKILL_PACK_PROFILES, type CatalogRow, type SkillPackProfileRow, type SkillRow, type SkillsOverview } from '../../shared/skill-records';
import { bridge, bridgeHas, byId } from '../page-bridge';
import { showToast } from '../page-state';
import { choiceOf, textOf } from '../../shared/values';
import { skillsProjectPath } from '../skills-panel';
import { bindOnce, messageOf, resultFailure } from './binding';
import { showFailureToast } from '../failure-text';

const PROFILE_NOTE = '切换档位后可在 /explore 或 team-analyze 迭代检索中使用新技能；点「安装到项目」写入当前项目';
const NO_DATA = '暂无技能数据';


/** A skill pack profile by the name its option gives it ("默认" of "默认 — 安全扫描"); the code when no option names it. */
function profileWords(profile: string): string {
  const option = Array.from(byId<HTMLSelectElement>('skillPackProfileSelect')?.options ?? []).find((o) => o.value === profile);
  return option?.textContent?.split(' — ')[0]?.trim() || profile;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const empty = (text: string): HTMLElement => el('div', 'skills-overview-empty muted', text);

function updateSkillPackProfileDesc(profile: string, profiles: SkillPackProfileRow[] = []): void {
  const line = byId('skillPackProfileDesc');
  if (!line) return;
  const row = profiles.find((r) => r.id === profile);
  line.textContent = row ? row.description : PROFILE_NOTE;
}

function catalogRow(entry: CatalogRow): HTMLElement {
  const row = el('div', 'skills-overview-row');
  row.append(el('b', undefined, textOf(entry.moduleId)), el('span', undefined, entry.installed === false ? ' ⬜ 未安装' : ' ✅ 已安装'));
  row.append(el('span', undefined, ` — ${textOf(entry.description)}`));
  const conflicts = entry.conflictsWith;
  if (conflicts.length) {
    const complements = entry.complements;
    row.append(el('span', 'skills-overview-note', `（补充 ${complements.length ? complements.join(', ') : '内置'}，非替代 ${conflicts.join('/')}）`));
  }
  return row;
}

/** The text an untrusted document would be trusted with, shown before the user switches it on. */
function documentView(skill: SkillRow): HTMLElement {
  const view = el('details', 'skills-overview-doc');
  view.append(el('summary', undefined, `${textOf(skill.reason) || '技能文档尚未信任'}：启用即信任以下内容`), el('pre', undefined, textOf(skill.document)));
  return view;
}

function externalRow(skill: SkillRow): HTMLElement {
  const row = el('div', 'skills-overview-row skills-overview-skill');
  const enabled = skill.enabled === true;
  row.append(el('span', undefined, textOf(skill.command)), el('span', 'muted', '·'), el('span', undefined, textOf(skill.name || skill.description)));
  const button = el('button', 'btn skills-overview-toggle', enabled ? '禁用' : '启用');
  button.type = 'button';
  button.dataset.skillId = textOf(skill.id);
  button.dataset.enable = enabled ? '0' : '1';
  // Switching on confirms the text this row was built from, never what the file holds at the click.
  const shownHash = textOf(skill.documentHash);
  bindOnce(button, 'click', () => {
    toggleExternalSkillSetting(textOf(skill.id), !enabled, shownHash).catch((err) => console.error('[settings] skill toggle failed', err));
  });
  row.append(button);
  if (!enabled && typeof skill.document === 'string') row.append(documentView(skill));
  return row;
}

function renderSkillsOverview(overview: SkillsOverview | null): void {
  const panel = byId('skillsOverviewPanel');
  if (!panel) return;
  if (!overview) {
    panel.replaceChildren(empty(NO_DATA));
    return;
  }
  const { builtin, external, catalog } = overview;
  const header = el('div', 'skills-overview-row');
  const profile = textOf(overview.skillPackProfile) || 'default';
  const profileName = el('b', undefined, profileWords(profile));
  profileName.title = profile;
  header.append('当前档位：', profileName, ` · 内置 ${builtin.length} · 外部 ${external.length}`);
  const parts: HTMLElement[] = [header, el('b', undefined, '推荐包目录')];
  parts.push(...(catalog.length ? catalog.map(catalogRow) : [empty('无目录项')]));
  if (external.length) parts.push(el('b', undefined, '外部技能'), ...external.map(externalRow));
  panel.replaceChildren(...parts);
}

export async function loadSkillsOverviewSetting(): Promise<void> {
  const b = bridge();
  if (!b || !bridgeHas('getSkillsOverview')) return;
  try {
    const [overview, profile] = await Promise.all([
      b.getSkillsOverview(skillsProjectPath()),
      bridgeHas('getSkillPackProfile') ? b.getSkillPackProfile() : Promise.resolve(null),
    ]);
    const select = byId<HTMLSelectElement>('skillPackProfileSelect');
    if (profile?.success && select) {
      select.value = profile.profile || 'default';
      updateSkillPackProfileDesc(select.value, profile.profiles);
    }
    if (overview.success) renderSkillsOverview(overview.overview);
  } catch (err) {
    console.error('[settings] skills overview failed', err);
    renderSkillsOverview(null);
  }
}

/**
 * The toggle's answer is checked: a refused switch is reported as refused, never as done. The
 * overview is read again either way, so the row shows what is stored.
 */
async function toggleExternalSkillSetting(skillId: string, enabled: boolean, shownHash: string): Promise<void> {
  const b = bridge();
  if (!b) return;
  let failure: string | null;
  try {
    const request = enabled ? { skillId, enabled, expectedHash: shownHash } : { skillId, enabled };
    failure = resultFailure(await b.toggleExternalSkill(request), 'toggle_failed');
  } catch (err) {
    failure = messageOf(err);
  }
  await loadSkillsOverviewSetting();
  if (failure !== null) showFailureToast('切换失败: ', failure, '未知错误');
  else showToast(enabled ? '已启用外部技能' : '已禁用外部技能', 'success');
}

async function installSkillPackSetting(): Promise<void> {
  const select = byId<HTMLSelectElement>('skillPackProfileSelect');
  const b = bridge();
  if (!select || !b || !bridgeHas('installSkillPack')) return;
  const profile = SKILL_PACK_PROFILES.find((p) => p === select.value);
  try {
    // A profile the settings cannot hold is refused, as the main process refuses it.
    if (!profile) throw new Error('unknown_profile');
    const answer = await b.installSkillPack({ profile, projectPath: skillsProjectPath() });
    if (!answer.success) throw new Error(answer.error || 'install_failed');
    if (bridgeHas('setSkillPackProfile')) await b.setSkillPackProfile(profile);
    if (bridgeHas('refreshSkillsCache')) await b.refreshSkillsCache(skillsProjectPath());
    await loadSkillsOverviewSetting();
    showToast(`「${profile}」已安装 ${Array.isArray(answer.installed) ? answer.installed.length : 0} 项`, 'success');
  } catch (err) {
    showFailureToast('安装失败: ', err, '未知错误');
  }
}

/**
 * The profile is stored at once, without a toast; the line shows the fixed note until the next
 * load. A store that failed reloads the group, so the select never shows a profile not stored.
 */
async function changeSkillPackProfile(profile: string): Promise<void> {
  updateSkillPackProfileDesc(profile);
  const b = bridge();
  if (!b || !bridgeHas('setSkillPackProfile')) return;
  let stored = false;
  try {
    // One the settings cannot hold is stored as the default, as the main process stores it.
    stored = (await b.setSkillPackProfile(choiceOf(SKILL_PACK_PROFILES, profile, 'default'))).success;
  } catch (err) {
    console.error('[settings] skill pack profile not stored', err);
  }
  if (!stored) await loadSkillsOverviewSetting();
}

export function bindSkillPackEvents(): void {
  const select = byId<HTMLSelectElement>('skillPackProfileSelect');
  bindOnce(select, 'change', () => void changeSkillPackProfile(select?.value ?? 'default'));
  bindOnce(byId('installSkillPackBtn'), 'click', () => void installSkillPackSetting());
  bindOnce(byId('refreshSkillsOverviewBtn'), 'click', () => void loadSkillsOverviewSetting());
}
