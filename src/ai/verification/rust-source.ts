// A Rust source as the compiler reads it for the files it opens: comments (nested ones too) are
// gaps, so a comment between the parts of a macro call hides nothing, while strings, raw strings
// and character literals stand as written. Text only: where a name leads is judged by the caller.

/** A place where the compiler opens a file: an include macro, or a module's path attribute. */
export interface RustOpening {
  offset: number;
  kind: 'include' | 'path';
  /** The literal the source names; null when it is not a plain literal (a macro, an escape, a renamed include). */
  value: string | null;
}

interface RustCode {
  /** The source with comments blanked, lines and offsets kept. */
  code: string;
  /** The same with the contents of literals blanked too. */
  bare: string;
}

const IDENT_CHAR = /[\w]/;

function blank(text: string): string {
  return text.replace(/[^\n]/g, ' ');
}

function codeOf(text: string): RustCode {
  const code: string[] = [];
  const bare: string[] = [];
  let last = 0;
  const keep = (to: number, literal: boolean): void => {
    code.push(text.slice(last, to));
    bare.push(literal ? blank(text.slice(last, to)) : text.slice(last, to));
    last = to;
  };
  const drop = (to: number): void => {
    const gap = blank(text.slice(last, to));
    code.push(gap);
    bare.push(gap);
    last = to;
  };
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      keep(i, false);
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
      drop(i);
    } else if (c === '/' && next === '*') {
      keep(i, false);
      let depth = 1;
      i += 2;
      while (i < text.length && depth > 0) {
        if (text[i] === '/' && text[i + 1] === '*') (depth++, (i += 2));
        else if (text[i] === '*' && text[i + 1] === '/') (depth--, (i += 2));
        else i++;
      }
      drop(i);
    } else if (c === '"') {
      keep(i + 1, false);
      for (i += 1; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
      keep(Math.min(i, text.length), true);
      i += 1;
    } else if ((c === 'r' || c === 'b' || c === 'c') && !IDENT_CHAR.test(text[i - 1] ?? '')) {
      const raw = /^[bc]?r(#*)"/.exec(text.slice(i, i + 300));
      if (!raw) {
        i++;
        continue;
      }
      keep(i + raw[0].length, false);
      const close = `"${raw[1]}`;
      const end = text.indexOf(close, i + raw[0].length);
      i = end < 0 ? text.length : end;
      keep(i, true);
      i += close.length;
    } else if (c === "'") {
      // A character literal ('x', '\n', '\u{..}') or a lifetime ('a).
      const width = (text.codePointAt(i + 1) ?? 0) > 0xffff ? 2 : 1;
      const end = next === '\\' ? text.indexOf("'", i + 3) + 1 : text[i + 1 + width] === "'" ? i + 2 + width : i + 1;
      if (end > i + 1) {
        keep(i, false);
        keep(end, true);
      }
      i = end > i ? end : text.length;
    } else {
      i++;
    }
  }
  keep(text.length, false);
  return { code: code.join(''), bare: bare.join('') };
}

const RUST_LITERAL = /^(?:b?"((?:[^"\\]|\\[\s\S])*)"|b?r(#*)"([\s\S]*?)"\2)/;

/** The literal at the start of `text`: its value, or null for anything that is not a plain literal. */
export function rustLiteral(text: string): string | null {
  const m = RUST_LITERAL.exec(text);
  if (!m) return null;
  const value = m[1] ?? m[3] ?? '';
  // An escape could spell any path.
  return m[1] !== undefined && value.includes('\\') ? null : value;
}

const GAP = String.raw`[\s\u0085\u200E\u200F]*`;
const INCLUDE_NAME = /\binclude(?:_str|_bytes)?\b/g;
const MACRO_CALL = new RegExp(String.raw`^${GAP}!${GAP}[([{]${GAP}`);
const USE_OR_PATH = new RegExp(String.raw`(?:::${GAP}$|(?:^|[;{}])${GAP}(?:pub(?:\([^)]*\))?${GAP})?use\b[^;{}]*(?:\{[^;]*)?$)`);
const METAVARIABLE_CALL = new RegExp(String.raw`\$[A-Za-z_]\w*${GAP}!`);
const PATH_ATTRIBUTE = new RegExp(String.raw`[[,]${GAP}path${GAP}=${GAP}`, 'g');
const VISUALIZER_FILE = new RegExp(String.raw`\b(?:natvis_file|gdb_script_file)${GAP}=${GAP}`, 'g');

/** Every include macro and path attribute of a source, also those a comment or a rename hides. */
export function rustOpenings(text: string): { openings: RustOpening[]; bare: string } {
  const { code, bare } = codeOf(text);
  const openings: RustOpening[] = [];
  // Names and punctuation are found where literals are blanked; a literal's value is read from the code.
  const named = [...bare.matchAll(INCLUDE_NAME)];
  for (const m of named) {
    const at = m.index ?? 0;
    const call = MACRO_CALL.exec(bare.slice(at + m[0].length, at + m[0].length + 256));
    if (call) {
      openings.push({ offset: at, kind: 'include', value: rustLiteral(code.slice(at + m[0].length + call[0].length, at + 4096)) });
      continue;
    }
    // Named without a call: brought in under another name (`use … as`), or passed to a macro.
    const before = bare.slice(Math.max(0, at - 512), at);
    if (m[0] !== 'include' || USE_OR_PATH.test(before)) openings.push({ offset: at, kind: 'include', value: null });
  }
  // A macro called through a metavariable may be any include macro named elsewhere.
  const meta = METAVARIABLE_CALL.exec(bare);
  if (meta && named.length > 0) openings.push({ offset: meta.index, kind: 'include', value: null });
  for (const re of [PATH_ATTRIBUTE, VISUALIZER_FILE]) {
    for (const m of bare.matchAll(re)) {
      const at = (m.index ?? 0) + m[0].length;
      openings.push({ offset: m.index ?? 0, kind: re === PATH_ATTRIBUTE ? 'path' : 'include', value: rustLiteral(code.slice(at, at + 4096)) });
    }
  }
  return { openings: openings.sort((a, b) => a.offset - b.offset), bare };
}

/** The inline modules (`mod name { … }`) around an offset, outermost first; `bare` is the source with comments and literals blanked. */
export function inlineModulesAt(bare: string, offset: number): string[] {
  const stack: (string | null)[] = [];
  for (let i = 0; i < offset && i < bare.length; i++) {
    if (bare[i] === '{') stack.push(/\bmod\s+(?:r#)?([A-Za-z_]\w*)\s*$/.exec(bare.slice(Math.max(0, i - 256), i))?.[1] ?? null);
    else if (bare[i] === '}') stack.pop();
  }
  return stack.filter((name): name is string => name !== null);
}
