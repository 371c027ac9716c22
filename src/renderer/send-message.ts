// Sending the user's message: slash-command routing and rewriting, the live answer message the
// progress view draws into, and the page's record of the turns it started, which tells a late
// completion of an older turn from the end of the running one.
import { AppState, escapeHtml, getFoldPref, scrollToBottom, showToast } from './state';
import { bridge, byId, callPage, isRecord, pageFunction, publish } from './page-globals';

export const QUESTION_BAR_LIMIT = 220;

/** Every id the live answer message and the panels inside it carry while their turn runs. */
export const LIVE_ANCHOR_IDS = [
  'streamMsg',
  'streamBody',
  'streamProcessZone',
  'streamAnswerZone',
  'streamThinkBottom',
  'liveThinkZone',
  'liveActivityZone',
  'turnBadge',
  'workingProcess',
  'phase-state-live',
  'acceptance-status-live',
  'live-execution-hint',
] as const;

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

type Routed = { kind: 'handled' } | { kind: 'send'; text: string };

const SKILL_COMMAND = /^\/(explore|review|debug|test|simplify|refactor|optimize|document|tdd|buildfix|securityscan)(?=\s|$)/;
const TEAM_PREFIX = '/team-';
export const CLEAN_MODE_COMMAND = '/clean';
export const THINKING_COMMANDS = ['/think', '/推理'];

const EXACT_HANDLERS: Record<string, string> = {
  '/task-save': 'handleTaskSave',
  '/task-continue': 'handleTaskContinue',
  '/setup': 'handleSetup',
};
const LATE_EXACT_HANDLERS: Record<string, string> = {
  '/init': 'handleInit',
  '/clear': 'handleClearConversation',
  [CLEAN_MODE_COMMAND]: 'handleToggleCleanMode',
  '/memory': 'handleViewMemory',
  '/compact': 'handleCompactConversation',
};

function restAfter(text: string, command: string): string {
  return text.slice(command.length).trim();
}

function handled(name: string, ...args: unknown[]): Routed {
  const r = callPage(name, ...args);
  if (r instanceof Promise) r.catch((err) => console.error(`[renderer] ${name} failed`, err));
  return { kind: 'handled' };
}

/** Applies the command table to a trimmed text: a page handler takes it, or the text (maybe rewritten) goes out. */
export function routeMessage(input: string): Routed | null {
  let text = input;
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
  if (text.startsWith(TEAM_PREFIX)) return handled('handleTeamCommand', text);
  if (SKILL_COMMAND.test(text)) return handled('handleSkillCommand', text);
  if (Object.prototype.hasOwnProperty.call(EXACT_HANDLERS, text)) return handled(EXACT_HANDLERS[text]);
  const goal = /^\/(?:goal|目标)\s+([\s\S]+)$/.exec(text);
  if (goal) text = goalDirective(goal[1].trim());
  if (text === '/proceed' || text === '/继续') text = buildResumeDirective();
  else if (/^\/resume(?=\s|$)/.test(text)) text = buildResumeDirective(restAfter(text, '/resume'));
  else if (!text.startsWith('/') && /^(继续|接着|延续)/.test(text)) text = buildResumeDirective(text);
  if (Object.prototype.hasOwnProperty.call(LATE_EXACT_HANDLERS, text)) return handled(LATE_EXACT_HANDLERS[text]);
  if (text.startsWith('/effort')) return handled('handleEffortCommand', text);
  if (THINKING_COMMANDS.some((c) => text.startsWith(c))) return handled('cycleThinkingMode');
  return { kind: 'send', text };
}

// ---------------------------------------------------------------------------
// The live answer message

export function createLiveStreamMessage(question: unknown): HTMLElement {
  const q = typeof question === 'string' ? question : question === undefined || question === null ? '' : String(question);
  const folded = getFoldPref('answer-zone', false);
  const msg = document.createElement('div');
  msg.id = 'streamMsg';
  msg.className = 'message ai';
  msg.innerHTML =
    `<div class="msg-avatar ai">A</div><div class="msg-content">` +
    `<div class="msg-role">Assistant <span id="turnBadge" class="turn-badge" hidden></span></div>` +
    `<div id="streamBody" class="stream-body">` +
    `<div class="status-bar"><span class="badge">问题区</span><span class="question-text">${q ? escapeHtml(q.slice(0, QUESTION_BAR_LIMIT)) : '（无问题文本）'}</span></div>` +
    `<div id="streamProcessZone" class="stream-process-zone"></div>` +
    `<div class="fold-section stream-answer-fold${folded ? ' collapsed' : ''}" data-fold-key="answer-zone">` +
    `<div class="fold-header js-fold-toggle"><span class="fold-title">回答</span><span class="fold-arrow">▾</span></div>` +
    `<div class="fold-body"><div id="streamAnswerZone" class="stream-answer-zone"></div></div></div>` +
    `<div id="streamThinkBottom" class="stream-think-bottom">` +
    `<div id="liveThinkZone" class="live-think-zone"></div><div id="liveActivityZone" class="live-activity-zone"></div></div>` +
    `</div></div>`;
  return msg;
}

export function demoteStreamNodeIds(message: unknown): void {
  if (!(message instanceof Element)) return;
  for (const id of LIVE_ANCHOR_IDS) message.querySelector(`[id="${id}"]`)?.removeAttribute('id');
  if (message.id === 'streamMsg') message.removeAttribute('id');
}

export function retireAllLiveStreamAnchors(): void {
  for (const id of LIVE_ANCHOR_IDS) for (const el of Array.from(document.querySelectorAll(`[id="${id}"]`))) el.removeAttribute('id');
}

/** Makes a new live answer message current at the end of the chat area, retiring the old one's anchors. */
export function openLiveStreamMessage(question: string): HTMLElement | null {
  if (AppState.currentStreamMsg) demoteStreamNodeIds(AppState.currentStreamMsg);
  retireAllLiveStreamAnchors();
  const msg = createLiveStreamMessage(question);
  const area = byId('chatArea');
  if (!area) return null;
  area.appendChild(msg);
  AppState.currentStreamMsg = msg;
  AppState.currentStreamText = '';
  return msg;
}

// ---------------------------------------------------------------------------
// Turns started by this page

interface PageTurn {
  conversationId: string | null;
  stoppedOnPage: boolean;
  ended: boolean;
}

const pageTurns: PageTurn[] = [];
let runningTurn: PageTurn | null = null;
let newestEndedGeneration = -Infinity;

export function beginPageTurn(conversationId: string | null): PageTurn {
  runningTurn = { conversationId, stoppedOnPage: false, ended: false };
  pageTurns.push(runningTurn);
  if (pageTurns.length > 50) pageTurns.shift();
  return runningTurn;
}

/** The page stopped its running turn: the turn's own end event is still to come and must not end a later turn. */
export function abandonPageTurn(): void {
  if (runningTurn && !runningTurn.ended) runningTurn.stoppedOnPage = true;
  runningTurn = null;
}

function oldestAbandoned(): PageTurn | undefined {
  return pageTurns.find((t) => t.stoppedOnPage && !t.ended);
}

/**
 * Whether a completion or error event belongs to an older turn than the one running on the page.
 * A turn the page stopped ends with its own event after the page has moved on; generations rise
 * with every turn the main process starts, so an event no newer than one already handled is old too.
 */
export function isStaleTurnEnd(payload: unknown): boolean {
  const data = isRecord(payload) ? payload : {};
  const generation = typeof data.generation === 'number' ? data.generation : null;
  const abandoned = oldestAbandoned();
  if (generation !== null) {
    // Only while a turn runs or a stopped one is outstanding: an idle page takes any end as it
    // comes (the main process counts again from 1 after a restart).
    const busy = AppState.isProcessing || !!abandoned;
    if (busy && generation <= newestEndedGeneration) {
      if (abandoned) abandoned.ended = true;
      return true;
    }
    newestEndedGeneration = busy ? Math.max(newestEndedGeneration, generation) : generation;
  }
  const running = AppState.isProcessing ? runningTurn : null;
  if (running) {
    const conversationId = typeof data.conversationId === 'string' ? data.conversationId : null;
    const otherConversation = !!running.conversationId && !!conversationId && conversationId !== running.conversationId;
    // While a stopped turn's end is outstanding, the next end is taken as that one's; should it have
    // been the running turn's own, the turn's answer, which always follows its end event, ends it.
    if (otherConversation || abandoned) {
      if (abandoned) abandoned.ended = true;
      return true;
    }
    running.ended = true;
    runningTurn = null;
    return false;
  }
  if (abandoned) {
    abandoned.ended = true;
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Sending

function resetInput(input: HTMLTextAreaElement): void {
  input.value = '';
  input.style.height = 'auto';
}

function projectPathOfPage(): string | null {
  return AppState.projectRoot || AppState.currentFilePath || null;
}

export async function sendMessage(): Promise<void> {
  const input = byId<HTMLTextAreaElement>('chatInput');
  const raw = (input?.value ?? '').trim();
  if (AppState.isProcessing) {
    if (raw) await callPage('appendDuringProcessing');
    else await callPage('stopProcessing');
    return;
  }
  if (!raw || !input) return;
  resetInput(input);
  const routed = routeMessage(raw);
  if (!routed || routed.kind === 'handled') {
    callPage('updateSendBtn');
    return;
  }
  const text = routed.text;

  AppState.isProcessing = true;
  callPage('updateSendBtn');
  const welcome = byId('welcomeMsg');
  if (welcome) welcome.style.display = 'none';
  callPage('renderMessage', { role: 'user', content: text });
  const live = openLiveStreamMessage(text);
  AppState.streamTurnCount = 0;
  callPage('resetProgressView');
  scrollToBottom();

  const cleanSession = AppState._pendingCleanSession === true;
  if (cleanSession) AppState._pendingCleanSession = false;
  const request = { conversationId: AppState.currentConversationId, message: text, projectPath: projectPathOfPage(), cleanSession };
  const turn = beginPageTurn(request.conversationId);
  let answer: unknown;
  try {
    const b = bridge();
    if (!b) throw new Error('bridge unavailable');
    answer = await b.aiChatStreamStart(request);
  } catch (err) {
    live?.remove();
    if (AppState.currentStreamMsg === live) AppState.currentStreamMsg = null;
    const mapper = pageFunction('mapAiErrorMessage');
    const message = err instanceof Error ? err.message : String(err ?? '');
    showToast(mapper ? String(mapper(message)) : '执行失败，请稍后重试', 'error');
    turn.ended = true;
    if (runningTurn === turn) runningTurn = null;
    AppState.isProcessing = false;
    callPage('updateSendBtn');
    return;
  }
  const data = isRecord(answer) ? answer : {};
  if (typeof data.conversationId === 'string' && data.conversationId) {
    // Once a later turn has started, the page's conversation is that turn's.
    if (pageTurns[pageTurns.length - 1] === turn) AppState.currentConversationId = data.conversationId;
    callPage('renderConversationList');
  }
  if (AppState.isProcessing && runningTurn === turn) {
    // The end event was taken for an older turn's (or never came): the answer ends the turn.
    turn.ended = true;
    runningTurn = null;
    if (data.success === false) callPage('finishTurnError', { error: data.error });
    else await callPage('finishTurnComplete', { conversationId: data.conversationId ?? null, stopped: data.stopped === true });
  }
}

export function triggerResumeFromTag(): Promise<void> {
  const input = byId<HTMLTextAreaElement>('chatInput');
  if (!input) return Promise.resolve();
  const text = input.value.trim();
  input.value = text ? `/resume ${text}` : '/resume';
  return sendMessage();
}

publish({
  sendMessage,
  createLiveStreamMessage,
  demoteStreamNodeIds,
  retireAllLiveStreamAnchors,
  buildResumeDirective,
  triggerResumeFromTag,
  openLiveStreamMessage,
  isStaleTurnEnd,
});
