// What an undo decides, the same for a project on this machine and one on an SSH host: which entry
// of each file steps back, whether the file changed since the agent wrote it, and what is restored,
// removed or kept aside. Each side passes its table of entries and its file access; the access
// confines every path to the project and says a refusal with `UndoStepFailure`.
import { createHash } from 'node:crypto';
import { decodeBufferSmart } from './encoding';
import { CHANGED_ON_DISK } from '../shared/file-writes';
import type { UndoAnswer } from '../shared/bridge-types';

/**
 * `rollback`: what a rollback or a file's undo replaced, kept so that it can be undone in turn (the
 * project-wide undo takes it); a file's own undo steps over it to the agent's edits.
 * `created`: the agent's write created the file; there is no backup, and stepping it back removes
 * the file, kept aside as a rollback entry.
 */
export type UndoEntryKind = 'rollback' | 'created';

export interface UndoEntry {
  /** The file as recorded: what a restore writes and the answer names. */
  readonly original: string;
  readonly kind?: UndoEntryKind;
  /** The version of the text the agent's write left (`textVersion`), when it was noted. */
  readonly writtenVersion?: string;
}

/** One project's entries, oldest first under each file. */
export interface UndoTable<E extends UndoEntry> {
  /** Every file of the project that has entries, in the order an undo walks them. */
  files(): ReadonlyArray<readonly [key: string, entries: readonly E[]]>;
  entriesOf(key: string): readonly E[];
  /** Takes the entry out of its file's list; answers how to put it back where it was. */
  take(key: string, entry: E): () => void;
}

/** A project's files as the undo reaches them, every path confined to the project. */
export interface UndoFiles<E extends UndoEntry> {
  /** What the file holds now, null when it does not exist. */
  current(entry: E): Promise<Buffer | null>;
  /** The bytes of the entry's backup (`backup_missing` when there is none to read). */
  backup(entry: E): Promise<Buffer>;
  write(entry: E, bytes: Buffer): Promise<void>;
  remove(entry: E): Promise<void>;
  /** Keeps the bytes as a rollback entry of the file, newest in the table; answers how to take it back, or null when nothing could be kept. */
  keepAside(entry: E, bytes: Buffer): Promise<(() => Promise<void>) | null>;
  /** The backup of an entry that is used up; a failure to remove it is ignored. */
  discard(entry: E): Promise<void>;
}

const FAILURE_TEXT = {
  backup_missing: '备份已不存在',
  write_failed: '写入失败',
  remove_failed: '无法删除',
  outside: '路径通向项目之外或无法解析，已拒绝',
  unreadable: '无法读取当前内容',
  changed_meanwhile: '撤销时又被修改，未改动',
  not_kept: '无法先保存其当前内容，未改动',
} as const;

type FailureCode = keyof typeof FAILURE_TEXT;

/** Codes whose entry is used up by the failure: its backup cannot serve again. */
const USED_UP: ReadonlySet<FailureCode> = new Set(['backup_missing', 'write_failed']);

/** One file's step that could not be done: the file is named, the other files go on. */
export class UndoStepFailure extends Error {
  constructor(
    readonly file: string,
    readonly code: FailureCode,
  ) {
    super(`${file}（${FAILURE_TEXT[code]}）`);
    this.name = 'UndoStepFailure';
  }
}

const NOTHING_TO_UNDO = '没有可撤消的操作';
const UNDO_CHANGED_NOTHING = '文件已是最近一次编辑之前的内容，未做任何改动';

/** The version of a text as the page and the main process compare it: a SHA-256 of its UTF-8. */
export function textVersion(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The version of a file's bytes as a read decodes them. */
export function bytesVersion(bytes: Buffer): string {
  return textVersion(decodeBufferSmart(bytes).text);
}

interface Restored {
  file: string;
  changed: boolean;
  /** The agent had created the file: it was removed (kept aside as a rollback entry). */
  removed?: true;
  /** The entry was a rollback's: what the rollback replaced is back. */
  returned?: true;
  /** Returned, but no edit of the agent is left to step back: the step that replaced it used its backup. */
  spent?: true;
}

function sameBytes(a: Buffer | null, b: Buffer | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function failureOf(err: unknown): UndoStepFailure {
  if (err instanceof UndoStepFailure) return err;
  throw err;
}

/**
 * Whether stepping back would overwrite work done after the edit: the file is neither as the edit
 * left it nor already equal to the backup. An edit never noted counts only the backup; a deleted
 * file counts as changed. A created file that is gone has nothing to lose, nor has a file whose
 * removal a rollback entry brings back.
 */
async function changedSinceEdit<E extends UndoEntry>(entry: E, now: Buffer | null, files: UndoFiles<E>): Promise<boolean> {
  if (now === null) return entry.kind === undefined;
  if (entry.kind === 'rollback') return false;
  if (entry.writtenVersion !== undefined && bytesVersion(now) === entry.writtenVersion) return false;
  if (entry.kind === 'created') return true;
  try {
    return !now.equals(await files.backup(entry));
  } catch (err) {
    failureOf(err);
    return true;
  }
}

/**
 * Steps one entry back: its backup restored (what it replaces kept aside first with
 * `keepReplaced`), or the file it created removed and kept aside. `seen` is the file as the
 * decision read it: a file changed since is left alone. The entry leaves the table unless the
 * failure leaves it usable.
 */
async function stepBack<E extends UndoEntry>(table: UndoTable<E>, files: UndoFiles<E>, key: string, entry: E, seen: Buffer | null, keepReplaced: boolean): Promise<Restored> {
  const putBack = table.take(key, entry);
  try {
    const now = await files.current(entry);
    if (!sameBytes(now, seen)) throw new UndoStepFailure(entry.original, 'changed_meanwhile');
    if (entry.kind === 'created') return await removeCreated(files, entry, now);
    const backup = await files.backup(entry);
    const changed = !now?.equals(backup);
    if (changed && now && keepReplaced && !(await files.keepAside(entry, now))) throw new UndoStepFailure(entry.original, 'not_kept');
    if (changed) await files.write(entry, backup);
    await files.discard(entry);
    if (entry.kind !== 'rollback') return { file: entry.original, changed };
    const spent = !table.entriesOf(key).some((e) => e.kind !== 'rollback');
    return { file: entry.original, changed, returned: true, ...(spent ? { spent: true as const } : {}) };
  } catch (err) {
    if (!(err instanceof UndoStepFailure) || !USED_UP.has(err.code)) putBack();
    throw err;
  }
}

/** Steps back the agent's creation of a file: keeps its bytes aside, then removes it. */
async function removeCreated<E extends UndoEntry>(files: UndoFiles<E>, entry: E, now: Buffer | null): Promise<Restored> {
  if (now === null) return { file: entry.original, changed: false };
  const takeBack = await files.keepAside(entry, now);
  if (!takeBack) throw new UndoStepFailure(entry.original, 'not_kept');
  try {
    await files.remove(entry);
  } catch (err) {
    await takeBack();
    throw err;
  }
  return { file: entry.original, changed: true, removed: true };
}

function undoAnswer(restored: Restored[], failed: UndoStepFailure[]): UndoAnswer {
  const changed = restored.filter((r) => r.changed);
  const removed = changed.filter((r) => r.removed).map((r) => r.file);
  const returned = changed.filter((r) => r.returned).map((r) => r.file);
  const spent = changed.filter((r) => r.spent).map((r) => r.file);
  const error = failed.length ? `以下文件未能撤销: ${failed.map((f) => f.message).join(', ')}` : undefined;
  if (changed.length) {
    const lists = { ...(removed.length ? { removed } : {}), ...(returned.length ? { returned } : {}), ...(spent.length ? { spent } : {}) };
    return { success: true, files: changed.map((r) => r.file), ...lists, ...(error ? { error } : {}) };
  }
  if (error) return { success: false, files: [], error };
  return { success: false, unchanged: true, files: restored.map((r) => r.file), error: UNDO_CHANGED_NOTHING };
}

function refusedAsChanged(entries: ReadonlyArray<Pick<UndoEntry, 'original' | 'kind'>>): UndoAnswer {
  const files = entries.map((e) => e.original);
  const created = entries.filter((e) => e.kind === 'created').map((e) => e.original);
  const error = `${CHANGED_ON_DISK}：${files.join('、')} 在这次编辑之后又被修改过，撤销会覆盖这些修改，已停止，文件未改动。请先确认这些修改可以丢弃（或手动恢复）后再撤销。`;
  return { success: false, changedOnDisk: true, needsConfirmation: true, files, ...(created.length ? { created } : {}), error };
}

interface Probe<E> {
  key: string;
  entry: E;
  now: Buffer | null;
  changed: boolean;
}

/**
 * Steps every file of the project back by one: each file's newest entry is restored (a created
 * file removed). Files changed since that entry are written only with `force`, and what they held
 * is then kept as a rollback entry first; without it nothing at all is written.
 */
export async function undoEveryFile<E extends UndoEntry>(table: UndoTable<E>, files: UndoFiles<E>, { force = false }: { force?: boolean } = {}): Promise<UndoAnswer> {
  const newest = table.files().flatMap(([key, list]) => (list.length ? [[key, list[list.length - 1]] as const] : []));
  if (!newest.length) return { success: false, error: NOTHING_TO_UNDO };
  const probes: Array<Probe<E>> = [];
  const failed: UndoStepFailure[] = [];
  for (const [key, entry] of newest) {
    try {
      const now = await files.current(entry);
      probes.push({ key, entry, now, changed: await changedSinceEdit(entry, now, files) });
    } catch (err) {
      failed.push(failureOf(err));
    }
  }
  const changed = probes.filter((p) => p.changed);
  if (changed.length && !force) return refusedAsChanged(changed.map((p) => p.entry));
  const restored: Restored[] = [];
  for (const { key, entry, now, changed: overChange } of probes) {
    try {
      restored.push(await stepBack(table, files, key, entry, now, overChange));
    } catch (err) {
      failed.push(failureOf(err));
    }
  }
  return undoAnswer(restored, failed);
}

/**
 * Steps back the newest edit of the agent of one file; other files keep their edits. What it
 * replaces is kept as a rollback entry, so the project-wide undo can bring it back. With
 * `creation`, it steps back the agent's creation of the file (removing it) together with the
 * agent's edits after it. A file changed since the agent's last write is written only with `force`.
 */
export async function undoOneFile<E extends UndoEntry>(
  table: UndoTable<E>,
  files: UndoFiles<E>,
  key: string,
  { force = false, creation = false }: { force?: boolean; creation?: boolean } = {},
): Promise<UndoAnswer> {
  const list = table.entriesOf(key);
  const newestAgent = list.findLastIndex((e) => e.kind !== 'rollback');
  const at = creation ? list.findLastIndex((e) => e.kind === 'created') : newestAgent;
  const target = list[at];
  if (!target) return { success: false, error: NOTHING_TO_UNDO };
  const newest = list[newestAgent];
  // The agent's edits after its creation of the file go with it.
  const later = list.filter((e, i) => i > at && e.kind !== 'rollback');
  try {
    const now = await files.current(target);
    if (!force && (await changedSinceEdit(newest, now, files))) return refusedAsChanged([{ original: newest.original, kind: target.kind }]);
    const restored = await stepBack(table, files, key, target, now, true);
    for (const e of later) {
      table.take(key, e);
      await files.discard(e);
    }
    return undoAnswer([restored], []);
  } catch (err) {
    return { success: false, files: [], error: `最近一次编辑未能撤销: ${failureOf(err).message}` };
  }
}
