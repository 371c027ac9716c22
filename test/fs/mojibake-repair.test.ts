/*
 * Damages HTML texts in known ways and checks that the repair functions give back the exact
 * original or refuse with a reason. The first two groups work on strings in memory. The third puts
 * real files into one temporary folder and lets the repair read them, then compares the bytes on
 * disk, the returned evidence and the charset remembered for the path. The recording writer and
 * its list are shared by the file tests, so a test that counts writes has to empty the list first.
 */
import '../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import {
  countBrokenClosingTags,
  countCjk,
  encodeText,
  getTrackedEncoding,
  repairFffdAndBrokenTagDamage,
  repairTextFileMojibake,
  tryRepairFffdAndBrokenTagDamage,
  tryRepairMojibake,
  type RepairWriter,
} from '../../src/fs/encoding';

const F = '\uFFFD';
const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-mojibake-'));
/**
 * Writes into the one folder shared by the whole run, so a reused name would overwrite another
 * test's file.
 */
const file = (name: string, bytes: Buffer | string): string => {
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
};

/** What a tool makes of a UTF-8 page when it reads it as GBK and saves the text as UTF-8. */
const misreadAsGbk = (text: string): string => iconv.decode(Buffer.from(text, 'utf8'), 'gbk');
const page = (title: string, body: string): string => `<html><head><title>${title}</title></head><body>${body}</body></html>\n`;
// Runs of an even number of characters: their bytes pair up exactly, so nothing is lost.
const ORIGINAL = page('直播带货月销百万', '<h3>欢迎来到直播</h3><p>课程帮助新人成长</p>');

/** A writer standing in for the tool's write path: encodes as the charset module says. */
const writes: Array<{ filePath: string; text: string }> = [];
/**
 * The bytes depend on the charset remembered for the path, not on an argument. A repair therefore
 * has to switch the path to UTF-8 before it calls the writer, or the repaired text would be saved
 * in the old charset.
 */
const write: RepairWriter = async (filePath, text) => {
  writes.push({ filePath, text });
  writeFileSync(filePath, encodeText(filePath, text));
};

describe('whole-text mojibake', () => {
  test('a page misread as GBK is restored exactly, and only a readable Chinese title accepts it', () => {
    // The eight title characters are 24 bytes in UTF-8, which GBK reads as twelve two-byte
    // characters. Encoding those twelve back gives the same 24 bytes, so the restored text can be
    // compared for equality.
    const damaged = misreadAsGbk(ORIGINAL);
    const attempt = tryRepairMojibake(damaged);
    assert.equal(attempt.ok, true);
    // Repeats the check as an assertion TypeScript understands, so the fields of a successful
    // result can be read below.
    assert.ok(attempt.ok);
    assert.equal(attempt.text, ORIGINAL);
    assert.equal(attempt.method, 'gbk-mojibake-in-utf8');
    assert.deepEqual([attempt.before, attempt.after], [countCjk(damaged), countCjk(ORIGINAL)]);
    assert.equal(attempt.titleAfter, '直播带货月销百万');

    // Three refusals. The first text is real mojibake but has no title to judge the result by. The
    // second decodes back without loss and is still refused for what its title contains. The third
    // was never damaged.
    const cases: Array<[string, string]> = [
      ['no title element, however much mojibake', misreadAsGbk('<p>直播带货月销百万，欢迎来到直播</p>')],
      ['re-decoded title holds the marker 存', misreadAsGbk(page('存在存在', '<p>正文</p>'))],
      ['healthy Chinese page', ORIGINAL],
    ];
    for (const [name, text] of cases) assert.equal(tryRepairMojibake(text).ok, false, name);
  });

  test('a true GBK page whose re-decoded title happens to read as Chinese is not turned into garbage', () => {
    // 灏板腑中文 in GBK bytes reads as UTF-8 "尰席" followed by replacement characters.
    const title = '灏板腑中文';
    // Proves the premise before the repair is tried: three GBK characters of two bytes are six
    // bytes, exactly two three-byte UTF-8 characters. The pattern is anchored at the start only,
    // because the rest of the title does not decode.
    assert.match(Buffer.from(iconv.encode(title, 'gbk')).toString('utf8'), /^尰席/);
    const attempt = tryRepairMojibake(page(title, '<p>这是一个用GBK编码保存的中文页面。</p>'));
    assert.equal(attempt.ok, false);
    // The `in` test narrows the result type. If the field were absent the expression would be
    // false, which is not the expected string, so the check would still fail.
    assert.equal('reason' in attempt && attempt.reason, 'repair_adds_replacement_chars');
  });

  test('characters GBK cannot hold are never dropped by a repair', () => {
    // The first part alone is repairable, as the first test shows, so the refusal comes from the
    // added paragraph. Its two symbols have no GBK bytes and would be lost on the way back.
    const attempt = tryRepairMojibake(`${misreadAsGbk(ORIGINAL)}<p>✓ 😀</p>`);
    assert.equal(attempt.ok, false);
  });
});

describe('lost characters and closing tags', () => {
  test('the rules restore their words and tags, each leaving no damage; rule order decides overlaps', () => {
    // Pairs of damaged and expected text. What the `?` replaced depends on its neighbours: the `<`
    // of a closing tag in `?/span>`, the closing quote in the aria-label row, a space before
    // `9:00`, or nothing beyond the lost character. The word put in depends on them too: `月销`
    // before a number gets 破, `盈` gets 利, and a number before a closing tag gets 万. A word that is
    // already whole, such as 陈先生, gets its tag back and no extra character.
    const rows: Array<[string, string]> = [
      [`<span>林同${F}?/span>`, '<span>林同学</span>'],
      [`<h3>首月盈${F}?3.5${F}?/h3>`, '<h3>首月盈利3.5万</h3>'],
      [`<h3>月销${F}?100${F}?/h3>`, '<h3>月销破100万</h3>'],
      [`<h3>GMV${F}?500${F}?/h3>`, '<h3>GMV破500万</h3>'],
      [`<h3>首月盈${F}?2.8万</h3>`, '<h3>首月盈利2.8万</h3>'],
      [`<span>12.5?/span>`, '<span>12.5万</span>'],
      [`<h3>100${F}?</h3>`, '<h3>100万</h3>'],
      [`<span>周女${F}?/span><span>吴先?/span><span>黄先${F}?/span>`, '<span>周女士</span><span>吴先生</span><span>黄先生</span>'],
      [`<span>刘女士${F}?/span><span>陈先生?/span>`, '<span>刘女士</span><span>陈先生</span>'],
      [`<span>利润率${F}?/span><span>粉丝数${F}?/span>`, '<span>利润率</span><span>粉丝数</span>'],
      [`<span>单场最${F}?/span><span>月利${F}?/span>`, '<span>单场最高</span><span>月利润</span>'],
      [`<p>真实蜕${F}?，直播事业${F}?/p>`, '<p>真实蜕变，直播事业。</p>'],
      [`<h4>快速导${F}?/h4>`, '<h4>快速导航</h4>'],
      [`<h3>盈${F}?.5万</h3>`, '<h3>盈利.5万</h3>'],
      [`<p>周一至周${F}?9:00</p>`, '<p>周一至周日 9:00</p>'],
      [`<p>版权所${F}?</p>`, '<p>版权所有</p>'],
      [`<a aria-label="小红${F}?>x</a>`, '<a aria-label="小红书">x</a>'],
      [`<a>ICP备XXXXXXXX${F}?/a>`, '<a>ICP备XXXXXXXX号</a>'],
      [`<li>任意词?/li>`, '<li>任意词</li>'],
    ];
    for (const [damaged, restored] of rows) {
      const r = repairFffdAndBrokenTagDamage(damaged);
      assert.equal(r.text, restored, damaged);
      assert.equal(r.ok, true, damaged);
    }
    // Picks out the flag and the four counts, so the repaired text, compared above, is left out
    // here.
    assert.deepEqual(
      (({ ok, beforeFffd, afterFffd, beforeBroken, afterBroken }) => ({ ok, beforeFffd, afterFffd, beforeBroken, afterBroken }))(
        repairFffdAndBrokenTagDamage(`<span>林同${F}?/span>`),
      ),
      { ok: true, beforeFffd: 1, afterFffd: 0, beforeBroken: 1, afterBroken: 0 },
    );
  });

  test('upper-case tags count as broken but are not repaired; an undamaged text is not a damage case', () => {
    // Counting ignores case while the repair rules do not. The upper-case tag is thus still
    // counted after the rules have run, and the result cannot be ok.
    assert.equal(countBrokenClosingTags('文字?/DIV>'), 1);
    assert.equal(repairFffdAndBrokenTagDamage('文字?/DIV>').ok, false);
    assert.deepEqual(tryRepairFffdAndBrokenTagDamage('<p>完好</p>'), { ok: false, reason: 'no_fffd_or_broken_tags' });
    // A lost character between two Latin letters matches no rule. The refusal still reports how
    // many are left, here one.
    const partial = tryRepairFffdAndBrokenTagDamage(`<p>A${F}B</p>`);
    assert.equal(partial.ok, false);
    assert.ok('afterFffd' in partial && partial.afterFffd === 1);
  });
});

describe('repairing a file', () => {
  // Holds two replacement characters but one broken tag, since the second paragraph kept the `<`
  // of its closing tag. The title is healthy, so the whole-text repair has nothing to restore and
  // the rules do the work.
  const DAMAGED_PAGE = page('直播带货学院', `<span>林同${F}?/span><p>版权所${F}?</p>`);

  test('a dry run writes nothing; the written repair keeps the UTF-8 mark and is remembered as UTF-8', async () => {
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    const p = file('marked.html', Buffer.concat([bom, Buffer.from(DAMAGED_PAGE, 'utf8')]));
    const before = readFileSync(p);
    writes.length = 0;
    const dry = await repairTextFileMojibake(p, { dryRun: true, write });
    assert.equal(dry.ok && dry.dryRun, true);
    assert.deepEqual(readFileSync(p), before);
    assert.equal(writes.length, 0);

    const done = await repairTextFileMojibake(p, { write });
    // Compares the whole result, so an extra field, such as a dry-run flag on a real write, would
    // fail as well.
    assert.deepEqual(done, {
      ok: true,
      filePath: p,
      method: 'fffd-broken-tag-heuristic',
      beforeFffd: 2,
      afterFffd: 0,
      beforeBroken: 1,
      afterBroken: 0,
      writtenEncoding: 'utf-8',
    });
    const expected = page('直播带货学院', '<span>林同学</span><p>版权所有</p>');
    assert.deepEqual(readFileSync(p), Buffer.concat([bom, Buffer.from(expected, 'utf8')]));
    assert.deepEqual(getTrackedEncoding(p), { encoding: 'utf-8', bom: true });
  });

  test('a mojibake page read as GBK becomes UTF-8; a failed write leaves the read charset remembered', async () => {
    // An odd run loses its last byte; saved back as GBK the bytes are invalid UTF-8, so the
    // file itself reads as GBK.
    const damaged = misreadAsGbk(page('直播带货月销百万', '<p>欢迎新人</p><p>新学员</p>'));
    // Encoding the mojibake as GBK brings back nearly the original UTF-8 bytes. The four-character
    // paragraph (12 bytes) survives, while the three-character one (9 bytes) is cut and makes the
    // file invalid as UTF-8.
    const p = file('legacy.html', Buffer.from(iconv.encode(damaged, 'gbk')));
    const failing: RepairWriter = async () => {
      throw new Error('disk full');
    };
    // A dry run needs no writer. A real run without one is rejected further down.
    const dry = await repairTextFileMojibake(p, { dryRun: true });
    assert.ok(dry.ok && dry.dryRun && dry.method === 'gbk-mojibake-in-utf8');
    assert.equal(dry.encoding, 'gbk');
    await assert.rejects(repairTextFileMojibake(p, { write: failing }), /disk full/);
    // If the path stayed marked as UTF-8 after the failed write, the next save would encode for a
    // charset the file on disk does not have.
    assert.equal(getTrackedEncoding(p)?.encoding, 'gbk');
    await assert.rejects(repairTextFileMojibake(p), /write path/);

    await repairTextFileMojibake(p, { write });
    const text = readFileSync(p).toString('utf8');
    // Looks at the title and the even paragraph only, because the odd one cannot be restored
    // exactly.
    assert.match(text, /<title>直播带货月销百万<\/title>.*<p>欢迎新人<\/p>/s);
    assert.deepEqual(getTrackedEncoding(p), { encoding: 'utf-8', bom: false });
  });

  test('no repair: the evidence names both reasons and the lines still damaged; binary files are left alone', async () => {
    // The line break inside the body puts the lost character on the second line, and lines are
    // counted from 1.
    const p = file('unknown.html', page('普通页面', `<p>第一行</p>\n<p>无规则覆盖${F}的字</p>`));
    const before = readFileSync(p);
    for (const dryRun of [true, false]) {
      const r = await repairTextFileMojibake(p, { dryRun, write });
      assert.equal(r.ok, false);
      assert.ok(!r.ok);
      // One reason comes from the tag and character rules, the other, checked below by its type,
      // from the whole-text repair.
      assert.equal(r.fffdReason, 'fffd_or_broken_tags_left');
      assert.deepEqual(r.replacementLines.map((l) => l.line), [2]);
      assert.equal(typeof r.reason, 'string');
    }
    const clean = await repairTextFileMojibake(file('clean.html', ORIGINAL), { write });
    // With nothing damaged the counts are left out rather than reported as zero.
    assert.ok(!clean.ok && clean.fffdReason === 'no_fffd_or_broken_tags' && clean.beforeFffd === undefined);
    const binary = await repairTextFileMojibake(file('image.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0x3f, 0x2f, 0x61, 0x3e])), { write });
    assert.ok(!binary.ok && binary.reason === 'binary_file');
    // Checked at the end, so it covers the real run as well as the dry one: a refused repair must
    // not touch the file.
    assert.deepEqual(readFileSync(p), before);
  });
});
