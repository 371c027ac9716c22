// The one entry for the progress events of a running turn: each event is drawn into the zones of
// the current live answer message. Frequent events (text and thinking parts, command output, write
// progress, the status line) only update buffers; their DOM writes are made once per animation frame.
import {
  isProgressEventType,
  COMMAND_TIMEOUT_PROFILE_EVENT,
  FILE_WRITE_PROGRESS_EVENT,
  type PageUndrawnProgressType,
  type ProgressEvent,
  type ProgressEventOf,
  type ProgressEventType,
} from '../shared/progress-events';
import { AppState, escapeHtml, scrollToBottom } from './page-state';
import { byId, isRecord } from './page-bridge';
import { upsertLiveExecutionHint } from './exec-hints';
import { trackFileEdit, loadFileList } from './file-browser';
import {
  clearAllFileStreamTimers,
  finalizeFileStreamCard,
  formatBytesCompact,
  rememberFileChangeSummary,
  renderFileReadCard,
  startFileStreamCard,
} from './file-stream-cards';
import { handleProgressStatusEvent, markDiagnostic, refreshDiagnosticToggle } from './status-bars';
import { cancelStreamRender, flushStreamRender, scheduleStreamRender } from './stream-text';
import {
  addCommandTab,
  appendCommandTabOutput,
  commandTextOf,
  markCommandDone,
  setTerminalPanelExpanded,
  settleUnfinishedCommandTabs,
  switchCommandTab,
  type UnfinishedCommandStatus,
} from './terminal-ui';
import { showTurnTodos } from './todo-panel';
import {
  OP_FINISHED,
  buildCliLikeToolSummary,
  clearCurrentOpLine,
  ensureWorkingProcess,
  formatToolInput,
  formatToolResultShort,
  getToolIcon,
  getToolLabel,
  getToolWord,
  isKeyFileOp,
  isKeyTimelineTool,
  isTransientTool,
  timelineTime,
  upsertCurrentOpLine,
  upsertFileWriteProgressNode,
  writeProgressFigures,
} from './tool-cards';
import { textOf } from '../shared/values';
import { roundLabel } from './settings/formatters';
import { isConfirmationTimeout, isErrorCall, isRefusedCall, isStoppedCall, isUserRefusal, mayHaveChangedFile } from '../shared/tool-outcome';
import { noteTurnAnswered, noteTurnProgress, runningTurnConversation } from './page-turns';
import { appendStreamedDelta, EMPTY_STREAMED_ANSWER, type StreamedAnswer } from '../shared/streamed-answer';
import { BROWSE_TOOLS, isCommandLineTool, isFileReadTool, isFileWriteTool, isShellCommandTool, noteExtensionTool, TOOL } from '../shared/tool-kinds';

/**
 * The loose view of an event that the key helpers take: a field its declared type does not list
 * can still be looked up and checked at run time.
 */
type Rec = Record<string, unknown>;

/**
 * Several fields may hold the same element. Answer and process fall back to the body, think and
 * activity fall back to thinkBottom, and that falls back to the body too. Code that clears or
 * appends to one zone must not assume the others are separate nodes.
 */
interface ProgressZones {
  message: HTMLElement;
  body: HTMLElement;
  answer: HTMLElement;
  process: HTMLElement;
  thinkBottom: HTMLElement;
  think: HTMLElement;
  activity: HTMLElement;
}

// ---------------------------------------------------------------------------
// Module state of the progress view

let _scrollTimer: ReturnType<typeof setTimeout> | null = null;

/** Entry ids of tool calls still waiting for their result, per agent, turn and tool name, in call order. */
const openCalls = new Map<string, string[]>();
/**
 * Numbers the calls that come without an id. It is not set back with the turn, so a generated
 * suffix such as c7 is given out once in the life of the page.
 */
let callSeq = 0;
/** Counts the page's turns: a call's key is its turn's own, whatever ids the model reuses. */
let pageTurnSeq = 0;

/** Forgets the calls of earlier turns (a new turn starts; an append keeps them). */
export function resetProgressView(): void {
  openCalls.clear();
  commandBuffers.clear();
  thinkBuffers.clear();
  // A new number changes the prefix of every later key, for instance from p1- to p2-. If the model
  // then repeats an id, the key still differs from the old one, so a result cannot land in an
  // entry or a tab of the earlier turn.
  pageTurnSeq++;
}

// ---------------------------------------------------------------------------
// Writes batched per animation frame

const frameWrites = new Map<string, () => void>();
/**
 * True from the first queued write until the next flush, so that many writes share one requested
 * frame.
 */
let frameScheduled = false;

function requestFrame(fn: () => void): void {
  // Browsers hold back animation frames for a hidden page. The timer keeps the queue draining
  // there, so buffers do not pile up until the user returns.
  if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden') requestAnimationFrame(fn);
  else setTimeout(fn, 16);
}

/** Queues a DOM write for the next frame; a later write under the same key replaces it. */
export function queueFrameWrite(key: string, write: () => void): void {
  // Replacing a key keeps its first place in the map: A, B, then A again runs the newer A and then
  // B. The replaced write never runs, so a write has to draw from the full current state and not
  // from its own small part alone.
  frameWrites.set(key, write);
  if (frameScheduled) return;
  frameScheduled = true;
  requestFrame(flushProgressFrame);
}

/** Makes every queued write now (also before a step that depends on them). */
export function flushProgressFrame(): void {
  // The flag drops first, even when the flush is called directly. The frame requested earlier
  // still fires; it then finds the map empty and returns, or makes whatever writes were queued in
  // between.
  frameScheduled = false;
  if (frameWrites.size === 0) return;
  // The writes are copied and the map emptied before any of them runs. A write that queues another
  // one therefore puts it into the next frame instead of lengthening this loop.
  const writes = Array.from(frameWrites.values());
  frameWrites.clear();
  for (const write of writes) {
    // Each write is caught by itself, so one that throws does not cost the others their turn; they
    // have left the map already and would not be tried again.
    try {
      write();
    } catch (err) {
      console.error('[progress] frame write failed', err);
    }
  }
}

/** Drops a queued write (the composer's own repaint of the status line outranks the progress view's). */
export function cancelFrameWrite(key: string): void {
  // The requested frame is left alone: with nothing else queued it fires, finds an empty map and
  // does nothing.
  frameWrites.delete(key);
}

function setStatusLine(text: string): void {
  // All callers share one key, so of several texts set within a frame just the last is shown. The
  // element is looked up when the write runs, not when it is queued.
  queueFrameWrite('status-line', () => {
    const el = byId('statusInfo');
    if (el) el.textContent = text;
  });
}

export function scheduleScrollToBottom(): void {
  // A running timer is left to finish rather than restarted. A steady stream of events thus still
  // scrolls about every 60 ms, where a restarted timer would wait for a pause in the stream.
  if (_scrollTimer) return;
  _scrollTimer = setTimeout(() => {
    _scrollTimer = null;
    scrollToBottom();
  }, 60);
}

// ---------------------------------------------------------------------------
// Zones and keys

let zoneCache: ProgressZones | null = null;

function lookupZones(msg: HTMLElement): ProgressZones | null {
  // The cached zones are used again only for the same message element, and only while its body is
  // in the document and its process zone is still inside it. If the message's content was rebuilt,
  // the zones are looked up afresh, so nothing is drawn into detached nodes.
  if (zoneCache && zoneCache.message === msg && zoneCache.body.isConnected && msg.contains(zoneCache.process)) return zoneCache;
  const body = msg.querySelector<HTMLElement>('#streamBody') ?? msg.querySelector<HTMLElement>('.stream-body');
  // Without a body there is nowhere to draw, and handleAgentProgress drops the event on null.
  if (!body) return null;
  const thinkBottom = msg.querySelector<HTMLElement>('#streamThinkBottom') ?? body;
  zoneCache = {
    message: msg,
    body,
    answer: msg.querySelector<HTMLElement>('#streamAnswerZone') ?? body,
    process: msg.querySelector<HTMLElement>('#streamProcessZone') ?? body,
    thinkBottom,
    think: msg.querySelector<HTMLElement>('#liveThinkZone') ?? thinkBottom,
    activity: msg.querySelector<HTMLElement>('#liveActivityZone') ?? thinkBottom,
  };
  return zoneCache;
}

const agentKey = (ev: Rec): string => textOf(ev.agentId) || 'main';
const turnOf = (ev: Rec): number => (typeof ev.turn === 'number' && Number.isFinite(ev.turn) ? ev.turn : 0);

function toolUseIdOf(ev: Rec): string {
  // The first non-empty string among the three spellings wins. An id of another type counts as
  // absent, and the call is then matched by order.
  for (const field of ['toolUseId', 'tool_use_id', 'toolCallId']) {
    const v = ev[field];
    if (typeof v === 'string' && v) return v;
  }
  return '';
}

/** The key of one tool call: the tool_use id when the event has it, else its place among the turn's calls. */
function callKeyForCall(ev: Rec, name: string): string {
  // Without an id, the first call of tool T by the main agent in turn 2 could get p1-main-2-T-c1
  // and the next p1-main-2-T-c2; with the id x it is p1-main-2-T-x. Each use adds a key to the
  // queue, so this may run just once per call. Calls with an id are queued as well, so that their
  // results can take them out.
  const base = `p${pageTurnSeq}-${agentKey(ev)}-${turnOf(ev)}-${name}`;
  const id = toolUseIdOf(ev);
  const key = `${base}-${id || `c${++callSeq}`}`;
  const queue = openCalls.get(base);
  if (queue) queue.push(key);
  else openCalls.set(base, [key]);
  return key;
}

/** The call a result or output belongs to: by its id, else the oldest call of that tool still open. */
function callKeyForLater(ev: Rec, name: string, consume: boolean): string {
  // The base has to be built exactly as in callKeyForCall, or no open call is found. Output passes
  // consume as false because many chunks belong to one call; the result passes true and closes it.
  const base = `p${pageTurnSeq}-${agentKey(ev)}-${turnOf(ev)}-${name}`;
  const id = toolUseIdOf(ev);
  const queue = openCalls.get(base);
  // With c1 and c2 open and no id given, the first result takes c1 and the next takes c2. When
  // nothing is open the bare base is returned, which lacks the suffix of a registered call and so
  // matches none of their entries.
  let key = id ? `${base}-${id}` : queue?.[0] ?? base;
  if (consume && queue) {
    // An id that is not in the queue gives -1: the queue stays as it is and the key built from the
    // id is returned. An id in the middle is removed from there, so results may arrive in another
    // order than their calls.
    const at = id ? queue.indexOf(key) : 0;
    if (at >= 0 && queue.length) key = queue.splice(at, 1)[0];
    // An emptied queue is removed, so the map holds only the bases that still have an open call.
    if (!queue.length) openCalls.delete(base);
  }
  return key;
}

function fileEntryId(filePath: unknown): string {
  // Turns src/a.ts into wp-file-src_a_ts. The start, progress and done events of an edit carry no
  // call key here; they meet at the same entry through this id.
  return `wp-file-${textOf(filePath).replace(/[^A-Za-z0-9]/g, '_')}`;
}

function inputPath(input: unknown): string {
  // A bare string is taken as the path itself. In an object, filePath comes before path, and with
  // neither the result is empty, which callers treat as no path.
  if (typeof input === 'string') return input;
  if (!isRecord(input)) return '';
  return textOf(input.filePath) || textOf(input.path);
}

function commandTabLabel(command: string): string {
  if (!command) return '命令';
  // Split into code points, so that the cut cannot fall inside a surrogate pair. A command of 30
  // characters stays whole; one of 31 becomes its first 28 and an ellipsis.
  const chars = Array.from(command);
  return chars.length > 30 ? `${chars.slice(0, 28).join('')}…` : command;
}

function el(tag: string, className: string, html = ''): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  // The string is parsed as markup, so text taken from an event must go through escapeHtml before
  // it is passed here, or be set later with textContent.
  if (html) node.innerHTML = html;
  return node;
}

const stamp = (): string => `<span class="wp-time">${timelineTime()}</span>`;
const tag = (name: string): string => `<span class="wp-tag">${escapeHtml(getToolIcon(name))}</span>`;
const SPINNER = '<span class="wp-spinner"></span>';

// ---------------------------------------------------------------------------
// Streamed text and thinking

function flushAnswer(zone: HTMLElement): void {
  // The scheduled render is cancelled before the immediate one, so the answer is drawn once, now.
  // onDone needs this before it closes the message.
  cancelStreamRender();
  flushStreamRender(zone, true);
}

/**
 * The text here runs ahead of what the node shows. The difference between the two is what the next
 * frame still has to write.
 */
interface ThinkBuffer {
  id: string;
  body: Element;
  node: Text;
  text: string;
}
const thinkBuffers = new Map<string, ThinkBuffer>();

/**
 * One block serves each agent and turn. It is taken from the buffer map while its body is in the
 * document, else found in the document by id, else created in the think zone.
 */
function ensureThinkingBlock(zones: ProgressZones, ev: Rec): ThinkBuffer {
  const who = textOf(ev.agentId) || textOf(ev.agent) || 'main';
  const id = `think-content-${who}-${turnOf(ev)}`;
  const known = thinkBuffers.get(id);
  if (known && known.body.isConnected) return known;
  let block = document.getElementById(id);
  if (!block) {
    block = el(
      'div',
      'wp-thinking-block',
      '<div class="wp-thinking-toggle"><span class="wp-thinking-icon">THINK</span> 推理过程 <span class="wp-thinking-arrow">▾</span></div>' +
        '<div class="wp-thinking-body"></div>',
    );
    block.id = id;
    // The handler closes over a constant, since the outer variable is a let whose type allows
    // null.
    const b = block;
    block.querySelector('.wp-thinking-toggle')!.addEventListener('click', () => b.classList.toggle('expanded'));
    zones.think.appendChild(block);
  }
  const body = block.querySelector('.wp-thinking-body') ?? block;
  // Whatever the body already holds is gathered into a single text node, and the buffer starts
  // from that same text. Later parts can then be appended to the node without rebuilding the body.
  const node = document.createTextNode(body.textContent ?? '');
  body.textContent = '';
  body.appendChild(node);
  const buffer = { id, body, node, text: node.data };
  thinkBuffers.set(id, buffer);
  return buffer;
}

function onThinkingContent(zones: ProgressZones, ev: ProgressEventOf<'thinking_content'>): void {
  const buffer = ensureThinkingBlock(zones, ev);
  const text = textOf(ev.text);
  // A partial event carries just the new piece and is added. A full text replaces the buffer only
  // if it is at least as long: with 120 characters buffered, a full text of 80 is ignored and one
  // of 150 is taken. An ignored text queues no write.
  if (ev.partial === true) buffer.text += text;
  else if (text && text.length >= buffer.text.length) buffer.text = text;
  else return;
  queueFrameWrite(`think:${buffer.id}`, () => {
    // While the shown text is a prefix of the buffer, only the tail is added: with "ab" shown and
    // "abcd" buffered, "cd" is appended. This spares the browser from replacing a long text every
    // frame. After a replacement that begins differently, the node is set anew.
    if (buffer.text.startsWith(buffer.node.data)) buffer.node.appendData(buffer.text.slice(buffer.node.data.length));
    else buffer.node.data = buffer.text;
  });
}

function removeThinkingEntries(zone: HTMLElement): void {
  // Matches only the direct placeholder entries. The reasoning blocks have another class and stay
  // readable after the answer begins.
  for (const node of Array.from(zone.querySelectorAll(':scope > .wp-entry.thinking'))) node.remove();
}

/** The model call the live answer text ends in. */
let answerRound: number | undefined;

function onText(zones: ProgressZones, ev: ProgressEventOf<'text'>): void {
  const text = textOf(ev.text);
  // Blank text neither counts as an answer nor removes the thinking placeholder, so the turn stays
  // unanswered until something visible arrives.
  if (!text.trim()) return;
  if (zones.think.firstElementChild) removeThinkingEntries(zones.think);
  noteTurnAnswered();
  const partial = ev.partial === true;
  const round = typeof ev.turn === 'number' ? ev.turn : undefined;
  // A delta is joined to the text so far, together with the round that text ended in. A full text,
  // or a partial one without a delta, carries the whole answer and replaces it.
  if (partial && typeof ev.delta === 'string' && ev.delta) {
    // A text emptied elsewhere (a new live message, a stop) starts the answer over.
    const before: StreamedAnswer = AppState.currentStreamText ? { text: AppState.currentStreamText, round: answerRound } : EMPTY_STREAMED_ANSWER;
    AppState.currentStreamText = appendStreamedDelta(before, ev.delta, round).text;
  } else AppState.currentStreamText = text;
  // Set only after the append, which needs the round of the text before this part.
  answerRound = round;
  // The last argument of this call and the next is true for a full text and false for a partial
  // one.
  upsertLiveExecutionHint(zones.process, AppState.currentStreamText, !partial);
  scheduleStreamRender(zones.answer, AppState.currentStreamText, !partial);
}

// ---------------------------------------------------------------------------
// Turn start

const LASTING_CLASS = 'wp-lasting';

function onThinkingStart(zones: ProgressZones, ev: ProgressEventOf<'thinking_start'>): void {
  const turn = turnOf(ev);
  AppState.streamTurnCount = turn;
  const panel = ensureWorkingProcess(zones.process, zones.message);
  if (panel) {
    // Entries are only ever appended: earlier turns' entries were dimmed already.
    const from = Number(panel.dataset.dimmedUpTo ?? 0);
    const entries = panel.children;
    for (let i = from; i < entries.length; i++) {
      const c = entries[i].classList;
      // Skipped are nodes that are no entries, thinking lines, finished transient calls and
      // entries marked as lasting. The mark moves past them too, so they are not looked at again.
      if (!c.contains('wp-entry') || c.contains('thinking') || (c.contains('transient') && c.contains('done')) || c.contains(LASTING_CLASS)) continue;
      c.add('done-collapsed');
    }
    panel.dataset.dimmedUpTo = String(entries.length);
  }
  const badge = zones.message.querySelector<HTMLElement>('#turnBadge') ?? byId('turnBadge');
  if (badge) {
    // onDone hides the badge at the end of a run; the next run has to show it again.
    badge.hidden = false;
    badge.style.display = '';
    badge.textContent = roundLabel(turn);
  }
  setStatusLine(`深度思考中（${roundLabel(turn)}）...`);
  clearCurrentOpLine(zones.activity);
  // The old placeholder goes before the new one is added, so the zone shows one at a time.
  removeThinkingEntries(zones.think);
  const placeholder = el('div', 'wp-entry thinking think-live', `<span class="pulse-dot"></span><span class="wp-text">深度思考中（${roundLabel(turn)}）...</span>`);
  // onToolCall builds the same id from the agent and turn to remove this line once a tool starts.
  placeholder.id = `think-${agentKey(ev)}-${turn}`;
  zones.think.appendChild(placeholder);
}

// ---------------------------------------------------------------------------
// Tool calls and results

function onToolCall(zones: ProgressZones, ev: ProgressEventOf<'tool_call'>): void {
  const name = textOf(ev.name);
  // An extension tool's traits come with its call: from then on the page shows it as its kind.
  if (ev.traits && name) noteExtensionTool(name, ev.traits);
  // A tool call ends the thinking phase, so the placeholder of this agent and turn goes, while
  // those of other agents stay.
  document.getElementById(`think-${agentKey(ev)}-${turnOf(ev)}`)?.remove();
  upsertCurrentOpLine(zones.activity, ev, 'start');
  const panel = ensureWorkingProcess(zones.process, zones.message);
  setStatusLine(`${getToolLabel(name)} 执行中...`);
  // The call is registered only after this check. Without a panel there is no entry, and no key is
  // queued for it.
  if (!panel) return;
  const key = callKeyForCall(ev, name);
  const entry = el('div', 'wp-entry');
  entry.id = `wp-${key}`;
  if (isKeyTimelineTool(name)) entry.classList.add('is-key-step');
  const head = stamp() + tag(name);
  if (isKeyFileOp(name)) {
    // The order of the cases decides: a key file operation is shown by its path, then a command
    // line by its command, and the rest become transient entries that onDone collapses.
    entry.classList.add('key-op', 'editor-op', 'file-op');
    entry.innerHTML = `${head}<code class="wp-path key key-file">${escapeHtml(inputPath(ev.input))}</code>${SPINNER}`;
  } else if (isCommandLineTool(name)) {
    const command = commandTextOf(ev.input);
    // One key ties the call together: the entry is wp- plus the key, the tab is cmd- plus the key,
    // and the command waits here under the key itself. Output and results rebuild that key to find
    // all three.
    AppState.pendingCommands[key] = command;
    addCommandTab(`cmd-${key}`, commandTabLabel(command), command, turnConversation());
    entry.classList.add('editor-op', 'exec-op', 'is-key-step');
    // The entry shows at most 220 characters of the command; the tab was given the full text.
    entry.innerHTML = `${head}<pre class="wp-inline-code cmd">${escapeHtml(command.slice(0, 220))}</pre>${SPINNER}`;
  } else {
    entry.classList.add('transient');
    let target: string;
    if (isFileReadTool(name)) target = typeof ev.input === 'string' ? ev.input : inputPath(ev.input);
    else if (BROWSE_TOOLS.has(name)) target = formatToolInput(name, ev.input);
    else target = formatToolInput(name, ev.input).slice(0, 100);
    entry.innerHTML = `${head}<span class="wp-path">${escapeHtml(target)}</span>${SPINNER}`;
  }
  panel.appendChild(entry);
}

function onToolResult(zones: ProgressZones, ev: ProgressEventOf<'tool_result'>): void {
  const name = textOf(ev.name);
  // This takes the call out of its queue, so it must run once per result, even when no entry turns
  // up. Skipping it would shift every later result without an id onto the wrong call.
  const key = callKeyForLater(ev, name, true);
  const entry = document.getElementById(`wp-${key}`);
  upsertCurrentOpLine(zones.activity, ev, OP_FINISHED);
  const result = typeof ev.result === 'string' ? ev.result : textOf(ev.result);
  // The outcome is added only when the event has one, so the checks below can tell a missing
  // outcome from a given one.
  const call = { name, result, ...(ev.outcome ? { outcome: ev.outcome } : {}) };
  const failed = isErrorCall(call);
  // A call refused by the user, the plan mode or a gate never ran; one the user's stop ended is stopped, not failed.
  const refused = isRefusedCall(call);
  // Refused is tested first, then stopped, then failed. A call may count as an error and still be
  // refused, and the entry, the tab and the status must all name the same single ending.
  const stopped = !refused && isStoppedCall(call);
  // The entry can be missing, for example when the call came while there was no panel. The cards,
  // the command tab and the summary below are still handled.
  if (entry) {
    entry.querySelector('.wp-spinner')?.remove();
    if (refused) {
      entry.classList.add('refused', 'is-key-step');
      const timedOut = isConfirmationTimeout(call);
      entry.appendChild(el('span', 'wp-result refused', isUserRefusal(call) ? '已拒绝 · 未执行' : timedOut ? '确认超时 · 未执行' : '未执行'));
      markConfirmationRefused(zones, timedOut);
    } else if (stopped) {
      entry.classList.add('stopped', 'is-key-step');
      entry.appendChild(el('span', 'wp-result stopped', '已中止'));
    } else if (failed) {
      entry.classList.add('failed', 'is-key-step');
      entry.appendChild(el('span', 'wp-result err', '失败'));
    } else {
      const short = formatToolResultShort(name, result);
      if (short) {
        const r = el('span', 'wp-result ok');
        // Set as text and not as markup, because the short result comes from the tool's output.
        r.textContent = short;
        entry.appendChild(r);
      }
    }
    if (isTransientTool(name)) entry.classList.add('done');
  }
  if (isFileReadTool(name) && !failed && result) {
    const filePath = inputPath(ev.input);
    if (filePath) renderFileReadCard(zones.activity, filePath, result);
  }
  // A refused command gets no entry passed on, since there is no output to link to. For the others
  // the ending follows the same order as the labels above.
  if (isCommandLineTool(name) && result) finishCommand(key, result, refused ? null : entry, refused ? notRunCommand(call) : stopped ? 'stopped' : failed ? 'failed' : 'done');
  // Removed only now, because finishCommand reads the command from here to open a missing tab. It
  // also runs for an empty result, so settleOpenCommands does not later treat this call as
  // unfinished.
  if (isCommandLineTool(name)) delete AppState.pendingCommands[key];
  const summary = buildCliLikeToolSummary(name, ev.input, result, ev.outcome);
  if (summary) {
    const panel = ensureWorkingProcess(zones.process, zones.message);
    if (panel) {
      const s = el('div', `wp-entry wp-cli-summary wp-summary${isKeyTimelineTool(name) ? ' is-key-step' : ''}`);
      s.innerHTML = `${stamp()}<span class="wp-tag">SUM</span><span class="wp-path">${escapeHtml(summary)}</span>`;
      panel.appendChild(s);
    }
  }
}

// ---------------------------------------------------------------------------
// Command tabs

interface CommandBuffer {
  /**
   * Output received but not yet written into the entry.
   */
  pending: string;
  /**
   * Null when the command has no entry on the page; its buffered output is then dropped.
   */
  entry: HTMLElement | null;
}
const commandBuffers = new Map<string, CommandBuffer>();
const COMMAND_TAIL_CHARS = 4000;
interface NotRun {
  note: string;
  status: 'refused' | 'unanswered';
}

/** What a command's tab says of a command that never ran, by who or what stopped it. */
function notRunCommand(call: { name: string; result: string }): NotRun {
  // The two specific causes are tested first; a refusal that is neither is reported as blocked.
  if (isUserRefusal(call)) return { note: '未执行：用户拒绝了此命令。', status: 'refused' };
  if (isConfirmationTimeout(call)) return { note: '未执行：确认已超时，用户没有作答。', status: 'unanswered' };
  return { note: '未执行：此命令被拦截。', status: 'refused' };
}

function tabExists(tabId: string): boolean {
  return !!document.getElementById(`term-tab-${tabId}`);
}

function openTab(tabId: string, command: string): void {
  addCommandTab(tabId, commandTabLabel(command), command, turnConversation());
}

/** The conversation of the turn whose events these are. */
function turnConversation(): string | null {
  // When no turn runs, or the running one has no conversation id yet, the conversation on view
  // stands in for it.
  return runningTurnConversation() ?? AppState.currentConversationId;
}

/**
 * The turn ended: its commands still without a result are settled (their output so far written
 * out) and forgotten, so no tab of it stays running.
 */
export function settleOpenCommands(status: UnfinishedCommandStatus): void {
  // The tails are written before the buffers are forgotten. A frame write still queued for one of
  // them holds the same buffer, finds nothing pending and changes nothing.
  for (const [tabId, buffer] of commandBuffers) if (tabId.startsWith('cmd-')) writeCommandTail(buffer);
  commandBuffers.clear();
  // The keys are copied first, because the loop below deletes from the same object.
  const keys = Object.keys(AppState.pendingCommands);
  settleUnfinishedCommandTabs(
    keys.map((key) => `cmd-${key}`),
    status,
  );
  for (const key of keys) {
    AppState.streamingCommandTabs?.delete(`cmd-${key}`);
    delete AppState.pendingCommands[key];
  }
}

/** Output into the command's tab; while the terminal area has no tab for it, into the command's own entry, per frame. */
function appendTabOutput(tabId: string, chunk: string): void {
  // Checked here again although the caller has just tried to open the tab: the terminal area may
  // still have none.
  if (tabExists(tabId)) {
    appendCommandTabOutput(tabId, chunk);
    return;
  }
  let buffer = commandBuffers.get(tabId);
  if (!buffer) {
    // Dropping the four characters of cmd- gives the call key back, so cmd-p1-main-2-T-c1 leads to
    // the entry wp-p1-main-2-T-c1. The lookup is made once per buffer, not once per chunk.
    buffer = { pending: '', entry: document.getElementById(`wp-${tabId.slice(4)}`) };
    commandBuffers.set(tabId, buffer);
  }
  buffer.pending += chunk;
  const b = buffer;
  // Replacing an earlier write for this tab loses no output, since the pending text has been
  // collecting every chunk since the last write.
  queueFrameWrite(`cmd:${tabId}`, () => writeCommandTail(b));
}

function writeCommandTail(buffer: CommandBuffer): void {
  if (!buffer.pending || !buffer.entry) {
    // Emptied even without an entry, so the output of a command that cannot be shown does not grow
    // in memory.
    buffer.pending = '';
    return;
  }
  let out = buffer.entry.querySelector('.wp-cmd-output');
  if (!out) out = buffer.entry.appendChild(el('pre', 'wp-cmd-output'));
  const text = (out.textContent ?? '') + buffer.pending;
  // Only the end is kept: 3900 characters shown plus 300 new ones make 4200, of which the first
  // 200 fall away.
  out.textContent = text.length > COMMAND_TAIL_CHARS ? text.slice(-COMMAND_TAIL_CHARS) : text;
  buffer.pending = '';
}

function onCommandOutput(ev: ProgressEventOf<'command_output'>): void {
  const chunk = textOf(ev.chunk);
  if (!chunk) return;
  // The tool name is part of the key, so output that does not name its tool needs a default before
  // the call can be looked up.
  const name = textOf(ev.toolName) || TOOL.execute_command;
  const key = callKeyForLater(ev, name, false);
  const tabId = `cmd-${key}`;
  if (!tabExists(tabId)) openTab(tabId, AppState.pendingCommands[key] || '命令');
  AppState.streamingCommandTabs ??= new Set();
  // Marks the command as streamed. finishCommand then knows that the tab already has the output
  // and does not add the result a second time.
  AppState.streamingCommandTabs.add(tabId);
  appendTabOutput(tabId, chunk);
}

/** How a command ended: done, failed, stopped by the user, or never run (with the tab's note). */
function finishCommand(key: string, result: string, entry: HTMLElement | null, ending: 'done' | 'failed' | 'stopped' | NotRun): void {
  const notRun = typeof ending === 'object' ? ending : null;
  const tabId = `cmd-${key}`;
  const command = AppState.pendingCommands[key] ?? '';
  // Read before the mark is deleted below, because it decides whether the result is still to be
  // written.
  const streamed = AppState.streamingCommandTabs?.has(tabId) === true;
  const buffer = commandBuffers.get(tabId);
  if (buffer) {
    // Output still waiting for its frame goes into the entry now, before the buffer is dropped.
    writeCommandTail(buffer);
    commandBuffers.delete(tabId);
  }
  const shown = notRun ? `${notRun.note}\n${result}` : result;
  // A tab that has to be opened now is empty and gets the result even if output was streamed. An
  // existing tab gets it only if nothing was streamed into it.
  if (!tabExists(tabId)) {
    openTab(tabId, command);
    appendCommandTabOutput(tabId, shown);
  } else if (!streamed) {
    appendCommandTabOutput(tabId, shown);
  }
  AppState.streamingCommandTabs?.delete(tabId);
  const succeeded = ending === 'done';
  markCommandDone(tabId, typeof ending === 'object' ? ending.status : ending);
  if (succeeded && entry) {
    const link = el('span', 'wp-view-output');
    link.textContent = '查看输出';
    link.title = '展开命令输出面板';
    link.style.cursor = 'pointer';
    link.addEventListener('click', () => {
      setTerminalPanelExpanded(true);
      switchCommandTab(tabId, { expandPanel: true });
    });
    entry.appendChild(link);
  }
}

// ---------------------------------------------------------------------------
// File edits

function onFileEditStart(zones: ProgressZones, ev: ProgressEventOf<'file_edit_start'>): void {
  const filePath = textOf(ev.filePath);
  // The edit is tracked here and again when it is done; the index from the later call is the one
  // the rollback button carries.
  trackFileEdit(filePath, ev.oldContent, ev.newContent);
  rememberFileChangeSummary(filePath, ev.oldContent, ev.newContent);
  const panel = ensureWorkingProcess(zones.process);
  if (panel) {
    const id = fileEntryId(filePath);
    // A second edit of the same file gets its own entry; the earlier one keeps its final state.
    document.getElementById(id)?.removeAttribute('id');
    const entry = el(
      'div',
      'wp-entry key-op is-key-step file-op file-edit-op',
      `${stamp()}<span class="wp-tag">${ev.isNew === true ? 'NEW' : 'EDIT'}</span><span class="wp-path">${escapeHtml(filePath)}</span>` +
        `<span class="wp-status"><span class="wp-status-text">写入中…</span></span>`,
    );
    // The id moves to the newest entry of the file, so the progress and done events that follow
    // update this one.
    entry.id = id;
    entry.dataset.editFile = encodeURIComponent(filePath);
    panel.appendChild(entry);
  }
  startFileStreamCard(zones.activity, ev);
}

function onFileWriteProgress(ev: ProgressEventOf<typeof FILE_WRITE_PROGRESS_EVENT>): void {
  const id = fileEntryId(ev.filePath);
  // One key per file: of several progress events in a frame only the newest is drawn, and the
  // entry is looked up when the write runs.
  queueFrameWrite(`write:${id}`, () => {
    const entry = document.getElementById(id);
    if (entry) upsertFileWriteProgressNode(entry, ev);
  });
  const { total, written, percent } = writeProgressFigures(ev);
  setStatusLine(`写入文件 ${formatBytesCompact(written)}/${formatBytesCompact(total)} (${percent}%)`);
}

function onFileEditDone(ev: ProgressEventOf<'file_edit_done'>): void {
  const filePath = textOf(ev.filePath);
  const editIndex = trackFileEdit(filePath, ev.oldContent, ev.newContent);
  rememberFileChangeSummary(filePath, ev.oldContent, ev.newContent);
  const id = fileEntryId(filePath);
  // A progress write still queued would run after this and draw a running state over the finished
  // entry.
  frameWrites.delete(`write:${id}`);
  const entry = document.getElementById(id);
  if (entry) {
    const status = entry.querySelector('.wp-status');
    if (status) status.outerHTML = '<span class="wp-status-text success">完成 ✓</span>';
    const barId = `wp-reedit-${id.slice('wp-file-'.length)}`;
    const next = entry.nextElementSibling;
    // A bar already standing after the entry is kept, so a repeated done event does not add a
    // second pair of buttons.
    if (!(next && next.classList.contains('wp-collapse-bar'))) {
      // escapeHtml leaves double quotes as they are, and this value goes into a quoted attribute,
      // so they are replaced separately.
      const encoded = escapeHtml(encodeURIComponent(filePath)).replace(/"/g, '&quot;');
      const bar = el(
        'div',
        'wp-collapse-bar',
        `<span class="muted small written-note">已写入磁盘</span>` +
          `<button type="button" class="wp-collapse-btn reedit js-reedit-file" data-file-path="${encoded}">重新编辑</button>` +
          `<button type="button" class="wp-collapse-btn js-rollback-file" data-file-path="${encoded}"${editIndex === null ? '' : ` data-edit-index="${editIndex}"`}>回滚</button>`,
      );
      bar.id = barId;
      entry.insertAdjacentElement('afterend', bar);
    }
  }
  finalizeFileStreamCard(ev);
  setTimeout(() => {
    if (AppState.fileMode === 'local' || AppState.fileMode === 'remote') {
      // The panel's own directory, in either mode (the remote picker browses elsewhere).
      const dir = AppState.currentFilePath;
      if (dir) void loadFileList(dir).catch(() => undefined);
    }
  }, 500);
}

// ---------------------------------------------------------------------------
// Confirmations, continuation, verification

function onConfirmation(zones: ProgressZones, ev: ProgressEventOf<'hitl_checkpoint' | 'awaiting_confirm'>): void {
  const panel = ensureWorkingProcess(zones.process, zones.message);
  if (panel) {
    const hitl = isRecord(ev.hitl) ? ev.hitl : null;
    const isHitl = ev.type === 'hitl_checkpoint' || hitl?.required === true;
    const badge = isHitl ? '<span class="badge danger">HITL 等待确认</span>' : '<span class="badge warning">等待确认</span>';
    let detail = hitl && typeof hitl.summary === 'string' && hitl.summary ? hitl.summary : '';
    // The summary comes first, then the first 60 characters of a string input, then a path, then a
    // command; with none of these the detail stays empty.
    if (!detail) detail = typeof ev.input === 'string' ? ev.input.slice(0, 60) : isRecord(ev.input) ? textOf(ev.input.filePath) || textOf(ev.input.command) : '';
    const entry = el('div', 'wp-entry confirm is-key-step', `${badge} ${escapeHtml(getToolLabel(ev.name))}: ${escapeHtml(detail)}`);
    panel.appendChild(entry);
  }
  setStatusLine('等待用户确认...');
}

/** The answer to the oldest open confirmation was no, or none came in time. */
function markConfirmationRefused(zones: ProgressZones, timedOut: boolean): void {
  const panel = zones.message.querySelector('#workingProcess') ?? byId('workingProcess');
  // The first match in document order is the oldest entry. Confirmations are matched by order
  // here, not by the key of the call.
  const entry = panel?.querySelector('.wp-entry.confirm:not(.approved):not(.unanswered)');
  if (!entry) return;
  // Set for a refusal as well as a timeout. It takes the entry out of the selector above, so the
  // next refusal reaches the next entry.
  entry.classList.add('unanswered');
  const badge = entry.querySelector('.badge');
  // Only the waiting words are exchanged, so a badge reading "HITL 等待确认" keeps its prefix and
  // becomes "HITL 已拒绝".
  if (badge) badge.textContent = (badge.textContent ?? '').replace('等待确认', timedOut ? '确认超时' : '已拒绝');
}

function onConfirmApproved(zones: ProgressZones): void {
  const panel = zones.message.querySelector('#workingProcess') ?? byId('workingProcess');
  if (panel) {
    for (const entry of Array.from(panel.querySelectorAll('.wp-entry.confirm:not(.approved)'))) {
      entry.classList.add('approved');
      const badge = entry.querySelector('.badge');
      if (badge) badge.textContent = (badge.textContent ?? '').replace('等待确认', '已确认');
    }
  }
  setStatusLine('执行中...');
}

function onAutoContinue(zones: ProgressZones, ev: ProgressEventOf<'auto_continue'>): void {
  const panel = zones.message.querySelector('#workingProcess') ?? byId('workingProcess');
  if (!panel) return;
  // A missing or non-finite count is shown as a question mark.
  const n = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '?');
  // The lasting class keeps this line from being dimmed when the next thinking phase starts.
  panel.appendChild(el('div', `wp-entry is-key-step ${LASTING_CLASS}`, `<span class="wp-status">自动续约 (第${n(ev.count)}轮/${n(ev.budget)}轮上限)</span>`));
}

function onVerifyResult(zones: ProgressZones, ev: ProgressEventOf<'verify_result'>): void {
  const panel = ensureWorkingProcess(zones.process, zones.message);
  if (!panel) return;
  // Three outcomes: true is a pass, false a failure, and anything else a skipped check. A skip
  // shares the style of a failure and may show its output too, cut to 800 characters.
  const passed = ev.passed;
  const state = passed === true ? 'passed' : 'has-error';
  const icon = passed === true ? 'PASS' : passed === false ? 'FAIL' : 'SKIP';
  const word = passed === true ? '通过' : passed === false ? '失败' : '跳过';
  const target = textOf(ev.filePath) || '项目';
  let html = `<span class="wp-verify-icon">${icon}</span><span class="wp-text">验证${word}: ${escapeHtml(target)} [${escapeHtml(textOf(ev.projectType) || '?')}]</span>`;
  if (passed !== true && ev.output) html += `<pre class="wp-verify-output">${escapeHtml(textOf(ev.output).slice(0, 800))}</pre>`;
  panel.appendChild(el('div', `wp-entry is-key-step ${LASTING_CLASS} ${state}`, html));
}

// ---------------------------------------------------------------------------
// End of the run

function completionSectionHtml(results: unknown[]): string {
  const records = results.filter(isRecord);
  const kinds: string[] = [];
  const files: string[] = [];
  let commands = 0;
  let refused = 0;
  let timedOut = 0;
  let notRun = 0;
  // Each record that did not run lands in exactly one of three counters and leaves the loop, so
  // the narrower tests must come before the general one. Of five records with one refused and one
  // timed out, three reach the tool kinds below, while the title still says five steps.
  for (const r of records) {
    // A refused call never ran: not a change, not a command run.
    if (isUserRefusal(r)) {
      refused++;
      continue;
    }
    if (isConfirmationTimeout(r)) {
      timedOut++;
      continue;
    }
    if (isRefusedCall(r)) {
      notRun++;
      continue;
    }
    const name = textOf(r.name);
    const word = getToolWord(name);
    if (!kinds.includes(word)) kinds.push(word);
    // What matters is whether the file may have changed, not whether the call succeeded. Each path
    // is listed once, in the order first seen.
    if (isFileWriteTool(name) && mayHaveChangedFile(r)) {
      const p = inputPath(r.input);
      if (p && !files.includes(p)) files.push(p);
    }
    if (isShellCommandTool(name) && !isRefusedCall(r)) commands++;
  }
  let body = `<div class="comp-meta">${escapeHtml(kinds.join('、'))}</div>`;
  if (files.length) body += `<div class="comp-files">修改文件: ${files.map((f) => `<code>${escapeHtml(f)}</code>`).join(' ')}</div>`;
  if (commands) body += `<div class="comp-cmds">已执行 ${commands} 条命令（输出见代码查看区下方的「命令输出」栏）</div>`;
  if (refused) body += `<div class="comp-refused">用户已拒绝 ${refused} 个操作（未执行）</div>`;
  if (timedOut) body += `<div class="comp-refused">确认超时 ${timedOut} 个操作（未执行）</div>`;
  if (notRun) body += `<div class="comp-refused">被拦截 ${notRun} 个操作（未执行）</div>`;
  body += '<div class="comp-close muted small">过程已折叠，点击标题可展开</div>';
  return (
    `<div class="fold-header js-fold-toggle"><span class="fold-title">执行完成 · ${records.length} 步</span><span class="fold-arrow">▾</span></div>` +
    `<div class="fold-body">${body}</div>`
  );
}

function onDone(zones: ProgressZones, ev: ProgressEventOf<'done'>): void {
  // The answer and all queued writes are drawn first. Left for the next frame, they would run
  // after the clean-up below and could bring back a state that is over.
  flushAnswer(zones.answer);
  flushProgressFrame();
  const panel = zones.message.querySelector('#workingProcess') ?? byId('workingProcess');
  if (panel) {
    for (const t of Array.from(panel.querySelectorAll(':scope > .wp-entry.thinking'))) t.remove();
    for (const t of Array.from(panel.querySelectorAll(':scope > .wp-entry.transient'))) t.classList.add('collapsed');
  }
  removeThinkingEntries(zones.think);
  clearCurrentOpLine(zones.activity);
  clearAllFileStreamTimers();
  const badge = zones.message.querySelector<HTMLElement>('#turnBadge') ?? byId('turnBadge');
  if (badge) badge.hidden = true;
  // Without a list of results the section is still added and reports zero steps.
  const section = el('div', 'fold-section collapsed completion-fold', completionSectionHtml(Array.isArray(ev.allToolResults) ? ev.allToolResults : []));
  zones.process.appendChild(section);
  if (isRecord(ev.evaluator)) {
    const status = textOf(ev.evaluator.status).toUpperCase() || 'UNKNOWN';
    const style = status === 'REJECT' ? ' warning' : status === 'APPROVE' ? ' success' : '';
    const findings = Array.isArray(ev.evaluator.findings) ? ev.evaluator.findings.length : 0;
    const bar = el('div', 'status-bar evaluator-bar', `<span class="badge${style}">EVAL</span> ${escapeHtml(status)} · ${findings} 项`);
    markDiagnostic(bar);
    zones.process.appendChild(bar);
    refreshDiagnosticToggle(zones.process);
  }
  // A status text queued since the flush would overwrite the ready text in the next frame, so it
  // is dropped and the final text is written directly.
  frameWrites.delete('status-line');
  const status = byId('statusInfo');
  if (status) status.textContent = '就绪';
}

// ---------------------------------------------------------------------------
// The dispatcher

type Zones = ProgressZones;
/**
 * Ties each handler to the event type it is listed under, so a handler entered for the wrong type
 * does not compile.
 */
type ProgressHandler<T extends ProgressEventType> = (zones: Zones, event: ProgressEventOf<T>) => void;

/** Meta-control, acceptance, metrics, team and skill events: a status bar in the process zone. */
const statusBar = (zones: Zones, ev: ProgressEvent): void => void handleProgressStatusEvent(ev, zones);

/**
 * What the page draws for each progress event type. Null marks a type of the format that the page
 * shows nothing for (`PAGE_UNDRAWN_PROGRESS_TYPES`: the main process does not push those); a type
 * added to the format must be given its entry here before the page compiles.
 */
const PROGRESS_HANDLERS: { readonly [T in ProgressEventType]: T extends PageUndrawnProgressType ? null : ProgressHandler<T> } = {
  status_note: statusBar,
  pending_applied: statusBar,
  thinking_start: onThinkingStart,
  thinking_content: onThinkingContent,
  text: onText,
  tool_call: onToolCall,
  tool_result: onToolResult,
  memory_status: statusBar,
  preflight_risk: statusBar,
  postflight_validation: statusBar,
  phase_state: statusBar,
  execution_phase: null,
  auto_continue: onAutoContinue,
  mcc_decision: statusBar,
  profile_adapt: statusBar,
  brain_thinking: null,
  brain_synthesis: null,
  context_compacted: null,
  intent_diagnostics: null,
  integrity_guard: null,
  turn_snapshot: null,
  value_signal: null,
  global_acceptance_event: statusBar,
  acceptance_status: statusBar,
  critic_veto: statusBar,
  tool_skip: null,
  gate_action: null,
  execution_score: statusBar,
  execution_score_compare: statusBar,
  metrics_summary: statusBar,
  evolution_debug: statusBar,
  reflections: null,
  task_score: null,
  done: onDone,
  stopped: null,
  command_output: (_zones, ev) => onCommandOutput(ev),
  [COMMAND_TIMEOUT_PROFILE_EVENT]: null,
  file_edit_start: onFileEditStart,
  [FILE_WRITE_PROGRESS_EVENT]: (_zones, ev) => onFileWriteProgress(ev),
  file_edit_done: (_zones, ev) => onFileEditDone(ev),
  verify_result: onVerifyResult,
  // The list goes with the conversation of the turn, which need not be the one on view.
  todo_update: (_zones, ev) => showTurnTodos(ev.todos, turnConversation()),
  hitl_checkpoint: onConfirmation,
  awaiting_confirm: onConfirmation,
  confirm_approved: (zones) => onConfirmApproved(zones),
  tool_hook_complete: null,
  workflow_start: statusBar,
  team_start: statusBar,
  agent_start: statusBar,
  agent_turn_start: statusBar,
  agent_text_delta: null,
  agent_tool_result: null,
  agent_error: statusBar,
  agent_complete: statusBar,
  team_complete: null,
  workflow_complete: statusBar,
  workflow_done: statusBar,
  skill_progress: statusBar,
};

function dispatchProgress<T extends ProgressEventType>(zones: Zones, event: ProgressEventOf<T> & { type: T }): void {
  // Indexing with a type parameter gives a type too wide to call, so the link between the type and
  // its handler is stated by the cast. A null entry draws nothing.
  const handler = PROGRESS_HANDLERS[event.type] as ProgressHandler<T> | null;
  handler?.(zones, event);
}

export function handleAgentProgress(event: ProgressEvent): void {
  // Noted before any return below: the event shows that the turn was received, even when no live
  // message is there to draw into.
  noteTurnProgress();
  const msg = AppState.currentStreamMsg;
  if (!msg) return;
  const zones = lookupZones(msg);
  if (!zones) return;
  // A type outside the format is ignored (the handler table is looked up by it); the handlers read
  // every field as possibly absent.
  if (!isProgressEventType(event.type)) return;
  dispatchProgress(zones, event);
  // Reached also for types whose entry is null; the request is throttled, so a burst of events
  // costs one scroll.
  scheduleScrollToBottom();
}
