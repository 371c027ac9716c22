// A Rust source as the compiler reads it for the files it opens: comments (nested ones too) are
// gaps, so a comment between the parts of a macro call hides nothing, while strings, raw strings
// and character literals stand as written. Text only: where a name leads is judged by the caller.
// A long source gives the event loop a turn between steps.
import { yieldToLoop } from '../../core/event-loop';

/** A place where the compiler opens a file: an include macro, or a module's path attribute. */
interface RustOpening {
  offset: number;
  kind: 'include' | 'path';
  /** The compiler reads the file as Rust code (`include!`, a module path), not as data. */
  code: boolean;
  /** The literal the source names; null when it is not a plain literal (a macro, an escape, a renamed include). */
  value: string | null;
}

interface RustCode {
  /** The source with comments blanked, lines and offsets kept. */
  code: string;
  /** The same with the contents of literals blanked too. */
  bare: string;
}

const LF = 0x0a;
const SPACE = 0x20;
const CHARS_PER_TURN = 1 << 20;
const STEPS_PER_TURN = 1 << 12;
const UTF16 = new TextDecoder('utf-16le');

function isIdentChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

/** Where a literal or comment that starts at `i` ends, and what it is; null for plain code. */
function tokenAt(text: string, i: number): { end: number; comment: boolean; open: number; close: number } | null {
  const c = text[i];
  const next = text[i + 1];
  if (c === '/' && next === '/') {
    const end = text.indexOf('\n', i);
    return { end: end < 0 ? text.length : end, comment: true, open: 0, close: 0 };
  }
  if (c === '/' && next === '*') {
    let depth = 1;
    let j = i + 2;
    while (j < text.length && depth > 0) {
      if (text[j] === '/' && text[j + 1] === '*') (depth++, (j += 2));
      else if (text[j] === '*' && text[j + 1] === '/') (depth--, (j += 2));
      else j++;
    }
    return { end: j, comment: true, open: 0, close: 0 };
  }
  if (c === '"') {
    let j = i + 1;
    while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
    return { end: Math.min(j + 1, text.length), comment: false, open: 1, close: 1 };
  }
  if ((c === 'r' || c === 'b' || c === 'c') && !isIdentChar(text.charCodeAt(i - 1))) {
    const raw = /^[bc]?r(#*)"/.exec(text.slice(i, i + 300));
    if (!raw) return null;
    const close = `"${raw[1]}`;
    const at = text.indexOf(close, i + raw[0].length);
    return at < 0 ? { end: text.length, comment: false, open: raw[0].length, close: 0 } : { end: at + close.length, comment: false, open: raw[0].length, close: close.length };
  }
  if (c === "'") {
    // A character literal ('x', '\n', '\u{..}') or a lifetime ('a).
    const width = (text.codePointAt(i + 1) ?? 0) > 0xffff ? 2 : 1;
    const end = next === '\\' ? text.indexOf("'", i + 3) + 1 : text[i + 1 + width] === "'" ? i + 2 + width : 0;
    return end > i + 1 ? { end, comment: false, open: 1, close: 1 } : null;
  }
  return null;
}

async function codeOf(text: string): Promise<RustCode> {
  const code = new Uint16Array(text.length);
  const bare = new Uint16Array(text.length);
  const blankInto = (into: Uint16Array, from: number, to: number): void => {
    for (let k = from; k < to; k++) into[k] = text.charCodeAt(k) === LF ? LF : SPACE;
  };
  for (let i = 0, turn = CHARS_PER_TURN; i < text.length; ) {
    if (i >= turn) {
      turn += CHARS_PER_TURN;
      await yieldToLoop();
    }
    const token = tokenAt(text, i);
    if (token === null) {
      code[i] = bare[i] = text.charCodeAt(i);
      i++;
      continue;
    }
    if (token.comment) {
      blankInto(code, i, token.end);
      blankInto(bare, i, token.end);
    } else {
      for (let k = i; k < token.end; k++) code[k] = bare[k] = text.charCodeAt(k);
      blankInto(bare, i + token.open, token.end - token.close);
    }
    i = token.end;
  }
  return { code: UTF16.decode(code), bare: UTF16.decode(bare) };
}

const RUST_LITERAL = /^(?:b?"((?:[^"\\]|\\[\s\S])*)"|b?r(#*)"([\s\S]*?)"\2)/;

/** The literal at the start of `text`: its value, or null for anything that is not a plain literal. */
function rustLiteral(text: string): string | null {
  const m = RUST_LITERAL.exec(text);
  if (!m) return null;
  const value = m[1] ?? m[3] ?? '';
  // An escape could spell any path.
  return m[1] !== undefined && value.includes('\\') ? null : value;
}

const GAP = String.raw`[\s\u0085\u200E\u200F]*`;
const INCLUDE_NAME = /\binclude(?:_str|_bytes)?\b/g;
const MACRO_CALL = new RegExp(String.raw`^${GAP}!${GAP}[([{]${GAP}`);
const USE_STATEMENT = new RegExp(String.raw`^${GAP}(?:pub(?:\([^)]*\))?${GAP})?use\b`);
const METAVARIABLE_CALL = new RegExp(String.raw`\$[A-Za-z_]\w*${GAP}!`);
const PATH_ATTRIBUTE = new RegExp(String.raw`[[,]${GAP}path${GAP}=${GAP}`, 'g');
const VISUALIZER_FILE = new RegExp(String.raw`\b(?:natvis_file|gdb_script_file)${GAP}=${GAP}`, 'g');

/** Whether the name at `at` ends a path (`std::include`) or stands in a `use` statement. */
function isUsePath(bare: string, at: number): boolean {
  let i = at;
  while (i > 0 && /\s/.test(bare[i - 1])) i--;
  if (bare[i - 1] === ':' && bare[i - 2] === ':') return true;
  const before = bare.slice(Math.max(0, at - 512), at);
  const statement = before.slice(Math.max(before.lastIndexOf(';'), before.lastIndexOf('}')) + 1);
  return USE_STATEMENT.test(statement);
}

/** Every include macro and path attribute of a source, also those a comment or a rename hides. */
export async function rustOpenings(text: string): Promise<{ openings: RustOpening[]; bare: string }> {
  const { code, bare } = await codeOf(text);
  let steps = 0;
  const openings: RustOpening[] = [];
  // Names and punctuation are found where literals are blanked; a literal's value is read from the code.
  const named = [...bare.matchAll(INCLUDE_NAME)];
  for (const m of named) {
    if (++steps % STEPS_PER_TURN === 0) await yieldToLoop();
    const at = m.index ?? 0;
    const call = MACRO_CALL.exec(bare.slice(at + m[0].length, at + m[0].length + 256));
    if (call) {
      openings.push({ offset: at, kind: 'include', code: m[0] === 'include', value: rustLiteral(code.slice(at + m[0].length + call[0].length, at + 4096)) });
      continue;
    }
    // Named without a call: brought in under another name (`use … as`), or passed to a macro.
    if (m[0] !== 'include' || isUsePath(bare, at)) openings.push({ offset: at, kind: 'include', code: false, value: null });
  }
  // A macro called through a metavariable may be any include macro named elsewhere.
  const meta = METAVARIABLE_CALL.exec(bare);
  if (meta && named.length > 0) openings.push({ offset: meta.index, kind: 'include', code: false, value: null });
  for (const re of [PATH_ATTRIBUTE, VISUALIZER_FILE]) {
    for (const m of bare.matchAll(re)) {
      if (++steps % STEPS_PER_TURN === 0) await yieldToLoop();
      const at = (m.index ?? 0) + m[0].length;
      openings.push({ offset: m.index ?? 0, kind: re === PATH_ATTRIBUTE ? 'path' : 'include', code: re === PATH_ATTRIBUTE, value: rustLiteral(code.slice(at, at + 4096)) });
    }
  }
  return { openings: openings.sort((a, b) => a.offset - b.offset), bare };
}

const MODULE_DECLARATION = /\bmod\s+(?:r#)?([A-Za-z_]\w*)\s*;/g;

/** The out-of-line module declarations (`mod name;`) of a source with comments and literals blanked. */
export function moduleDeclarations(bare: string): { offset: number; name: string }[] {
  return [...bare.matchAll(MODULE_DECLARATION)].map((m) => ({ offset: m.index ?? 0, name: m[1] }));
}

/** The module a brace at `i` opens (`mod name {`), or null for any other brace. */
function moduleOpenedAt(bare: string, i: number): string | null {
  let end = i;
  while (end > 0 && /\s/.test(bare[end - 1])) end--;
  let start = end;
  while (start > 0 && /\w/.test(bare[start - 1])) start--;
  if (start === end || !/^[A-Za-z_]/.test(bare[start])) return null;
  let word = start;
  if (bare.slice(start - 2, start) === 'r#') word -= 2;
  let k = word;
  while (k > 0 && /\s/.test(bare[k - 1])) k--;
  return k < word && bare.slice(k - 3, k) === 'mod' && !/\w/.test(bare[k - 4] ?? '') ? bare.slice(start, end) : null;
}

/**
 * The inline modules (`mod name { … }`) around each offset (ascending), outermost first; `bare`
 * is the source with comments and literals blanked.
 */
export async function inlineModulesAt(bare: string, offsets: readonly number[]): Promise<string[][]> {
  const stack: (string | null)[] = [];
  const out: string[][] = [];
  let i = 0;
  for (const offset of offsets) {
    for (let turn = i + CHARS_PER_TURN; i < offset && i < bare.length; i++) {
      if (i >= turn) {
        turn += CHARS_PER_TURN;
        await yieldToLoop();
      }
      if (bare[i] === '{') stack.push(moduleOpenedAt(bare, i));
      else if (bare[i] === '}') stack.pop();
    }
    out.push(stack.filter((name): name is string => name !== null));
  }
  return out;
}
