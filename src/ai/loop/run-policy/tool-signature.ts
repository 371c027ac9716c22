// Tool signatures: the name plus the arguments that make two calls the same, as the tool's
// record declares them (a read's path and window, a search's pattern and folder).
import { signatureOf } from '../../../shared/tool-kinds';
import type { SignaturePart } from '../../../shared/tool-traits';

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

function valueOf(part: SignaturePart, v: unknown): string | number {
  switch (part.as) {
    case 'path':
      return normPath(v);
    case 'number':
      return n(v);
    case 'flag':
      return v === true ? 1 : 0;
    case 'truthy':
      return v ? 1 : 0;
    default:
      return normText(v);
  }
}

function partOf(part: SignaturePart, input: Rec): string {
  // A flag is read as given; the other parts take the first field that is not empty.
  const flag = part.as === 'flag' || part.as === 'truthy';
  const value = valueOf(part, flag ? input[part.fields[0] ?? ''] : first(input, ...part.fields));
  return part.tag ? `${part.tag}=${value}` : String(value);
}

/** Two calls with one signature count as the same call for every repeat counter of the run. */
export function normalizeToolSignature(name: unknown, input: unknown): string {
  const toolName = s(name);
  const parts = signatureOf(toolName);
  if (parts.length) {
    const rec = input && typeof input === 'object' && !Array.isArray(input) ? (input as Rec) : {};
    return `${toolName}:${parts.map((part) => partOf(part, rec)).join('|')}`;
  }
  let json = '{}';
  try {
    json = input === undefined || input === null ? '{}' : (JSON.stringify(input) ?? '{}');
  } catch {
    json = '{}';
  }
  return `${toolName}:${json}`;
}

