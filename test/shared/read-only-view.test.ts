// The read-only view's reads as its record's owner changes the record: a list's snapshot, a list in
// a list, a map keyed by records, a field replaced. Each read shows the record as it stands, and a
// write through what it shows throws.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readOnlyViewPassing, recordOf } from '../../src/shared/read-only-view';

interface Entry {
  name: string;
}

function owned() {
  const key = { id: 'k' };
  const record = {
    list: [{ name: 'a' }, { name: 'b' }] as Entry[],
    nested: { rows: [[1], [2]] as number[][] },
    byRecord: new Map<object, Entry>([[key, { name: 'keyed' }]]),
    tags: new Set<object>([key]),
    field: { name: 'first' } as Entry,
  };
  return { record, key, view: readOnlyViewPassing(record, new Set()) };
}

test('a view shows the record as its owner changed it, a list the same list while unchanged', () => {
  const { record, view } = owned();
  const list = view.list;
  assert.equal(view.list, list);
  // An entry replaced in place: the list keeps its length, the read shows the new entry.
  record.list[1] = { name: 'c' };
  assert.deepEqual(view.list.map((e) => e.name), ['a', 'c']);
  assert.notEqual(view.list, list);
  assert.equal(recordOf(view.list), record.list);
  // A list in a list is read afresh: the inner one's change shows through the outer.
  record.nested.rows[0].push(9);
  assert.deepEqual(view.nested.rows[0], [1, 9]);
  // A field replaced: its read is the new record's view.
  record.field = { name: 'second' };
  assert.equal(view.field.name, 'second');
  assert.equal(view.field, view.field);
});

test('keys read through a map or set view find their entries, and what a view shows refuses writes', () => {
  const { record, view } = owned();
  const [[keyView, entry]] = [...view.byRecord];
  assert.equal(view.byRecord.get(keyView)?.name, 'keyed');
  assert.ok(view.byRecord.has(keyView) && view.tags.has([...view.tags][0]));
  const writes: Array<() => unknown> = [
    () => ((keyView as { id: string }).id = 'x'),
    () => ((entry as Entry).name = 'x'),
    () => (view.list as Entry[]).push({ name: 'x' }),
    () => ((view.list[0] as Entry).name = 'x'),
    () => (view.nested.rows as number[][])[0].push(1),
    () => Map.prototype.clear.call(view.byRecord),
  ];
  for (const write of writes) assert.throws(write, TypeError);
  assert.deepEqual([record.list.length, record.list[0].name, record.nested.rows[0], record.byRecord.size], [2, 'a', [1], 1]);
});
