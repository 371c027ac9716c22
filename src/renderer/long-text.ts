// A long text the user sent (a pasted log, a file, a page of notes), drawn without holding the
// page: laying out a whole 200,000-character message at once takes the browser longer than a frame
// many times over, and more than in proportion to its length. It is shown folded, its beginning as
// written; the whole text is drawn on request, in pieces the browser lays out only near the view.
import { readAboveEnd } from './chat-follow';
import { lineCount } from '../shared/line-count';

/** A message above either size is folded. */
const FOLD_ABOVE_CHARS = 4000;
const FOLD_ABOVE_LINES = 80;
/** What a folded message shows of its beginning. */
const HEAD_CHARS = 1500;
const HEAD_LINES = 30;
/** About this many characters per piece of an unfolded message, cut at a line end where there is one. */
const PIECE_CHARS = 4000;
/** The style sheet's line height of a message, for the size of a piece not laid out yet. */
const LINE_PX = 21;
const CHARS_PER_LINE = 60;

const fullTexts = new WeakMap<HTMLElement, string>();

/** Characters as a reader counts them: a character outside the basic plane is one, not two. */
function charCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0xdc00 || code > 0xdfff) n++;
  }
  return n;
}

export function isLongText(text: string): boolean {
  return text.length > FOLD_ABOVE_CHARS || (text.length > HEAD_CHARS && lineCount(text) > FOLD_ABOVE_LINES);
}

/** An end that does not split a surrogate pair. */
function safeEnd(text: string, end: number): number {
  const code = text.charCodeAt(end - 1);
  return end < text.length && code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
}

/** The beginning a folded message shows: at most `HEAD_LINES` lines and `HEAD_CHARS` characters. */
function headOf(text: string): string {
  let end = Math.min(text.length, HEAD_CHARS);
  let lines = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < end; i = text.indexOf('\n', i + 1)) {
    if (++lines >= HEAD_LINES) {
      end = i;
      break;
    }
  }
  return text.slice(0, safeEnd(text, end));
}

function pieces(text: string): string[] {
  const out: string[] = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + PIECE_CHARS);
    const lineEnd = text.lastIndexOf('\n', end);
    if (end < text.length && lineEnd > start + PIECE_CHARS / 2) end = lineEnd + 1;
    end = safeEnd(text, end);
    out.push(text.slice(start, end));
    start = end;
  }
  return out;
}

function pieceElement(text: string): HTMLElement {
  const piece = document.createElement('div');
  piece.className = 'long-text-piece';
  const lines = text.split('\n').reduce((n, l) => n + Math.max(1, Math.ceil(l.length / CHARS_PER_LINE)), 0);
  piece.style.containIntrinsicSize = `auto ${lines * LINE_PX}px`;
  piece.textContent = text;
  return piece;
}

function foldBar(text: string, body: HTMLElement, folded: boolean): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'long-text-bar muted small';
  const note = document.createElement('span');
  const chars = charCount(text).toLocaleString('zh-CN');
  note.textContent = folded ? `长消息已折叠：共 ${chars} 字、${lineCount(text).toLocaleString('zh-CN')} 行` : `共 ${chars} 字`;
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'long-text-toggle';
  toggle.textContent = folded ? '展开全文' : '收起';
  toggle.addEventListener('click', () => {
    // Reading the text from its beginning: the view no longer follows the chat's end below it.
    if (folded) readAboveEnd();
    showLongText(body, folded);
  });
  bar.append(note, toggle);
  return bar;
}

/** Shows the message folded (its beginning) or whole (in pieces), with the control that switches. */
function showLongText(body: HTMLElement, whole: boolean): void {
  const text = fullTexts.get(body) ?? '';
  const bar = body.nextElementSibling?.classList.contains('long-text-bar') ? body.nextElementSibling : null;
  if (whole) body.replaceChildren(...pieces(text).map(pieceElement));
  else body.textContent = `${headOf(text)}…`;
  body.dataset.folded = whole ? '0' : '1';
  const next = foldBar(text, body, !whole);
  if (bar) bar.replaceWith(next);
  else body.after(next);
}

/** The text element of a long message and its fold bar, folded; both go into the message's content. */
export function longTextElements(text: string): HTMLElement[] {
  const body = document.createElement('div');
  body.className = 'msg-text long-text';
  fullTexts.set(body, text);
  const holder = document.createElement('div');
  holder.append(body);
  showLongText(body, false);
  return [...holder.children] as HTMLElement[];
}
