// A C or C++ source as the preprocessor reads it for the files it opens: lines spliced (also
// across blanks and NULs before the line end), NULs, a byte-order mark, comments and the other
// gaps it skips, digraphs, and trigraphs read both ways (off by default, on in the strict modes).
// Besides the directives that open a file (include, embed, line names, `#pragma GCC dependency`),
// it finds the expressions that ask whether a path exists (`__has_include`, `__has_embed`) and
// what the conditions expand, so a probe spelled through macros is found too. Text only: where a
// name leads is judged by the caller. A long source gives the event loop a turn between steps.
import { yieldToLoop } from '../../core/event-loop';

/** `include` reads the file as source, `embed` reads its bytes, `probe` asks whether it exists, `line` names it for the diagnostics. */
export type OpeningKind = 'include' | 'embed' | 'probe' | 'line';

/** A place in the source where the preprocessor opens or looks for a file. */
export interface Opening {
  line: number;
  kind: OpeningKind;
  /** The name as the operand spells it; null when it is not a literal (a macro, an escape). */
  name: string | null;
  angle: boolean;
  /** The _next form: the search starts past the file's own directory. */
  next: boolean;
  spelled: string;
}

interface Condition {
  line: number;
  spelled: string;
  /** The expression of an #if or #elif, comments blanked. */
  expr: string;
}

interface CSourceFacts {
  openings: Opening[];
  conditions: Condition[];
  /** The bodies of the macros the source defines, by name. */
  defines: Map<string, string[]>;
  /** `_Pragma` operators whose operand is not a literal: which pragma they run is known only after expansion. */
  opaquePragmas: { line: number; spelled: string }[];
  /** The source pastes tokens (`##`), so a macro may spell any name. */
  pastes: boolean;
  /** The word `dependency` stands somewhere in the source. */
  namesDependency: boolean;
}

const TRIGRAPHS: Readonly<Record<string, string>> = { '=': '#', '/': '\\', "'": '^', '(': '[', ')': ']', '!': '|', '<': '{', '>': '}', '-': '~' };

/** A blank, a tab, a form feed, a vertical tab or a NUL. */
function isSpliceBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0c || c === 0x0b || c === 0;
}

const BACKSLASH = 0x5c;
const CR = 0x0d;
const LF = 0x0a;

/** Units of work (characters, directives, matches) between turns of the event loop. */
const CHARS_PER_TURN = 1 << 20;
const STEPS_PER_TURN = 1 << 12;

/** The text with line splices removed and line ends made one, and for each physical line where it starts in that text. */
async function splice(text: string): Promise<{ text: string; lineStarts: number[] }> {
  const lineStarts = [0];
  const out: string[] = [];
  let copied = 0;
  let removed = 0;
  for (let i = 0, turn = CHARS_PER_TURN; i < text.length; i++) {
    if (i >= turn) {
      turn += CHARS_PER_TURN;
      await yieldToLoop();
    }
    const c = text.charCodeAt(i);
    if (c !== LF && c !== CR) continue;
    const crlf = c === CR && text.charCodeAt(i + 1) === LF;
    const next = i + (crlf ? 2 : 1);
    // A backslash before the line end joins the next line, also with blanks or NULs between.
    let k = i;
    while (k > copied && isSpliceBlank(text.charCodeAt(k - 1))) k--;
    if (k > copied && text.charCodeAt(k - 1) === BACKSLASH) {
      out.push(text.slice(copied, k - 1));
      removed += next - (k - 1);
      copied = next;
    } else if (c === CR) {
      out.push(text.slice(copied, i), '\n');
      removed += next - i - 1;
      copied = next;
    }
    lineStarts.push(next - removed);
    i = next - 1;
  }
  out.push(text.slice(copied));
  return { text: out.join(''), lineStarts };
}

function lineOf(lineStarts: number[], offset: number): number {
  let lo = 0;
  let hi = lineStarts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (lineStarts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

/** Where a quoted literal that starts at `i` ends (after its closing quote, or at the line end). */
function quoteEnd(text: string, i: number): number {
  const quote = text[i];
  for (let j = i + 1; j < text.length; j++) {
    const c = text[j];
    if (c === '\\') j++;
    else if (c === quote) return j + 1;
    else if (c === '\n') return j;
  }
  return text.length;
}

const MAX_NAME = 4096;

/** A header name in quotes or angle brackets at `i`, closed on its line; null for anything else (a longer name too). */
function headerName(text: string, i: number): { name: string; angle: boolean } | null {
  const open = text[i];
  if (open !== '"' && open !== '<') return null;
  const window = text.slice(i + 1, i + 1 + MAX_NAME);
  const stop = window.indexOf(open === '"' ? '"' : '>');
  if (stop < 0 || window.slice(0, stop).includes('\n')) return null;
  return { name: window.slice(0, stop), angle: open === '<' };
}

const INCLUDE_KINDS: Readonly<Record<string, OpeningKind>> = { include: 'include', import: 'include', include_next: 'include', embed: 'embed' };
const IDENTIFIER = /^[A-Za-z_$][\w$]*/;
const PROBE = /__has_(?:include|embed)\w*/g;
const PRAGMA_OPERATOR = /\b_Pragma\b/g;
const DEPENDENCY = /\bdependency\b/;

async function scanVariant(source: string, into: CSourceFacts): Promise<void> {
  const { text, lineStarts } = await splice(source);
  let steps = 0;
  const step = async (): Promise<void> => {
    if (++steps % STEPS_PER_TURN === 0) await yieldToLoop();
  };
  // Comment ends in order, so skipping a comment costs a search, not a scan.
  const closers: number[] = [];
  for (let i = text.indexOf('*/'); i >= 0; i = text.indexOf('*/', i + 2)) closers.push(i);
  /** The index of the first comment end at or after `from`. */
  const closerIndex = (from: number): number => {
    let lo = 0;
    let hi = closers.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (closers[mid] < from) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const closerAfter = (from: number): number => {
    const k = closerIndex(from);
    return k < closers.length ? closers[k] + 2 : text.length;
  };
  // Where the gap after each comment ends (by its end's index), so a run of comments is walked
  // once, not again from each of its ends.
  const gapAfter = new Int32Array(closers.length).fill(-1);
  const skipGap = (from: number): number => {
    let walked: number[] | null = null;
    let i = from;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0c || c === 0x0b || c === 0 || c === 0xfeff) {
        i++;
      } else if (c === 0x2f && text.charCodeAt(i + 1) === 0x2a) {
        const k = closerIndex(i + 2);
        if (k >= closers.length) return text.length;
        if (gapAfter[k] >= 0) {
          i = gapAfter[k];
          break;
        }
        (walked ??= []).push(k);
        i = closers[k] + 2;
      } else {
        break;
      }
    }
    for (const k of walked ?? []) gapAfter[k] = i;
    return i;
  };
  /** The rest of a directive from `from`: up to the line end outside a comment, comments blanked. */
  const directiveRest = (from: number): string => {
    let out = '';
    let last = from;
    let i = from;
    while (i < text.length && text[i] !== '\n') {
      if (text[i] === '/' && text[i + 1] === '*') {
        out += `${text.slice(last, i)} `;
        i = closerAfter(i + 2);
        last = i;
      } else if (text[i] === '/' && text[i + 1] === '/') {
        out += text.slice(last, i);
        const end = text.indexOf('\n', i);
        last = i = end < 0 ? text.length : end;
      } else if (text[i] === '"' || text[i] === "'") {
        i = quoteEnd(text, i);
      } else {
        i++;
      }
    }
    return out + text.slice(last, i);
  };
  const spelledAt = (at: number): string => {
    const line = text.slice(at, at + 400);
    const end = line.indexOf('\n');
    return (end < 0 ? line : line.slice(0, end)).trim().slice(0, 200);
  };
  const open = (at: number, kind: OpeningKind, operand: { name: string; angle: boolean } | null, next = false): void => {
    into.openings.push({ line: lineOf(lineStarts, at), kind, name: operand?.name ?? null, angle: operand?.angle ?? false, next, spelled: spelledAt(at) });
  };

  // A directive starts a line or follows the end of a comment (more places than the preprocessor
  // takes: a refusal too many, never one too few).
  let lineStart = 0;
  let closer = 0;
  for (let previous = -1; ; ) {
    // The next line start or comment end, whichever comes first.
    const afterComment = closer < closers.length ? closers[closer] + 2 : Infinity;
    const start = Math.min(lineStart, afterComment);
    if (start === Infinity) break;
    if (start === afterComment) closer++;
    if (start === lineStart) {
      const nl = text.indexOf('\n', lineStart);
      lineStart = nl < 0 ? Infinity : nl + 1;
    }
    if (start === previous) continue;
    previous = start;
    await step();
    let i = skipGap(start);
    const hash = i;
    if (text[i] === '#') i += 1;
    else if (text[i] === '%' && text[i + 1] === ':') i += 2;
    else continue;
    i = skipGap(i);
    const word = /^(?:[A-Za-z_$][\w$]*|\d+)/.exec(text.slice(i, i + 64))?.[0] ?? '';
    const after = skipGap(i + (/^\d/.test(word) ? 0 : word.length));
    const kind = INCLUDE_KINDS[word];
    if (kind) {
      // Nothing after the directive opens nothing.
      if (after < text.length && text[after] !== '\n') open(hash, kind, headerName(text, after), word === 'include_next');
    } else if (word === 'line' || /^\d/.test(word)) {
      const digits = /^\d+/.exec(text.slice(after, after + 32))?.[0];
      if (!digits) {
        open(hash, 'line', null);
        continue;
      }
      const at = skipGap(after + digits.length);
      if (at >= text.length || text[at] === '\n') continue;
      const m = /^"((?:[^"\\\n]|\\.)*)"/.exec(text.slice(at, at + 4096));
      // An escape in the name could spell any path.
      open(hash, 'line', m && !m[1].includes('\\') ? { name: m[1], angle: false } : null);
    } else if (word === 'pragma') {
      const rest = directiveRest(after);
      const dep = DEPENDENCY.exec(rest);
      if (dep) {
        const at = rest.slice(dep.index + dep[0].length).replace(/^[ \t\f\v\0]+/, '');
        open(hash, 'probe', headerName(at, 0));
      }
    } else if (word === 'if' || word === 'elif') {
      into.conditions.push({ line: lineOf(lineStarts, hash), spelled: spelledAt(hash), expr: directiveRest(after) });
    } else if (word === 'define') {
      const name = IDENTIFIER.exec(text.slice(after, after + 256))?.[0];
      if (!name) continue;
      let body = after + name.length;
      if (text[body] === '(') {
        // The parameters close on the line, or the rest of the line is taken as the body.
        const params = text.slice(body, body + 4096);
        const close = params.indexOf(')');
        if (close >= 0 && !params.slice(0, close).includes('\n')) body += close + 1;
      }
      const list = into.defines.get(name) ?? [];
      list.push(directiveRest(body));
      into.defines.set(name, list);
    }
  }

  // The existence probes stand in conditions, and in macros those conditions expand.
  for (const m of text.matchAll(PROBE)) {
    await step();
    const at = m.index ?? 0;
    let i = skipGap(at + m[0].length);
    i = text[i] === '(' ? skipGap(i + 1) : -1;
    open(at, 'probe', i < 0 ? null : headerName(text, i), m[0].includes('_next'));
  }
  for (const m of text.matchAll(PRAGMA_OPERATOR)) {
    await step();
    const at = m.index ?? 0;
    let i = skipGap(at + m[0].length);
    i = text[i] === '(' ? skipGap(i + 1) : -1;
    const literal = i < 0 ? null : /^(?:L|u8|u|U)?"((?:[^"\\\n]|\\.)*)"/.exec(text.slice(i, i + 4096));
    if (!literal) {
      into.opaquePragmas.push({ line: lineOf(lineStarts, at), spelled: spelledAt(at) });
      continue;
    }
    // The operator runs the pragma its string spells once \" and \\ are taken back.
    const pragma = literal[1].replace(/\\(["\\])/g, '$1');
    const dep = DEPENDENCY.exec(pragma);
    if (dep) open(at, 'probe', headerName(pragma.slice(dep.index + dep[0].length).replace(/^[ \t\f\v\0]+/, ''), 0));
  }
  into.pastes ||= text.includes('##') || text.includes('%:%:');
  into.namesDependency ||= DEPENDENCY.test(text);
}

/** What the preprocessor would open or look for in `source`, with what its conditions expand. */
export async function readCSource(source: string): Promise<CSourceFacts> {
  const facts: CSourceFacts = { openings: [], conditions: [], defines: new Map(), opaquePragmas: [], pastes: false, namesDependency: false };
  await scanVariant(source, facts);
  if (source.includes('??')) await scanVariant(source.replace(/\?\?([=/'()!<>-])/g, (_, c: string) => TRIGRAPHS[c]), facts);
  return facts;
}

// An existence probe whose operand is a literal is judged where it stands; `defined X` does not expand X.
const LITERAL_PROBE = /__has_(?:include|embed)\w*\s*\(\s*(?:"[^"\n]*"|<[^>\n]*>)\s*\)/g;
const DEFINED_OPERAND = /\bdefined\s*(?:\(\s*[A-Za-z_$][\w$]*\s*\)|[A-Za-z_$][\w$]*)/g;
// A string, a stringified or pasted token, or an angle name after a parenthesis: what a probe
// built through macros would need to name a path.
const PATH_MATERIAL = /["#]|%:|\(\s*</;
const MAX_EXPANSIONS = 100_000;

/**
 * The first condition whose expansion could probe a path: its expression, or the body of a macro
 * it expands (through the project's definitions), holds what a probe's operand is made of. A
 * condition whose expansion is too large to follow counts as one.
 */
export async function conditionProbe<C extends Condition>(conditions: readonly C[], defines: ReadonlyMap<string, readonly string[]>): Promise<C | null> {
  // Names whose every expansion has been followed and found plain.
  const plain = new Set<string>();
  let budget = MAX_EXPANSIONS;
  for (const condition of conditions) {
    const texts = [condition.expr];
    const seen = new Set<string>();
    for (let k = 0; k < texts.length; k++) {
      if (budget % STEPS_PER_TURN === 0) await yieldToLoop();
      const t = texts[k].replace(LITERAL_PROBE, ' ').replace(DEFINED_OPERAND, ' ');
      if (PATH_MATERIAL.test(t) || --budget < 0) return condition;
      for (const id of t.match(/[A-Za-z_$][\w$]*/g) ?? []) {
        if (seen.has(id) || plain.has(id)) continue;
        seen.add(id);
        texts.push(...(defines.get(id) ?? []));
      }
    }
    for (const id of seen) plain.add(id);
  }
  return null;
}
