/*
 * Runs the start-up self-check against small prepared inputs and compares both the records it
 * returns and the text `summarize` makes of them. Each part of the input (a store, a data folder,
 * project paths) is given alone, so the records of one check can be compared without the others.
 * Failures inside a check are expected as data in its record, not as a rejected promise. The store
 * cases also look at what was or was not written back.
 */
import '../helpers/env';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { COMMITMENT_EXPIRY_MS, runDoctor, summarize } from '../../src/core/doctor';
import type { DoctorCheck } from '../../src/shared/learning-records';
import { SettingsStore, type KeyValueStore } from '../../src/core/settings-store';
import { tempDir } from '../helpers/temp-dirs';

/** A store answering `get` from the function given; `set` as given, `delete` does nothing. */
function storeOf(get: (key: string) => unknown, set: KeyValueStore['set'] = () => undefined): Pick<KeyValueStore, 'get' | 'set' | 'delete'> {
  return { get: get as KeyValueStore['get'], set, delete: () => undefined };
}

/**
 * Returns a list and not the first match, so comparing it with a one-element array also proves
 * that the check reported once.
 */
function check<N extends DoctorCheck['name']>(checks: DoctorCheck[], name: N): Extract<DoctorCheck, { name: N }>[] {
  return checks.filter((c): c is Extract<DoctorCheck, { name: N }> => c.name === name);
}

describe('start-up self-repair', () => {
  it('expires only pending commitments due more than seven days ago and leaves a fresh store unwritten', async () => {
    const dir = tempDir('velomir-doctor-');
    const store = new SettingsStore({ name: 'velomir-data', cwd: dir });
    const now = Date.now();
    // The boundary commitment is a little inside the window so the run's own clock cannot push it past.
    store.set('commitments', [
      { id: 'a', status: 'pending', dueAtMs: now - 8 * 86_400_000 },
      { id: 'b', status: 'pending', dueAtMs: now - COMMITMENT_EXPIRY_MS + 60_000 },
      { id: 'c', status: 'pending' },
      { id: 'd', status: 'sent', dueAtMs: now - 30 * 86_400_000 },
    ]);
    // Only `a` is both pending and past the window. `b` has a minute left, `c` has no due time to
    // compare, and `d` is long overdue but already sent.
    const result = await runDoctor({ store });
    assert.deepEqual(check(result.checks, 'commitments-expired'), [{ name: 'commitments-expired', expired: 1 }]);
    // Read from the file and not through `store`, so the expiry is shown to have reached the disk.
    const stored = JSON.parse(readFileSync(path.join(dir, 'velomir-data.json'), 'utf8')).commitments as Array<Record<string, unknown>>;
    assert.deepEqual(
      stored.map((c) => [c.id, c.status, typeof c.expiredAtMs]),
      [
        ['a', 'expired', 'number'],
        ['b', 'pending', 'undefined'],
        ['c', 'pending', 'undefined'],
        ['d', 'sent', 'undefined'],
      ],
    );

    // The single commitment is pending but due just now, so there is nothing to expire and a call
    // of `set` would be a needless write.
    const fresh = storeOf((key) => (key === 'commitments' ? [{ status: 'pending', dueAtMs: now }] : undefined), () => assert.fail('a fresh store is written'));
    const again = await runDoctor({ store: fresh });
    assert.equal(summarize(again), '[Doctor] 启动自愈报告：\n  ✓ 所有检查通过');
  });

  it('a failing store is reported in the commitments record', async () => {
    // `assert.fail` throws here, inside the run; its message must come back as the record's
    // `error`.
    const broken = storeOf((key) => (key === 'commitments' ? assert.fail('store gone') : undefined));
    const result = await runDoctor({ store: broken });
    assert.deepEqual(check(result.checks, 'commitments-expired'), [{ name: 'commitments-expired', error: 'store gone' }]);
  });

  it('counts trajectory files with an unreadable line, never blank ones, and reports them', async () => {
    const base = tempDir('velomir-doctor-');
    const traces = path.join(base, 'traces');
    mkdirSync(traces);
    // CRLF endings, an empty line and a line of spaces must not count as damage.
    for (let i = 0; i < 7; i++) writeFileSync(path.join(traces, `ok-${i}.jsonl`), '{"a":1}\r\n\n   \n{"b":2}\n');
    writeFileSync(path.join(traces, 'bad-1.jsonl'), '{"a":1}\n{broken\n{"c":3}\n');
    writeFileSync(path.join(traces, 'bad-2.jsonl'), '{"a":1');
    // Broken content in a file that is not `.jsonl` is left out of both counts: 7 good + 2 bad = 9
    // scanned.
    writeFileSync(path.join(traces, 'notes.txt'), '{broken');
    const result = await runDoctor({ baseDataDir: base });
    assert.deepEqual(result.checks, [{ name: 'trajectory-corruption', scanned: 9, filesWithCorruption: 2 }]);
    assert.ok(summarize(result).split('\n').includes('  ⚠ 轨迹损坏：2/9 文件含损坏行'));

    // A data folder that does not exist gives a record of zeros, not an error.
    const none = await runDoctor({ baseDataDir: path.join(base, 'missing') });
    assert.deepEqual(none.checks, [{ name: 'trajectory-corruption', scanned: 0, filesWithCorruption: 0 }]);
  });

  it('finds decision records sharing a number, without regard to case, one record per project with the folder', async () => {
    const dupes = tempDir('velomir-doctor-');
    const clean = tempDir('velomir-doctor-');
    const bare = tempDir('velomir-doctor-');
    mkdirSync(path.join(dupes, '.velomir', 'adr'), { recursive: true });
    mkdirSync(path.join(clean, '.velomir', 'adr'), { recursive: true });
    // Number 0001 occurs twice once case is ignored. 0002 does not count as shared, because
    // `adr-0002.md` has no dash and title after its number.
    for (const name of ['adr-0001-a.md', 'ADR-0001-b.md', 'adr-0002-c.md', 'adr-0002.md', 'notes.md']) writeFileSync(path.join(dupes, '.velomir', 'adr', name), '#');
    writeFileSync(path.join(clean, '.velomir', 'adr', 'adr-0003-x.md'), '#');
    // The empty path and `bare`, which has no adr folder, yield no record; `clean` yields one with
    // zero duplicates.
    const result = await runDoctor({ projectPaths: [dupes, '', clean, bare] });
    assert.deepEqual(result.checks, [
      { name: 'adr-duplicate-numbers', project: dupes, duplicates: 1, files: ['adr-0001-a.md'] },
      { name: 'adr-duplicate-numbers', project: clean, duplicates: 0, files: [] },
    ]);
    assert.equal(summarize(result), `[Doctor] 启动自愈报告：\n  ⚠ ADR 编号重复：${dupes} 下 1 条`);
  });

  it('summarizes a missing result as no diagnostics', () => {
    for (const value of [null, undefined, {}, { checks: 'x' }]) assert.equal(summarize(value), 'No diagnostics available');
  });
});
