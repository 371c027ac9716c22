/*
 * Drives the encoding repair tool against real files in a temporary project and compares its
 * answers, the bytes on disk and the number of checkpoint backups. Two damaged pages are built
 * from known text, so a repair can be checked against the exact original. A fake page plays the
 * user: it counts confirmation requests and answers them by a shared flag, and the counter, the
 * flag and the permission mode are reset before each test. The tests share one project folder, so
 * pages written by one stay there for those after it.
 */
import '../../helpers/env';
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { state } from '../../../src/core/state';
import { getWorkspacePath } from '../../../src/fs/workspace';
import { connectPageSink } from '../../../src/core/page-sink';
import { resolveConfirmation } from '../../../src/security/confirmation';
import { setHitlPolicy } from '../../../src/security/hitl';
import { setPermissionMode } from '../../../src/security/permissions';
import { MAX_REPAIR_FILE_BYTES } from '../../../src/ai/tools/file-tools/repair-file-encoding';
import { undoLastEdit } from '../../../src/fs/checkpoint';
import type { ProgressRecord } from '../../../src/ai/tools/tool-handler-types';
import { toolText } from '../../helpers/tool-text';
import { putFile, checkpointBackups } from '../../helpers/project-files';

const F = '\uFFFD';
const root = mkdtempSync(path.join(os.tmpdir(), 'velomir-repair-'));
/**
 * A sibling of root in the same temporary folder, which is why `../` plus its base name reaches it
 * from the project.
 */
const outside = mkdtempSync(path.join(os.tmpdir(), 'velomir-repair-out-'));
state.currentProjectPath = root;
setHitlPolicy({ enabled: false });
// Removing root takes the links in it but not what they point to, so the outside folder needs its
// own removal.
after(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/** The page: counts confirmations and answers them with `approve`. */
const page = { asked: 0, approve: true };
// The answer comes on a later turn of the event loop, after send has returned, so the asking code
// can begin waiting first. Other events are ignored and not counted.
connectPageSink({
  canShow: () => true,
  send(event, payload) {
    if (event !== 'confirm-tool') return;
    page.asked += 1;
    const { requestId } = payload as { requestId: string };
    setImmediate(() => resolveConfirmation(requestId, page.approve, false));
  },
});

beforeEach(() => {
  setPermissionMode('default');
  page.asked = 0;
  page.approve = true;
});

const htmlPage = (title: string, body: string): string => `<!DOCTYPE html>\n<html><head><title>${title}</title></head>\n<body>${body}</body></html>\n`;
/**
 * Holds 22 Chinese characters: 8 in the title, 6 in the heading and 8 in the paragraph. The first
 * test expects that count after the repair.
 */
const ORIGINAL = htmlPage('直播带货月销百万', '\n<h3>欢迎来到直播</h3>\n<p>课程帮助新人成长</p>\n');
/** A UTF-8 page that a tool read as GBK and saved as UTF-8. */
const MOJIBAKE = iconv.decode(Buffer.from(ORIGINAL, 'utf8'), 'gbk');
/** Characters lost to U+FFFD, closing tags that lost their "<". */
const HALF_DAMAGED = htmlPage('直播带货学院', `\n<span>林同${F}?/span>\n<h3>首月盈${F}?3.5${F}?/h3>\n<footer>版权所${F}?</footer>\n`);

const run = (tool: string, input: Record<string, unknown>, events?: ProgressRecord[]): Promise<string> =>
  toolText(tool, input, root, events ? (e) => void events.push(e) : undefined);

describe('repair_file_encoding on real files', () => {
  test('a mojibake page: the dry run only previews, the written repair restores it, backed up and verified', async () => {
    // Starts with no checkpoints, so the undo at the end can only return this repair.
    state.checkpoints.clear();
    const p = putFile(root, 'site/index.html', MOJIBAKE);
    const damagedBytes = readFileSync(p);
    const before = checkpointBackups(root).length;

    const dry = await run('repair_file_encoding', { filePath: 'site/index.html', dryRun: true });
    assert.match(dry, /^诊断（dryRun，未写入）：可修复，方法=gbk-mojibake-in-utf8\n中文可见字符 \d+ → 22\n预览：<!DOCTYPE html>/);
    assert.match(dry, /\n确认后请再次调用 repair_file_encoding/);
    assert.deepEqual(readFileSync(p), damagedBytes, 'a dry run writes nothing');
    assert.equal(checkpointBackups(root).length, before);
    assert.equal(page.asked, 0, 'a dry run needs no confirmation');

    const events: ProgressRecord[] = [];
    const written = await run('repair_file_encoding', { filePath: 'site/index.html' }, events);
    assert.match(written, /^✅ 编码修复已写入：index\.html\n方法=gbk-mojibake-in-utf8，中文可见字符 \d+ → 22（已保存为 UTF-8）\n请用 verify 或浏览器打/);
    assert.equal(page.asked, 1, 'a writing repair is confirmed like a write');
    assert.equal(readFileSync(p, 'utf8'), ORIGINAL);
    assert.equal(checkpointBackups(root).length, before + 1);
    // Other progress records may come in between; what is fixed here is one start followed by one
    // done.
    assert.deepEqual(
      events.filter((e) => e.type === 'file_edit_start' || e.type === 'file_edit_done').map((e) => e.type),
      ['file_edit_start', 'file_edit_done'],
    );
    assert.match(await run('verify', { filePath: 'site/index.html' }), /^✅ 验证通过\n/);

    // Undo names the one file and brings back the damaged bytes exactly, so the backup was taken
    // before the write.
    assert.deepEqual(await undoLastEdit(getWorkspacePath()), { success: true, files: [p] });
    assert.deepEqual(readFileSync(p), damagedBytes);
  });

  test('half-damaged HTML fails verification, is repaired by the rules, then passes', async () => {
    const p = putFile(root, 'site/cases.html', HALF_DAMAGED);
    assert.match(await run('verify', { filePath: 'site/cases.html' }), /^❌ 验证失败/);
    const dry = await run('repair_file_encoding', { filePath: 'site/cases.html', dryRun: true });
    // Four U+FFFD stand in the page, but only the span and h3 closings lost their `<`; the footer
    // kept its own, hence 4 and 2.
    assert.match(dry, /方法=fffd-broken-tag-heuristic\nU\+FFFD 4 → 0，断裂标签 2 → 0\n/);
    const written = await run('repair_file_encoding', { filePath: 'site/cases.html', dryRun: false });
    assert.match(written, /^✅ 编码修复已写入：cases\.html\n方法=fffd-broken-tag-heuristic，U\+FFFD 4 → 0，断裂标签 2 → 0/);
    assert.equal(readFileSync(p, 'utf8'), htmlPage('直播带货学院', '\n<span>林同学</span>\n<h3>首月盈利3.5万</h3>\n<footer>版权所有</footer>\n'));
    assert.match(await run('verify', { filePath: 'site/cases.html' }), /^✅ 验证通过\n/);
  });

  test('attacks: outside paths, links out, huge, binary and true GBK files are refused and left as they were', async () => {
    const outsideFile = putFile(outside, 'victim.html', MOJIBAKE);
    symlinkSync(outsideFile, path.join(root, 'link.html'));
    symlinkSync(outside, path.join(root, 'linkdir'));
    // The padding alone is as long as the limit, so the page in front of it puts the file over.
    const huge = putFile(root, 'huge.html', Buffer.concat([Buffer.from(MOJIBAKE), Buffer.alloc(MAX_REPAIR_FILE_BYTES, 0x20)]));
    const binary = putFile(root, 'logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0xff, 0x3f, 0x2f, 0x70, 0x3e]));
    // A page really saved in GBK whose title, re-read as UTF-8, happens to look Chinese.
    const gbk = putFile(root, 'legacy.html', Buffer.from(iconv.encode(htmlPage('灏板腑中文', '<p>这是一个用GBK编码保存的中文页面。</p>'), 'gbk')));
    // The bytes are kept before the first call; the link and path cases are covered by the one
    // outside file they all lead to.
    const untouched = [outsideFile, huge, binary, gbk].map((p) => [p, readFileSync(p)] as const);
    const before = checkpointBackups(root).length;

    // The first two entries name the same outside file, once relative and once absolute. `site` is
    // a directory here because the tests above put their pages in it.
    const cases: Array<[string, RegExp]> = [
      ['../' + path.basename(outside) + '/victim.html', /^Error executing repair_file_encoding: Path traversal blocked/],
      [outsideFile, /^Error executing repair_file_encoding: Path traversal blocked/],
      ['link.html', /^Error executing repair_file_encoding: Symbolic link path blocked/],
      ['linkdir/victim.html', /^Error executing repair_file_encoding: Symbolic link path blocked/],
      ['huge.html', /^Error: huge\.html 有 \d+ 字节，超过自动修复上限/],
      ['logo.png', /^Error: logo\.png 含 NUL 字节，是二进制文件/],
      ['legacy.html', /^Error: 未能自动修复 legacy\.html（GBK 还原：repair_adds_replacement_chars；FFFD\/断裂标签规则：no_fffd_or_broken_tags），文件未改动。\n检测编码：gbk\n/],
      ['missing.html', /^Error: File not found: missing\.html$/],
      ['site', /^Error: site 不是文件/],
    ];
    for (const [filePath, expected] of cases) {
      // Both ways are tried, 18 calls in all, since a dry run reads the file too and must be
      // refused for the same reason.
      for (const dryRun of [true, false]) {
        assert.match(await run('repair_file_encoding', { filePath, dryRun }), expected, `${filePath} dryRun=${dryRun}`);
      }
    }
    for (const [p, bytes] of untouched) assert.deepEqual(readFileSync(p), bytes, p);
    assert.equal(checkpointBackups(root).length, before, 'nothing was backed up, so nothing was about to be written');
  });

  test('the modes guard a writing repair like a write; a dry run stays allowed in plan mode', async () => {
    const p = putFile(root, 'site/modes.html', HALF_DAMAGED);
    page.approve = false;
    assert.equal(await run('repair_file_encoding', { filePath: 'site/modes.html' }), '操作已被用户拒绝: repair_file_encoding');
    setPermissionMode('plan');
    assert.match(await run('repair_file_encoding', { filePath: 'site/modes.html', dryRun: true }), /^诊断（dryRun，未写入）/);
    assert.equal(await run('repair_file_encoding', { filePath: 'site/modes.html' }), '计划模式已启用：禁止执行 repair_file_encoding。请先切换到默认/自动编辑模式再执行代码修改或命令。');
    // After two refused calls and a dry run the page is still damaged, which also leaves the
    // auto-edit call something to repair.
    assert.equal(readFileSync(p, 'utf8'), HALF_DAMAGED);
    setPermissionMode('autoEdit');
    // The call the user refused has already counted one question, so the counter starts over.
    page.asked = 0;
    assert.match(await run('repair_file_encoding', { filePath: 'site/modes.html' }), /^✅ 编码修复已写入/);
    assert.equal(page.asked, 0, 'auto-edit mode accepts a repair inside the project like an edit');
  });
});
