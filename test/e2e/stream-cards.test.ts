// File stream cards in the real page: the line diff and the change summary, the reveal of a write
// with its held-back done event, a stop during the reveal, read cards, and the small formatters.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip } from './support';
import { type MainProcess, startPageApp } from '../renderer/harness';

/**
 * The page's own functions are reached through window without type declarations, so the tests cast
 * them to this loose shape.
 */
type Fn = (...args: unknown[]) => unknown;
type Win = Window & Record<string, unknown>;

describe('file stream cards', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The name and the arguments are serialized into the page, where the function is looked up on
  // window and run. Elements and callbacks cannot pass this way, so tests that need a live DOM
  // node do their work inside one page.evaluate.
  const call = <T = unknown>(name: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([n, a]) => ((window as unknown as Win)[n as string] as Fn)(...(a as unknown[])), [name, args] as const) as Promise<T>;

  before(async () => {
    // The outer parentheses make this a destructuring assignment to the variables declared above;
    // without them the brace would open a block.
    ({ main, browser, context, page } = await startPageApp());
  });

  after(async () => {
    // Optional chaining keeps the cleanup going when startup failed before a variable was set, so
    // its error is not hidden behind a second one.
    await context?.close();
    await browser?.close();
    await main?.stop();
  });

  test('line diffs and change summaries', async () => {
    // Puts each character on a line of its own, so 'abc' becomes three lines and a short string
    // can stand for a file.
    const lines = (s: string) => s.split('').join('\n');
    // Only e changes, to X. Three unchanged lines are kept on either side, b to d and f to h,
    // which leaves a as the one hidden line. Nothing is left after h, so there is no closing gap.
    const diff = await call<Array<{ type: string; text: string }>>('buildLineDiff', lines('abcdefgh'), lines('abcdXfgh'));
    assert.deepEqual(diff, [
      { type: 'gap', text: '@@ 前 1 行未变 @@' },
      { type: 'ctx', text: 'b' }, { type: 'ctx', text: 'c' }, { type: 'ctx', text: 'd' },
      { type: 'del', text: 'e' }, { type: 'add', text: 'X' },
      { type: 'ctx', text: 'f' }, { type: 'ctx', text: 'g' }, { type: 'ctx', text: 'h' },
    ]);
    // The change sits at index 50, so 47 to 49 and 51 to 53 stay as context. Indexes 0 to 46 are
    // the 47 lines hidden before it, and 54 to 99 the 46 hidden after it.
    const hundred = Array.from({ length: 100 }, (_, i) => `line ${i}`);
    const changed = hundred.map((l, i) => (i === 50 ? 'changed' : l));
    const mid = await call<Array<{ type: string; text: string }>>('buildLineDiff', hundred.join('\n'), changed.join('\n'));
    assert.deepEqual(mid.filter((e) => e.type === 'gap').map((e) => e.text), ['@@ 前 47 行未变 @@', '@@ 后 46 行未变 @@']);
    const ten = lines('0123456789');
    // With no change at all the diff is not empty: the last three lines remain as context and the
    // seven before them fold into one gap.
    const same = await call<Array<{ type: string; text: string }>>('buildLineDiff', ten, ten);
    assert.deepEqual(same, [{ type: 'gap', text: '@@ 前 7 行未变 @@' }, ...['7', '8', '9'].map((t) => ({ type: 'ctx', text: t }))]);

    // The old text '' counts as one empty line. 'one\ntwo\n' ends in an empty line that matches
    // it, so nothing is removed; 'one\ntwo' has no such line, so one removal is counted. In the
    // first case the preview starts at the first changed line and leaves out the a above it.
    const cases: Array<[string | null, string, { added: number; removed: number; preview: string }]> = [
      ['a\nb\nc', 'a\nX\nb\nc', { added: 1, removed: 0, preview: 'X\nb\nc' }],
      ['', 'one\ntwo\n', { added: 2, removed: 0, preview: 'one\ntwo' }],
      ['', 'one\ntwo', { added: 2, removed: 1, preview: 'one\ntwo' }],
      [null, '', { added: 0, removed: 0, preview: '' }],
    ];
    for (const [a, b, want] of cases) assert.deepEqual(await call('summarizeFileChange', a, b), want, `${a} → ${b}`);
    // The limit of 2 covers removed and added lines together, so new2 no longer fits. The trailing
    // spaces of the old line are dropped as well.
    assert.equal(await call('buildMiniDiffPreview', 'a\nold  \nz', 'a\nnew1\nnew2\nz', 2), '- old\n+ new1');
  });

  test('formatters, names, languages and the store of recent changes', async () => {
    // Negative and non-numeric input gives 0 B, while a numeric string is converted. One decimal
    // is shown for 1.5 KB but none for 10 KB, and GB is the largest unit, so 5 × 1024 GB reads
    // 5120 GB.
    const bytes = await page.evaluate(() => [0, -5, 'x', null, '2048', 512, 1536, 10240, 1048576, 5 * 1024 ** 4].map((v) => ((window as unknown as Win).formatBytesCompact as Fn)(v)));
    assert.deepEqual(bytes, ['0 B', '0 B', '0 B', '0 B', '2.0 KB', '512 B', '1.5 KB', '10 KB', '1.0 MB', '5120 GB']);
    // Both slash styles separate segments and a trailing slash is ignored. A path of nothing but
    // slashes has no last segment and comes back as it is; an empty one gets the fallback name.
    const names = await page.evaluate(() => ['C:\\proj\\src\\main.c', 'a/b/', '', '//', 'x'].map((v) => ((window as unknown as Win).getDisplayFileName as Fn)(v)));
    assert.deepEqual(names, ['main.c', 'b', 'unknown-file', '//', 'x']);
    // The extension is matched without regard to case. A name without an extension and an unknown
    // extension both end as plaintext.
    const langs = await page.evaluate(() => ['a.TS', 'b.mjs', 'c.hpp', 'd.vue', 'Makefile', 'e.yml', 'f.weird'].map((v) => ((window as unknown as Win)._langFromPath as Fn)(v)));
    assert.deepEqual(langs, ['typescript', 'javascript', 'cpp', 'xml', 'plaintext', 'yaml', 'plaintext']);

    // The blank path stores nothing. First.ts and f1 to f119 then make 120 entries, which is the
    // cap. Writing dir/first.ts again under its other spelling does not renew its place, so f120
    // pushes it out as the oldest, and f121 leaves the size at 120.
    const store = await page.evaluate(() => {
      const w = window as unknown as Win;
      const remember = w.rememberFileChangeSummary as Fn;
      const map = w._recentFileChangeSummary as Map<string, unknown>;
      map.clear();
      remember('  ', 'a', 'b');
      const emptyKey = map.size;
      remember('Dir\\First.ts', 'a', 'b');
      for (let i = 1; i < 120; i++) remember(`f${i}`, '', 'x');
      remember('dir/first.ts', 'a', 'c');
      remember('f120', '', 'x');
      const keptFirstAfterRestore = map.has('dir/first.ts');
      remember('f121', '', 'x');
      return { emptyKey, keptFirstAfterRestore, firstGone: !map.has('dir/first.ts'), size: map.size };
    });
    assert.deepEqual(store, { emptyKey: 0, keptFirstAfterRestore: false, firstGone: true, size: 120 });
  });

  test('an edit reveals as a diff; the done event waits for the reveal; paths share card ids', async () => {
    const r = await page.evaluate(async () => {
      const w = window as unknown as Win;
      const call = (name: string, ...a: unknown[]) => (w[name] as Fn)(...a);
      const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
      const zone = document.createElement('div');
      document.body.appendChild(zone);
      // The two texts share no line, so all 5000 old lines count as removed and all new ones as
      // added. The angle brackets are there for the escaping check below.
      const old = Array.from({ length: 5000 }, (_, i) => `old ${i}`).join('\n');
      const next = Array.from({ length: 5000 }, (_, i) => `new <${i}>`).join('\n');
      call('startFileStreamCard', zone, { filePath: 'src/big.ts', oldContent: old, newContent: next, isNew: false });
      const card = zone.querySelector<HTMLElement>('.file-stream-card')!;
      const out: Record<string, unknown> = { id: card.id, diffClass: card.classList.contains('diff'), tag: card.querySelector('.fsc-tag')!.textContent };
      // Read before the first await, so no timer of the reveal can have run since the card was
      // started.
      out.writing = card.querySelector('.fsc-status')!.textContent;
      // The done event brings one line more than the start event did, so a count of 5001 added
      // lines shows that the final content replaced the first.
      call('finalizeFileStreamCard', { filePath: 'src/big.ts', oldContent: old, newContent: next + '\nextra' });
      out.countsAtOnce = card.querySelector('.fsc-stat')!.textContent;
      out.stillWriting = card.querySelector('.fsc-status.writing') !== null;
      // Polls for at most 200 × 20 ms, about four seconds. If the reveal does not end by then, the
      // status assertion fails instead of the test hanging here.
      for (let i = 0; i < 200 && card.querySelector('.fsc-status.writing'); i++) await wait(20);
      out.status = card.querySelector('.fsc-status')!.textContent;
      out.lines = card.querySelectorAll('.fsc-diff-line').length;
      // The leading plus sign is part of the line's text. Escaping twice would show entity names
      // here in place of the brackets.
      out.escaped = card.querySelector('.fsc-diff-line.add')!.textContent;
      // another card replaces it; a/b.c and a_b.c share one element
      call('startFileStreamCard', zone, { filePath: 'a/b.c', oldContent: '', newContent: 'int x;\n', isNew: true });
      // Slash, dot and underscore all become an underscore in the id, so this path maps to the
      // same fsc-a_b_c as the one before.
      call('startFileStreamCard', zone, { filePath: 'a_b.c', oldContent: 'x', newContent: 'y', isNew: false });
      out.cards = zone.querySelectorAll('.file-stream-card').length;
      out.sharedId = zone.querySelector('.file-stream-card')!.id;
      call('clearLiveActivityCards', zone);
      out.afterClear = zone.children.length;
      // Clearing has to empty the map of card records along with the DOM; otherwise records would
      // outlive their elements.
      out.records = (w._fileStreamCards as Map<string, unknown>).size;
      zone.remove();
      return out;
    });
    assert.equal(r.id, 'fsc-src_big_ts');
    assert.equal(r.diffClass, true);
    assert.equal(r.tag, '编辑');
    assert.match(String(r.writing), /写入中/);
    assert.equal(r.countsAtOnce, '+5001 -5000', 'counts follow the done event at once');
    assert.equal(r.stillWriting, true);
    assert.equal(r.status, '完成 ✓');
    // 5000 removed lines plus 5001 added ones.
    assert.equal(r.lines, 10001, 'the final form shows every line, beyond the reveal limit');
    assert.equal(r.escaped, '+new <0>');
    assert.equal(r.cards, 1);
    assert.equal(r.sharedId, 'fsc-a_b_c');
    assert.equal(r.afterClear, 0);
    assert.equal(r.records, 0);
  });

  test('a new file reveals as code at most 800 lines; a stop shows it all as ended, a late done makes it final', async () => {
    const r = await page.evaluate(async () => {
      const w = window as unknown as Win;
      const call = (name: string, ...a: unknown[]) => (w[name] as Fn)(...a);
      const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
      const zone = document.createElement('div');
      document.body.appendChild(zone);
      const text = Array.from({ length: 2000 }, (_, i) => `print(${i})`).join('\n');
      // This object serves both the start and the late done event, so the content is the same in
      // both and only the state of the card changes.
      const ev = { filePath: 'gen/new.py', oldContent: null, newContent: text, isNew: true };
      call('startFileStreamCard', zone, ev);
      const card = zone.querySelector<HTMLElement>('.file-stream-card')!;
      const code = card.querySelector('pre.fsc-body code')!;
      const out: Record<string, unknown> = { lang: code.className.startsWith('language-python'), stat: card.querySelector('.fsc-stat')!.textContent };
      await wait(60);
      // 60 ms after the start some of the 2000 lines must still be missing, which tells a gradual
      // reveal from one that draws everything at once.
      const partial = code.textContent!.split('\n').length;
      out.partialShown = partial > 0 && partial < 2000;
      // Waits until 800 lines are shown, then 100 ms longer, so that a reveal running past its cap
      // would be noticed.
      for (let i = 0; i < 200 && code.textContent!.split('\n').length < 800; i++) await wait(20);
      await wait(100);
      out.revealCap = code.textContent!.split('\n').length;
      // reveal ended without a done event; the run ends
      call('clearAllFileStreamTimers');
      out.ended = card.querySelector('.fsc-status')!.textContent;
      out.endedWriting = card.querySelector('.fsc-status.writing') !== null;
      // The code element is looked up again instead of reusing the earlier reference, which would
      // be stale if the stop rebuilt the body.
      out.fullAfterStop = card.querySelector('pre.fsc-body code')!.textContent!.split('\n').length;
      call('finalizeFileStreamCard', ev);
      out.lateDone = card.querySelector('.fsc-status')!.textContent;

      // a stop in the middle of a reveal
      call('startFileStreamCard', zone, { filePath: 'x.md', oldContent: 'a\nb', newContent: 'a\nc\nd', isNew: false });
      const c2 = zone.querySelector<HTMLElement>('.file-stream-card')!;
      call('clearAllFileStreamTimers');
      // Four lines: a as context, b removed, c and d added. The stop therefore shows the whole
      // diff, however little had been revealed.
      out.midStop = [c2.querySelector('.fsc-status')!.textContent, c2.querySelectorAll('.fsc-diff-line').length];
      zone.remove();
      return out;
    });
    assert.equal(r.lang, true);
    // The missing old text counts as one empty line here, and the new text has no final newline to
    // match it, hence the single removal.
    assert.equal(r.stat, '+2000 -1');
    assert.equal(r.partialShown, true);
    assert.equal(r.revealCap, 800);
    assert.equal(r.ended, '已结束');
    assert.equal(r.endedWriting, false);
    assert.equal(r.fullAfterStop, 2000);
    assert.equal(r.lateDone, '完成 ✓');
    assert.deepEqual(r.midStop, ['已结束', 4]);
  });

  test('a read card drops the line numbers, counts lines and cuts long files', async () => {
    const r = await page.evaluate(async () => {
      const w = window as unknown as Win;
      const call = (name: string, ...a: unknown[]) => (w[name] as Fn)(...a);
      const zone = document.createElement('div');
      document.body.appendChild(zone);
      // A write card goes in first, so the count of one card further down shows that the read card
      // took its place.
      call('startFileStreamCard', zone, { filePath: 'w.ts', oldContent: 'a', newContent: 'b' });
      // The number, its padding and a single tab are stripped from each line. The second line has
      // a tab of its own after the separator, and that one must survive.
      call('renderFileReadCard', zone, 'src/app.js', '     1\tconst a = "<b>";\n     2\t\tindented\n10\tlast');
      const card = zone.querySelector<HTMLElement>('.file-stream-card.read')!;
      const out: Record<string, unknown> = {
        cards: zone.querySelectorAll('.file-stream-card').length,
        tag: card.querySelector('.fsc-tag.read')!.textContent,
        name: card.querySelector('.fsc-name')!.textContent,
        count: card.querySelector('.fsc-stat .muted')!.textContent,
        text: card.querySelector('code')!.textContent,
        noMarkup: card.querySelector('code b') === null,
        status: card.querySelector('.fsc-status.done')!.textContent,
      };
      const code = card.querySelector('code')!;
      // Highlighting arrives after the card is drawn, so this polls for up to two seconds. The
      // text is then compared with what was read before, because colouring may add spans but must
      // not change a character.
      for (let i = 0; i < 100 && !code.classList.contains('hljs'); i++) await new Promise((res) => setTimeout(res, 20));
      out.highlighted = code.classList.contains('hljs') && code.querySelector('span') !== null && code.textContent === out.text;
      // One line of 25000 characters without a number prefix: the first 20000 are kept and the cut
      // marker follows them.
      call('renderFileReadCard', zone, 'big.txt', 'y'.repeat(25000));
      out.cut = zone.querySelector('.file-stream-card.read code')!.textContent!.endsWith('\n…（已截断）');
      out.cutLength = zone.querySelector('.file-stream-card.read code')!.textContent!.length;
      // An empty path must not leave a second card in the zone.
      call('renderFileReadCard', zone, '', 'nothing');
      out.stillOne = zone.querySelectorAll('.file-stream-card').length;
      zone.remove();
      return out;
    });
    assert.equal(r.cards, 1);
    assert.equal(r.tag, '读取');
    assert.equal(r.name, 'app.js');
    assert.match(String(r.count), /^3\b/);
    assert.equal(r.text, 'const a = "<b>";\n\tindented\nlast');
    assert.equal(r.noMarkup, true);
    assert.equal(r.status, '✓');
    assert.equal(r.highlighted, true, 'coloured by the highlighter, same text');
    assert.equal(r.cut, true);
    assert.equal(r.cutLength, 20000 + '\n…（已截断）'.length);
    assert.equal(r.stillOne, 1);
  });
});
