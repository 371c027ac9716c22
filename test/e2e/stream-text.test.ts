// The streamed answer text and the execution hint in the real page: the kept part of the answer is
// rendered once and its nodes stay, the tail follows the text, open fences stay code, the final
// text replaces the live one, and the hint bar shows only before the first step.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip } from './support';
import { servePageDoubles } from '../renderer/page-doubles';
import { type MainProcess, startPageApp } from '../renderer/harness';

type Fn = (...args: unknown[]) => unknown;
/**
 * `__md` holds one input length for each Markdown render, in call order, so a test can tell both
 * how many renders happened and how much text each was given.
 */
type Win = Window & Record<string, unknown> & { __md: number[] };

describe('streamed answer text', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    ({ main, browser, context, page } = await startPageApp(undefined, (c) => servePageDoubles(c, ['renderMarkdown'])));
    // Every Markdown render is counted with the length of its input.
    await page.evaluate(() => {
      const w = window as unknown as Win;
      const real = w.renderMarkdown as Fn;
      w.__md = [];
      // The wrapper records first and then returns the real result, so the page draws as usual. A
      // null or undefined text counts as length 0 instead of throwing.
      w.renderMarkdown = (text: unknown) => {
        w.__md.push(String(text ?? '').length);
        return real(text);
      };
    });
  });

  after(async () => {
    // The optional calls let cleanup run when `before` failed halfway and left some of these
    // variables unset. The page side closes before the main process stops.
    await context?.close();
    await browser?.close();
    await main?.stop();
  });

  test('the kept part is rendered once and keeps its nodes; fences decide the cut points', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as Win;
      const call = (name: string, ...a: unknown[]) => (w[name] as Fn)(...a);
      const el = document.createElement('div');
      document.body.appendChild(el);
      // Reads `__inc` from the element at each use, so the checks also hold if a render puts a new
      // state object there.
      const inc = () => (el as unknown as { __inc: { prefixLen: number; fenceOpen: boolean } }).__inc;
      const out: Record<string, unknown> = {};

      // The blank line ends at offset 7 (five characters and two newlines), so `prefixLen` must be
      // 7 while the unfinished second paragraph stays in the tail.
      let text = '第一段文字\n\n第二段';
      call('renderStreamIncremental', el, text);
      const firstP = el.querySelector('p')!;
      out.prefixAfterFirst = inc().prefixLen;
      out.cutAt = '第一段文字\n\n'.length;

      // Extends the second paragraph, closes it with a blank line and opens a fence at offset 15.
      // The blank line inside the code comes later but must not move the cut, so `prefixLen` has
      // to stop at 15.
      text += '继续写\n\n```js\nconst a = 1;\n\nconst b = 2;';
      w.__md.length = 0;
      call('renderStreamIncremental', el, text);
      out.sameFirstNode = el.querySelector('p') === firstP;
      out.fenceOpen = inc().fenceOpen;
      out.prefixBeforeFence = inc().prefixLen === text.indexOf('```');
      out.openFenceIsCode = !!el.querySelector('.stream-tail pre code');
      out.codeText = el.querySelector('.stream-tail pre code')?.textContent;
      // the second paragraph went into the kept part, the tail was rendered: nothing of the first again
      out.renderedLengths = [...w.__md];
      out.tailLength = text.length - text.indexOf('```');

      // Closing the fence makes the blank line after it a cut point again: the text was 47 long,
      // and six more characters put the new tail at offset 53.
      text += '\n```\n\n尾巴';
      call('renderStreamIncremental', el, text);
      out.closedFenceKept = !inc().fenceOpen && inc().prefixLen === text.indexOf('尾巴');
      out.keptStillSame = el.querySelector('p') === firstP;

      // Uses a fresh element per call, so no earlier kept part affects the result. If the
      // backticks open a fence, the blank lines after them are inside code and the cut stays at 0;
      // otherwise the cut follows the last blank line.
      const indented = (spaces: number) => {
        const e = document.createElement('div');
        call('renderStreamIncremental', e, `${' '.repeat(spaces)}\`\`\`\n\nx\n\ny`);
        return (e as unknown as { __inc: { prefixLen: number } }).__inc.prefixLen;
      };
      out.fourSpacesOpenFence = indented(4);
      out.fiveSpacesNoFence = indented(5);

      // Five characters are fewer than the 53 already kept, so the old state cannot be extended.
      // The same element must drop its kept nodes, including the code block, and start again from
      // 0.
      call('renderStreamIncremental', el, '新的短回答');
      out.shorterFromScratch = inc().prefixLen === 0 && el.textContent!.trim() === '新的短回答' && !el.querySelector('pre');
      el.remove();
      return out;
    });
    assert.equal(r.prefixAfterFirst, r.cutAt);
    assert.equal(r.sameFirstNode, true);
    assert.equal(r.fenceOpen, true);
    assert.equal(r.prefixBeforeFence, true, 'a blank line inside an open fence is no cut point');
    assert.equal(r.openFenceIsCode, true, 'an open fence renders as code mid-stream');
    // The streamed input has no newline after the last statement; the one at the end here comes
    // from rendering the still open block.
    assert.equal(r.codeText, 'const a = 1;\n\nconst b = 2;\n');
    const lengths = r.renderedLengths as number[];
    assert.equal(lengths.length, 2, 'one new kept piece and the tail');
    // The second render got exactly the 32 characters from the backticks to the end, which leaves
    // the first for the newly kept second paragraph.
    assert.equal(lengths[1], r.tailLength);
    assert.equal(r.closedFenceKept, true);
    assert.equal(r.keptStillSame, true);
    assert.equal(r.fourSpacesOpenFence, 0, 'four blanks before the backticks still open a fence');
    // The expected cut is 13: five blanks, three backticks, two newlines, the x and two more
    // newlines.
    assert.equal(r.fiveSpacesNoFence, '     ```\n\nx\n\n'.length, 'five blanks do not');
    assert.equal(r.shorterFromScratch, true);
  });

  test('work per update follows the tail, not the answer', async () => {
    const lengths = await page.evaluate(() => {
      const w = window as unknown as Win;
      const el = document.createElement('div');
      document.body.appendChild(el);
      let text = '';
      const perUpdate: number[] = [];
      for (let i = 0; i < 400; i++) {
        text += `第 ${i} 段，包含 **加粗** 与 \`代码\`。\n\n`;
        w.__md.length = 0;
        // The unfinished tail is passed but not stored in `text`, so successive inputs share their
        // finished paragraphs and not the whole earlier string. Using one element throughout is
        // what lets the kept part carry over.
        (w.renderStreamIncremental as Fn)(el, text + '未完的尾巴');
        perUpdate.push(w.__md.reduce((a, b) => a + b, 0));
      }
      const paragraphs = el.querySelectorAll('p').length;
      el.remove();
      // `first` is the second update, when a kept part already exists. With one new paragraph and
      // the tail rendered, that is 25 + 5 = 30 characters, against 27 + 5 = 32 for the last
      // update, where the index has three digits.
      return { first: perUpdate[1], last: perUpdate[perUpdate.length - 1], total: text.length, paragraphs };
    });
    assert.ok(lengths.last <= lengths.first * 2, `characters rendered per update stay flat (${lengths.first} → ${lengths.last})`);
    // The whole text is 10690 characters, so the limit is about 213. Rendering the full answer
    // again on an update would exceed it many times over.
    assert.ok(lengths.last < lengths.total / 50);
    // 400 finished paragraphs plus the one for the tail, so the flat cost was not reached by
    // leaving text out.
    assert.equal(lengths.paragraphs, 401);
  });

  test('the render delay grows with the text', async () => {
    // Each pair of sizes sits on both sides of a step, which fixes the upper bounds as inclusive:
    // 4000 still gives 80 ms and 4001 gives 140 ms.
    const delays = await page.evaluate(() => [0, 4000, 4001, 12000, 12001, 30000, 30001].map((n) => ((window as unknown as Win).streamRenderDelay as Fn)(n)));
    assert.deepEqual(delays, [80, 80, 140, 140, 220, 220, 320]);
  });

  test('a pending render of an older message draws the newer request into the newer message only', async () => {
    const r = await page.evaluate(async () => {
      const w = window as unknown as Win;
      const older = document.createElement('div');
      const newer = document.createElement('div');
      document.body.append(older, newer);
      // Both requests are made in the same task, so no timer can fire between them and the second
      // always meets the first one still pending.
      (w.scheduleStreamRender as Fn)(older, '旧消息的文字');
      (w.scheduleStreamRender as Fn)(newer, '新消息');
      // Polls for about two seconds at most. If nothing is drawn, the loop ends and the comparison
      // below fails on the empty text instead of hanging.
      for (let i = 0; i < 100 && !newer.querySelector('.stream-text'); i++) await new Promise((res) => setTimeout(res, 20));
      const out = { older: older.textContent, newer: newer.textContent!.trim() };
      older.remove();
      newer.remove();
      return out;
    });
    assert.deepEqual(r, { older: '', newer: '新消息' });
  });

  test('scheduled renders merge; the final text replaces the live one and finishes code blocks', async () => {
    const r = await page.evaluate(async () => {
      const w = window as unknown as Win;
      const call = (name: string, ...a: unknown[]) => (w[name] as Fn)(...a);
      const zone = document.createElement('div');
      document.body.appendChild(zone);
      const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
      const out: Record<string, unknown> = {};
      w.__md.length = 0;
      call('scheduleStreamRender', zone, '甲');
      call('scheduleStreamRender', zone, '甲乙');
      call('scheduleStreamRender', zone, '甲乙丙');
      // Checked before the first await, so it shows that an unforced request does not draw
      // synchronously.
      out.nothingYet = zone.querySelector('.stream-text') === null;
      for (let i = 0; i < 100 && !zone.querySelector('.stream-text'); i++) await wait(20);
      // The text has no blank line, hence no kept piece, and one drawing means exactly one
      // Markdown call. Three separate drawings would have counted three.
      out.mergedOnce = w.__md.length;
      out.newest = zone.querySelector('.stream-text')!.textContent!.trim();
      // the same length again draws nothing
      w.__md.length = 0;
      call('scheduleStreamRender', zone, '甲乙丙');
      // A text this short has a render delay of 80 ms, so 300 ms is enough for a wrongly scheduled
      // drawing to show up in the count.
      await wait(300);
      out.unchangedDrawsNothing = w.__md.length;

      // streamed text, then a whole text that is not an extension of it
      call('scheduleStreamRender', zone, '旧的第一段\n\n旧的第二段\n\n尾');
      await wait(300);
      // The final text is longer than the old one, so length alone does not reveal the
      // replacement; only the differing start does. The markup at the end tests that neither a
      // script element nor an `onerror` attribute reaches the page.
      const final = '新的第一段，更长一些\n\n```js\nconst x = 1;\n```\n\n结尾 <script>window.__pwned = 1</script><img src=x onerror="window.__pwned=2">';
      // The third argument forces the drawing. The checks follow without an await, so it must be
      // finished when the call returns.
      call('scheduleStreamRender', zone, final, true);
      const el = zone.querySelector('.stream-text')!;
      // Renders the whole text in one go as the reference. Whitespace is collapsed on both sides,
      // so only differences in the visible words count.
      const once = document.createElement('div');
      once.innerHTML = call('renderMarkdown', final) as string;
      call('enhanceCodeBlocks', once);
      out.sameText = el.textContent!.replace(/\s+/g, ' ').trim() === once.textContent!.replace(/\s+/g, ' ').trim();
      out.noOldText = !el.textContent!.includes('旧的');
      out.codeFinished = !!el.querySelector('pre.codeblock-ready');
      out.noScript = el.querySelector('script') === null && el.querySelector('[onerror]') === null;
      // a final text of the same length is still rendered with force
      el.querySelector('pre')!.classList.remove('codeblock-ready');
      call('scheduleStreamRender', zone, final, true);
      // The class was just removed by hand, so finding it again shows that the forced call did its
      // work although text and length were unchanged.
      out.sameLengthFinal = !!zone.querySelector('pre.codeblock-ready');
      // An image's error event fires asynchronously, so a surviving handler needs this time to set
      // `__pwned` before it is read.
      await wait(50);
      out.pwned = (window as unknown as { __pwned?: number }).__pwned ?? null;
      zone.remove();
      return out;
    });
    assert.equal(r.nothingYet, true);
    assert.equal(r.mergedOnce, 1);
    assert.equal(r.newest, '甲乙丙');
    assert.equal(r.unchangedDrawsNothing, 0);
    assert.equal(r.sameText, true);
    assert.equal(r.noOldText, true, 'the kept part of a replaced text does not survive');
    assert.equal(r.codeFinished, true);
    assert.equal(r.noScript, true);
    assert.equal(r.sameLengthFinal, true);
    assert.equal(r.pwned, null);
  });
});

describe('execution hint and execution updates', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    ({ main, browser, context, page } = await startPageApp());
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await main?.stop();
  });

  test('hint lines', async () => {
    const long = 'x'.repeat(300);
    // Pairs of input and expected hint. Heading lines, fence lines and blank lines are skipped,
    // but text after a fence marker still counts. The search is bounded: a line behind 550
    // characters of blank lines is not found. A long line is cut to 220 characters without an
    // ellipsis, and a hash without a space after it is ordinary text.
    const cases: Array<[string, string]> = [
      ['# 标题\n```js\n\n  先读取配置文件  \n再修改', '先读取配置文件'],
      [`${' '.repeat(10)}\n`.repeat(50) + '太晚的行', ''],
      [long, 'x'.repeat(220)],
      ['## 只有标题\n```', ''],
      ['#不是标题\n下一行', '#不是标题'],
      ['', ''],
    ];
    // The cases are passed as an argument because a function run in the page cannot see variables
    // of the test process.
    const got = await page.evaluate((cs) => cs.map(([t]) => ((window as unknown as Win).extractExecutionHint as Fn)(t)), cases);
    assert.deepEqual(got, cases.map(([, want]) => want));
  });

  test('the hint bar appears only before the first step and keeps updating once shown', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as Win;
      const up = w.upsertLiveExecutionHint as Fn;
      const zone = document.createElement('div');
      document.body.appendChild(zone);
      up(zone, '');
      const none = zone.children.length;
      up(zone, '我将先检查 <b>入口</b>');
      up(zone, '我将先检查 <b>入口</b> 文件');
      const bars = zone.querySelectorAll('.status-bar.live-exec-hint');
      const text = bars[0]?.textContent;
      // The text must show the tags literally while no `b` element exists, which proves that the
      // hint is inserted as text and not as HTML.
      const hasMarkup = !!bars[0]?.querySelector('b');
      // An element with the `wp-entry` class stands for a drawn step. The bar already exists at
      // this point, so the next call must still update it.
      const entry = document.createElement('div');
      entry.className = 'wp-entry';
      zone.appendChild(entry);
      up(zone, '然后修改', true);
      const updated = zone.querySelector('.live-exec-hint')!.textContent;
      // The bar has two classes of its own, `status-bar` and `live-exec-hint`; a third must appear
      // when the last argument is true.
      const final = zone.querySelector('.live-exec-hint')!.classList.length > 2;
      const other = document.createElement('div');
      // The shallow clone carries the class along, giving a zone with a step but no earlier bar,
      // the case in which no hint may be added.
      other.appendChild(entry.cloneNode());
      up(other, '不会出现');
      zone.remove();
      return { none, count: bars.length, text, hasMarkup, updated, final, otherHint: !!other.querySelector('.live-exec-hint') };
    });
    assert.equal(r.none, 0);
    assert.equal(r.count, 1);
    assert.match(String(r.text), /我将先检查 <b>入口<\/b> 文件$/);
    assert.equal(r.hasMarkup, false);
    assert.match(String(r.updated), /然后修改$/);
    assert.equal(r.final, true);
    assert.equal(r.otherHint, false, 'no hint once a step is shown');
  });

  test('comparison fallback and the execution update event', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as Win;
      const fb = w.buildExecutionCompareSummaryFallback as Fn;
      const base = { currentScore: 72, windowSize: 5, recentAvg: 65 };
      // The average and score stay fixed while `delta` varies, so the number in brackets is the
      // given one and not 72 - 65 worked out again. A missing average or a null record yields an
      // empty string.
      const texts = [fb({ ...base, delta: 7 }), fb({ ...base, delta: 0 }), fb({ ...base, delta: -3 }), fb({ ...base, recentAvg: null }), fb(null)];
      const seen: unknown[] = [];
      const name = w.MCC_EXECUTION_UPDATE_EVENT as string;
      const listener = (e: Event) => seen.push((e as CustomEvent).detail);
      window.addEventListener(name, listener);
      (w.dispatchMccExecutionUpdate as Fn)('不是记录');
      // A given timestamp has to survive as 5, while the string sent before it contributes no
      // fields and leaves just a generated timestamp.
      (w.dispatchMccExecutionUpdate as Fn)({ kind: 'mcc_decision', action: 'pivot', timestamp: 5 });
      window.removeEventListener(name, listener);
      return { texts, seen };
    });
    assert.deepEqual(r.texts, ['本次 72 · 近5次均值 65 (+7)', '本次 72 · 近5次均值 65 (0)', '本次 72 · 近5次均值 65 (-3)', '', '']);
    const [plain, given] = r.seen as Array<Record<string, unknown>>;
    assert.deepEqual(Object.keys(plain), ['timestamp']);
    assert.equal(typeof plain.timestamp, 'number');
    assert.deepEqual(given, { timestamp: 5, kind: 'mcc_decision', action: 'pivot' });
  });
});
