// File cards of the live activity zone: a write or edit reveals its change line by line (a line
// diff for an edited file, code for a new one), a read shows the file's text. Beside them the
// change summary of two texts, the short-lived store of the latest summary per file, and small
// formatters other views use.
import { escapeHtml } from './page-state';
import { highlightElement } from './markdown';

/**
 * Both counts come from the single block left between the unchanged lines at the start and end of
 * the two texts, so two distant edits count everything between them as well.
 */
interface ChangeSummary {
  added: number;
  removed: number;
  preview: string;
}

/**
 * The text here is raw. Escaping happens in diffLineHtml, so an entry must not be put into
 * innerHTML directly.
 */
interface DiffEntry {
  type: 'gap' | 'ctx' | 'del' | 'add';
  text: string;
}

/**
 * State of one reveal, shared by the interval callback and the functions that finish or stop it.
 * In diff mode units holds finished HTML rows, in code mode plain source lines, and codeEl is null
 * in diff mode.
 */
interface FileStreamCard {
  card: HTMLElement;
  body: HTMLElement;
  codeEl: HTMLElement | null;
  mode: 'diff' | 'code';
  units: string[];
  idx: number;
  /**
   * Non-null means a reveal is running; finalizeFileStreamCard relies on this to choose between
   * waiting and drawing at once.
   */
  timer: ReturnType<typeof setInterval> | null;
  lang: string;
  finalized: boolean;
  lastHl: number;
  content: string;
  oldContent: string;
  /**
   * A done event that arrived during the reveal. The last tick applies it, and a second one
   * arriving before that replaces the first.
   */
  pendingDone: Record<string, unknown> | null;
}

const RECENT_LIMIT = 120;
/**
 * The animation stops here; the rest of a longer text appears once showAll draws it in full.
 */
const REVEAL_MAX_UNITS = 800;
/**
 * Together with the tick length this bounds a reveal to about 60 × 24 ms, or 1.4 seconds, however
 * long the change is.
 */
const REVEAL_TICKS = 60;
const REVEAL_TICK_MS = 24;
const REVEAL_HIGHLIGHT_MS = 120;
const READ_CARD_MAX_CHARS = 20000;
const DEFAULT_LANGUAGE = 'plaintext';

export const _recentFileChangeSummary = new Map<string, ChangeSummary & { at: number }>();
/**
 * Keyed by the path exactly as the event gives it, unlike the summary map, whose keys go through
 * normalizePathKey.
 */
export const _fileStreamCards = new Map<string, FileStreamCard>();

const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------------------
// Texts and changes

interface Block {
  a: string[];
  b: string[];
  prefix: number;
  suffix: number;
}

/**
 * Trims equal lines from both ends; what remains is treated as the change. Old lines a, b, c
 * against new lines a, x, y, c give prefix 1 and suffix 1, so one line is removed and two are
 * added.
 */
function commonBlock(oldText: unknown, newText: unknown): Block {
  const a = asText(oldText).split('\n');
  const b = asText(newText).split('\n');
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  // The bounds subtract the prefix so that no line is counted from both ends. For a, a against a
  // the prefix takes the sole new line, the suffix stays 0, and one removal is left.
  while (suffix < a.length - prefix && suffix < b.length - prefix && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) suffix++;
  return { a, b, prefix, suffix };
}

export function summarizeFileChange(oldText: unknown, newText: unknown): ChangeSummary {
  const { a, b, prefix, suffix } = commonBlock(oldText, newText);
  const removed = a.length - prefix - suffix;
  const added = b.length - prefix - suffix;
  // A pure deletion has no new lines to show, so its preview is taken from the old text.
  const source = added > 0 ? b : a;
  const preview = source.slice(prefix, prefix + 3).filter((l) => l.trim() !== '').join('\n');
  return { added, removed, preview };
}

/**
 * Backslashes and case are folded, so C:\Src\A.ts and c:/src/a.ts share one entry. Paths differing
 * only in case therefore share one too.
 */
export function normalizePathKey(filePath: unknown): string {
  return asText(filePath).trim().replace(/\\/g, '/').toLowerCase();
}

export function rememberFileChangeSummary(filePath: unknown, oldText: unknown, newText: unknown): void {
  const key = normalizePathKey(filePath);
  if (!key) return;
  // Map keeps the first insertion's place when a key is set again.
  _recentFileChangeSummary.set(key, { ...summarizeFileChange(oldText, newText), at: Date.now() });
  while (_recentFileChangeSummary.size > RECENT_LIMIT) {
    const first = _recentFileChangeSummary.keys().next().value;
    if (first === undefined) break;
    _recentFileChangeSummary.delete(first);
  }
}

export function buildLineDiff(oldText: unknown, newText: unknown, context: unknown = 3): DiffEntry[] {
  const n = Number(context);
  // Zero is a valid context and shows no unchanged lines; negative or non-numeric values fall back
  // to 3, and fractions are rounded down.
  const c = Number.isFinite(n) && n >= 0 ? Math.floor(n) : 3;
  const { a, b, prefix: p, suffix } = commonBlock(oldText, newText);
  const out: DiffEntry[] = [];
  if (p - c > 0) out.push({ type: 'gap', text: `@@ 前 ${p - c} 行未变 @@` });
  for (let i = Math.max(0, p - c); i < p; i++) out.push({ type: 'ctx', text: a[i] });
  const oldEnd = a.length - suffix;
  const newEnd = b.length - suffix;
  for (let i = p; i < oldEnd; i++) out.push({ type: 'del', text: a[i] });
  for (let i = p; i < newEnd; i++) out.push({ type: 'add', text: b[i] });
  const after = Math.min(b.length, newEnd + c);
  for (let i = newEnd; i < after; i++) out.push({ type: 'ctx', text: b[i] });
  if (b.length > after) out.push({ type: 'gap', text: `@@ 后 ${b.length - after} 行未变 @@` });
  return out;
}

/**
 * Removed and added lines share one limit and removed ones go first, so a large deletion can leave
 * no room for additions. A limit of zero or less becomes 8.
 */
export function buildMiniDiffPreview(oldText: unknown, newText: unknown, limit: unknown = 8): string {
  const n = Number(limit);
  const max = Number.isFinite(n) && n > 0 ? Math.floor(n) : 8;
  const { a, b, prefix, suffix } = commonBlock(oldText, newText);
  const lines: string[] = [];
  for (let i = prefix; i < a.length - suffix && lines.length < max; i++) lines.push(`- ${a[i].replace(/\s+$/, '')}`);
  for (let i = prefix; i < b.length - suffix && lines.length < max; i++) lines.push(`+ ${b[i]}`);
  return lines.join('\n');
}

export function getDisplayFileName(filePath: unknown): string {
  const p = asText(filePath).replace(/\\/g, '/');
  if (!p) return 'unknown-file';
  // Dropping empty parts makes a trailing slash harmless: src/lib/ yields lib. A path of slashes
  // alone has no parts and is returned as it is.
  const parts = p.split('/').filter((s) => s !== '');
  return parts.length ? parts[parts.length - 1] : p;
}

export function formatBytesCompact(bytes: unknown): string {
  let v = typeof bytes === 'number' ? bytes : typeof bytes === 'string' && bytes.trim() ? Number(bytes) : Number.NaN;
  if (!Number.isFinite(v) || v <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let u = 0;
  // GB is the last unit, so larger values simply grow as a number of GB.
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  // One decimal is kept below 10, except for plain bytes: 1536 gives 1.5 KB and 10240 gives 10 KB.
  const shown = v >= 10 || u === 0 ? String(Math.round(v)) : v.toFixed(1);
  return `${shown} ${units[u]}`;
}

const LANGUAGES: Record<string, string> = {
  js: 'javascript', mjs: 'javascript', jsx: 'javascript', cjs: 'javascript',
  ts: 'typescript', tsx: 'typescript',
  py: 'python', go: 'go', rs: 'rust', java: 'java', c: 'c', h: 'c', cpp: 'cpp', cc: 'cpp', hpp: 'cpp',
  cs: 'csharp', php: 'php', rb: 'ruby', htm: 'xml', xml: 'xml', html: 'xml', vue: 'xml', svg: 'xml',
  json: 'json', yaml: 'yaml', yml: 'yaml', sql: 'sql', sh: 'bash', bash: 'bash', md: 'markdown',
  css: 'css', scss: 'scss', less: 'less', toml: 'ini', ini: 'ini',
};

export function _langFromPath(filePath: unknown): string {
  const p = asText(filePath);
  const ext = p.slice(p.lastIndexOf('.') + 1).toLowerCase();
  // The own-property check keeps an extension such as constructor from finding a member inherited
  // from Object.prototype.
  return Object.prototype.hasOwnProperty.call(LANGUAGES, ext) ? LANGUAGES[ext] : DEFAULT_LANGUAGE;
}

/**
 * The highlighter answers later, over the bridge, while a reveal may already show more lines: a
 * detached copy is coloured and only applied when the element still shows the text it was made of.
 */
export function _rehighlightCode(codeEl: unknown, lang?: unknown): void {
  if (!(codeEl instanceof HTMLElement)) return;
  try {
    // The shallow clone below copies attributes, so a mark from an earlier pass would otherwise be
    // carried onto the copy.
    codeEl.removeAttribute('data-highlighted');
    codeEl.className = `language-${asText(lang) || DEFAULT_LANGUAGE}`;
    const source = codeEl.textContent ?? '';
    const copy = codeEl.cloneNode(false) as HTMLElement;
    copy.textContent = source;
    void highlightElement(copy)
      .then(() => {
        // The last test skips the write when colouring changed nothing, which avoids rebuilding
        // the element's children for the same markup.
        if (copy.textContent !== source || codeEl.textContent !== source || copy.innerHTML === codeEl.innerHTML) return;
        codeEl.innerHTML = copy.innerHTML;
        codeEl.className = copy.className;
      })
      .catch(() => undefined);
  } catch {
    // the code stays plain
  }
}

// ---------------------------------------------------------------------------
// Cards

function cardIdOf(filePath: string): string {
  // For example src/a.ts becomes fsc-src_a_ts. With no quotes or brackets left, the id can go
  // straight into the attribute selector in startFileStreamCard.
  return `fsc-${filePath.replace(/[^A-Za-z0-9]/g, '_')}`;
}

function diffLineHtml(entry: DiffEntry): string {
  if (entry.type === 'gap') return `<div class="fsc-diff-line gap">${escapeHtml(entry.text)}</div>`;
  const mark = entry.type === 'del' ? '-' : entry.type === 'add' ? '+' : ' ';
  return `<div class="fsc-diff-line ${entry.type}"><span class="fsc-diff-mark">${mark}</span>${escapeHtml(entry.text)}</div>`;
}

function statHtml(summary: ChangeSummary): string {
  return `<span class="add">+${summary.added}</span> <span class="del">-${summary.removed}</span>`;
}

function setStat(card: HTMLElement, oldText: unknown, newText: unknown): void {
  const stat = card.querySelector('.fsc-stat');
  if (stat) stat.innerHTML = statHtml(summarizeFileChange(oldText, newText));
}

function setStatus(card: HTMLElement, state: 'done' | 'ended'): void {
  const status = card.querySelector('.fsc-status');
  if (!status) return;
  status.classList.remove('writing');
  if (state === 'done') {
    status.classList.add('done');
    status.textContent = '完成 ✓';
  } else {
    status.textContent = '已结束';
  }
}

function stopReveal(rec: FileStreamCard): void {
  if (rec.timer !== null) clearInterval(rec.timer);
  rec.timer = null;
}

/**
 * Draws the complete change at once, without the reveal's unit cap, and scrolls to its end.
 */
function showAll(rec: FileStreamCard, oldText: string, newText: string): void {
  if (rec.mode === 'diff') {
    rec.body.innerHTML = buildLineDiff(oldText, newText).map(diffLineHtml).join('');
  } else if (rec.codeEl) {
    rec.codeEl.textContent = newText;
    _rehighlightCode(rec.codeEl, rec.lang);
  }
  rec.body.scrollTop = rec.body.scrollHeight;
}

/**
 * Redraws from the texts in the done event, not from those the card started with, so the final
 * body and counts follow what was reported at the end.
 */
function applyDone(rec: FileStreamCard, done: Record<string, unknown>): void {
  const oldText = asText(done.oldContent);
  const newText = asText(done.newContent);
  showAll(rec, oldText, newText);
  setStat(rec.card, oldText, newText);
  setStatus(rec.card, 'done');
  rec.finalized = true;
  rec.pendingDone = null;
}

function revealTick(rec: FileStreamCard, step: number): void {
  const limit = Math.min(rec.units.length, REVEAL_MAX_UNITS);
  // For 1000 units the step is 14: 57 ticks show 798, and the 58th is capped at 800, which meets
  // the limit and ends the reveal.
  rec.idx = Math.min(rec.units.length, rec.idx + step, REVEAL_MAX_UNITS);
  if (rec.mode === 'diff') {
    rec.body.innerHTML = rec.units.slice(0, rec.idx).join('');
  } else if (rec.codeEl) {
    rec.codeEl.textContent = rec.units.slice(0, rec.idx).join('\n');
    const now = Date.now();
    // lastHl starts at 0, so the first tick highlights at once; later passes are spaced out
    // because ticks come much faster than this interval.
    if (now - rec.lastHl > REVEAL_HIGHLIGHT_MS) {
      _rehighlightCode(rec.codeEl, rec.lang);
      rec.lastHl = now;
    }
  }
  rec.body.scrollTop = rec.body.scrollHeight;
  if (rec.idx >= limit) {
    // Without a waiting done event the card keeps its writing status here until
    // finalizeFileStreamCard is called.
    stopReveal(rec);
    if (rec.pendingDone) applyDone(rec, rec.pendingDone);
  }
}

export function clearLiveActivityCards(zone: unknown, keepId?: unknown): void {
  if (!(zone instanceof Element)) return;
  const keep = typeof keepId === 'string' ? keepId : '';
  for (const card of Array.from(zone.querySelectorAll('.file-stream-card'))) {
    if (!keep || card.id !== keep) card.remove();
  }
  // Goes by whether the card is still in the document, so records of cards removed elsewhere are
  // dropped too, and their intervals do not go on drawing into detached elements.
  for (const [key, rec] of Array.from(_fileStreamCards)) {
    if (!rec.card.isConnected) {
      stopReveal(rec);
      _fileStreamCards.delete(key);
    }
  }
}

/**
 * The name is escaped here, while tag, stat and status are inserted as given and must already be
 * valid HTML. Quotes in the name are encoded as well because it sits inside an attribute.
 */
function headHtml(tag: string, tagClass: string, name: string, stat: string, status: string): string {
  return (
    `<div class="fsc-head"><span class="fsc-tag ${tagClass}">${tag}</span>` +
    `<span class="fsc-name" title="${escapeHtml(name).replace(/"/g, '&quot;')}">${escapeHtml(getDisplayFileName(name))}</span>` +
    `<span class="fsc-stat">${stat}</span>${status}</div>`
  );
}

export function startFileStreamCard(zone: unknown, event: unknown): void {
  if (!(zone instanceof HTMLElement) || !event || typeof event !== 'object') return;
  const ev = event as Record<string, unknown>;
  const filePath = asText(ev.filePath);
  if (!filePath) return;
  const existing = _fileStreamCards.get(filePath);
  // The record holds the interval's handle and is replaced below; without this stop the old reveal
  // would keep running with nothing left to cancel it.
  if (existing) stopReveal(existing);
  const id = cardIdOf(filePath);
  clearLiveActivityCards(zone, id);

  const oldText = typeof ev.oldContent === 'string' ? ev.oldContent : '';
  const newText = asText(ev.newContent);
  const isNew = ev.isNew === true;
  // A line diff needs an earlier text to compare with, so an edit that arrives without one is
  // shown as code, though its tag still says edit.
  const mode: 'diff' | 'code' = !isNew && oldText !== '' ? 'diff' : 'code';
  let card = zone.querySelector<HTMLElement>(`[id="${id}"]`);
  if (!card) {
    card = document.createElement('div');
    card.id = id;
    zone.appendChild(card);
  }
  card.className = mode === 'diff' ? 'file-stream-card diff' : 'file-stream-card';
  card.dataset.cardFile = encodeURIComponent(filePath);
  delete card.dataset.undo;
  const lang = _langFromPath(filePath);
  const status = '<span class="fsc-status writing"><span class="fsc-pulse"></span>写入中</span>';
  const head = headHtml(isNew ? '新建' : '编辑', isNew ? 'new' : 'edit', filePath, statHtml(summarizeFileChange(oldText, newText)), status);
  let units: string[];
  if (mode === 'diff') {
    card.innerHTML = `${head}<div class="fsc-body fsc-diff"></div>`;
    units = buildLineDiff(oldText, newText).map(diffLineHtml);
  } else {
    card.innerHTML = `${head}<pre class="fsc-body"><code class="language-${lang}"></code></pre>`;
    units = newText.split('\n');
  }
  const body = card.querySelector<HTMLElement>('.fsc-body')!;
  const rec: FileStreamCard = {
    card,
    body,
    codeEl: mode === 'code' ? body.querySelector<HTMLElement>('code') : null,
    mode,
    units,
    idx: 0,
    timer: null,
    lang,
    finalized: false,
    lastHl: 0,
    content: newText,
    oldContent: oldText,
    pendingDone: null,
  };
  // Up to 60 units appear one per tick; 600 units appear 10 per tick, so both take 60 ticks at
  // most.
  const step = Math.max(1, Math.ceil(Math.min(units.length, REVEAL_MAX_UNITS) / REVEAL_TICKS));
  rec.timer = setInterval(() => revealTick(rec, step), REVEAL_TICK_MS);
  _fileStreamCards.set(filePath, rec);
}

export function finalizeFileStreamCard(event: unknown): void {
  if (!event || typeof event !== 'object') return;
  const ev = event as Record<string, unknown>;
  const rec = _fileStreamCards.get(asText(ev.filePath));
  if (!rec) return;
  if (rec.timer !== null) {
    rec.pendingDone = ev;
    // The counts are corrected right away even though the body waits for the reveal to finish.
    setStat(rec.card, ev.oldContent, ev.newContent);
    return;
  }
  applyDone(rec, ev);
}

/**
 * Ends all reveals and shows the unfinished cards in full, using the texts they started with. A
 * done event arriving afterwards still applies, since the timer is then null.
 */
export function clearAllFileStreamTimers(): void {
  for (const rec of _fileStreamCards.values()) stopReveal(rec);
  for (const rec of _fileStreamCards.values()) {
    if (rec.finalized) continue;
    showAll(rec, rec.oldContent, rec.content);
    setStatus(rec.card, 'ended');
    rec.finalized = true;
  }
}

// A read answers a header line ("📄 a.ts | 共8行") and then the file's lines, each numbered.
const READ_HEADER = /^📄 [^\n]*\|[^\n]*(?:\n|$)/;
/**
 * Matches at each line start through the m flag, and allows only spaces and tabs before the digits
 * so that a match cannot run over a line break.
 */
const LINE_NUMBER = /^[ \t]*\d+\t/gm;

/** What a read result shows of the file, without its header and line numbers, and how many lines that is. */
export function readResultText(result: unknown): { text: string; lines: number } {
  const raw = asText(result).replace(READ_HEADER, '');
  // eslint-disable-next-line outcome/no-tool-text-tests -- the card draws the read's lines; it judges nothing
  const numbered = raw.match(LINE_NUMBER)?.length ?? 0;
  const text = raw.replace(LINE_NUMBER, '');
  // The numbered lines are counted when there are any; otherwise the text's own lines are, with 0
  // for an empty text. A header followed by lines numbered 1 and 2 gives 2.
  return { text, lines: numbered || (text ? text.split('\n').length : 0) };
}

/**
 * Removes the other cards in the zone, including one still being revealed. The read card gets no
 * record in the map, so a later clear finds it by its class.
 */
export function renderFileReadCard(zone: unknown, filePath: unknown, result: unknown): void {
  const p = asText(filePath);
  if (!(zone instanceof HTMLElement) || !p) return;
  clearLiveActivityCards(zone);
  const { text, lines: lineCount } = readResultText(result);
  // Only the drawn text is cut; the line count in the head still covers the whole result.
  const shown = text.length > READ_CARD_MAX_CHARS ? `${text.slice(0, READ_CARD_MAX_CHARS)}\n…（已截断）` : text;
  const lang = _langFromPath(p);
  const card = document.createElement('div');
  card.className = 'file-stream-card read';
  card.innerHTML =
    headHtml('读取', 'read', p, `<span class="muted">${lineCount} 行</span>`, '<span class="fsc-status done">✓</span>') +
    `<pre class="fsc-body"><code class="language-${lang}"></code></pre>`;
  const code = card.querySelector<HTMLElement>('code')!;
  // Set as text, so markup inside the file is displayed and not parsed.
  code.textContent = shown;
  zone.appendChild(card);
  _rehighlightCode(code, lang);
}
