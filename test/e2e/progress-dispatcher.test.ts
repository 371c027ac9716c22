// The progress view in headless Chromium: a recorded stream of every event type fed to the page's
// dispatcher, the keying of repeated tool calls, dropped events and the tool vocabulary.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip } from './support';
import { startPageApp, type MainProcess } from '../renderer/harness';
import { PROGRESS_EVENT_TYPES, type ProgressEvent } from '../../src/shared/progress-events';
import { RECORDED_STREAM, RECORDED_TEAM, RECORDED_TURN } from './progress-recorded-stream';
import { resolveTraits } from '../../src/shared/tool-traits';

type Rec = Record<string, unknown>;

describe('progress dispatcher', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  // Collects for the whole life of the page and is not emptied between tests, so an assertion that
  // it is empty also covers whatever ran earlier, page start-up included.
  const pageErrors: string[] = [];

  before(async () => {
    ({ main, browser, page } = await startPageApp());
    page.on('pageerror', (err) => pageErrors.push(String(err)));
    page.on('console', (m) => {
      // Uncaught exceptions arrive through pageerror. Errors that page code catches and logs are
      // seen only here, and only with one of these three prefixes at the start of the text; other
      // console errors are ignored.
      if (m.type() === 'error' && /^\[(progress|renderer|bridge)\]/.test(m.text())) pageErrors.push(m.text());
    });
  });

  after(async () => {
    // If startPageApp rejects, none of the three variables is assigned, and the optional calls
    // keep this hook from throwing a second error over the first. The browser closes before the
    // main process it talks to is stopped.
    await browser?.close();
    await main?.stop();
  });

  /** Opens a fresh live answer message and feeds the events, then lets one frame pass. */
  const feed = (events: unknown[], question = '问题'): Promise<void> =>
    page.evaluate(
      async ([evs, q]) => {
        const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
        if (q !== null) {
          // Reset comes before open, so entries and pairing state from the previous feed cannot
          // take up the new events. A second feed in one test therefore starts from an empty view.
          w.resetProgressView();
          w.openLiveStreamMessage(q);
        }
        for (const ev of evs as unknown[]) w.handleAgentProgress(ev);
        // Flushing inside the same evaluate means the next evaluate reads the DOM after the frame,
        // with no need to wait for the browser to paint.
        w.flushProgressFrame();
      },
      [events, question] as const,
    );

  const feedMore = (events: unknown[]): Promise<void> =>
    page.evaluate(
      async ([evs]) => {
        // Unlike feed, this neither resets nor opens a message: the events land on the live
        // message as the last feed left it, which lets a test compare before and after.
        const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
        for (const ev of evs as unknown[]) w.handleAgentProgress(ev);
        w.flushProgressFrame();
      },
      [events] as const,
    );

  test('a recorded stream of every event type renders without errors; unknown types change nothing', async () => {
    const covered = new Set(RECORDED_STREAM.map((e) => e.type));
    // Compares by name, so a type added to PROGRESS_EVENT_TYPES without a recorded event fails
    // here and the missing name shows up in the diff.
    assert.deepEqual(PROGRESS_EVENT_TYPES.filter((t) => !covered.has(t)), [], 'the recording covers every type');

    await feed(RECORDED_TURN);
    // The whole snapshot is taken in one evaluate, so its fields describe the same moment. DOM
    // nodes cannot cross to Node, hence the strings and booleans.
    const r = await page.evaluate(() => {
      const msg = document.getElementById('streamMsg')!;
      const entries = Array.from(msg.querySelectorAll('#workingProcess > .wp-entry'));
      // Gives null when nothing matches, so a missing element shows up as a failed assertion
      // below. The lookups with an exclamation mark throw inside the page and reject the evaluate
      // instead.
      const textOf = (sel: string) => msg.querySelector(sel)?.textContent ?? null;
      return {
        reads: entries.filter((e) => e.id.includes('read_file')).map((e) => ({ spin: !!e.querySelector('.wp-spinner'), result: e.querySelector('.wp-result')?.textContent, failed: e.classList.contains('failed') })),
        command: (() => {
          // The output pane lies outside the entry and is tied to it by id alone: an entry with id
          // wp-abc has its pane at term-out-cmd-abc. Changing either prefix in the page breaks
          // this lookup.
          const e = entries.find((x) => x.id.includes('execute_command'))!;
          // the output streams into the command's own tab of the output panel
          const pane = document.getElementById(`term-out-cmd-${e.id.slice('wp-'.length)}`);
          return { spin: !!e.querySelector('.wp-spinner'), out: pane?.querySelector('.term-pane-body')?.textContent, cmd: e.querySelector('pre.cmd')?.textContent };
        })(),
        fileStatus: textOf('.file-edit-op .wp-status-text'),
        reeditBar: !!msg.querySelector('.file-edit-op + .wp-collapse-bar .js-reedit-file'),
        verify: textOf('.wp-entry.has-error .wp-verify-icon'),
        confirms: Array.from(msg.querySelectorAll('.wp-entry.confirm')).map((e) => [e.classList.contains('approved'), e.querySelector('.badge')!.textContent]),
        autoContinue: entries.some((e) => e.textContent!.includes('自动续约 (第1轮/5轮上限)')),
        completion: (() => {
          const c = msg.querySelector('.completion-fold')!;
          return { collapsed: c.classList.contains('collapsed'), title: c.querySelector('.fold-title')!.textContent, kinds: c.querySelector('.comp-meta')!.textContent, files: c.querySelector('.comp-files')?.textContent, cmds: c.querySelector('.comp-cmds')?.textContent };
        })(),
        evaluator: textOf('.evaluator-bar'),
        badgeHidden: (msg.querySelector('#turnBadge') as HTMLElement).hidden,
        answer: msg.querySelector('#streamAnswerZone')!.textContent!.trim(),
        answerMarkup: !!msg.querySelector('#streamAnswerZone [onerror]'),
        thinking: msg.querySelector('.wp-thinking-body')!.textContent,
        placeholders: msg.querySelectorAll('.wp-entry.thinking').length,
        currentOp: !!msg.querySelector('.fsc-current-op'),
        phaseBarFirst: msg.querySelector('#streamProcessZone')!.firstElementChild!.id,
        status: document.getElementById('statusInfo')!.textContent,
        todos: document.getElementById('todoPanel')?.textContent ?? '',
      };
    });
    assert.deepEqual(pageErrors, []);
    // Document order matters here: the first read succeeded and the second failed. Both spinners
    // must be gone, since a failed result closes a call just as a good one does.
    assert.deepEqual(r.reads, [
      { spin: false, result: '3 行', failed: false },
      { spin: false, result: '失败', failed: true },
    ]);
    // The command holds a literal script tag on purpose. Had it been inserted as markup, the tag
    // would be missing from textContent, so an exact match shows it was drawn as text.
    assert.deepEqual(r.command, { spin: false, out: 'running 3 tests\nok 3\n', cmd: 'npm test -- --grep "<script>"' });
    assert.equal(r.fileStatus, '完成 ✓');
    assert.equal(r.reeditBar, true);
    assert.equal(r.verify, 'FAIL');
    assert.deepEqual(r.confirms, [[true, 'HITL 已确认'], [true, '已确认']]);
    assert.equal(r.autoContinue, true);
    // Four steps but three kinds: the turn has two reads, and a kind is named once however many
    // steps share it.
    assert.deepEqual(r.completion, { collapsed: true, title: '执行完成 · 4 步', kinds: '读取、命令、写入', files: '修改文件: config.json', cmds: '已执行 1 条命令（输出见代码查看区下方的「命令输出」栏）' });
    assert.match(String(r.evaluator), /APPROVE · 0 项/);
    assert.equal(r.badgeHidden, true);
    // The dot does not match a line break and there is no multiline flag, so the trimmed answer
    // must be a single line from the first words to the final full stop.
    assert.match(r.answer, /^我先读取.*文件。$/);
    assert.equal(r.answerMarkup, false, 'answer markup is sanitised');
    assert.equal(r.thinking, '先看看文件');
    // From here on the checks concern what a finished turn must not leave behind: no thinking
    // placeholder, no current operation, and a status line back at its idle text.
    assert.equal(r.placeholders, 0);
    assert.equal(r.currentOp, false);
    assert.equal(r.phaseBarFirst, 'phase-state-live');
    assert.equal(r.status, '就绪');
    assert.match(r.todos, /修复配置/);

    await feed(RECORDED_TEAM);
    assert.ok((await page.evaluate(() => document.getElementById('streamProcessZone')!.children.length)) > 0);
    assert.deepEqual(pageErrors, []);

    // Markup is compared as a string, so even a changed class or an empty added element would
    // count as a difference. The three events cover an unknown name, a type that is no string and
    // a missing type.
    const before = await page.evaluate(() => document.getElementById('streamMsg')!.innerHTML);
    // (A payload that is no record never gets here: the bridge drops it, see bridge.test.ts.)
    await feedMore([{ type: 'no_such_event', text: 'x' }, { type: 42 }, { text: 'no type' }]);
    assert.equal(await page.evaluate(() => document.getElementById('streamMsg')!.innerHTML), before);
    assert.deepEqual(pageErrors, []);
  });

  test('calls of the same tool in one turn each have their own entry and command output', async () => {
    // These builders fix the tool and turn 0 and spread extra last, so a caller can add or
    // override any field. Note that output events name the tool in toolName, while calls and
    // results use name.
    const cmd = (command: string, extra: Rec = {}): ProgressEvent => ({ type: 'tool_call', name: 'execute_command', input: { command }, turn: 0, ...extra }) as ProgressEvent;
    const out = (chunk: string, extra: Rec = {}): ProgressEvent => ({ type: 'command_output', chunk, toolName: 'execute_command', turn: 0, ...extra }) as ProgressEvent;
    const res = (result: string, extra: Rec = {}): ProgressEvent => ({ type: 'tool_result', name: 'execute_command', input: {}, result, turn: 0, ...extra }) as ProgressEvent;
    // Without ids: results and output go to the oldest open call of that tool.
    await feed([cmd('echo one'), out('one\n'), res('one\n'), cmd('echo two'), out('two\n'), res('Error: exit code 1')]);
    // Both calls share tool and turn and carry no id. The first is closed by its result before the
    // second opens, so the oldest open call is the right one each time.
    const plain = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#workingProcess > .wp-entry.exec-op')).map((e) => ({
        id: e.id,
        cmd: e.querySelector('pre.cmd')!.textContent,
        out: document.getElementById(`term-out-cmd-${e.id.slice('wp-'.length)}`)?.querySelector('.term-pane-body')?.textContent,
        result: e.querySelector('.wp-result')?.textContent,
        spin: !!e.querySelector('.wp-spinner'),
      })),
    );
    assert.equal(plain.length, 2);
    assert.notEqual(plain[0].id, plain[1].id);
    // Ids are compared separately above and dropped here. The text 'one\n' counts as 2 lines
    // because the piece after the final line break is counted too. The second output must not have
    // run into the first pane.
    assert.deepEqual(plain.map(({ id: _id, ...rest }) => rest), [
      { cmd: 'echo one', out: 'one\n', result: '输出 2 行', spin: false },
      { cmd: 'echo two', out: 'two\n', result: '失败', spin: false },
    ]);

    // With tool_use ids a result finds its own call even when results arrive out of order.
    await feed([
      { type: 'tool_call', name: 'read_file', input: { filePath: 'a.ts' }, turn: 0, toolUseId: 'tu_a' },
      { type: 'tool_call', name: 'read_file', input: { filePath: 'b.ts' }, turn: 0, toolUseId: 'tu_b' },
      { type: 'tool_result', name: 'read_file', input: { filePath: 'b.ts' }, result: 'b\n', turn: 0, toolUseId: 'tu_b' },
    ] as unknown[]);
    const byId = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#workingProcess > .wp-entry.transient')).map((e) => [e.querySelector('.wp-path')!.textContent, !!e.querySelector('.wp-spinner')]),
    );
    // The result for b.ts arrives while a.ts is the older open call. Pairing by age would have
    // stopped the spinner of a.ts; pairing by id leaves it turning.
    assert.deepEqual(byId, [['a.ts', true], ['b.ts', false]]);

    // The same file edited twice: each edit entry finishes on its own.
    const edit = (type: string, n: number) => ({ type, filePath: 'x.ts', oldContent: `${n}`, newContent: `${n + 1}`, isNew: false, turn: 0 });
    await feed([edit('file_edit_start', 1), edit('file_edit_done', 1), edit('file_edit_start', 2), edit('file_edit_done', 2)]);
    const edits = await page.evaluate(() => Array.from(document.querySelectorAll('#workingProcess > .file-edit-op')).map((e) => e.querySelector('.wp-status-text')?.textContent));
    // Edit 1 turns '1' into '2' and edit 2 turns '2' into '3', on the same path and without ids.
    // An entry keyed by path alone would give one row here instead of two.
    assert.deepEqual(edits, ['完成 ✓', '完成 ✓']);

    // Byte progress of a write: in its entry and in the status line; an empty write is complete.
    await feed([
      edit('file_edit_start', 3),
      { type: 'file_write_progress', filePath: 'x.ts', writtenBytes: 2048, totalBytes: 4096, percent: 50, turn: 0 },
    ]);
    // Edit 3 has started but has no done event, so its entry is still open to take the progress:
    // 2048 of 4096 bytes is 50%.
    const progress = await page.evaluate(() => [
      document.querySelector('#workingProcess > .file-edit-op .wp-status-text')!.textContent,
      (document.querySelector('#workingProcess > .file-edit-op .wp-progress-fill') as HTMLElement).style.width,
      document.getElementById('statusInfo')!.textContent,
    ]);
    assert.match(progress[0]!, /^写入 2(\.0)? ?KB \/ 4(\.0)? ?KB \(50%\)$/);
    assert.equal(progress[1], '50%');
    assert.match(progress[2]!, /^写入文件 2(\.0)? ?KB\/4(\.0)? ?KB \(50%\)$/);
    // Goes through feedMore to reach the same open entry. The event itself says percent 0, yet
    // with 0 of 0 bytes the entry must read 100%, so the page cannot simply print the percent it
    // is given.
    await feedMore([{ type: 'file_write_progress', filePath: 'x.ts', writtenBytes: 0, totalBytes: 0, percent: 0, turn: 0 }]);
    assert.match(await page.evaluate(() => document.querySelector('#workingProcess > .file-edit-op .wp-status-text')!.textContent!), /\(100%\)$/);
  });

  test('a new turn dims earlier steps; events without a live answer message are dropped', async () => {
    await feed([
      { type: 'thinking_start', turn: 0 },
      { type: 'tool_call', name: 'edit_file', input: { filePath: 'a.ts' }, turn: 0 },
      { type: 'thinking_start', turn: 1 },
    ]);
    const r = await page.evaluate(() => ({
      dimmed: document.querySelector('#workingProcess > .wp-entry.file-op')!.classList.contains('done-collapsed'),
      badge: document.getElementById('turnBadge')!.textContent,
      placeholder: document.querySelector('#liveThinkZone > .wp-entry.thinking')?.id,
    }));
    // Turns count from 0 in events and from 1 on the badge, so turn 1 reads as 第 2 轮, while the
    // placeholder id keeps the raw number.
    assert.deepEqual(r, { dimmed: true, badge: '第 2 轮', placeholder: 'think-main-1' });

    const dropped = await page.evaluate(() => {
      const w = window as unknown as Record<string, (...a: unknown[]) => unknown> & { AppState: Rec };
      w.renderTodoPanel([{ subject: '原有任务', status: 'pending' }]);
      // This is the state without a live message. It stays null after the test, and the tests
      // below open a message of their own before sending events.
      w.AppState.currentStreamMsg = null;
      const before = document.body.innerHTML;
      w.handleAgentProgress({ type: 'todo_update', todos: [{ subject: '新任务', status: 'pending' }] });
      w.handleAgentProgress({ type: 'tool_call', name: 'read_file', input: 'a', turn: 0 });
      w.flushProgressFrame();
      return before === document.body.innerHTML;
    });
    assert.equal(dropped, true);
  });

  test('an extension tool the page knew nothing of is drawn and counted as a write once its call brings its traits', async () => {
    // Resolved in Node and passed to the page as serialised data, just as an argument of evaluate
    // must be, so the page gets plain values.
    const traits = resolveTraits({ kind: 'file_write', page: { label: '应用补丁', tag: 'PT', word: '补丁' } });
    const call = { name: 'patch_file', input: { filePath: 'app.js', patch: '@@ -1 +1 @@' }, result: 'patched', outcome: { status: 'ok', changedFiles: ['app.js'] } };
    const r = await page.evaluate(
      ([t, c]) => {
        const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
        // Must be read before the tool_call below, because that event teaches the page the tool
        // and the same lookups then answer differently.
        const before = [w.getToolLabel('patch_file'), w.getToolIcon('patch_file'), w.isKeyFileOp('patch_file')];
        w.resetProgressView();
        w.openLiveStreamMessage('把导出改成 2');
        // Only this event carries traits. The result, the done event and the stored message below
        // have none, so their labels and counts depend on the page remembering what the call
        // brought.
        w.handleAgentProgress({ type: 'tool_call', name: c.name, input: c.input, traits: t, toolUseId: 'p1', turn: 0 });
        w.handleAgentProgress({ type: 'tool_result', ...c, toolUseId: 'p1', turn: 0 });
        w.handleAgentProgress({ type: 'done', finalText: '已完成', allToolResults: [c] });
        w.flushProgressFrame();
        w.renderMessage({ role: 'assistant', content: '已完成', toolResults: [c] });
        const live = document.getElementById('streamMsg')!;
        const entry = live.querySelector('#workingProcess > .wp-entry.file-op');
        return {
          before,
          after: [w.getToolLabel('patch_file'), w.getToolIcon('patch_file'), w.isKeyFileOp('patch_file')],
          entry: [entry?.querySelector('.wp-tag')?.textContent, entry?.querySelector('.wp-path')?.textContent],
          completion: live.querySelector('.completion-fold .fold-body')?.textContent,
          steps: Array.from(document.querySelectorAll('#chatArea .step-summary')).pop()?.textContent,
        };
      },
      [traits, call] as const,
    );
    assert.deepEqual(r.before, ['patch_file', 'OP', false]);
    assert.deepEqual(r.after, ['应用补丁', 'PT', true]);
    assert.deepEqual(r.entry, ['PT', 'app.js']);
    // textContent joins neighbouring elements without a space, which is why the word from the
    // traits runs straight into the label of the file list.
    assert.match(String(r.completion), /^补丁修改文件: app\.js/);
    assert.match(String(r.steps), /修改 1/);
    assert.doesNotMatch(String(r.steps), /其他/);
  });

  test('tool vocabulary: inputs, results, summaries, durations, tab labels and the stop finalisation', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
      const long = 'x'.repeat(300);
      w.openLiveStreamMessage('q');
      w.handleAgentProgress({ type: 'tool_call', name: 'read_file', input: 'a.ts', turn: 0 });
      w.handleAgentProgress({ type: 'tool_call', name: 'grep_search', input: { pattern: 'foo' }, turn: 0 });
      w.handleAgentProgress({ type: 'tool_result', name: 'grep_search', input: {}, result: 'a:1\n\nb:2', turn: 0 });
      w.handleAgentProgress({ type: 'thinking_start', turn: 1 });
      // At this point read_file and the thinking of turn 1 are still open and grep_search has its
      // result, so the stop has both open and finished work to tell apart.
      w.finalizeInFlightOps(document.getElementById('streamMsg'));
      const entries = Array.from(document.querySelectorAll('#workingProcess > .wp-entry.transient'));
      return {
        durations: [59_999, 60_000, 125_000, 3_600_000, -5, undefined].map((ms) => w.formatPhaseDuration(ms)),
        inputs: [w.formatToolInput('read_file', long), w.formatToolInput('edit_file', { other: long }), w.formatToolInput('write_file', { filePath: 'p.ts' })].map((s) => String(s).length),
        writePath: w.formatToolInput('write_file', { filePath: 'p.ts' }),
        glob: w.buildCliLikeToolSummary('glob_search', {}, ''),
        edit: w.buildCliLikeToolSummary('edit_file', { filePath: 'q.ts', oldContent: 'a\nb\n', newContent: 'a\nc\nd\n' }, ''),
        grep: w.formatToolResultShort('grep_search', 'a:1\n\nb:2'),
        labels: [w.getToolLabel('nope'), w.getToolIcon('nope'), w.getToolIcon('git_operation')],
        finalised: entries.map((e) => e.querySelector('.wp-result')?.textContent),
        thinking: document.querySelector('#liveThinkZone .wp-text')?.textContent,
        preview: w.buildCommandPreview('1\n2\n3', 2),
      };
    });
    // Milliseconds are cut, not rounded: 59,999 gives 59s. Zero seconds are left out (1m), minutes
    // do not roll over into hours (60m), and a negative or missing duration reads 0s.
    assert.deepEqual(r.durations, ['59s', '1m', '2m5s', '60m', '0s', '0s']);
    // The 300 characters are cut to 200 both for a plain string and for an object without a known
    // path field; a path is returned as it is, 4 characters for p.ts.
    assert.deepEqual(r.inputs, [200, 200, 4]);
    assert.equal(r.writePath, 'p.ts');
    assert.equal(r.glob, 'Explored 1 files');
    // Line a is on both sides and not counted; b is removed, c and d are added, giving +2 -1.
    assert.equal(r.edit, 'Edited 1 file (+2 -1)');
    // The blank line between the two hits is not counted as a match.
    assert.equal(r.grep, '找到 2 处匹配');
    assert.deepEqual(r.labels, ['nope', 'OP', 'GIT']);
    // The open read becomes 已中止, while the finished search keeps its result: finalising must not
    // overwrite a call that already ended.
    assert.deepEqual(r.finalised, ['已中止', '找到 2 处匹配']);
    assert.equal(r.thinking, '已中止');
    // Two of three lines are kept, and the tail states how many were left out, here 1.
    assert.match(String(r.preview), /^1\n2\n\.\.\. \(1 /);
  });
});
