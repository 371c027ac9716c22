// The coding benchmark's upload queue: batches of task results waiting for the cloud ops service.
// Scoring runs against the task catalogue comes with the rest of the benchmark; this module holds
// the queue the benchmark push reads and marks.
import { metaGet, metaSet } from '../../storage/meta-store';

export const CODING_BENCHMARK_KEY = 'codingBenchmarkRuns';
export const CODING_BENCHMARK_UPLOAD_QUEUE_KEY = 'codingBenchmarkUploadQueue';
export const MAX_UPLOAD_BATCHES = 40;
const DEFAULT_PENDING_LIMIT = 20;

export interface UploadBatch {
  taskResults: unknown[];
  uploaded: boolean;
  timestamp: number;
}

type Rec = Record<string, unknown>;

const projectOf = (projectKey: unknown): string => (typeof projectKey === 'string' && projectKey ? projectKey : '_global_');

function queueMap(): Record<string, unknown> {
  const v = metaGet(CODING_BENCHMARK_UPLOAD_QUEUE_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Rec) } : {};
}

function batchesOf(map: Record<string, unknown>, key: string): UploadBatch[] {
  const list = map[key];
  return Array.isArray(list) ? (list.filter((b) => b && typeof b === 'object') as UploadBatch[]) : [];
}

const rowsOf = (b: UploadBatch): unknown[] => (Array.isArray(b.taskResults) ? b.taskResults : []);

/**
 * At most `limit` task result rows of batches not yet uploaded, oldest batch first: the same end
 * of the queue that `markBenchmarkUploadsDone` marks, so the rows marked are the rows sent.
 */
export function getPendingBenchmarkUploads(projectKey: string, limit: number = DEFAULT_PENDING_LIMIT): unknown[] {
  const n = Number(limit);
  const max = Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_PENDING_LIMIT;
  const rows: unknown[] = [];
  for (const batch of batchesOf(queueMap(), projectOf(projectKey))) {
    if (batch.uploaded) continue;
    for (const row of rowsOf(batch)) {
      if (rows.length >= max) return rows;
      rows.push(row);
    }
  }
  return rows;
}

/** Marks whole pending batches uploaded, oldest first, until their rows add up to the count. */
export function markBenchmarkUploadsDone(projectKey: string, count: number): void {
  let left = Math.max(0, Number(count) || 0);
  if (left <= 0) return;
  const key = projectOf(projectKey);
  const map = queueMap();
  const batches = batchesOf(map, key).map((b) => ({ ...b }));
  for (const batch of batches) {
    if (left <= 0) break;
    if (batch.uploaded) continue;
    batch.uploaded = true;
    left -= rowsOf(batch).length;
  }
  map[key] = batches;
  metaSet(CODING_BENCHMARK_UPLOAD_QUEUE_KEY, map);
}
