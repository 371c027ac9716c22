// A C or C++ source as the preprocessor reads it for the files it opens: lines spliced (also
// across blanks and NULs before the line end), NULs, a byte-order mark, comments and the other
// gaps it skips, digraphs, and trigraphs read both ways (off by default, on in the strict modes).
// Besides the directives that open a file (include, embed, line names, `#pragma GCC dependency`),
// it finds the expressions that ask whether a path exists (`__has_include`, `__has_embed`) and
// what the conditions expand, so a probe spelled through macros is found too. Text only: where a
// name leads is judged by the caller.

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

export interface Condition {
  line: number;
  spelled: string;
  /** The expression of an #if or #elif, comments blanked. */
  expr: string;
}

export interface CSourceFacts {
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

/** The text with line splices removed and line ends made one, and for each physical line where it starts in that text. */
function splice(text: string): { text: string; lineStarts: number[] } {
  const physical = text.split(/\r\n|\r|\n/);
  const parts: string[] = [];
  const lineStarts: number[] = [];
  let at = 0;
  for (let i = 0; i < physical.length; i++) {
    lineStarts.push(at);
    const raw = physical[i];
    // A backslash before the line end joins the next line, also with blanks or NULs between.
    const trimmed = raw.replace(/[ \t\f\v\0]+$/, '');
    const joined = trimmed.endsWith('\\') && i < physical.length - 1;
    const part = joined ? trimmed.slice(0, -1) : raw + (i < physical.length - 1 ? '\n' : '');
    parts.push(part);
    at += part.length;
  }
  return { text: parts.join(''), lineStarts };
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

const GAP_CHARS: ReadonlySet<string> = new Set([' ', '\t', '\f', '\v', '\0', '\uFEFF']);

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

/** A header name in quotes or angle brackets at `i`, closed on its line; null for anything else. */
function headerName(text: string, i: number): { name: string; angle: boolean } | null {
  const open = text[i];
  if (open !== '"' && open !== '<') return null;
  const stop = text.indexOf(open === '"' ? '"' : '>', i + 1);
  const lineEnd = text.indexOf('\n', i + 1);
  if (stop < 0 || (lineEnd >= 0 && lineEnd < stop)) return null;
  return { name: text.slice(i + 1, stop), angle: open === '<' };
}

const INCLUDE_KINDS: Readonly<Record<string, OpeningKind>> = { include: 'include', import: 'include', include_next: 'include', embed: 'embed' };
const IDENTIFIER = /^[A-Za-z_$][\w$]*/;
const PROBE = /__has_(?:include|embed)\w*/g;
const PRAGMA_OPERATOR = /\b_Pragma\b/g;
const DEPENDENCY = /\bdependency\b/;

function scanVariant(source: string, into: CSourceFacts): void {
  const { text, lineStarts } = splice(source);
  // Comment ends in order, so skipping a comment costs a search, not a scan.
  const closers: number[] = [];
  for (let i = text.indexOf('*/'); i >= 0; i = text.indexOf('*/', i + 2)) closers.push(i);
  const closerAfter = (from: number): number => {
    let lo = 0;
    let hi = closers.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (closers[mid] < from) lo = mid + 1;
      else hi = mid;
    }
    return lo < closers.length ? closers[lo] + 2 : text.length;
  };
  const skipGap = (from: number): number => {
    let i = from;
    for (;;) {
      if (GAP_CHARS.has(text[i])) i++;
      else if (text[i] === '/' && text[i + 1] === '*') i = closerAfter(i + 2);
      else return i;
    }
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
    const end = text.indexOf('\n', at);
    return text.slice(at, end < 0 ? text.length : end).trim().slice(0, 200);
  };
  const open = (at: number, kind: OpeningKind, operand: { name: string; angle: boolean } | null, next = false): void => {
    into.openings.push({ line: lineOf(lineStarts, at), kind, name: operand?.name ?? null, angle: operand?.angle ?? false, next, spelled: spelledAt(at) });
  };

  // A directive starts a line or follows the end of a comment (more places than the preprocessor
  // takes: a refusal too many, never one too few).
  const starts = new Set<number>([0]);
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.add(i + 1);
  for (const c of closers) starts.add(c + 2);
  for (const start of [...starts].sort((a, b) => a - b)) {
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
        const close = text.indexOf(')', body);
        body = close < 0 ? text.length : close + 1;
      }
      const list = into.defines.get(name) ?? [];
      list.push(directiveRest(body));
      into.defines.set(name, list);
    }
  }

  // The existence probes stand in conditions, and in macros those conditions expand.
  for (const m of text.matchAll(PROBE)) {
    const at = m.index ?? 0;
    let i = skipGap(at + m[0].length);
    i = text[i] === '(' ? skipGap(i + 1) : -1;
    open(at, 'probe', i < 0 ? null : headerName(text, i), m[0].includes('_next'));
  }
  for (const m of text.matchAll(PRAGMA_OPERATOR)) {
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
export function readCSource(source: string): CSourceFacts {
  const facts: CSourceFacts = { openings: [], conditions: [], defines: new Map(), opaquePragmas: [], pastes: false, namesDependency: false };
  scanVariant(source, facts);
  if (source.includes('??')) scanVariant(source.replace(/\?\?([=/'()!<>-])/g, (_, c: string) => TRIGRAPHS[c]), facts);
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
export function conditionProbe<C extends Condition>(conditions: readonly C[], defines: ReadonlyMap<string, readonly string[]>): C | null {
  // Names whose every expansion has been followed and found plain.
  const plain = new Set<string>();
  let budget = MAX_EXPANSIONS;
  for (const condition of conditions) {
    const texts = [condition.expr];
    const seen = new Set<string>();
    for (let k = 0; k < texts.length; k++) {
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
