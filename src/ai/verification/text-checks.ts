// The checks of text and configuration files that only read the file: JSON parsing, SQL keywords,
// configuration entries, character and line counts, HTML structure and damaged characters. They
// run on the text itself, in the main process or on a worker thread for a large file, never as a
// child process. No runtime state, so the worker thread can load them.

export const TEXT_CHECK_KINDS = ['json', 'sql', 'properties', 'ini', 'toml', 'md', 'txt', 'html', 'css'] as const;
export type TextCheckKind = (typeof TEXT_CHECK_KINDS)[number];

export function isTextCheckKind(value: unknown): value is TextCheckKind {
  return typeof value === 'string' && (TEXT_CHECK_KINDS as readonly string[]).includes(value);
}

/** What the check found: whether it passed, and its report (a failure's reason when it did not). */
export interface TextCheckVerdict {
  ok: boolean;
  output: string;
}

/** How each check is named where its command would be shown. */
export const TEXT_CHECK_NAMES: Readonly<Record<TextCheckKind, string>> = {
  json: 'JSON 解析',
  sql: 'SQL 关键字',
  properties: '配置条目',
  ini: '配置条目',
  toml: '配置条目',
  md: '字符与行数',
  txt: '字符与行数',
  html: 'HTML 结构',
  css: '字符编码',
};

const SQL_WORDS = ['CREATE', 'TABLE', 'INSERT', 'SELECT', 'UPDATE', 'DELETE', 'DROP', 'ALTER', 'FROM', 'WHERE', 'INTO', 'VALUES', 'SET', 'PRIMARY', 'KEY', 'INDEX', 'CONSTRAINT'];
const HTML_DOCUMENT_TAGS = ['html', 'head', 'body', 'title'];
const REPLACEMENT_CHAR = '\uFFFD';

const pass = (output: string): TextCheckVerdict => ({ ok: true, output });
const fail = (output: string): TextCheckVerdict => ({ ok: false, output });

function countOf(text: string, ch: string): number {
  let n = 0;
  for (let i = text.indexOf(ch); i !== -1; i = text.indexOf(ch, i + 1)) n++;
  return n;
}

/** Line feeds plus one, as splitting at line feeds counts. */
const lineCount = (text: string): number => countOf(text, '\n') + 1;

interface EntryRules {
  comment: (line: string) => boolean;
  entry: (line: string) => boolean;
}

const ENTRY_RULES: Readonly<Record<'properties' | 'ini' | 'toml', EntryRules>> = {
  properties: { comment: (l) => l.startsWith('#') || l.startsWith('!'), entry: (l) => l.includes('=') || l.includes(':') },
  ini: { comment: (l) => l.startsWith('#') || l.startsWith(';'), entry: (l) => l.includes('=') || l.startsWith('[') },
  toml: { comment: (l) => l.startsWith('#'), entry: (l) => l.includes('=') || l.startsWith('[') },
};

function countEntries(text: string, rules: EntryRules): TextCheckVerdict {
  let entries = 0;
  let suspect = 0;
  let start = 0;
  while (start <= text.length) {
    const end = text.indexOf('\n', start);
    const line = text.slice(start, end === -1 ? text.length : end).trim();
    start = end === -1 ? text.length + 1 : end + 1;
    if (!line || rules.comment(line)) continue;
    if (rules.entry(line)) entries++;
    else suspect++;
  }
  return pass(`${entries} valid entries${suspect > 0 ? `, ${suspect} suspect lines` : ''}`);
}

function checkJson(text: string): TextCheckVerdict {
  try {
    JSON.parse(text);
  } catch (err) {
    return fail(`SyntaxError: ${err instanceof Error ? err.message : String(err)}`);
  }
  return pass('JSON OK');
}

function checkSql(text: string): TextCheckVerdict {
  const upper = text.toUpperCase();
  const found = SQL_WORDS.filter((w) => upper.includes(w)).length;
  return pass(found > 0 ? `SQL valid (${found} keywords found)` : 'Warning: No SQL keywords detected');
}

function damaged(text: string): TextCheckVerdict | null {
  const bad = countOf(text, REPLACEMENT_CHAR);
  return bad > 0 ? fail(`U+FFFD count=${bad}`) : null;
}

/** Only a whole document must carry html, head, body and title; a tag counts when its name ends there (no <header> for <head>). */
function checkHtml(text: string): TextCheckVerdict {
  const bad = damaged(text);
  if (bad) return bad;
  const low = text.toLowerCase();
  const has = (tag: string): boolean => new RegExp(`<${tag}(?=[\\s>/])`).test(low);
  const whole = /<!doctype\s+html/.test(low) || has('html');
  const missing = whole ? HTML_DOCUMENT_TAGS.filter((tag) => !has(tag)) : [];
  if (missing.length) return fail(`Missing tags: ${missing.join(',')}`);
  return pass(`HTML structure OK, ${text.length} chars, U+FFFD=0`);
}

function checkCss(text: string): TextCheckVerdict {
  return damaged(text) ?? pass(`CSS OK, ${text.length} chars, U+FFFD=0`);
}

function countText(text: string, bomNote: boolean): TextCheckVerdict {
  const bom = bomNote && text.charCodeAt(0) === 0xfeff ? 'BOM detected, ' : '';
  return pass(`${bom}${text.length} chars, ${lineCount(text)} lines`);
}

const CHECKS: Readonly<Record<TextCheckKind, (text: string) => TextCheckVerdict>> = {
  json: checkJson,
  sql: checkSql,
  properties: (t) => countEntries(t, ENTRY_RULES.properties),
  ini: (t) => countEntries(t, ENTRY_RULES.ini),
  toml: (t) => countEntries(t, ENTRY_RULES.toml),
  md: (t) => countText(t, false),
  txt: (t) => countText(t, true),
  html: checkHtml,
  css: checkCss,
};

/** The check of a file's bytes, read as UTF-8 (a byte-order mark stays in the text, as a checker reading the file sees it). */
export function runTextCheck(kind: TextCheckKind, bytes: Uint8Array): TextCheckVerdict {
  return CHECKS[kind](Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
}
