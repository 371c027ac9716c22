// Sending the user's message: slash-command routing and rewriting, then the turn itself, drawn
// into a new live answer message and ended by the turn's answer when its end event did not end it.
import { AppState, showToast } from './page-state';
import { showChatEnd } from './chat-follow';
import { bridge, byId, isRecord } from './page-bridge';
import { appendDuringProcessing, fitChatInput, guardAfterSend, resetInput, restoreUnansweredText, sendGuardActive, stopProcessing, updateSendBtn } from './composer';
import { mapAiErrorMessage } from './error-notice';
import { conversationForTurn, loadConversations, renderConversationList } from './conversations';
import { openLiveStreamMessage } from './live-message';
import { renderMessage } from './messages';
import { cycleThinkingMode } from './mode-toggle';
import { beginPageTurn, endPageTurn, isNewestTurn, isRunningTurn, whenTurnProgresses, type PageTurn } from './page-turns';
import { resetProgressView } from './progress-dispatcher';
import { finishTurnComplete, finishTurnError } from './turn-end';
import type { TurnStartAnswer } from '../shared/bridge-types';
import {
  DIRECTIVE_COMMANDS,
  UNKNOWN_SKILL_TEXT,
  commandUnavailableText,
  isDirectiveCommandAvailable,
  handleClearConversation,
  handleCompactConversation,
  handleEffortCommand,
  handleInit,
  handleSetup,
  handleSkillCommand,
  handleTaskContinue,
  handleTaskSave,
  handleTeamCommand,
  handleToggleCleanMode,
  handleViewMemory,
  pageProjectPath,
  parseRendererSkillCommand,
} from './commands';

// ---------------------------------------------------------------------------
// Directives

export function buildResumeDirective(extra?: unknown): string {
  const rules = [
    '请恢复并继续完成上一次未完成的任务，遵守以下规则：',
    '1) 先确认当前项目根目录与目标路径一致；不一致时先修正路径，再动手。',
    '2) 只读取确实必要的内容，不要连续进行只读操作。',
    '3) 每修改一个文件，立即验证该文件。',
    '4) 验证失败就继续修复该文件，直到通过，再处理下一项。',
    '5) 全部单项完成后，执行整体验收；仍有未完成项时，列出未完成项及原因。',
  ].join('\n');
  const more = typeof extra === 'string' ? extra.trim() : '';
  return more ? `${rules}\n\n补充要求：${more}` : rules;
}

function verifyDirective(target: string): string {
  return `请使用 verify 工具验证 ${target}，检查语法/编译/测试（syntax/compile/test）是否通过，并完整报告验证结果。`;
}

function cascadeDirective(target: string): string {
  return `请使用 cascade_info 工具分析 ${target} 的依赖级联，说明修改该文件会影响哪些文件，以及正确的构建顺序。`;
}

function learnDirective(content: string): string {
  return (
    `请使用 learn 工具把以下内容记录为可复用的经验，根据内容推断合适的 category` +
    `（五个类别之一）；若涉及的源文件不存在，照常记录并注明：\n${content}`
  );
}

function goalDirective(goal: string): string {
  return [
    `目标：${goal}`,
    '请按以下顺序推进：',
    '1. 分析需求，明确要改动的范围',
    '2. 立即编码',
    '3. 每步验证',
    '4. 自行审查',
    '5. 错误自动修复',
  ].join('\n');
}

// ---------------------------------------------------------------------------
// Command routing

/** `kept`: nothing ran, and the text stays in the composer for the user to change. */
type Routed = { kind: 'handled' } | { kind: 'send'; text: string } | { kind: 'kept'; notice: string };

// A skill name ends the command, or is followed by a character that cannot continue a name.
const SKILL_COMMAND = /^\/(explore|review|debug|test|simplify|refactor|optimize|document|tdd|buildfix|securityscan)(?![A-Za-z0-9_])/;
const TEAM_PREFIX = '/team-';
const CLEAN_MODE_COMMAND = '/clean';
const THINKING_COMMANDS = ['/think', '/推理'];

type CommandHandler = () => unknown;

const EXACT_HANDLERS: Record<string, CommandHandler> = {
  '/task-save': handleTaskSave,
  '/task-continue': handleTaskContinue,
  '/setup': handleSetup,
};
const LATE_EXACT_HANDLERS: Record<string, CommandHandler> = {
  '/init': handleInit,
  '/clear': handleClearConversation,
  [CLEAN_MODE_COMMAND]: handleToggleCleanMode,
  '/memory': handleViewMemory,
  '/compact': handleCompactConversation,
};

function restAfter(text: string, command: string): string {
  return text.slice(command.length).trim();
}

/** Runs a command handler without waiting for it. */
function handled(run: () => unknown): Routed {
  const r = run();
  if (r instanceof Promise) r.catch((err) => console.error('[renderer] command failed', err));
  return { kind: 'handled' };
}

/** Applies the command table to a trimmed text: a page handler takes it, or the text (maybe rewritten) goes out. */
function routeMessage(input: string): Routed | null {
  let text = input;
  const directive = DIRECTIVE_COMMANDS.find((c) => text.startsWith(c));
  if (directive && !isDirectiveCommandAvailable(directive)) return { kind: 'kept', notice: commandUnavailableText(directive) };
  if (text.startsWith('/verify')) text = verifyDirective(restAfter(text, '/verify') || '当前项目');
  else if (text.startsWith('/cascade')) text = cascadeDirective(restAfter(text, '/cascade') || '当前打开的文件');
  else if (text.startsWith('/learn')) {
    const rest = restAfter(text, '/learn');
    if (!rest) {
      showToast('请提供经验内容', 'error');
      return null;
    }
    text = learnDirective(rest);
  }
  if (text.startsWith(TEAM_PREFIX)) return handled(() => handleTeamCommand(text));
  if (SKILL_COMMAND.test(text)) {
    // A skill command that does not parse (a second line, a stray character after the name) runs nothing.
    if (!parseRendererSkillCommand(text)) return { kind: 'kept', notice: UNKNOWN_SKILL_TEXT };
    return handled(() => handleSkillCommand(text));
  }
  if (Object.prototype.hasOwnProperty.call(EXACT_HANDLERS, text)) return handled(EXACT_HANDLERS[text]);
  const goal = /^\/(?:goal|目标)\s+([\s\S]+)$/.exec(text);
  if (goal) text = goalDirective(goal[1].trim());
  if (text === '/proceed' || text === '/继续') text = buildResumeDirective();
  else if (/^\/resume(?=\s|$)/.test(text)) text = buildResumeDirective(restAfter(text, '/resume'));
  else if (!text.startsWith('/') && /^(继续|接着|延续)/.test(text)) text = buildResumeDirective(text);
  if (Object.prototype.hasOwnProperty.call(LATE_EXACT_HANDLERS, text)) return handled(LATE_EXACT_HANDLERS[text]);
  if (text.startsWith('/effort')) return handled(() => handleEffortCommand(text));
  if (THINKING_COMMANDS.some((c) => text.startsWith(c))) return handled(cycleThinkingMode);
  return { kind: 'send', text };
}

// ---------------------------------------------------------------------------
// Sending

export async function sendMessage(): Promise<void> {
  const input = byId<HTMLTextAreaElement>('chatInput');
  const raw = (input?.value ?? '').trim();
  if (AppState.isProcessing) {
    if (raw) await appendDuringProcessing();
    else if (!sendGuardActive()) await stopProcessing();
    return;
  }
  if (!raw || !input) return;
  const typed = input.value;
  resetInput(input);
  const routed = routeMessage(raw);
  if (routed?.kind === 'kept') {
    input.value = typed;
    fitChatInput(input);
    showToast(routed.notice, 'error');
  }
  if (!routed || routed.kind !== 'send') {
    updateSendBtn();
    return;
  }
  const text = routed.text;

  AppState.isProcessing = true;
  guardAfterSend();
  updateSendBtn();
  const welcome = byId('welcomeMsg');
  if (welcome) welcome.style.display = 'none';
  renderMessage({ role: 'user', content: text });
  const sent = byId('chatArea')?.lastElementChild ?? null;
  const live = openLiveStreamMessage(text);
  AppState.streamTurnCount = 0;
  resetProgressView();
  showChatEnd();

  const cleanSession = AppState._pendingCleanSession === true;
  if (cleanSession) AppState._pendingCleanSession = false;
  const request = { conversationId: conversationForTurn(), message: text, projectPath: pageProjectPath(), cleanSession };
  const turn = beginPageTurn(request.conversationId, typed.trim());
  let answer: TurnStartAnswer;
  try {
    const b = bridge();
    if (!b) throw new Error('bridge unavailable');
    const pending = b.aiChatStreamStart(request);
    // The main process stores a new conversation as the turn starts: the list shows it from then on.
    if (!AppState.conversations.some((c) => c.id === request.conversationId)) whenTurnProgresses(() => void listNewConversation(turn));
    answer = await pending;
  } catch (err) {
    // The page lost the main process mid-turn and has shown the turn interrupted already.
    if (turn.ended) return;
    live?.remove();
    if (AppState.currentStreamMsg === live) AppState.currentStreamMsg = null;
    const message = err instanceof Error ? err.message : String(err ?? '');
    showToast(mapAiErrorMessage(message), 'error');
    // Nothing of the turn ever came back: the request did not reach the main process.
    if (!turn.progressed && sent instanceof HTMLElement) markNotSent(sent, turn.message, mapAiErrorMessage(message));
    endPageTurn(turn);
    AppState.isProcessing = false;
    restoreUnansweredText(turn.message);
    updateSendBtn();
    return;
  }
  const conversationId = answer.conversationId;
  if (conversationId) {
    // Once a later turn has started, the page's conversation is that turn's; a user who opened
    // another conversation meanwhile stays there.
    if (isNewestTurn(turn) && AppState.currentConversationId === request.conversationId) AppState.currentConversationId = conversationId;
    renderConversationList();
  }
  if (AppState.isProcessing && isRunningTurn(turn)) {
    // The end event was taken for an older turn's (or never came): the answer ends the turn.
    endPageTurn(turn);
    if (answer.success === false) finishTurnError({ error: answer.error, conversationId });
    else await finishTurnComplete({ conversationId: conversationId ?? null, stopped: answer.stopped === true });
  }
}

/** A message that never reached the main process says so, with a retry that sends what was typed again. */
function markNotSent(message: HTMLElement, text: string, reason: string): void {
  message.classList.add('not-sent');
  const bar = document.createElement('div');
  bar.className = 'msg-unsent';
  const note = document.createElement('span');
  note.textContent = `未发送：${reason}`;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'msg-retry-btn';
  retry.textContent = '重试';
  retry.addEventListener('click', () => {
    if (resendMessage(text)) message.remove();
  });
  bar.append(note, retry);
  (message.querySelector('.msg-content') ?? message).appendChild(bar);
}

/**
 * Sends a text again as a new turn, as typed; what the user has typed meanwhile stays in the
 * input. False when a turn is running.
 */
export function resendMessage(text: string): boolean {
  const input = byId<HTMLTextAreaElement>('chatInput');
  if (!input || !text.trim()) return false;
  if (AppState.isProcessing) {
    showToast('请等当前任务结束后再重试', 'info');
    return false;
  }
  const typed = input.value;
  input.value = text;
  // The send takes the input's text before its first wait; the turn runs on from there.
  void sendMessage();
  if (typed.trim() && typed.trim() !== text.trim()) {
    input.value = typed;
    fitChatInput(input);
    updateSendBtn();
  }
  return true;
}

/** Adopts and lists the conversation a turn started without one was stored under. */
async function listNewConversation(turn: PageTurn): Promise<void> {
  try {
    const view: unknown = await bridge()?.getRunningTurn();
    // Not once the user has opened another project: its view starts with no conversation of its own.
    if (isRecord(view) && typeof view.conversationId === 'string' && view.conversationId && isRunningTurn(turn) && !AppState.currentConversationId && !turn.viewLeft) {
      AppState.currentConversationId = view.conversationId;
    }
    await loadConversations();
  } catch (err) {
    console.error('[renderer] listing the new conversation failed', err);
  }
}

/** Whether the click sequence under way (a double click's clicks) started the running turn. */
let clickSequenceStartedTurn = false;

/**
 * The send button's click. The later clicks of a double click land on the stop button that
 * replaced send; they belong to the click that started the turn and never stop it.
 */
export function sendFromButton(ev: MouseEvent): Promise<void> {
  if (ev.detail <= 1) clickSequenceStartedTurn = false;
  else if (clickSequenceStartedTurn) return Promise.resolve();
  const wasIdle = !AppState.isProcessing;
  const sending = sendMessage();
  if (wasIdle && AppState.isProcessing) clickSequenceStartedTurn = true;
  return sending;
}

const NOTHING_TO_RESUME_TEXT = '当前对话还没有可续办的任务：请先描述要做的事';

export function triggerResumeFromTag(): Promise<void> {
  const input = byId<HTMLTextAreaElement>('chatInput');
  if (!input) return Promise.resolve();
  const text = input.value.trim();
  // An empty conversation has nothing to pick up: no run is started on a made-up task.
  if (!text && !AppState.isProcessing && !document.querySelector('#chatArea .message')) {
    showToast(NOTHING_TO_RESUME_TEXT, 'info');
    return Promise.resolve();
  }
  input.value = text ? `/resume ${text}` : '/resume';
  return sendMessage();
}

