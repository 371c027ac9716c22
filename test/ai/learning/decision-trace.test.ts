// The decision trace file on a real temporary project: line limit, rotation with its cap,
// reading back the newest records, and what bad input or a planted link does.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  KEEP_ROTATED,
  MAX_LINE_BYTES,
  ROTATE_BYTES,
  TRACE_DIR,
  TRACE_FILE,
  appendDecisionTrace,
  getTracePath,
  readRecentDecisionTraces,
} from '../../../src/ai/learning/decision-trace';
import { tempDir } from '../../helpers/temp-dirs';

/**
 * Appends decision records to a file of JSON lines in temporary projects and reads the newest ones
 * back. An append first checks project and entry, then moves a full file aside, and only then
 * refuses or writes the line, so even a refused line can cause a rotation. Reading looks at the
 * current file alone and counts lines before it parses them. Each test has its own project, and
 * the helpers here list rotated files and build lines of an exact size.
 */
const traceDir = (p: string) => path.join(p, TRACE_DIR);
// The folder's own ignore file is no rotated trace.
const rotated = (p: string) => fs.readdirSync(traceDir(p)).filter((n) => n !== TRACE_FILE && n !== '.gitignore').sort();

/** An entry whose line (`at` stamp of 13 digits, line break included) is exactly `bytes` long. */
function entryOfLineBytes(bytes: number): Record<string, unknown> {
  // With an empty pad the line takes 30 bytes, so a line of 12000 gets 11970 letters of one byte
  // each. The entry is returned without `at`, because the append adds a stamp of the same 13
  // digits.
  const empty = Buffer.byteLength(`${JSON.stringify({ at: Date.now(), pad: '' })}\n`);
  return { pad: 'x'.repeat(bytes - empty) };
}

describe('appending', () => {
  test('`at` comes first unless the entry brings its own; a 12000-byte line is written, a 12001-byte one refused', () => {
    const p = tempDir('velomir-dtrace-');
    // Blanks around the path are trimmed, so this record becomes the first line of the same file.
    assert.equal(appendDecisionTrace(`  ${p}  `, { source: 'brain', turn: 3 }), true);
    assert.equal(appendDecisionTrace(p, { at: 7, source: 'brain' }), true);
    assert.equal(appendDecisionTrace(p, entryOfLineBytes(MAX_LINE_BYTES)), true);
    assert.equal(appendDecisionTrace(p, entryOfLineBytes(MAX_LINE_BYTES + 1)), false);
    // Splitting three written lines leaves a fourth, empty piece and takes off the line break that
    // the size check below puts back.
    const lines = fs.readFileSync(getTracePath(p)!, 'utf8').split('\n');
    assert.equal(lines.length, 4);
    assert.equal(Buffer.byteLength(`${lines[2]}\n`), MAX_LINE_BYTES);
    assert.deepEqual(Object.keys(JSON.parse(lines[0])), ['at', 'source', 'turn']);
    assert.equal(typeof JSON.parse(lines[0]).at, 'number');
    assert.deepEqual(JSON.parse(lines[1]), { at: 7, source: 'brain' });
  });

  test('no project, a remote project, no entry or an entry that is no record answers false and creates nothing', () => {
    const p = tempDir('velomir-dtrace-');
    for (const [where, entry] of [['', { a: 1 }], ['   ', { a: 1 }], [undefined, { a: 1 }], [p, undefined], [p, 'text'], [p, [1, 2]], [p, null]] as const) {
      assert.equal(appendDecisionTrace(where, entry), false, `${String(where)} ${JSON.stringify(entry)}`);
    }
    assert.equal(getTracePath(''), null);
    assert.deepEqual(readRecentDecisionTraces(''), []);
    // a project on an SSH host: its path is no local folder
    assert.equal(appendDecisionTrace(p, { a: 1 }, { remote: true }), false);
    assert.equal(fs.existsSync(traceDir(p)), false);
    // A local record is written first, so the empty answer to the remote read comes from the flag
    // and not from a missing file.
    assert.equal(appendDecisionTrace(p, { a: 1 }), true);
    assert.deepEqual(readRecentDecisionTraces(p, 20, { remote: true }), []);
  });

  test('a trace folder that links out of the project is refused; nothing lands outside', () => {
    const p = tempDir('velomir-dtrace-');
    const outside = tempDir('velomir-dtrace-');
    fs.symlinkSync(outside, traceDir(p));
    assert.equal(appendDecisionTrace(p, { source: 'brain' }), false);
    assert.deepEqual(fs.readdirSync(outside), []);
    // A well-formed record now lies behind the link, so the empty answer below shows that reading
    // refuses the link as well.
    fs.writeFileSync(path.join(outside, TRACE_FILE), '{"at":1,"secret":true}\n');
    assert.deepEqual(readRecentDecisionTraces(p), []);
  });
});

describe('rotation', () => {
  test('a file of exactly 2097152 bytes is moved aside before the next append, one byte less is appended to', () => {
    const p = tempDir('velomir-dtrace-');
    fs.mkdirSync(traceDir(p));
    const file = getTracePath(p)!;
    // The size is checked before the append, so a file of 2097151 bytes still takes the new line
    // and ends up past the limit.
    fs.writeFileSync(file, Buffer.alloc(ROTATE_BYTES - 1, 0x20));
    assert.equal(appendDecisionTrace(p, { n: 1 }), true);
    assert.deepEqual(rotated(p), []);
    assert.ok(fs.statSync(file).size > ROTATE_BYTES - 1);

    fs.writeFileSync(file, `${JSON.stringify({ at: 1, old: true })}\n`.padEnd(ROTATE_BYTES, ' '));
    assert.equal(fs.statSync(file).size, ROTATE_BYTES);
    // a refused line still starts the fresh file
    assert.equal(appendDecisionTrace(p, entryOfLineBytes(MAX_LINE_BYTES + 1)), false);
    assert.equal(rotated(p).length, 1);
    assert.match(rotated(p)[0], new RegExp(`^${TRACE_FILE}\\.\\d+\\.bak$`));
    assert.equal(fs.existsSync(file), false);
    assert.equal(appendDecisionTrace(p, { n: 2 }), true);
    // only the records written since the rotation come back
    assert.deepEqual(readRecentDecisionTraces(p).map((r) => r.n), [2]);
  });

  test(`only the newest ${KEEP_ROTATED} rotated files stay`, () => {
    const p = tempDir('velomir-dtrace-');
    fs.mkdirSync(traceDir(p));
    const stamps = [1000, 2000, 3000, 4000, 5000, 6000];
    for (const s of stamps) fs.writeFileSync(path.join(traceDir(p), `${TRACE_FILE}.${s}.bak`), 'old\n');
    // Once moved aside, this full file is the seventh rotated one beside the six planted above,
    // and the two with the lowest stamps have to go.
    fs.writeFileSync(getTracePath(p)!, Buffer.alloc(ROTATE_BYTES, 0x20));
    assert.equal(appendDecisionTrace(p, { n: 1 }), true);
    const left = rotated(p);
    assert.equal(left.length, KEEP_ROTATED);
    assert.ok(!left.includes(`${TRACE_FILE}.1000.bak`) && !left.includes(`${TRACE_FILE}.2000.bak`));
  });
});

describe('reading back', () => {
  test('damaged lines are skipped and the newest records come in file order; the limit is held within 1 and 100', () => {
    const p = tempDir('velomir-dtrace-');
    fs.mkdirSync(traceDir(p));
    const lines = Array.from({ length: 120 }, (_, i) => JSON.stringify({ at: i, n: i }));
    // Two damaged lines land among the newest: the broken record just before 110, and null between
    // 113 and 114. The blank lines do not use up the limit.
    lines.splice(110, 0, '{"at": 110, "n": broken', '', '   ');
    lines.splice(117, 0, 'null');
    fs.writeFileSync(getTracePath(p)!, `${lines.join('\n')}\n`);
    const ns = (limit?: unknown) => readRecentDecisionTraces(p, limit).map((r) => r.n);
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    assert.deepEqual(ns(3), [117, 118, 119]);
    assert.deepEqual(ns(-3), [119]);
    // 20 non-empty lines, two of them damaged
    for (const limit of [undefined, 0, 'many']) assert.deepEqual(ns(limit), range(102, 119), String(limit));
    // 500 is held to 100 lines, and the two damaged ones among them leave 98 records, 22 to 119.
    assert.deepEqual(ns(500), range(22, 119));
    // a line half-written by a crash is skipped
    fs.appendFileSync(getTracePath(p)!, '{"at":999,"n":"ha');
    // The half-written line takes one of the two places, which leaves a single record.
    assert.deepEqual(ns(2), [119]);
    assert.deepEqual(readRecentDecisionTraces(tempDir('velomir-dtrace-')), []);
  });
});
