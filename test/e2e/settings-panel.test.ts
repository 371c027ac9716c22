// The settings area seen from outside: the built program headless with its settings file, its page
// in headless Chromium on a browser profile kept on disk (local storage outlives a restart), and the
// scripted gateway as the model for a turn whose confirmation nobody answers.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { freePort, newUserDataDir, persistentPageContext, seedSettings, startMain, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';

type Rec = Record<string, unknown>;
type Win = { velomir: Record<string, (...x: unknown[]) => Promise<unknown>>; __sent: Array<{ method?: string; args?: unknown[] }> };

const HEADINGS = [
  'API 密钥', '云端服务', '权限模式', '项目确认策略', '确认弹窗超时', 'HITL 检查点', '技能 → 团队工作流', '确认策略审计日志',
  '自动续约次数', '命令超时', '编辑器显示', 'MCC 执行大脑（P3-C）', '帮助文档', '命令速查',
];

/** 35 policy changes of the global project, oldest first; the page shows the newest 20. */
function seededAudit(): Rec[] {
  const base = Date.UTC(2025, 0, 2, 12, 0);
  const entries: Rec[] = [];
  for (let i = 0; i < 35; i++) entries.push({ timestamp: base + i * 60_000, action: `policy_${i}`, value: i, source: 'settings', note: '', seq: i + 1 });
  entries[34] = { ...entries[34], action: 'hitl_auto_approve_on_timeout', value: false, source: '', note: `${'注'.repeat(80)}${'尾'.repeat(40)}` };
  entries[33] = { ...entries[33], action: '', value: null };
  entries[32] = { ...entries[32], action: 'note_markup', value: '<b>粗</b>', note: '<i>x</i>' };
  return entries;
}

describe('settings area', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let context: BrowserContext;
  let page: Page;
  let project: string;
  const userData = newUserDataDir();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'velomir-settings-profile-'));
  let env: NodeJS.ProcessEnv;

  const bridge = <T = unknown>(method: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([m, a]) => (window as unknown as Win).velomir[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>;
  const sentCount = (method: string) => page.evaluate((m) => (window as unknown as Win).__sent.filter((s) => s.method === m).length, method);
  const text = async (selector: string) => String(await page.textContent(selector));
  const toast = (wanted: string) =>
    page.waitForFunction((t) => Array.from(document.querySelectorAll('.toast')).some((el) => el.textContent === t), wanted, { timeout: 10000 });
  const auditRows = () => page.$$eval('#confirmationAuditOverview .audit-row', (rows) => rows.map((r) => Array.from(r.children).map((c) => c.textContent)));

  /** Opens the page afresh (a reload, as the user would); `watch` sees the page before it loads. */
  async function openSettings(watch?: (p: Page) => void): Promise<void> {
    const previous = page;
    page = await context.newPage();
    watch?.(page);
    await page.goto(main.url);
    await page.waitForFunction(() => document.body.dataset.pageReady === '1');
    await previous?.close().catch(() => undefined);
    await page.click('.sidebar-tab[data-panel="settingsPanel"]');
  }

  before(async () => {
    gw = await startGateway({});
    project = mkdtempSync(path.join(os.tmpdir(), 'velomir-settings-proj-'));
    writeFileSync(path.join(project, 'app.js'), 'console.log(1);\n');
    seedSettings(userData, { commandTimeoutMs: 2500, confirmationAuditLog: { _global_: seededAudit() } });
    // The page's local storage belongs to its origin, so every run serves the page on one port.
    env = { VELOMIR_PORT: String(await freePort()) };
    main = await startMain(userData, env);
    context = await persistentPageContext(profile);
    await openSettings();
    const set = await bridge<Rec>('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'settings-token', enabled: true });
    assert.equal(set.success, true);
  });

  after(async () => {
    await context?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('groups stand in page order and load the stored values: a stored 2500 ms time-out shows 5 s, the audit log its newest 20 rows', async () => {
    const headings = await page.$$eval('#settingsPanel .settings-heading', (hs) => hs.map((h) => h.textContent));
    assert.deepEqual(headings, HEADINGS);
    assert.equal(await page.isVisible('#apiKeySettingsGroup'), false);
    assert.deepEqual(
      await page.evaluate(() => ['commandTimeoutSlider', 'commandTimeoutInput', 'continueMaxInput'].map((id) => (document.getElementById(id) as HTMLInputElement).value)),
      ['5', '5', '5'],
    );
    assert.equal(await text('#commandTimeoutValue'), '5s');
    assert.equal(await page.inputValue('#confirmationTimeoutSelect'), '15000');
    assert.match(await text('#confirmationTimeoutDesc'), /^当前：15s，超时自动拒绝/);
    // Approval on time-out is an opt-in, off until the user switches it on.
    assert.equal(await page.isChecked('#hitlAutoApproveToggle'), false);
    assert.match(await text('#hitlAutoApproveDesc'), /超时后自动拒绝（保守安全）。开启：超时同意 \+ 已静默项目无需弹窗。$/);
    assert.equal(await page.isChecked('#hitlGateEnabledToggle'), true);
    assert.equal(await page.isChecked('#skillTeamWorkflowToggle'), false, 'nothing stored turns the markup\'s check off');
    assert.equal(await page.isChecked('#projectAutoApproveToggle'), false);

    const rows = await auditRows();
    assert.equal(rows.length, 20);
    assert.deepEqual(rows[0].slice(1), [`hitl_auto_approve_on_timeout = false`, `来源: 系统 · ${'注'.repeat(80)}`]);
    // Month, two-digit day, two-digit hour and minute, in local time (noon UTC keeps the day anywhere).
    assert.match(String(rows[0][0]), /^1\/02 \d{2}:\d{2}$/);
    assert.deepEqual(rows[1].slice(1), ['unknown = null', '来源: settings']);
    assert.deepEqual(rows[2].slice(1), ['note_markup = <b>粗</b>', '来源: settings · <i>x</i>']);
    assert.equal(await page.locator('#confirmationAuditOverview b, #confirmationAuditOverview i').count(), 0, 'entry texts stay text');
    assert.deepEqual(rows[19].slice(1), ['policy_15 = 15', '来源: settings']);
  });

  test('run limits: typed values are held to their ranges at once and saved so', async () => {
    // [field, typed, shown at once, getter, stored]
    const cases: Array<[string, string, string, string, number]> = [
      ['continueMax', '75', '50', 'getContinueMax', 50],
      ['continueMax', '-3', '0', 'getContinueMax', 0],
      ['commandTimeout', '2', '5', 'getCommandTimeoutMs', 5000],
      ['commandTimeout', '', '30', 'getCommandTimeoutMs', 30000],
      ['commandTimeout', '999', '300', 'getCommandTimeoutMs', 300000],
    ];
    for (const [field, typed, shown, getter, stored] of cases) {
      await page.fill(`#${field}Input`, typed);
      assert.equal(await page.inputValue(`#${field}Input`), shown, `${field} "${typed}"`);
      assert.equal(await page.inputValue(`#${field}Slider`), shown);
      await page.click(`#save${field[0].toUpperCase()}${field.slice(1)}Btn`);
      await toast(field === 'continueMax' ? `自动续约次数已设为 ${shown}` : `命令超时已设为 ${shown}s`);
      assert.equal(await bridge(getter), stored, `${field} "${typed}" stored`);
    }
    // A text that is no number (the number field empties it) saves the default 5.
    await page.evaluate(() => ((document.getElementById('continueMaxInput') as HTMLInputElement).value = 'abc'));
    await page.click('#saveContinueMaxBtn');
    await toast('自动续约次数已设为 5');
    assert.equal(await bridge('getContinueMax'), 5);
  });

  test('confirmation time-out "5 秒": described before saving, stored and audited; a turn\'s confirmation left unanswered is refused', async () => {
    await page.selectOption('#confirmationTimeoutSelect', '5000');
    assert.match(await text('#confirmationTimeoutDesc'), /^当前：5s，超时自动拒绝/);
    assert.equal(await bridge('getConfirmationTimeoutMs'), 15000, 'nothing is stored before the save');
    await page.click('#saveConfirmationTimeoutBtn');
    await toast('确认超时已设置为 5s（未开启超时自动同意时，超时即拒绝）');
    assert.equal(await bridge('getConfirmationTimeoutMs'), 5000);
    await waitFor('the audit log reload', async () => (await auditRows())[0]?.[1] === 'confirmation_timeout_ms = 5000');
    assert.equal((await auditRows())[0][2], '来源: settings');

    const pushed: Rec[] = [];
    await openSettings((p) =>
      p.on('websocket', (ws) =>
        ws.on('framereceived', (f) => {
          try {
            const m = JSON.parse(String(f.payload)) as Rec;
            if (m.event === 'confirm-tool') pushed.push(m.payload as Rec);
          } catch {
            // not a JSON frame
          }
        }),
      ),
    );
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_t1', name: 'write_file', input: { filePath: 'late.txt', content: 'x' } }] },
        { content: [{ type: 'text', text: '没有得到确认。' }] },
      ],
      // nothing landed for a change request: the closing gate asks again until the answers converge
      repeatLast: true,
    });
    const answer = await page.evaluate((p) => (window as unknown as Win).velomir.aiChatStreamStart({ message: '写个文件', projectPath: p }), project);
    assert.equal((answer as Rec).success, true);
    assert.equal(pushed.length, 1);
    assert.equal(pushed[0].timeout, 5000);
    assert.equal(pushed[0].hitlAutoApprove, false);
    assert.equal(existsSync(path.join(project, 'late.txt')), false);
    const last = (await gw.modelRequests()).at(-1)!.body as { messages: Array<{ content: Rec[] | string }> };
    const results = last.messages.flatMap((m) => (Array.isArray(m.content) ? m.content : [])).filter((b) => b.type === 'tool_result');
    assert.match(JSON.stringify(results[0].content), /拒绝/);
    const log = (await bridge<Rec[]>('getConfirmationAuditLog', { limit: 1 }))[0];
    assert.deepEqual([log.action, log.note], ['confirm_denied', 'write_file']);
  });

  test('project silent approval: switching it on is refused and the stored state shown again; switching it off is saved', async () => {
    // The turn above made the project current; the page shows that project's state after a reload.
    await openSettings();
    await page.check('#projectAutoApproveToggle');
    assert.equal(await text('#projectAutoApproveDesc'), '当前项目：静默自动同意（不弹窗）');
    await page.click('#saveProjectAutoApproveBtn');
    await toast('保存失败: cloud_managed_locked');
    await waitFor('the stored state shown again', async () => !(await page.isChecked('#projectAutoApproveToggle')));
    assert.equal(await text('#projectAutoApproveDesc'), '当前项目：逐次确认');
    assert.equal(await bridge('getProjectAutoApprove'), false);

    // Granted only in the confirmation dialog, for the whole project.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_p1', name: 'write_file', input: { filePath: 'granted.txt', content: 'ok' } }] },
        { content: [{ type: 'text', text: '写好了。' }] },
      ],
    });
    const turn = page.evaluate((p) => (window as unknown as Win).velomir.aiChatStreamStart({ message: '写吧', projectPath: p }), project);
    await page.locator('#confirmProjectAllow').click();
    await turn;
    assert.equal(await bridge('getProjectAutoApprove'), true);
    await openSettings();
    assert.equal(await page.isChecked('#projectAutoApproveToggle'), true);
    assert.equal(await text('#projectAutoApproveDesc'), '当前项目：静默自动同意（不弹窗）');
    await page.uncheck('#projectAutoApproveToggle');
    await page.click('#saveProjectAutoApproveBtn');
    await toast('已关闭本项目静默自动同意，之后逐次确认');
    assert.equal(await bridge('getProjectAutoApprove'), false);
    await waitFor('the audit log reload', async () => (await auditRows())[0]?.[1] === 'project_auto_approve = false');
  });

  test('the user guide without its file says so; one click, one request', async () => {
    await page.click('#openUserGuideBtn');
    await toast('无法打开小白使用教程：doc_not_found');
    assert.equal(await sentCount('openHelpDoc'), 1);
  });

  test('switches save at once, one click one save, and keep their state after a restart; so does the code-copy preference', async () => {
    const bound = await page.$$eval('#settingsPanel input[type="checkbox"], #settingsPanel select, #settingsPanel button', (els) =>
      els.filter((e) => (e as HTMLElement).dataset.bound !== '1').map((e) => e.id),
    );
    // Unflagged: the page shell's buttons and model picker, and the cloud switch, which is saved by its button.
    assert.deepEqual(bound.sort(), ['cloudEnabledToggle', 'modelSelect', 'refreshObservabilityBtn', 'saveApiKeyBtn', 'saveCommandTimeoutBtn', 'saveContinueMaxBtn']);
    await page.uncheck('#hitlGateEnabledToggle');
    await toast('HITL 检查点已关闭');
    await page.check('#skillTeamWorkflowToggle');
    await toast('技能团队工作流策略已保存');
    await page.check('#hitlAutoApproveToggle');
    await toast('已开启 HITL 超时自动同意');
    assert.match(await text('#hitlAutoApproveDesc'), /^已开启：/);
    assert.deepEqual(
      [await sentCount('setHitlPolicy'), await sentCount('setSkillTeamWorkflowPolicy'), await sentCount('setHitlAutoApproveOnTimeout')],
      [1, 1, 1],
    );
    await page.uncheck('#hitlAutoApproveToggle');
    await toast('已恢复 HITL 超时自动拒绝');

    // A code block already shown, with its copy button: unchecking hides the button at once.
    await page.evaluate(() => {
      const w = window as unknown as { renderMessage: (m: Rec) => void };
      w.renderMessage({ role: 'assistant', content: '```js\nconsole.log(1)\n```' });
      const header = document.querySelector('.codeblock-header')!;
      const copy = document.createElement('button');
      copy.className = 'codeblock-copy';
      copy.textContent = '复制';
      header.appendChild(copy);
    });
    assert.equal(await page.isVisible('.codeblock-copy'), true);
    await page.uncheck('#codeCopyToggle');
    await toast('代码块复制按钮已隐藏（仅显示语言标签）');
    assert.equal(await page.isVisible('.codeblock-copy'), false);

    await context.close();
    await main.stop();
    main = await startMain(userData, env);
    context = await persistentPageContext(profile);
    await openSettings();
    assert.deepEqual(
      await page.evaluate(() =>
        ['hitlGateEnabledToggle', 'skillTeamWorkflowToggle', 'hitlAutoApproveToggle', 'codeCopyToggle'].map((id) => (document.getElementById(id) as HTMLInputElement).checked),
      ),
      [false, true, false, false],
    );
    assert.equal(await page.inputValue('#confirmationTimeoutSelect'), '5000');
    assert.equal(await page.inputValue('#commandTimeoutInput'), '300');
  });
});
