// Files that were changed after edits that changed nothing, per project in the metadata store:
// the recovery hint recalls a matching case as a short hint. Newest first, capped per project.
import path from 'node:path';
import { metaGetMember, metaSetMember } from './meta-store';
import { TOOL } from '../shared/tool-kinds';
import { maskSecretsDeep } from '../shared/secret-text';

const EDIT_NOOP_CASES_KEY = 'editNoopCases';
/**
 * A blank or non-string project key falls back to this one, so such cases share one list, which is
 * also given the larger cap.
 */
export const GLOBAL_PROJECT_KEY = '_global_';
const MAX_CASES = 80;
const MAX_GLOBAL_CASES = 120;

const ATTEMPT_TEXT_CHARS = 400;
/**
 * Two attempts on the same file whose old texts agree in their first 80 characters get the same
 * id, so the later one replaces the earlier record.
 */
const ID_OLD_TEXT_CHARS = 80;
const HINT_SOURCE_CHARS = 32;
const TASK_KEYWORDS_CHARS = 120;
const RECALL_NEW_TEXT_CHARS = 120;
const NO_EXTENSION = '_none_';

interface CaseAttempt {
  oldText: string;
  newText: string;
  startLine: number | null;
}

interface EditNoopCase {
  id: string;
  filePath: string;
  fileExt: string;
  /**
   * Null for a secret-bearing file, and also when the payload carried no object for the attempt.
   */
  lastAttempt: CaseAttempt | null;
  recoveryKind: string;
  strategyProfileId: string;
  at: number;
  /**
   * Grows both when the same id is saved again and when the case is recalled.
   */
  hits: number;
  sourceProjectHint: string;
  taskKeywords: string;
  distilledFrom: string;
}

interface SaveCasePayload {
  filePath?: unknown;
  lastAttempt?: unknown;
  recoveryKind?: unknown;
  success?: unknown;
  strategyProfileId?: unknown;
  sourceProjectHint?: unknown;
  taskKeywords?: unknown;
  distilledFrom?: unknown;
  skipGlobalDistill?: unknown;
  [field: string]: unknown;
}


// Files that hold keys or passwords: their cases keep no text of the edit.
const SECRET_NAME_RE = /^(?:\.env(?:\..*)?|.*\.(?:pem|key|p12|pfx|jks|keystore)|id_(?:rsa|dsa|ecdsa|ed25519)(?:\.pub)?|\.netrc|\.npmrc|\.pypirc|\.pgpass|\.htpasswd|.*credential.*|.*secrets?\.(?:json|ya?ml|toml|ini|env))$/i;

/**
 * Backslashes are turned first, because the posix basename would take `C:\app\.env` as one whole
 * name and the anchored pattern would miss it. An empty path answers false.
 */
export function isSecretBearingPath(filePath: unknown): boolean {
  const name = path.posix.basename(String(filePath ?? '').trim().replace(/\\/g, '/'));
  return name !== '' && SECRET_NAME_RE.test(name);
}

function projectKeyOf(projectKey: unknown): string {
  const k = typeof projectKey === 'string' ? projectKey.trim() : '';
  return k || GLOBAL_PROJECT_KEY;
}

/**
 * The form for comparing paths only: `Src\A.ts` and `src/a.ts` become equal. The record itself
 * keeps the path as it was given.
 */
function normPath(filePath: unknown): string {
  return String(filePath ?? '').trim().replace(/\\/g, '/').toLowerCase();
}

function text(value: unknown, max: number): string {
  return (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).slice(0, max);
}

function fileExtOf(filePath: unknown): string {
  // Names such as `Makefile` or `.gitignore` have no extension for extname, so they get the marker
  // and can still match each other by extension.
  const ext = path.posix.extname(String(filePath ?? '').replace(/\\/g, '/')).toLowerCase();
  return ext || NO_EXTENSION;
}

function attemptOf(value: unknown): CaseAttempt | null {
  if (!value || typeof value !== 'object') return null;
  const a = value as Record<string, unknown>;
  // Number(null) is 0, which would pass for a real line, so null and undefined are tested
  // separately below. '12' becomes 12, and 'x' gives NaN and ends as null.
  const line = Number(a.startLine);
  return {
    oldText: text(a.oldText, ATTEMPT_TEXT_CHARS),
    newText: text(a.newText, ATTEMPT_TEXT_CHARS),
    startLine: a.startLine === undefined || a.startLine === null || !Number.isFinite(line) ? null : line,
  };
}

/**
 * Project `p1`, file `Src\A.ts` and old text `foo` give `p1|src/a.ts|foo`. Without an attempt the
 * last part is empty, so a secret-bearing file has a single case per project.
 */
function buildCaseId(projectKey: unknown, filePath: unknown, lastAttempt: unknown): string {
  const old = lastAttempt && typeof lastAttempt === 'object' ? text((lastAttempt as Record<string, unknown>).oldText, ID_OLD_TEXT_CHARS) : '';
  return [projectKeyOf(projectKey), normPath(filePath), old].join('|');
}

/** The project's cases (a new list of the stored records). */
function listOf(key: string): EditNoopCase[] {
  const list = metaGetMember<unknown>(EDIT_NOOP_CASES_KEY, key);
  // Anything but an array reads as no cases, and entries that are not objects are dropped; the
  // next store then writes the list without them.
  return Array.isArray(list) ? list.filter((c): c is EditNoopCase => Boolean(c) && typeof c === 'object') : [];
}

function storeList(key: string, list: EditNoopCase[]): void {
  metaSetMember(EDIT_NOOP_CASES_KEY, key, list);
}

/** Saves a case, or refreshes the one with the same id in place; answers the record, or null. */
export function saveEditNoopCase(projectKey: unknown, payload: SaveCasePayload | null | undefined): EditNoopCase | null {
  const p = payload ?? {};
  const filePath = typeof p.filePath === 'string' ? p.filePath : '';
  // Only an explicit false is refused; a payload that leaves success out is still saved.
  if (!filePath.trim() || p.success === false) return null;
  const key = projectKeyOf(projectKey);
  // A secret-bearing file is remembered by its name only.
  const attempt = isSecretBearingPath(filePath) ? null : attemptOf(p.lastAttempt);
  // The edit texts and hints quote the file and the task: no credential is kept.
  const record: EditNoopCase = maskSecretsDeep({
    id: buildCaseId(key, filePath, attempt),
    filePath,
    fileExt: fileExtOf(filePath),
    lastAttempt: attempt,
    recoveryKind: text(p.recoveryKind, 64) || TOOL.write_file,
    strategyProfileId: text(p.strategyProfileId, 64) || 'baseline',
    at: Date.now(),
    hits: 0,
    sourceProjectHint: text(p.sourceProjectHint, HINT_SOURCE_CHARS),
    taskKeywords: text(p.taskKeywords, TASK_KEYWORDS_CHARS),
    distilledFrom: text(p.distilledFrom, HINT_SOURCE_CHARS),
  });
  const list = listOf(key);
  // Both sides of this comparison have been through the masking, so it must use record.id and not
  // a freshly built id.
  const at = list.findIndex((c) => c.id === record.id);
  if (at >= 0) {
    record.hits = (Number(list[at].hits) || 0) + 1;
    // The refreshed case gets a new time but keeps its place; only a new id goes to the front.
    list[at] = record;
  } else list.unshift(record);
  // New cases enter at the front, so the cut drops from the old end: the 81st case of an ordinary
  // project pushes the last one out.
  storeList(key, list.slice(0, key === GLOBAL_PROJECT_KEY ? MAX_GLOBAL_CASES : MAX_CASES));
  return record;
}

/** The project's case for the path, else its newest case with the same extension; a recall counts a hit. */
export function findEditNoopCase(projectKey: unknown, query: { filePath?: unknown; fileExt?: unknown } = {}): EditNoopCase | null {
  const key = projectKeyOf(projectKey);
  const list = listOf(key);
  if (!list.length) return null;
  const want = normPath(query.filePath);
  // A given extension is compared with stored ones that include the dot, so it has to be `.ts` and
  // not `ts`.
  const ext = typeof query.fileExt === 'string' && query.fileExt ? query.fileExt.toLowerCase() : fileExtOf(query.filePath);
  // An empty path skips the path search and goes straight to the extension. In both searches the
  // first match wins, which is the one nearest the front.
  const found = (want ? list.find((c) => normPath(c.filePath) === want) : undefined) ?? list.find((c) => c.fileExt === ext);
  if (!found) return null;
  // The hit is written on the record inside the list, so storing the list saves it; the order does
  // not change.
  found.hits = (Number(found.hits) || 0) + 1;
  storeList(key, list);
  return found;
}

export function formatCaseRecallHint(caseEntry: EditNoopCase | null | undefined, options: { global?: boolean } = {}): string {
  if (!caseEntry) return '';
  const name = path.posix.basename(String(caseEntry.filePath ?? '').replace(/\\/g, '/')) || '文件';
  const ext = String(caseEntry.fileExt || NO_EXTENSION).replace(/^\./, '');
  // The distilled origin wins over the source project. Either one marks the hint as coming from
  // another project, even when the global option is not set.
  const origin = caseEntry.distilledFrom || caseEntry.sourceProjectHint;
  const tag = options.global || origin ? `（跨项目${origin || '经验'}）` : '';
  // A case without an attempt gives an empty text here, shown as a pair of quotes; JSON quoting
  // also keeps line breaks in the text from splitting the hint.
  const newText = text(caseEntry.lastAttempt?.newText, RECALL_NEW_TEXT_CHARS);
  return (
    `\n【案例库召回${tag}】同类任务曾在 ${name}（.${ext}）通过 ${caseEntry.recoveryKind} 成功脱困。` +
    `优先 write_file 一次写入；参考 lastAttempt.newText 摘要：${JSON.stringify(newText)}`
  );
}

/** @public */
export function findCaseById(projectKey: unknown, caseId: unknown): EditNoopCase | null {
  return listOf(projectKeyOf(projectKey)).find((c) => c.id === caseId) ?? null;
}

export function listRecentCases(projectKey: unknown, limit: unknown = 3): EditNoopCase[] {
  // A missing or non-numeric limit gives 3, 2.7 gives 2, and 0 or a negative number gives 1.
  const asked = Number(limit);
  const n = limit === undefined || limit === null || !Number.isFinite(asked) ? 3 : Math.max(1, Math.floor(asked));
  return listOf(projectKeyOf(projectKey)).slice(0, n);
}

export function listAllCases(projectKey: unknown): EditNoopCase[] {
  return listOf(projectKeyOf(projectKey));
}
