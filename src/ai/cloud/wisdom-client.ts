// The shared lessons client of the cloud wisdom service: lesson upload (single-flight, at most once
// in 30 s unless forced), task score upload and the doctrine upload. Every failure comes back as
// a result; nothing throws. The lesson library lives in a room above, so it is passed in.
import { readCloudAuthCfg } from './cloud-access';
import { openGatewayRequest, readWholeBody } from './http-transport';
import { maskSecretsDeep } from '../../shared/secret-text';

type Rec = Record<string, unknown>;

export const WISDOM_REQUEST_TIMEOUT_MS = 8000;
export const LESSON_UPLOAD_MIN_INTERVAL_MS = 30_000;
export const LESSON_UPLOAD_BATCH = 50;

export interface WisdomRequestResult {
  ok: boolean;
  status: number;
  json?: unknown;
  text?: string;
  error?: string;
}

/** What the upload needs of the lesson library. */
export interface LessonSyncSource {
  listUnsynced(limit: number): Promise<Array<Rec & { id?: string }>>;
  markSynced(ids: string[]): Promise<number>;
}

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

export async function wisdomRequest(method: 'GET' | 'POST', pathAndQuery: string, body?: unknown): Promise<WisdomRequestResult> {
  const cfg = readCloudAuthCfg();
  if (!cfg) return { ok: false, status: 0, error: 'cloud_disabled' };
  try {
    const res = await openGatewayRequest({
      target: new URL(cfg.apiBase + pathAndQuery),
      method,
      accessToken: cfg.accessToken,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: WISDOM_REQUEST_TIMEOUT_MS,
      connectErrorPrefix: 'cloud request failed: ',
      responseErrorPrefix: 'cloud response failed: ',
      timeoutMessage: (s) => `cloud request timeout after ${s}s`,
    });
    try {
      const text = await readWholeBody(res);
      let json: unknown;
      try {
        json = text ? JSON.parse(text) : undefined;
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
  return maskSecretsDeep({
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
  });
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
    const inserted = insertedOf(answer);
    if (inserted > 0) await library?.markSynced(batch.map((l) => String(l.id ?? '')).filter(Boolean));
    return { uploaded: inserted };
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

/** Tests only: forget the last upload time and the in-flight flag. */
export function __resetWisdomClientForTests(): void {
  lastUploadAt = 0;
  uploading = false;
}
