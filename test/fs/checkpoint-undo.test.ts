// The undo's decisions over a table and files held here, for what only a host's slower steps meet:
// a file changed between the undo's check and its write, and a copy of what a forced undo replaces
// or removes that cannot be kept. Either leaves that file and its entry alone and names it, while
// the other files are undone.
import '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { textVersion, undoEveryFile, type UndoEntry, type UndoFiles, type UndoTable } from '../../src/fs/checkpoint-undo';

interface Entry extends UndoEntry {
  backup: string | null;
}

/** Files by name; `reads` counts the reads of each, so a case can change a file after its check. */
function side(initial: Record<string, string | null>, entries: Record<string, Entry[]>, keeps: boolean, changeOnSecondRead?: string) {
  const files = new Map(Object.entries(initial));
  const reads = new Map<string, number>();
  const table: UndoTable<Entry> = {
    files: () => Object.entries(entries).filter(([, l]) => l.length > 0),
    entriesOf: (key) => entries[key] ?? [],
    take: (key, entry) => {
      const list = entries[key];
      const at = list.indexOf(entry);
      list.splice(at, 1);
      return () => list.splice(at, 0, entry);
    },
  };
  const access: UndoFiles<Entry> = {
    current: async (e) => {
      const n = (reads.get(e.original) ?? 0) + 1;
      reads.set(e.original, n);
      if (n === 2 && e.original === changeOnSecondRead) files.set(e.original, 'changed by someone meanwhile');
      const text = files.get(e.original);
      return text === null || text === undefined ? null : Buffer.from(text);
    },
    backup: async (e) => Buffer.from(e.backup ?? ''),
    write: async (e, bytes) => void files.set(e.original, bytes.toString()),
    remove: async (e) => void files.set(e.original, null),
    keepAside: async (e, bytes) => {
      if (!keeps) return null;
      const kept: Entry = { original: e.original, kind: 'rollback', backup: bytes.toString() };
      entries[e.original].push(kept);
      return async () => void entries[e.original].splice(entries[e.original].indexOf(kept), 1);
    },
    discard: async () => {},
  };
  return { files, table, access };
}

const edited = (original: string, before: string, after: string): Entry => ({ original, backup: before, writtenVersion: textVersion(after) });

test('a file the undo cannot step back safely is named and left with its entry; the other files are undone', async () => {
  const cases: Array<[name: string, a: Entry, aNow: string, keeps: boolean, force: boolean, changeOnSecondRead: string | undefined, failure: string]> = [
    ['changed between the check and the write', edited('a', 'a-v1', 'a-v2'), 'a-v2', true, false, 'a', '撤销时又被修改，未改动'],
    ['changed by hand, its text cannot be kept', edited('a', 'a-v1', 'a-v2'), 'a-v2 and the user', false, true, undefined, '无法先保存其当前内容，未改动'],
    ['created and changed by hand, its text cannot be kept', { original: 'a', backup: null, kind: 'created', writtenVersion: textVersion('a-v1') }, 'a-v1 and the user', false, true, undefined, '无法先保存其当前内容，未改动'],
  ];
  for (const [name, a, aNow, keeps, force, changeOnSecondRead, failure] of cases) {
    const entries = { a: [a], b: [edited('b', 'b-v1', 'b-v2')] };
    const { files, table, access } = side({ a: aNow, b: 'b-v2' }, entries, keeps, changeOnSecondRead);
    const before = files.get('a');
    const answer = await undoEveryFile(table, access, { force });
    assert.deepEqual(answer, { success: true, files: ['b'], error: `以下文件未能撤销: a（${failure}）` }, name);
    assert.equal(files.get('b'), 'b-v1', name);
    assert.equal(files.get('a'), changeOnSecondRead ? 'changed by someone meanwhile' : before, `${name}: nothing written`);
    assert.deepEqual(entries.a, [a], `${name}: the entry stays`);
  }
});
