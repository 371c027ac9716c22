// Auto-memory on real files: what a session summary yields, how MEMORY.md is written and read
// back, and that a file it cannot read is left as it is.
import '../../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { extractFromSession, getMemoryPath, loadMemories, MAX_ENTRIES, onSessionEnd, onSessionStart, saveMemories, type MemoryEntry } from '../../../src/ai/learning/auto-memory';
import { tempDirs } from '../../helpers/temp-dirs';

/**
 * Puts made-up session summaries through extraction, then through MEMORY.md in throwaway projects.
 * A session's end extracts entries and adds them to those on disk; a session's start turns the
 * loaded ones into a prompt block. The file tests work in fresh projects, which are removed
 * together after the last test. An unreadable file loads as no entries, just like an empty one,
 * yet a session's end has to tell the two apart and leave the unreadable one alone.
 */
const temps = tempDirs('velomir-automem-');
const tempProject = temps.make;
after(() => {
  temps.removeAll();
});

/**
 * The default character is one unit of string length but three bytes in UTF-8, so the limits below
 * are counted in characters, not bytes.
 */
const long = (n: number, ch = '长'): string => ch.repeat(n);
/**
 * Timestamp 0 means no date: it is written as an empty field and read back as 0.
 */
const entry = (i: number, extra: Partial<MemoryEntry> = {}): MemoryEntry => ({ type: 'discovery', turn: i, content: `第 ${i} 条发现`, context: '', timestamp: 0, ...extra });

describe('extraction', () => {
  test('the rules as a table of summaries and the entries they give', () => {
    // Captured text must be longer than 30 and shorter than 600 characters: 31 passes, 30 and 600
    // do not. It starts after the last colon of the line, so 端口 is left out, and a colon ahead of
    // the keyword opens nothing. In the error row the texts of 31 and 40 characters stay, while
    // the short one and the number 3 yield nothing.
    const cases: Array<[string, Record<string, unknown>, Array<[string, string]>]> = [
      ['a decision after a colon', { finalText: `好的。\n我们决定：${long(31)}` }, [['decision', long(31)]]],
      ['the colon ends its line: the next line with text', { finalText: `决定如下：\n\n  ${long(40)}  \n后文` }, [['decision', long(40)]]],
      ['the last colon of the line', { finalText: `注意: 端口: ${long(35)}` }, [['preference', long(35)]]],
      ['exactly 30 characters', { finalText: `决定：${long(30)}` }, []],
      ['600 characters', { finalText: `决定：${long(600)}` }, []],
      ['no colon after the keyword', { finalText: `：前面的冒号不算 决定 ${long(40)}` }, []],
      ['one capture per line and rule, each rule on its own', { finalText: `决定，决定：${long(31, '甲')}\n修复：${long(31, '乙')}\n避免：${long(31, '丙')}` }, [['decision', long(31, '甲')], ['fix', long(31, '乙')], ['preference', long(31, '丙')]]],
      ['the same point under two keywords of one type is kept once', { finalText: `决定选择：${long(31)}` }, [['decision', long(31)]]],
      ['error texts and records, the short ones skipped', { errors: [long(31, '错'), 'short', { tool: 'run', error: long(40, '败') }, { error: 3 }] }, [['error', long(31, '错')], ['error', long(40, '败')]]],
      ['changed files, the first five', { mutatedFiles: ['a.js', 'b.js', 'c.js', 'd.js', 'e.js', 'f.js'] }, ['a', 'b', 'c', 'd', 'e'].map((f) => ['fix', `修改文件: ${f}.js`] as [string, string])],
      ['31 turns without writes', { turns: 31, writes: 0, userGoal: '重构' }, [['todo', '任务未完成: 重构']]],
      ['31 turns without writes or goal', { turns: 31, writes: 0 }, [['todo', '任务未完成: (未知)']]],
      ['30 turns without writes', { turns: 30, writes: 0 }, []],
      ['not a summary', null as unknown as Record<string, unknown>, []],
    ];
    for (const [name, summary, want] of cases) {
      assert.deepEqual(extractFromSession(summary).map((e) => [e.type, e.content]), want, name);
    }
    // The goal becomes the entry's context, cut from 300 to 200 characters.
    const [d] = extractFromSession({ finalText: `决定：${long(31)}`, userGoal: long(300, '目'), turns: 7 });
    assert.deepEqual([d.context.length, d.turn, d.timestamp > 0], [200, 7, true]);
    assert.equal(extractFromSession({ errors: [long(31)], userGoal: 'g' })[0].context, '', 'an error entry has no context');
  });
});

describe('MEMORY.md', () => {
  test('a save reads back with type, turn, content, context and date; contents are trimmed; the last 80 are kept', () => {
    const p = tempProject();
    const day = new Date(2026, 11, 30, 15, 20).getTime();
    assert.equal(saveMemories(p, [entry(1, { type: 'decision', content: '  用 fetchJson  \n 第二行 ', context: '整理请求', timestamp: day }), entry(2, { type: 'custom' })]), true);
    const lines = fs.readFileSync(getMemoryPath(p), 'utf8').split('\n');
    // The four header lines are skipped. Each content line becomes its own trimmed bullet, a type
    // without a label is shown by its own name, and a missing date leaves the field after the last
    // bar empty.
    assert.deepEqual(lines.slice(4), ['### decision | 💡 决策 | T1 | 2026/12/30', '- 用 fetchJson', '- 第二行', '  > 上下文: 整理请求', '', '### custom | custom | T2 | ', '- 第 2 条发现', '', '']);
    // The file holds only the day, so 15:20 comes back as local midnight of 30 December (month 11
    // counts from 0).
    assert.deepEqual(loadMemories(p), [
      { type: 'decision', turn: 1, content: '用 fetchJson\n第二行', context: '整理请求', timestamp: new Date(2026, 11, 30).getTime() },
      entry(2, { type: 'custom' }),
    ]);
    saveMemories(p, loadMemories(p));
    assert.deepEqual(fs.readFileSync(getMemoryPath(p), 'utf8').split('\n').slice(4), lines.slice(4), 'a second save changes nothing');
    // The block takes just the first line of a content, so 第二行 is left out.
    assert.equal(onSessionStart(p), '【📝 历史记忆 — 上次对话要点】\n\n💡 [decision] 用 fetchJson\n📌 [custom] 第 2 条发现');

    // Turns 0 to 80 are 81 entries, so turn 0 falls out and the list starts at turn 1.
    saveMemories(p, Array.from({ length: 81 }, (_, i) => entry(i)));
    assert.deepEqual([loadMemories(p).length, loadMemories(p)[0].turn], [MAX_ENTRIES, 1]);
    const hundred = Array.from({ length: 100 }, (_, i) => `### fix | 🔧 修复 | T${i} | \n- 修复 ${i}\n`).join('\n');
    // Written without the save function, so the cap has to come from loading: of 0 to 99, the last
    // 80 begin at 20.
    fs.writeFileSync(getMemoryPath(p), `# Velomir — 自动记忆\n\n${hundred}`);
    assert.deepEqual([loadMemories(p).length, loadMemories(p)[0].content, loadMemories(p).at(-1)!.content], [80, '修复 20', '修复 99']);
  });

  test('a session end appends to what is there; an empty or headerless file has no entries', () => {
    const p = tempProject();
    // With no file yet, an empty session still creates one that holds just the header; once a file
    // exists, the same call writes nothing.
    assert.equal(onSessionEnd(p, {}), 0);
    assert.deepEqual(fs.readFileSync(getMemoryPath(p), 'utf8').split('\n').slice(0, 2), ['# Velomir — 自动记忆', '']);
    assert.equal(onSessionStart(p), '', 'a file of four lines gives no block');
    const summary = { finalText: `发现：${long(31)}`, turns: 3 };
    assert.equal(onSessionEnd(p, summary), 1);
    assert.equal(onSessionEnd(p, summary), 1);
    assert.deepEqual(loadMemories(p).map((e) => e.type), ['discovery', 'discovery'], 'the same point in two runs is kept twice');
    // The inode gives away a file that was replaced by a new one, even if its text is the same.
    const before = { text: fs.readFileSync(getMemoryPath(p), 'utf8'), ino: fs.statSync(getMemoryPath(p)).ino };
    assert.equal(onSessionEnd(p, {}), 0);
    assert.deepEqual({ text: fs.readFileSync(getMemoryPath(p), 'utf8'), ino: fs.statSync(getMemoryPath(p)).ino }, before, 'a run with nothing new leaves the file, its time too');
    fs.writeFileSync(getMemoryPath(p), '随便写的笔记\n- 不是条目\n');
    assert.deepEqual(loadMemories(p), []);
  });

  test('a file that cannot be read is never overwritten; no local project writes nothing', () => {
    const outside = path.join(tempProject(), 'notes.md');
    fs.writeFileSync(outside, '### fix | 🔧 修复 | T1 | \n- 外面的文件\n');
    const huge = 'x'.repeat(2 * 1024 * 1024 + 1);
    const unreadable: Array<[string, (file: string) => void, (file: string) => boolean]> = [
      ['a link out of the project', (file) => fs.symlinkSync(outside, file), (file) => fs.lstatSync(file).isSymbolicLink()],
      ['a directory in its place', (file) => fs.mkdirSync(file), (file) => fs.statSync(file).isDirectory()],
      ['a file far too large', (file) => fs.writeFileSync(file, huge), (file) => fs.readFileSync(file, 'utf8') === huge],
    ];
    for (const [name, plant, leftInPlace] of unreadable) {
      const p = tempProject();
      fs.mkdirSync(path.join(p, '.velomir'));
      plant(getMemoryPath(p));
      assert.deepEqual(loadMemories(p), [], name);
      // The summary holds one valid decision, so 0 means that the entry was held back, not that
      // nothing was found.
      assert.equal(onSessionEnd(p, { finalText: `决定：${long(31)}` }), 0, name);
      assert.ok(leftInPlace(getMemoryPath(p)), `${name}: left in place`);
    }
    assert.equal(fs.readFileSync(outside, 'utf8'), '### fix | 🔧 修复 | T1 | \n- 外面的文件\n');
    // Read once, then a link to the same text outside put in its place: it is read again, and refused.
    const p = tempProject();
    assert.equal(saveMemories(p, [entry(1)]), true);
    assert.equal(loadMemories(p).length, 1);
    // The copy has the same bytes as the file just loaded, so neither content nor size can reveal
    // the swap.
    fs.writeFileSync(outside, fs.readFileSync(getMemoryPath(p)));
    fs.rmSync(getMemoryPath(p));
    fs.symlinkSync(outside, getMemoryPath(p));
    assert.deepEqual(loadMemories(p), [], 'a link swapped in after a read');
    const gone = path.join(tempProject(), 'not-here');
    assert.deepEqual([onSessionEnd(gone, { finalText: `决定：${long(31)}` }), saveMemories(gone, [entry(1)]), fs.existsSync(gone)], [0, false, false]);
  });
});
