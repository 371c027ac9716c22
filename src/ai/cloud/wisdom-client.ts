// The shared lessons client of the cloud wisdom service: lesson upload (single-flight, at most once
// in 30 s unless forced), task score upload, the global lesson fetch (at most once in 10 min
// unless forced), statistics and votes. Every failure comes back as a result; nothing throws.
// The lesson library lives in a room above, so it is passed in.
import { readCloudAuthCfg } from './cloud-access';
import { openGatewayRequest, readWholeBody } from './http-transport';
import { maskSecretsDeep } from '../../shared/secret-text';
import type { JsonValue } from '../../shared/values';

type Rec = Record<string, unknown>;

const WISDOM_REQUEST_TIMEOUT_MS = 8000;
const LESSON_UPLOAD_MIN_INTERVAL_MS = 30_000;
const LESSON_UPLOAD_BATCH = 50;

/** The service's answer: `ok` for 2xx, its status (0: nothing answered), the JSON it sent and its text. */
interface WisdomRequestResult {
  ok: boolean;
  status: number;
  json?: JsonValue;
  text?: string;
  error?: string;
}

/** What the upload needs of the lesson library. */
interface LessonSyncSource {
  listUnsynced(limit: number): Promise<Array<Rec & { id?: string }>>;
  markSynced(ids: string[]): Promise<number>;
}

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

async function wisdomRequest(method: 'GET' | 'POST', pathAndQuery: string, body?: unknown): Promise<WisdomRequestResult> {
  const cfg = readCloudAuthCfg();
  if (!cfg) return { ok: false, status: 0, error: 'cloud_disabled' };
  try {
    const res = await openGatewayRequest({
      target: new URL(cfg.apiBase + pathAndQuery),
      method,
      accessToken: cfg.accessToken,
      // Lessons and scores quote commands and summaries: what leaves passes the secret masker.
      body: body === undefined ? undefined : JSON.stringify(maskSecretsDeep(body)),
      timeoutMs: WISDOM_REQUEST_TIMEOUT_MS,
      connectErrorPrefix: 'cloud request failed: ',
      responseErrorPrefix: 'cloud response failed: ',
      timeoutMessage: (s) => `cloud request timeout after ${s}s`,
    });
    try {
      const text = await readWholeBody(res);
      let json: JsonValue | undefined;
      try {
        json = text ? (JSON.parse(text) as JsonValue) : undefined;
      } catch {
        json = undefined;
      }
      return { ok: res.status >= 200 && res.status < 300, status: res.status, json, text };
    } finally {
      res.release();
    }
  } catch (err) {
    return { ok: false, status: 0, error: err instanceof Error && err.message ? err.message : 'request_failed' };
  }
}

const errorOf = (r: WisdomRequestResult): string => r.error || `http_${r.status}`;
const insertedOf = (r: WisdomRequestResult): number => (isRec(r.json) ? Number(r.json.inserted) || 0 : 0);

function lessonUploadRecord(l: Rec): Rec {
  return {
    id: l.id,
    type: l.type,
    projectType: typeof l.projectType === 'string' ? l.projectType : '',
    frameworks: Array.isArray(l.frameworks) ? l.frameworks : [],
    kind: typeof l.kind === 'string' ? l.kind : '',
    contextHash: l.contextHash,
    summary: l.summary,
    severity: Number(l.severity) || 1,
    confidence: Number(l.confidence) || 0.5,
    payload: isRec(l.payload) ? l.payload : {},
  };
}

/**
 * The lessons the service now holds: the ids it reports stored or already held; without such a
 * list a successful answer covers the batch, so lessons the service already had (`inserted` 0)
 * are not offered again forever.
 */
function syncedIdsOf(answer: WisdomRequestResult, batch: ReadonlyArray<Rec & { id?: string }>): string[] {
  const json = isRec(answer.json) ? answer.json : {};
  const lists = [json.insertedIds, json.duplicateIds].filter(Array.isArray) as unknown[][];
  if (lists.length) {
    const sent = new Set(batch.map((l) => String(l.id ?? '')));
    return [...new Set(lists.flat().map(String))].filter((id) => id && sent.has(id));
  }
  return json.success === true ? batch.map((l) => String(l.id ?? '')).filter(Boolean) : [];
}

let lastUploadAt = 0;
let uploading = false;

export async function uploadPendingLessons({ force = false, library }: { force?: boolean; library?: LessonSyncSource } = {}): Promise<{ uploaded?: number; error?: string; skipped?: boolean; reason?: string }> {
  const now = Date.now();
  if (uploading) return { skipped: true, reason: 'already_uploading' };
  if (!force && now - lastUploadAt < LESSON_UPLOAD_MIN_INTERVAL_MS) return { skipped: true, reason: 'rate_limited' };
  uploading = true;
  try {
    const batch = library ? await library.listUnsynced(LESSON_UPLOAD_BATCH) : [];
    if (!batch.length) {
      lastUploadAt = now;
      return { uploaded: 0 };
    }
    const answer = await wisdomRequest('POST', '/api/wisdom/lessons', { lessons: batch.map(lessonUploadRecord) });
    lastUploadAt = now;
    if (!answer.ok) return { uploaded: 0, error: errorOf(answer) };
    const synced = syncedIdsOf(answer, batch);
    if (synced.length) await library?.markSynced(synced);
    return { uploaded: insertedOf(answer) };
  } catch (err) {
    return { uploaded: 0, error: err instanceof Error ? err.message : String(err) };
  } finally {
    uploading = false;
  }
}

export async function uploadTaskScore(report: unknown): Promise<{ ok?: boolean; inserted?: number; error?: string; skipped?: boolean }> {
  if (!isRec(report)) return { skipped: true };
  const record = {
    projectType: typeof report.projectType === 'string' ? report.projectType : '',
    score: report.score,
    grade: report.grade,
    turnsUsed: report.turnsUsed,
    userInterventions: report.userInterventions,
    weakDimensions: Array.isArray(report.weakDimensions) ? report.weakDimensions : [],
    breakdown: isRec(report.breakdown) ? report.breakdown : {},
  };
  const answer = await wisdomRequest('POST', '/api/wisdom/scores', { scores: [record] });
  return answer.ok ? { ok: true, inserted: insertedOf(answer) } : { ok: false, error: errorOf(answer) };
}

const GLOBAL_FETCH_MIN_INTERVAL_MS = 600_000;
const GLOBAL_FETCH_DEFAULT_LIMIT = 20;

/** What the fetch needs of the lesson library: its import of cloud lessons, giving the count kept. */
interface LessonImportTarget {
  importFromCloud(lessons: unknown[]): Promise<number>;
}

let lastFetchAt = 0;
let fetching = false;

export async function fetchGlobalLessons({
  projectType,
  frameworks,
  limit = GLOBAL_FETCH_DEFAULT_LIMIT,
  force = false,
  library,
}: { projectType?: string; frameworks?: string[]; limit?: number; force?: boolean; library?: LessonImportTarget } = {}): Promise<{ imported?: number; fetched?: number; error?: string; skipped?: boolean; reason?: string }> {
  const now = Date.now();
  if (fetching) return { skipped: true, reason: 'already_fetching' };
  if (!force && now - lastFetchAt < GLOBAL_FETCH_MIN_INTERVAL_MS) return { skipped: true, reason: 'rate_limited' };
  fetching = true;
  try {
    const query = new URLSearchParams();
    if (projectType) query.set('projectType', projectType);
    if (Array.isArray(frameworks) && frameworks.length) query.set('frameworks', frameworks.join(','));
    query.set('limit', String(limit));
    query.set('minSeverity', '2');
    query.set('minConfidence', '0.5');
    const answer = await wisdomRequest('GET', `/api/wisdom/lessons?${query.toString()}`);
    lastFetchAt = now;
    if (!answer.ok) return { imported: 0, error: errorOf(answer) };
    const lessons = isRec(answer.json) && Array.isArray(answer.json.lessons) ? answer.json.lessons : [];
    if (!lessons.length) return { imported: 0 };
    const marked = lessons.map((l: unknown) => (isRec(l) ? { ...l, source: 'cloud' } : l));
    const imported = library ? await library.importFromCloud(marked) : 0;
    return { imported, fetched: lessons.length };
  } catch (err) {
    return { imported: 0, error: err instanceof Error ? err.message : String(err) };
  } finally {
    fetching = false;
  }
}

/** The service's lesson statistics, passed on as they come; null on any failure. */
export async function getStats(projectType?: string): Promise<JsonValue | null> {
  const query = projectType ? `?projectType=${encodeURIComponent(projectType)}` : '';
  const answer = await wisdomRequest('GET', `/api/wisdom/stats${query}`);
  return answer.ok ? (answer.json ?? null) : null;
}

export function vote(id: unknown, direction = 'up'): Promise<WisdomRequestResult> {
  return wisdomRequest('POST', '/api/wisdom/vote', { id: Number(id), direction });
}

/** Tests only: forget the last upload and fetch times and the in-flight flags. */
export function __resetWisdomClientForTests(): void {
  lastUploadAt = 0;
  uploading = false;
  lastFetchAt = 0;
  fetching = false;
}
