// Tool signatures (name plus the arguments that make two calls the same) and preflight tools.
import { TOOL } from '../../../shared/tool-kinds';

type Rec = Record<string, unknown>;

function s(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** Trimmed, white-space runs as one blank, lower-cased. */
function normText(v: unknown): string {
  return s(v).replace(/\s+/g, ' ').toLowerCase();
}

/** Forward slashes, no doubled slashes, no leading "./", no trailing slash (a lone "/" stays), lower-cased. */
function normPath(v: unknown): string {
  let p = s(v);
  if (!p) return '';
  p = p.replace(/\\/g, '/').replace(/\/{2,}/g, '/').replace(/^\.\//, '');
  if (p.length > 1) p = p.replace(/\/+$/, '');
  return p.toLowerCase();
}

/** A number field; anything that is no finite number counts 0. */
function n(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

/** The first of the fields that is not empty. */
function first(i: Rec, ...fields: string[]): unknown {
  for (const f of fields) if (s(i[f]) !== '') return i[f];
  return '';
}

// The input's own search folder is `directory` in this system's tools; it follows the path fields.
const SIGNATURE_PARTS: Readonly<Record<string, (i: Rec) => string>> = {
  [TOOL.execute_command]: (i) => normText(i.command),
  [TOOL.read_file]: (i) => `${normPath(first(i, 'filePath', 'path'))}|o=${n(i.offset)}|l=${n(i.limit)}`,
  [TOOL.list_directory]: (i) => `${normPath(first(i, 'dirPath', 'path'))}|d=${n(i.depth)}|r=${i.recursive === true ? 1 : 0}`,
  [TOOL.glob_search]: (i) => `${normText(first(i, 'pattern', 'glob'))}|${normPath(first(i, 'path', 'basePath', 'directory'))}`,
  [TOOL.grep_search]: (i) =>
    `${normText(first(i, 'query', 'pattern'))}|${normPath(first(i, 'path', 'basePath', 'directory'))}|g=${normText(i.glob)}|i=${i.caseInsensitive ? 1 : 0}`,
  [TOOL.search_code]: (i) => `${normText(i.query)}|${normPath(first(i, 'directory', 'path'))}|l=${n(i.limit)}`,
};

/** Two calls with one signature count as the same call for every repeat counter of the run. */
export function normalizeToolSignature(name: unknown, input: unknown): string {
  const toolName = s(name);
  const part = SIGNATURE_PARTS[toolName];
  if (part) return `${toolName}:${part(input && typeof input === 'object' && !Array.isArray(input) ? (input as Rec) : {})}`;
  let json = '{}';
  try {
    json = input === undefined || input === null ? '{}' : (JSON.stringify(input) ?? '{}');
  } catch {
    json = '{}';
  }
  return `${toolName}:${json}`;
}

