// Read de-duplication: a read of a file window that the model most likely still holds in its
// context (same content, read twice already, last read only a few reads ago) is answered with a
// notice instead of the content. Writes, edits and compaction drop the records.

/** Other reads that may lie between two reads of a window for the later one to be a recent repeat. */
const RECENT_WINDOW = 6;

interface ReadRecord {
  sig: string;
  seq: number;
  count: number;
}

interface ReadCheck {
  redundant: boolean;
  count: number;
}

const records = new Map<string, ReadRecord>();
let sequence = 0;
let skipCount = 0;

const windowPart = (n: unknown): string => (typeof n === 'number' && Number.isFinite(n) && n !== 0 ? String(n) : '0');

export function noteAndCheck(filePath: string, window: { offset?: number; limit?: number; sig?: string } = {}): ReadCheck {
  const seq = ++sequence;
  const key = `${String(filePath ?? '')}|${windowPart(window?.offset)}|${windowPart(window?.limit)}`;
  const sig = String(window?.sig ?? '');
  const prev = records.get(key);
  const redundant = Boolean(prev && prev.sig === sig && prev.count >= 2 && seq - prev.seq <= RECENT_WINDOW + 1);
  const count = (prev?.count ?? 0) + 1;
  // Stored for redundant reads too, so a run of them keeps the window fresh.
  records.set(key, { sig, seq, count });
  return { redundant, count };
}

export function invalidateRead(filePath: string): void {
  const prefix = `${String(filePath ?? '')}|`;
  for (const key of records.keys()) if (key.startsWith(prefix)) records.delete(key);
}

/** The skip count stays: the run reports it at its end. */
export function forceInvalidateAll(): void {
  records.clear();
  sequence = 0;
}

export function resetReadDedup(): void {
  records.clear();
  sequence = 0;
  skipCount = 0;
}

export function markSkipped(): number {
  return ++skipCount;
}

export function getSkipCount(): number {
  return skipCount;
}
