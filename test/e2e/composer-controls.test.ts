// The composer as it looks and answers in headless Chromium against the running main process:
// notices never cover its controls, the input shows its whole placeholder, the send button looks
// disabled when it is, and a slash command whose handler is not built keeps the input and says so.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { newUserDataDir, startPageApp, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { toastTexts } from '../helpers/page-toasts';
import { saveScreenshot } from '../helpers/screenshots';

type Rec = Record<string, unknown>;
/**
 * Cast target for the page's window. The fields of a __sent entry are optional here, so readers
 * filter on method first and then assert args.
 */
type Win = { AppState: Rec; velomir: Record<string, (...a: unknown[]) => Promise<unknown>>; __sent: Array<{ method?: string; args?: unknown[] }> };

/**
 * Ids looked up with a non-null assertion inside the page: one that no longer exists throws there
 * instead of being skipped, so a renamed control has to be renamed here too.
 */
const COMPOSER_CONTROLS = ['modeToggleBtn', 'chatInput', 'resumeBtn', 'optimizeBtn', 'sendBtn', 'statusInfo', 'chatModelSelect'];

describe('composer controls', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;

  // Waits until no .toast element is left in the document. Tests that compare the exact list of
  // notices depend on starting from zero.
  const noToasts = () => waitFor('the notices to go', async () => (await page.locator('.toast').count()) === 0);

  // The gateway comes first because its url goes into the cloud settings, and these can be set
  // only through the bridge of a page that is already open.
  before(async () => {
    gw = await startGateway({ answers: [{ content: [{ type: 'text', text: '好的。' }] }], repeatLast: true });
    ({ main, browser, page } = await startPageApp(newUserDataDir()));
    await page.evaluate((url) => (window as unknown as Win).velomir.setCloudAuthConfig({ apiBase: url, accessToken: 't', enabled: true }), gw.url);
  });

  after(async () => {
    // The optional calls let teardown run when setup failed half-way and left some of these
    // unassigned. They close in the reverse order of their start.
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('notices stack above the composer, cover none of its controls and let clicks through', async () => {
    // Boxes and hit tests are read in one evaluate call, so they all describe the same layout.
    // Separate calls could straddle a notice sliding or fading.
    const layout = () =>
      page.evaluate((ids) => {
        const box = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
        const toasts = Array.from(document.querySelectorAll('.toast'), (t) => box(t.getBoundingClientRect()));
        const controls = ids.map((id) => [id, box(document.getElementById(id)!.getBoundingClientRect())] as const);
        const through = Array.from(document.querySelectorAll('.toast'), (t) => {
          const r = t.getBoundingClientRect();
          // elementFromPoint skips elements that take no pointer events, so a hit outside .toast
          // at the notice's centre means a click there reaches what lies below. A point outside
          // the viewport gives null and counts as a failure.
          const under = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !!under && under.closest('.toast') === null;
        });
        return { toasts, controls, through };
      }, COMPOSER_CONTROLS);
    // Two boxes meet when they overlap on both axes. The comparisons are strict, so touching edges
    // do not count: a notice with bottom 100 above a control with top 100 gives 100 < 100, which
    // is false.
    const meets = (a: Rec, b: Rec) => (a.left as number) < (b.right as number) && (b.left as number) < (a.right as number) && (a.top as number) < (b.bottom as number) && (b.top as number) < (a.bottom as number);
    const check = async (when: string) => {
      // Measured once they have slid in.
      await page.waitForFunction(() => Array.from(document.querySelectorAll('.toast')).every((t) => t.getAnimations().every((a) => a.playState === 'finished')));
      const l = await layout();
      // The count comes before the loops because with no notices on screen they would compare
      // nothing and pass. It also shows that the same three are still up when the composer has
      // grown.
      assert.equal(l.toasts.length, 3, when);
      for (const t of l.toasts) for (const [id, c] of l.controls) assert.equal(meets(t, c), false, `a notice covers ${id} ${when}`);
      // Compares neighbours in document order: the first notice with the second, then the second
      // with the third.
      for (let i = 1; i < l.toasts.length; i++) assert.equal(meets(l.toasts[i - 1], l.toasts[i]), false, `notices stack one above the other ${when}`);
      assert.deepEqual(l.through, [true, true, true], `clicks pass through the notices ${when}`);
    };
    await page.fill('#chatInput', '');
    // With nothing typed, each click is answered by a notice. Three clicks must give three
    // separate notices even though the text is the same, which makes a stack to measure.
    for (let i = 0; i < 3; i++) await page.click('#optimizeBtn');
    assert.deepEqual(await toastTexts(page), ['请先输入需求内容', '请先输入需求内容', '请先输入需求内容']);
    await check('over an empty composer');
    // The composer grows with a long text: the notices move up with it.
    await page.fill('#chatInput', Array.from({ length: 6 }, (_, i) => `第 ${i + 1} 行`).join('\n'));
    // The second callback runs in the frame after the first one was rendered, so the taller
    // composer has been laid out before the notices are measured again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await check('over a grown composer');
    // The page is shared, so the notices have to be gone before another test counts its own.
    await noToasts();
    await page.fill('#chatInput', '');
  });

  test('a long paste of many lines grows the box to its full height and enables send; deleting it shrinks the box and disables send', async () => {
    // Height, button state and text length are read together, so an assertion never mixes values
    // from two moments.
    const box = () =>
      page.evaluate(() => {
        const input = document.getElementById('chatInput') as HTMLTextAreaElement;
        return { height: input.getBoundingClientRect().height, disabled: (document.getElementById('sendBtn') as HTMLButtonElement).disabled, length: input.value.length };
      });
    await page.fill('#chatInput', '');
    await page.focus('#chatInput');
    // The way a paste or an IME commit inserts: one input event a line.
    const text = Array.from({ length: 400 }, (_, i) => `[12:00:${String(i % 60).padStart(2, '0')}] INFO worker processed item ${i}`).join('\n');
    await page.keyboard.insertText(text);
    // 400 lines stop at a height of 150 pixels instead of growing further. The length check shows
    // that no part of the text was lost on the way in.
    assert.deepEqual(await box(), { height: 150, disabled: false, length: text.length });
    await saveScreenshot(page.locator('#chatInputArea'), 'composer-long-paste');
    // Typed over the whole selection, the text shrinks to one word: the box and the button follow.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('z');
    const replaced = await box();
    assert.deepEqual([replaced.disabled, replaced.length], [false, 1]);
    assert.ok(replaced.height < 150, `the box shrinks to the word (${replaced.height}px)`);
    // Puts the long text back so that the next replacement again starts from a box at full height.
    await page.keyboard.insertText(text);
    await page.keyboard.press('Control+a');
    await page.keyboard.type(' ');
    // The value holds one character here, as it did with the word before, yet the button is
    // disabled: what counts is text other than whitespace, not length.
    assert.equal((await box()).disabled, true, 'a blank typed over it leaves nothing to send');
    // Goes in after the blank left in the box. Backspace over the selection then removes
    // everything without typing a replacement, a different edit from the two above.
    await page.keyboard.insertText(text);
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    const emptied = await box();
    assert.equal(emptied.disabled, true);
    assert.ok(emptied.height < 150, `the box shrinks back (${emptied.height}px)`);
    // Blank lines first: the box has no text to send until a word comes.
    await page.keyboard.insertText('\n\n   \n');
    assert.equal((await box()).disabled, true);
    // Inserted at the caret, behind the blank lines, so one character after leading whitespace is
    // enough to enable the button.
    await page.keyboard.insertText('好');
    assert.equal((await box()).disabled, false);
    await page.fill('#chatInput', '');
  });

  test('the empty input shows its whole placeholder, also when the window narrows', async () => {
    for (const width of [1400, 1200]) {
      await page.setViewportSize({ width, height: 900 });
      // Filling and emptying the field gives the page input events at the new width, so the height
      // measured next belongs to this width and not to the one before.
      await page.fill('#chatInput', 'x');
      await page.fill('#chatInput', '');
      await waitFor(`the input fitted at ${width}px`, () =>
        page.evaluate(() => {
          const input = document.getElementById('chatInput') as HTMLTextAreaElement;
          // The value is empty, so only the placeholder can need room. A scrollHeight above
          // clientHeight would mean that part of it is cut off.
          return input.scrollHeight <= input.clientHeight;
        }),
      );
      const fit = await page.evaluate(() => {
        const input = document.getElementById('chatInput') as HTMLTextAreaElement;
        // Turns the height into lines by taking off 14 and dividing by 21: a clientHeight of 56
        // gives 42 / 21 = 2 lines, 35 gives 1. Rounding absorbs a difference of a few pixels.
        return { lines: Math.round((input.clientHeight - 14) / 21), placeholder: input.placeholder };
      });
      assert.equal(fit.placeholder, '告诉 Velomir 你想做什么… 例如：/explore 帮我分析项目');
      // Beside the buttons the placeholder wraps; on a narrower column the box takes its own line.
      if (width === 1400) assert.ok(fit.lines >= 2, `the placeholder wraps at ${width}px and every line shows (${fit.lines})`);
    }
    // Later tests use the same page, so the wider window is put back.
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  test('the send button looks disabled when there is nothing to send', async () => {
    // Reads computed colours, so the check covers what the styles really yield and not merely the
    // disabled property.
    const look = async () =>
      page.evaluate(() => {
        const b = document.getElementById('sendBtn')!;
        const s = getComputedStyle(b);
        return { disabled: (b as HTMLButtonElement).disabled, background: s.backgroundColor, color: s.color };
      });
    await page.fill('#chatInput', '');
    const empty = await look();
    await page.fill('#chatInput', '有内容');
    const ready = await look();
    await page.fill('#chatInput', '');
    assert.deepEqual([empty.disabled, ready.disabled], [true, false]);
    // Only a difference between the two states is required. The colours themselves may change with
    // the styles without breaking this.
    assert.notEqual(empty.background, ready.background);
    assert.notEqual(empty.color, ready.color);
  });

  test('a command refused on the page keeps the input and says so; commands that act at once empty it; the others keep working', async () => {
    await noToasts();
    // Setting the length to 0 empties the existing array in place, so later calls are recorded in
    // the same object and the counts below start from here.
    await page.evaluate(() => ((window as unknown as Win).__sent.length = 0));
    // kept says whether the typed text must still be in the input after Enter; notice is the whole
    // list of notices expected for that command.
    const cases: Array<[text: string, kept: boolean, notice: string]> = [
      ['/review:x', true, '未知技能命令'],
      ['/explore 第一行\n第二行', true, '未知技能命令'],
      // No conversation is open yet: these only say so.
      ['/clear', false, '没有活动会话'],
      ['/compact', false, '没有活动会话'],
    ];
    for (const [text, kept, notice] of cases) {
      await page.fill('#chatInput', text);
      await page.press('#chatInput', 'Enter');
      await waitFor(`the notice of ${text}`, async () => (await toastTexts(page)).length > 0);
      assert.equal(await page.inputValue('#chatInput'), kept ? text : '', text);
      assert.deepEqual(await toastTexts(page), [notice], text);
      // Notices are removed by hand so that the wait in the next round cannot be met by the one
      // left from this round.
      await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    }
    assert.deepEqual(await page.evaluate(() => (window as unknown as Win).__sent.filter((s) => s.method === 'aiChatStreamStart').length), 0, 'nothing was sent');
    assert.equal(await page.locator('#chatArea .message').count(), 0, 'nothing was echoed');

    // Remembers the mode and later asks only that it changed, so the check does not depend on
    // which mode the page starts in.
    const thinking = await page.evaluate(() => (window as unknown as Win).AppState.thinkingMode);
    await page.fill('#chatInput', '/think');
    await page.press('#chatInput', 'Enter');
    assert.equal(await page.inputValue('#chatInput'), '');
    assert.notEqual(await page.evaluate(() => (window as unknown as Win).AppState.thinkingMode), thinking);

    // The tools these commands steer to are built: each goes out as a turn.
    for (const text of ['/verify src/a.ts', '/cascade src/a.ts']) {
      await page.fill('#chatInput', text);
      await page.press('#chatInput', 'Enter');
      assert.equal(await page.inputValue('#chatInput'), '', text);
      // The next command has to start from an idle page to go out as a turn of its own.
      await waitFor(`the ${text} turn to end`, async () => (await page.evaluate(() => (window as unknown as Win).AppState.isProcessing)) === false);
    }
    const sent = await page.evaluate(() => (window as unknown as Win).__sent.filter((s) => s.method === 'aiChatStreamStart').map((s) => (s.args![0] as Rec).message));
    // The record was emptied at the top of the test, so exactly two also shows that neither the
    // refused commands nor /think sent a turn.
    assert.equal(sent.length, 2);
    assert.match(String(sent[0]), /^请使用 verify 工具验证 src\/a\.ts/);
    assert.match(String(sent[1]), /cascade_info.*src\/a\.ts/);
  });
});
