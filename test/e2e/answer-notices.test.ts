// What a finished answer shows in the real page, against the running main process: what the user
// can act on in plain Chinese; the run's own bookkeeping lines, stored reason codes and the
// service's raw failure text wait in a closed detail; a finished turn shows no running state.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip } from './support';
import { conversationDocument, newUserDataDir, seedSettings, startPageApp, type MainProcess, type SeedMessage } from '../renderer/harness';

/**
 * Loose type for the functions the page keeps on window, which the test calls by name.
 */
type Fn = (...args: unknown[]) => unknown;

/**
 * Used both inside a stored answer and as its interruptReason, so the page has to keep it out of
 * view from either source.
 */
const RAW_401 = 'Cloud LLM error 401: {"error":"unauthorized"}';
const MATRIX = '【语言验收矩阵】lang=py|fw=none|pm=none|tf=none|build=none|rt=none · satisfied=0 · pass=no';

/** [question, stored answer, notice shown (null: the 结论区 bar), raw text kept only in the closed detail] */
const ANSWERS: Array<[string, SeedMessage, string | null, string | null]> = [
  [
    '改问候',
    { role: 'assistant', content: `已把问候改为 hello。\n\n【收尾验收】影响面=local · 单文件验证=通过 ✅\n\n${MATRIX}`, toolResults: [{ name: 'edit_file' }] },
    null,
    MATRIX,
  ],
  [
    '令牌失效',
    { role: 'assistant', content: `写到一半\n\n*（任务中断：error: ${RAW_401}，以上为中断前快照。）*`, interrupted: true, interruptReason: `error: ${RAW_401}` },
    '本轮被中断（访问令牌被拒绝（HTTP 401）：请在 设置 → 云端服务 中检查访问令牌），以下为快照内容',
    RAW_401,
  ],
  [
    '程序退出',
    { role: 'assistant', content: '*（程序退出，本轮在退出时停止，以上为退出前快照。）*', interrupted: true, interruptReason: 'app_quit' },
    '本轮被中断（程序退出），以下为快照内容',
    null,
  ],
  [
    '手动停止',
    { role: 'assistant', content: '写到一半\n\n*（任务中断：user_stopped，以上为中断前快照。）*', interrupted: true, interruptReason: 'user_stopped' },
    '本轮被中断（已手动停止），以下为快照内容',
    null,
  ],
  ['问个好', { role: 'assistant', content: '你好。' }, null, null],
];

describe('what a finished answer shows', { skip: chromiumSkip() }, () => {
  // Assigned in before and shared by both tests; the second test works on the page as the first
  // one left it.
  let main: MainProcess;
  let browser: Browser;
  let page: Page;

  before(async () => {
    const userData = newUserDataDir();
    // Each row becomes a user message followed by its answer, so the answers appear on the page in
    // the order of ANSWERS.
    const messages = ANSWERS.flatMap(([q, a]): SeedMessage[] => [{ role: 'user', content: q }, a]);
    // The conversation has to be on disk before the app is started on that directory.
    seedSettings(userData, conversationDocument([{ id: 'notes', title: '各种回答', updatedAt: Date.now(), messages }]));
    ({ main, browser, page } = await startPageApp(userData));
    await page.click('.js-conv-item[data-conv-id="notes"] .conv-item-title');
    // nth counts from zero, so this waits for the fifth answer; reading earlier could catch a
    // half-drawn list.
    await page.locator('#chatArea .message.ai').nth(ANSWERS.length - 1).waitFor();
  });

  after(async () => {
    // If before failed part way, these are still undefined; the optional calls keep that first
    // error from being buried under a second one.
    await browser?.close();
    await main?.stop();
  });

  test('answers say in plain Chinese what happened; codes, bookkeeping and raw failures are in a closed detail', async () => {
    // The callback runs inside the browser, so it can use nothing from this file and must return
    // plain data.
    const shown = await page.$$eval('#chatArea .message.ai', (els) =>
      els.map((el) => {
        const detail = el.querySelector('details');
        // The two ways of reading text matter here. innerText leaves out what a closed details
        // element hides, so it stands for what the user sees, while textContent includes the
        // hidden part. The notice takes the bar's first child alone, so further elements in the
        // bar do not enter the comparison.
        return {
          visible: (el as HTMLElement).innerText,
          notice: el.querySelector('.notice-bar')?.firstChild?.textContent ?? null,
          detail: detail ? { open: detail.open, text: detail.textContent } : null,
          steps: el.querySelectorAll('.status-bar')[1]?.textContent ?? '',
        };
      }),
    );
    ANSWERS.forEach(([question, , notice, raw], i) => {
      const got = shown[i];
      // Checked against the visible text, so the same strings are still allowed inside the closed
      // detail.
      assert.doesNotMatch(got.visible, /语言验收矩阵|user_stopped|app_quit|Cloud LLM error|\{"error"|等待执行中/, question);
      assert.equal(got.notice, notice, question);
      // A row with raw text must have it in a detail that starts closed. A row without it must
      // have no detail at all: user_stopped and app_quit are put into words, not tucked away.
      if (raw) {
        assert.equal(got.detail?.open, false, question);
        assert.ok(got.detail?.text?.includes(raw), `${question}: ${got.detail?.text}`);
      } else assert.equal(got.detail, null, question);
    });
    // What the user can act on stays in the answer.
    assert.match(shown[0].visible, /已把问候改为 hello。[\s\S]*【收尾验收】影响面=local · 单文件验证=通过 ✅/);
    // An interrupted answer still shows the part that was written before it stopped.
    assert.match(shown[1].visible, /写到一半/);
    // The fifth answer was stored without tool results, and its second status bar says that no
    // tool was called.
    assert.equal(shown[4].steps, '执行区未调用工具');
  });

  test('a finished turn leaves no thinking line, current step or round badge, also when its conversation is not drawn again', async () => {
    // Plays a live turn by calling the page's own handlers with made-up progress events, so no
    // model has to answer.
    const left = await page.evaluate(async () => {
      const w = window as unknown as Record<string, Fn>;
      w.openLiveStreamMessage('再想一轮');
      (window as unknown as { AppState: Record<string, unknown> }).AppState.isProcessing = true;
      w.handleAgentProgress({ type: 'thinking_start', turn: 1 });
      w.handleAgentProgress({ type: 'tool_call', name: 'read_file', input: { filePath: 'a.py' }, turn: 1, toolUseId: 'r1' });
      // Thinking starts again after the tool call, which puts the thinking line back on view; the
      // event carries turn 1 and the page is expected to show 第 2 轮.
      w.handleAgentProgress({ type: 'thinking_start', turn: 1 });
      // Taken before the turn is finished. Without proof that the thinking line was there, its
      // absence afterwards would show nothing.
      const running = document.getElementById('streamMsg')!.innerText;
      // A completion that names no conversation leaves the live message on view.
      await w.finishTurnComplete({ conversationId: null });
      const msg = document.querySelector<HTMLElement>('#chatArea > .message.ai:last-of-type')!;
      const badge = msg.querySelector<HTMLElement>('.turn-badge')!;
      // The badge stays in the message and is switched off through its hidden property. The status
      // text is read separately because it lies in its own element.
      return { running, after: msg.innerText, badgeHidden: badge.hidden, status: document.getElementById('statusInfo')!.textContent };
    });
    assert.match(left.running, /深度思考中（第 2 轮）/);
    assert.doesNotMatch(left.after, /深度思考中|执行中/);
    assert.equal(left.badgeHidden, true);
    assert.doesNotMatch(String(left.status), /深度思考中|执行中/);
  });
});
