// The live answer message of a running turn: its markup with the zones the progress view draws
// into, and the live anchor ids that only the newest such message carries.
import { AppState, escapeHtml, getFoldPref } from './page-state';
import { byId } from './page-bridge';
import { ANSWER_LABEL } from './messages';

const QUESTION_BAR_LIMIT = 220;

/** Every id the live answer message and the panels inside it carry while their turn runs. */
const LIVE_ANCHOR_IDS = [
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

export function createLiveStreamMessage(question: unknown): HTMLElement {
  const q = typeof question === 'string' ? question : question === undefined || question === null ? '' : String(question);
  const folded = getFoldPref('answer-zone', false);
  const msg = document.createElement('div');
  msg.id = 'streamMsg';
  msg.className = 'message ai';
  msg.innerHTML =
    `<div class="msg-avatar ai">A</div><div class="msg-content">` +
    `<div class="msg-role">${ANSWER_LABEL} <span id="turnBadge" class="turn-badge" hidden></span></div>` +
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
