// The streamed answer text of the live message, drawn as Markdown without drawing it all again on
// every piece: the text before the last blank line outside a code fence is rendered once and kept,
// only the tail after it is rendered again. The kept part lives in its own block, in chunks, so an
// update touches the tail's nodes only and neither the script nor the page's layout work of an
// update grows with the answer.
import { isFenceLine, renderMarkdown } from './markdown';
import { enhanceCodeBlocks } from './messages';

/** Second class of the live stream text element. */
const LIVE_STREAM_CLASS = 'stream-live';
const STABLE_CLASS = 'stream-stable';
const TAIL_CLASS = 'stream-tail';
const CHUNK_CLASS = 'stream-chunk';
/** Characters compared at the end of the kept part to notice a text that was replaced, not extended. */
const PREFIX_PROBE = 64;

interface IncrementalRecord {
  prefixLen: number;
  html: string;
  scanPos: number;
  fenceOpen: boolean;
  lineStart: number;
  cut: number;
  srcLen: number;
  /** The text of the last render; its kept part is what the cached markup stands for. */
  src: string;
}

type StreamTextElement = HTMLElement & { __inc?: IncrementalRecord };

interface RenderRequest {
  zone: HTMLElement;
  text: string;
  isFinal: boolean;
}

let _streamRenderTimer: ReturnType<typeof setTimeout> | null = null;
let _streamRenderState: RenderRequest | null = null;
let _streamRenderLastLen = -1;
/** The stream text element last rendered: a new live message never counts as unchanged. */
let _streamRenderLastNode: HTMLElement | null = null;

/** Delay before a coalesced render, by the length of the text when it is asked for. */
export function streamRenderDelay(length: number): number {
  if (length > 30000) return 320;
  if (length > 12000) return 220;
  if (length > 4000) return 140;
  return 80;
}

function markdown(text: string): string {
  return text ? renderMarkdown(text) : '';
}

function freshRecord(): IncrementalRecord {
  return { prefixLen: 0, html: '', scanPos: 0, fenceOpen: false, lineStart: 0, cut: 0, srcLen: 0, src: '' };
}

export function ensureStreamTextNode(zone: unknown): HTMLElement | null {
  if (!(zone instanceof HTMLElement)) return null;
  const found = zone.querySelector<HTMLElement>(`:scope > .stream-text.${LIVE_STREAM_CLASS}`);
  if (found) return found;
  const el = document.createElement('div');
  el.className = `stream-text ${LIVE_STREAM_CLASS} markdown-body`;
  zone.appendChild(el);
  return el;
}

function parts(el: HTMLElement): { stable: HTMLElement; tail: HTMLElement } {
  let stable = el.firstElementChild as HTMLElement | null;
  let tail = stable?.nextElementSibling as HTMLElement | null;
  if (!stable || !stable.classList.contains(STABLE_CLASS) || !tail || !tail.classList.contains(TAIL_CLASS)) {
    el.textContent = '';
    stable = document.createElement('div');
    stable.className = STABLE_CLASS;
    tail = document.createElement('div');
    tail.className = TAIL_CLASS;
    el.append(stable, tail);
  }
  return { stable, tail };
}

type StableElement = HTMLElement & { __rec?: IncrementalRecord; __len?: number };

/** Blocks per chunk of the kept part: a new piece dirties one small chunk, not a list of thousands. */
const CHUNK_BLOCKS = 48;

function appendKept(stable: HTMLElement, html: string): void {
  let chunk = stable.lastElementChild as HTMLElement | null;
  if (!chunk || chunk.childElementCount >= CHUNK_BLOCKS) {
    chunk = document.createElement('div');
    chunk.className = CHUNK_CLASS;
    stable.appendChild(chunk);
  }
  chunk.insertAdjacentHTML('beforeend', html);
}

/**
 * Shows the kept markup and a tail. The kept markup of one record only ever grows at its end, so
 * the kept element gets just the new pieces appended; a different record redraws it whole.
 */
function show(el: HTMLElement, rec: IncrementalRecord, tailHtml: string, added = ''): void {
  const { stable, tail } = parts(el);
  const s = stable as StableElement;
  // Only lengths are compared: reading the kept markup itself would copy it on every update.
  if (s.__rec === rec && (s.__len ?? 0) + added.length === rec.html.length) {
    if (added) appendKept(stable, added);
  } else {
    stable.textContent = '';
    if (rec.html) appendKept(stable, rec.html);
  }
  s.__rec = rec;
  s.__len = rec.html.length;
  tail.innerHTML = tailHtml;
}

/** Whether the kept part of the record still begins the text (checked at its end only, to stay cheap). */
function keptPartHolds(rec: IncrementalRecord, text: string, full: boolean): boolean {
  if (rec.prefixLen > text.length) return false;
  if (full) return text.slice(0, rec.prefixLen) === rec.src.slice(0, rec.prefixLen);
  const from = Math.max(0, rec.prefixLen - PREFIX_PROBE);
  return text.slice(from, rec.prefixLen) === rec.src.slice(from, rec.prefixLen);
}

export function renderStreamIncremental(element: unknown, text: unknown): void {
  if (!(element instanceof HTMLElement)) return;
  const el = element as StreamTextElement;
  const source = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  let rec = el.__inc;
  if (!rec || source.length < rec.srcLen || !keptPartHolds(rec, source, false)) rec = freshRecord();

  let { fenceOpen, lineStart, cut } = rec;
  for (let i = source.indexOf('\n', rec.scanPos); i !== -1; i = source.indexOf('\n', i + 1)) {
    if (isFenceLine(source, lineStart, i)) fenceOpen = !fenceOpen;
    if (!fenceOpen && i + 1 < source.length && source.charCodeAt(i + 1) === 10 && i + 2 > cut) cut = i + 2;
    lineStart = i + 1;
  }
  rec.scanPos = source.length;
  rec.srcLen = source.length;
  rec.fenceOpen = fenceOpen;
  rec.lineStart = lineStart;
  rec.cut = cut;
  let added = '';
  if (cut > rec.prefixLen) {
    added = markdown(source.slice(rec.prefixLen, cut));
    rec.html += added;
    rec.prefixLen = cut;
  }
  rec.src = source;
  el.__inc = rec;
  const tail = source.slice(rec.prefixLen);
  show(el, rec, tail ? markdown(tail) : '', added);
}

export function flushStreamRender(zone?: unknown, force?: unknown): void {
  const request = _streamRenderState;
  if (!request) return;
  const forced = force === true;
  const full = forced || request.isFinal;
  const target = zone instanceof HTMLElement ? zone : request.zone;
  const el = ensureStreamTextNode(target) as StreamTextElement | null;
  if (!el || (!full && request.text.length === _streamRenderLastLen && el === _streamRenderLastNode)) {
    _streamRenderState = null;
    return;
  }
  const text = request.text;
  if (full) {
    const rec = el.__inc;
    const sound = !!rec && typeof rec.html === 'string' && Number.isFinite(rec.prefixLen) && rec.prefixLen >= 0 &&
      rec.prefixLen <= text.length && keptPartHolds(rec, text, true);
    if (sound && rec) {
      const rest = text.slice(rec.prefixLen);
      rec.srcLen = text.length;
      rec.src = text;
      show(el, rec, rest ? markdown(rest) : '');
    } else {
      const html = markdown(text);
      const n = text.length;
      el.__inc = { prefixLen: n, scanPos: n, lineStart: n, cut: n, srcLen: n, fenceOpen: false, html, src: text };
      show(el, el.__inc, '');
    }
  } else {
    renderStreamIncremental(el, text);
  }
  _streamRenderLastLen = text.length;
  _streamRenderLastNode = el;
  if (full) enhanceCodeBlocks(el);
  _streamRenderState = null;
}

export function scheduleStreamRender(zone: unknown, text: unknown, isFinal?: unknown): void {
  if (!(zone instanceof HTMLElement)) return;
  const source = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  _streamRenderState = { zone, text: source, isFinal: isFinal === true };
  if (isFinal === true) {
    cancelStreamRender();
    flushStreamRender(zone, true);
    return;
  }
  if (_streamRenderTimer !== null) return;
  // The timer draws the newest request into that request's own zone: a run that started while an
  // older run's timer was pending must not have its text drawn into the older message.
  _streamRenderTimer = setTimeout(() => {
    _streamRenderTimer = null;
    flushStreamRender(undefined, false);
  }, streamRenderDelay(source.length));
}

/** Drops the pending render timer; the newest request stays for a flush. */
export function cancelStreamRender(): void {
  if (_streamRenderTimer !== null) clearTimeout(_streamRenderTimer);
  _streamRenderTimer = null;
}

/** Forgets the last rendered length: a new live message starts its stream from nothing. */
export function resetStreamRender(): void {
  cancelStreamRender();
  _streamRenderState = null;
  _streamRenderLastLen = -1;
  _streamRenderLastNode = null;
}
