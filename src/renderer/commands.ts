// The slash commands of the composer and the skills panel: skill and team runs, and the commands
// that act at once (task snapshots, project set-up, clearing and compacting, memory, effort).
import { AppState, escapeHtml, scrollToBottom, showToast, toggleCleanMode } from './page-state';
import type { EffortLevel } from '../shared/agent-settings';
import { bridge, byId, isRecord } from './page-bridge';
import { showChatEnd } from './chat-follow';
import { updateSendBtn } from './composer';
import { mapAiErrorMessage } from './error-notice';
import { ANSWER_LABEL, renderMessage } from './messages';
import { openLiveStreamMessage } from './live-message';
import { clearChatView, conversationForTurn, loadConversation, loadConversations, renderConversationList, showWelcome } from './conversations';
import { resetProgressView } from './progress-dispatcher';
import { renderMarkdown } from './markdown';
import { renderModeToggle } from './mode-toggle';
import { beginPageTurn, endPageTurn, isRunningTurn, showsAnotherConversation } from './page-turns';
import { finishTurnComplete } from './turn-end';
import { UNBUILT_TOOLS } from '../shared/unbuilt-tools';
import { TOOL, type BuiltInToolName } from '../shared/tool-kinds';
import type { TurnRequestArg, TurnStartAnswer, VelomirBridge } from '../shared/bridge-types';
import { failureMarkup } from './failure-text';

/** The project a turn runs in: the open project only, never the directory the file list shows. */
export function pageProjectPath(): string | null {
  return AppState.projectRoot || null;
}

function requireBridge(): VelomirBridge {
  const b = bridge();
  if (!b) throw new Error('bridge unavailable');
  return b;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

function emptyComposer(): void {
  const input = byId<HTMLTextAreaElement>('chatInput');
  if (input) input.value = '';
  updateSendBtn();
}

function echo(text: string, hideWelcome = true): void {
  if (hideWelcome) showWelcome(false);
  renderMessage({ role: 'user', content: text });
  showChatEnd();
}

// ---------------------------------------------------------------------------
// Skill and team runs

export const UNKNOWN_SKILL_TEXT = '未知技能命令';
const START_FAILED_TEXT = '启动失败';
const STOPPED_TEXT = '本轮已中止，可输入“继续”恢复';

/** Command name → skill name, where the two differ. */
const SKILL_ALIASES: Readonly<Record<string, string>> = { simplify: 'refactor', 'security-scan': 'securityscan', 'build-fix': 'buildfix' };

const SKILL_LABELS: Readonly<Record<string, string>> = {
  explore: '项目探索',
  review: '代码审查',
  debug: '智能调试',
  test: '自动测试',
  simplify: '代码重构',
  refactor: '代码重构',
  optimize: '性能优化',
  document: '文档生成',
  tdd: '测试驱动开发',
  buildfix: '构建修复',
  securityscan: '安全扫描',
};

const WORKFLOW_LABELS: Readonly<Record<string, string>> = {
  'team-analyze': '项目分析',
  'team-plan': '技术方案',
  'team-build': '完整开发',
  'team-review': '团队评审',
};

interface SkillCommand {
  skill: string;
  rawSkill: string;
  args: string;
}

/** A slash, a name, and optionally whitespace and a rest on the same line. */
const SKILL_COMMAND_FORM = /^\/([A-Za-z0-9_-]+)(?:\s+([^\r\n]*))?$/;

export function parseRendererSkillCommand(text: unknown): SkillCommand | null {
  const m = SKILL_COMMAND_FORM.exec(typeof text === 'string' ? text : '');
  if (!m) return null;
  const rawSkill = m[1];
  return { skill: SKILL_ALIASES[rawSkill] ?? rawSkill, rawSkill, args: m[2] ?? '' };
}

interface WorkflowRun {
  /** The whole command as typed, echoed as the user's message. */
  text: string;
  roleLine: string;
  statusHtml: string;
  workflow: string;
  message: string;
}

/** The role line's own text, before the turn badge. */
function setRoleLine(live: HTMLElement, text: string): void {
  const role = live.querySelector('.msg-role');
  const first = role?.firstChild;
  if (first && first.nodeType === Node.TEXT_NODE) first.textContent = `${text} `;
  else role?.prepend(`${text} `);
}

function dropLiveMessage(live: HTMLElement | null): void {
  live?.remove();
  if (AppState.currentStreamMsg === live) AppState.currentStreamMsg = null;
}

/**
 * Echoes the command, opens its live message and waits for the whole run. The shell's completion
 * and error handling draw the run; a failed start removes the live message. Answers the run's
 * answer, or null when the run failed or the call threw.
 */
async function runWorkflow(run: WorkflowRun): Promise<Extract<TurnStartAnswer, { success: true }> | null> {
  emptyComposer();
  echo(run.text);
  const live = openLiveStreamMessage(run.text);
  if (live) {
    setRoleLine(live, run.roleLine);
    const zone = live.querySelector('#streamProcessZone') ?? live.querySelector('#streamBody');
    const bar = document.createElement('div');
    bar.className = 'status-bar';
    bar.innerHTML = run.statusHtml;
    zone?.appendChild(bar);
  }
  scrollToBottom();
  AppState.isProcessing = true;
  updateSendBtn();
  // No cleanSession: a skill or team run never starts a clean session, nor uses up the page's mark.
  const request: TurnRequestArg = { conversationId: conversationForTurn(), message: run.message, workflow: run.workflow, projectPath: pageProjectPath() };
  resetProgressView();
  const turn = beginPageTurn(request.conversationId ?? null);
  try {
    const answer = await requireBridge().aiChatStreamStart(request);
    if (answer.success === false) {
      endPageTurn(turn);
      dropLiveMessage(live);
      showToast(mapAiErrorMessage(answer.error || START_FAILED_TEXT), 'error');
      AppState.isProcessing = false;
      updateSendBtn();
      return null;
    }
    // The end event was taken for an older turn's (or never came): the answer ends the run.
    if (AppState.isProcessing && isRunningTurn(turn)) await finishTurnComplete({ conversationId: answer.conversationId, stopped: answer.stopped === true });
    endPageTurn(turn);
    return answer;
  } catch (err) {
    // The page lost the main process mid-run and has shown the run interrupted already.
    if (turn.ended) return null;
    endPageTurn(turn);
    dropLiveMessage(live);
    showToast(mapAiErrorMessage(errorText(err)), 'error');
    AppState.isProcessing = false;
    updateSendBtn();
    return null;
  }
}

export async function handleSkillCommand(text: string): Promise<void> {
  const parsed = parseRendererSkillCommand(text);
  if (!parsed) {
    showToast(UNKNOWN_SKILL_TEXT, 'error');
    return;
  }
  const label = SKILL_LABELS[parsed.rawSkill] ?? SKILL_LABELS[parsed.skill] ?? parsed.rawSkill;
  await runWorkflow({
    text,
    roleLine: `${ANSWER_LABEL} — ${label}`,
    statusHtml: `<span class="badge primary">技能</span> 正在执行「${escapeHtml(label)}」技能，步骤会在下方实时显示`,
    workflow: `skill:${parsed.skill}`,
    message: parsed.args || parsed.skill,
  });
}

export async function handleTeamCommand(text: string): Promise<void> {
  const space = text.indexOf(' ');
  const workflow = text.slice(1, space < 0 ? undefined : space);
  const label = WORKFLOW_LABELS[workflow] ?? workflow;
  const answer = await runWorkflow({
    text,
    roleLine: `团队协作 · ${label}`,
    statusHtml: `<span class="badge primary">INIT</span> 正在组建「${escapeHtml(label)}」团队，各角色将依次工作`,
    workflow,
    message: space < 0 ? workflow : text.slice(space + 1),
  });
  if (!answer) return;
  if (answer.stopped) showToast(STOPPED_TEXT, 'info');
  // A user who opened another conversation while the team worked stays there.
  if (answer.conversationId && !showsAnotherConversation(answer.conversationId)) {
    AppState.currentConversationId = answer.conversationId;
    renderConversationList();
  }
}

// ---------------------------------------------------------------------------
// Commands that act at once

/** An answer block in the chat's message form, at the end of the chat; answers its text area. */
function appendAnswerBlock(html: string): HTMLElement | null {
  const area = byId('chatArea');
  if (!area) return null;
  const msg = document.createElement('div');
  msg.className = 'message ai';
  msg.innerHTML = `<div class="msg-avatar ai">A</div><div class="msg-content"><div class="msg-role">${ANSWER_LABEL}</div><div class="msg-text markdown-body"></div></div>`;
  const body = msg.querySelector<HTMLElement>('.msg-text')!;
  body.innerHTML = html;
  area.appendChild(msg);
  scrollToBottom();
  return body;
}

function progressHtml(text: string): string {
  return `<span class="muted">${escapeHtml(text)}</span>`;
}

/** A failure in the answer area: `lead` and the failure's words in Chinese, its code in the tooltip. */
function failureHtml(lead: string, raw: unknown = '', fallback = '未知错误'): string {
  return failureMarkup(lead, raw, fallback).replace('<span class="error-text"', '<span class="error-text" style="color:var(--danger)"');
}

/**
 * Echoes the command, shows a progress notice and replaces it by what `call` answers. A call that
 * throws replaces the notice too: a failure never stays shown as work in progress.
 */
async function commandWithProgress<T>(
  command: string,
  notice: string,
  call: () => Promise<T>,
  outcome: (answer: T) => string | Promise<string>,
  failurePrefix: string,
): Promise<void> {
  emptyComposer();
  echo(command);
  const block = appendAnswerBlock(progressHtml(notice));
  let html: string;
  try {
    html = await outcome(await call());
  } catch (err) {
    html = failureHtml(failurePrefix, err);
  }
  if (block) block.innerHTML = html;
  scrollToBottom();
}

function failureOf(answer: unknown): string {
  if (!isRecord(answer)) return '';
  return String(answer.error ?? answer.reason ?? '');
}

const SAVE_FAILED = '保存失败: ';
const SETUP_FAILED = '设置失败: ';
const INIT_FAILED = '生成失败: ';

export function handleTaskSave(): Promise<void> {
  return commandWithProgress(
    '/task-save',
    '正在保存任务进度...',
    () => requireBridge().taskSave(),
    (r) =>
      r.success
        ? renderMarkdown(`**任务进度已保存到桌面**\n\n**文件：** \`${r.path}\`\n\n使用 **/task-continue** 恢复此会话。`)
        : failureHtml(SAVE_FAILED, r.error),
    SAVE_FAILED,
  );
}

export function handleTaskContinue(): Promise<void> {
  return commandWithProgress(
    '/task-continue',
    '正在读取存档...',
    () => requireBridge().taskContinue(),
    async (r) => {
      if (!r.success) return failureHtml('', r.error, '读取存档失败');
      await loadConversations();
      return renderMarkdown(`已读取最近的任务存档，可在左侧会话列表中继续对应的会话。\n\n**保存时间：** ${String(r.savedAt)}`);
    },
    '',
  );
}

function setupReport(heading: string, r: { projectType: string; path: string; existing: boolean }): string {
  return renderMarkdown(`${heading}\n\n- 项目类型：${r.projectType}\n- 路径：\`${r.path}\``);
}

export function handleSetup(): Promise<void> {
  return commandWithProgress(
    '/setup',
    '正在检测项目...',
    () => requireBridge().setupProject(AppState.currentFilePath ?? undefined),
    (r) => (r.success ? setupReport('**项目已设置**', r) : failureHtml(SETUP_FAILED, r.error)),
    SETUP_FAILED,
  );
}

function pathAnswer(answer: unknown): string {
  return typeof answer === 'string' ? answer : '';
}

export function handleInit(): Promise<void> {
  return commandWithProgress(
    '/init',
    '正在生成 VELOMIR.md...',
    async () => {
      const b = requireBridge();
      const projectPath = pathAnswer(await b.getProjectPath()) || pathAnswer(await b.getFilePath());
      return b.setupProject(projectPath || undefined);
    },
    (r) =>
      r.success
        ? setupReport(`## VELOMIR.md\n\n${r.existing ? '文件已存在，内容保持不变。' : '已在项目根目录生成。'}`, r)
        : failureHtml(INIT_FAILED, r.error),
    INIT_FAILED,
  );
}

const NO_ACTIVE_CONVERSATION_TEXT = '没有活动会话';
const CLEARED_TEXT = '会话已清空（下一轮将跳过全部历史记忆）';

export async function handleClearConversation(): Promise<void> {
  emptyComposer();
  const id = AppState.currentConversationId;
  if (!id) {
    showToast(NO_ACTIVE_CONVERSATION_TEXT, 'info');
    return;
  }
  let answer: unknown;
  try {
    answer = await requireBridge().clearConversation(id);
  } catch (err) {
    answer = { success: false, error: errorText(err) };
  }
  // The chat is emptied only once the store has emptied it too.
  if (isRecord(answer) && answer.success === false) {
    showToast(mapAiErrorMessage(failureOf(answer)), 'error');
    return;
  }
  clearChatView();
  showWelcome(true);
  const badge = byId('turnBadge');
  if (badge) badge.hidden = true;
  AppState.currentStreamMsg = null;
  AppState.currentStreamText = '';
  AppState._pendingCleanSession = true;
  showToast(CLEARED_TEXT, 'success');
}

export function handleToggleCleanMode(): void {
  emptyComposer();
  if (toggleCleanMode()) showToast('持续纯净模式 已开启 — 之后每个新会话都跳过历史记忆', 'success');
  else showToast('持续纯净模式 已关闭 — 只有点击「纯净会话」时才开启纯净会话', 'info');
}

/** The key the main process files memory under when no project is open: no project, said so, never its code. */
const NO_PROJECT_KEY = '_global_';

const MEMORY_EFFORT_LABELS: Readonly<Record<string, string>> = { xhigh: '深度', high: '高', medium: '中', low: '低' };
const MEMORY_MODE_LABELS: Readonly<Record<string, string>> = { default: '默认模式', autoEdit: '自动编辑模式', plan: '计划模式' };

function badge(text: string, cls = '', style = ''): string {
  return `<span class="badge${cls ? ` ${cls}` : ''}"${style ? ` style="${style}"` : ''}>${escapeHtml(text)}</span>`;
}

export async function handleViewMemory(): Promise<void> {
  emptyComposer();
  let memory: Awaited<ReturnType<VelomirBridge['getProjectMemory']>>;
  try {
    memory = await requireBridge().getProjectMemory();
  } catch (err) {
    showToast(mapAiErrorMessage(errorText(err)), 'error');
    return;
  }
  echo('/memory');
  const effort = MEMORY_EFFORT_LABELS[memory.effortLevel] ?? memory.effortLevel;
  const mode = MEMORY_MODE_LABELS[memory.permissionMode] ?? memory.permissionMode;
  const badges = [
    badge(`项目: ${memory.projectKey && memory.projectKey !== NO_PROJECT_KEY ? memory.projectKey : '(未设置)'}`, 'primary'),
    badge(memory.workspacePath || ''),
    badge(`努力值: ${effort}`, '', 'color:#d2a8ff;border-color:rgba(210,168,255,0.5)'),
    badge(`模式: ${mode}`),
    badge(`${memory.conversationCount} 个会话`),
  ];
  appendAnswerBlock(
    `<div class="memory-badges" style="display:flex;flex-wrap:wrap;gap:6px;margin-bottom:8px">${badges.join('')}</div>` +
      `<pre class="memory-context" style="font-size:11px;white-space:pre-wrap;word-break:break-word;max-height:400px;overflow:auto">${escapeHtml(memory.context || '(暂无项目记忆)')}</pre>`,
  );
}

export async function handleCompactConversation(): Promise<void> {
  emptyComposer();
  const id = AppState.currentConversationId;
  if (!id) {
    showToast(NO_ACTIVE_CONVERSATION_TEXT, 'info');
    return;
  }
  let answer: Awaited<ReturnType<VelomirBridge['compactConversation']>>;
  try {
    answer = await requireBridge().compactConversation(id);
  } catch (err) {
    showToast(mapAiErrorMessage(errorText(err)), 'error');
    return;
  }
  // The chat shows the conversation as it is stored now, at its end, so what the notice says is what is on screen.
  if (answer.success) await loadConversation(id).catch((err) => console.error('[renderer] reloading the compacted conversation failed', err));
  echo('/compact');
  appendAnswerBlock(answer.success ? compactedHtml(answer.keptCount, answer.archivedCount) : failureHtml('', failureOf(answer), '压缩失败，会话保持不变'));
}

function compactedHtml(kept: number, archived: number): string {
  const moved = archived > 0 ? `；其余 ${escapeHtml(archived)} 条较早的消息已归档，可在上方「加载」查看` : '';
  return `已压缩会话，保留 <strong>${escapeHtml(kept)}</strong> 条核心消息${moved}`;
}

/** Deepest first; the token figure is the output limit the main process applies at that level. */
const EFFORT_LEVELS = [
  { level: 'xhigh', label: '深度', tokens: 32768 },
  { level: 'high', label: '高', tokens: 16384 },
  { level: 'medium', label: '中', tokens: 8192 },
  { level: 'low', label: '轻量', tokens: 4096 },
] as const satisfies ReadonlyArray<{ level: EffortLevel; label: string; tokens: number }>;

function effortTableHtml(): string {
  const rows = EFFORT_LEVELS.map(
    (e) => `<tr><td><strong>${e.level}</strong></td><td>${e.label}</td><td class="muted">${e.tokens} tokens</td></tr>`,
  ).join('');
  return `<p>可用努力值：</p><table class="effort-levels">${rows}</table><p>用法：<code>/effort &lt;xhigh|high|medium|low&gt;</code></p>`;
}

export async function handleEffortCommand(text: string): Promise<void> {
  emptyComposer();
  const level = text.split(' ')[1] ?? '';
  const entry = EFFORT_LEVELS.find((e) => e.level === level);
  if (!entry) {
    echo(text, false);
    appendAnswerBlock(effortTableHtml());
    return;
  }
  try {
    await requireBridge().setEffortLevel(entry.level);
  } catch (err) {
    showToast(mapAiErrorMessage(errorText(err)), 'error');
    return;
  }
  AppState.effortLevel = entry.level;
  renderModeToggle();
  showToast(`努力值：${entry.label}`, 'success');
  emptyComposer();
  echo(text, false);
  appendAnswerBlock(`努力值已设为 <strong>${entry.level}</strong>（${entry.label}）`);
}

export { refreshSkillsPanel } from './skills-panel';

/** The tool each rewriting command steers the agent to. */
const DIRECTIVE_TOOLS: Readonly<Record<string, BuiltInToolName>> = {
  '/verify': TOOL.verify,
  '/cascade': TOOL.cascade_info,
  '/learn': TOOL.learn,
};

export const DIRECTIVE_COMMANDS: readonly string[] = Object.keys(DIRECTIVE_TOOLS);

/** A rewriting command can do its job only while the model is offered the tool it steers to. */
export function isDirectiveCommandAvailable(command: string): boolean {
  const tool = DIRECTIVE_TOOLS[command];
  return !tool || !UNBUILT_TOOLS.has(tool);
}

export function commandUnavailableText(command: string): string {
  return `命令 ${command} 暂不可用：该功能尚未开放，输入内容已保留`;
}
