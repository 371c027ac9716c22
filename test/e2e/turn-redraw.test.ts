// The view a finished turn leaves, against the running main process and the scripted gateway in
// headless Chromium: the conversation is drawn again from the store as it would be opened afresh
// (window, load-earlier bar, history fold, answers and their questions, a long one drawn in
// slices), while every message the view showed already stays the element it was; only what the
// turn added is drawn.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip } from './support';
import { conversationDocument, newUserDataDir, seedSettings, startPageApp, type MainProcess, type SeedMessage } from '../renderer/harness';
import { startGateway, type GatewayHandle, type ScenarioAnswer } from '../fixtures/gateway';
import { pageTools } from '../helpers/page-tools';

function numbered(count: number): SeedMessage[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `问题 m${i}` }
      : { role: 'assistant', content: `回答 m${i}\n\n- 第一点\n- 第二点\n\n\`\`\`ts\nconst v${i} = ${i};\n\`\`\``, toolResults: [{ name: 'read_file' }] },
  );
}

type Drawn = string | { fold: string[] };

/**
 * What the view shows, node by node: the bar's label, the fold's messages, each message as its role,
 * its question, its step summary and its text; the numbers of the messages shown, and of those that
 * still carry the mark `markMessages` gave them.
 */
function drawnView(page: Page): Promise<{ nodes: Drawn[]; shown: number[]; marked: number[] }> {
  return page.evaluate(() => {
    const area = document.getElementById('chatArea')!;
    const shown: number[] = [];
    const marked: number[] = [];
    const message = (m: Element): string => {
      const n = (m as Element & { __mark?: number }).__mark;
      if (typeof n === 'number') marked.push(n);
      const own = /m(\d+)/.exec(m.querySelector('.msg-text')?.textContent ?? '');
      if (own) shown.push(Number(own[1]));
      const part = (sel: string) => (m.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
      return [m.className, part('.question-text'), part('.step-summary'), part('.msg-text')].join(' | ');
    };
    const nodes: Drawn[] = [];
    for (const child of area.children) {
      if (child.classList.contains('load-earlier-bar')) nodes.push(`bar: ${child.textContent}`);
      else if (child.classList.contains('history-fold')) {
        nodes.push({ fold: Array.from(child.querySelectorAll('.history-fold-body > *'), message) });
        if ((child as HTMLDetailsElement).open) nodes.push('fold open');
      } else if (child.classList.contains('message')) nodes.push(message(child));
      else if (child.classList.contains('archive-marker')) nodes.push(`marker: ${child.textContent}`);
    }
    return { nodes, shown, marked: marked.sort((a, b) => a - b) };
  });
}

/** Marks each drawn message element with the number its text carries. */
function markMessages(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const m of document.querySelectorAll('#chatArea .message')) {
      const n = /m(\d+)/.exec(m.querySelector('.msg-text')?.textContent ?? '');
      if (n) (m as Element & { __mark?: number }).__mark = Number(n[1]);
    }
  });
}

describe('the view a finished turn leaves', { skip: chromiumSkip() }, () => {
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-turn-redraw-'));
  const { bridge, send, idle } = pageTools(() => page);

  async function open(id: string): Promise<void> {
    await page.click(`#convList .conv-item[data-conv-id="${id}"] .conv-item-title`);
    await page.locator(`#convList .conv-item.active[data-conv-id="${id}"]`).waitFor();
  }

  /** Waits until the view has not changed for a while: the stored turn is drawn whole. */
  function settled(): Promise<void> {
    return page.evaluate(async () => {
      const area = document.getElementById('chatArea')!;
      let changed = performance.now();
      const watch = new MutationObserver(() => (changed = performance.now()));
      watch.observe(area, { childList: true, subtree: true, characterData: true });
      while (performance.now() - changed < 300) await new Promise((r) => setTimeout(r, 50));
      watch.disconnect();
    });
  }

  before(async () => {
    gw = await startGateway({});
    writeFileSync(path.join(project, 'app.js'), 'const greeting = "hello";\n');
    const userData = newUserDataDir();
    const now = Date.now();
    seedSettings(userData, {
      lastLocalProjectPath: project,
      ...conversationDocument(
        [
          { id: 'c40', title: '四十条', updatedAt: now, messages: numbered(40) },
          { id: 'c60', title: '六十条', updatedAt: now - 1000, messages: numbered(60) },
        ],
        project,
      ),
    });
    ({ main, browser, page } = await startPageApp(userData));
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
    await bridge('setPermissionMode', 'autoEdit');
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
  });

  test('the turn is drawn into the view as opening the conversation afresh draws it; what was drawn before stays', async () => {
    // 40 + 2 messages fold two more; 60 + 2 are compacted, their middle archived behind a marker.
    // The second answer is long: streamed in many pieces, and drawn again in slices at the end.
    const section = (i: number) => `## 第 ${i} 节\n\n${'这一节说明模块的改动与原因。'.repeat(30)}\n\n\`\`\`ts\nconst a${i} = ${i};\n\`\`\`\n`;
    const long = `回答 m61\n\n${Array.from({ length: 40 }, (_, i) => section(i)).join('\n')}`;
    assert.ok(long.length > 16 * 1024, 'an answer long enough to be drawn in slices');
    const answers: Record<string, ScenarioAnswer> = {
      c40: { content: [{ type: 'text', text: `回答 m41\n\n\`\`\`ts\nconst v = 41;\n\`\`\`` }] },
      c60: { content: [{ type: 'text', text: long }], textChunk: 400, chunkDelayMs: 2 },
    };
    for (const [id, count] of [['c40', 40], ['c60', 60]] as const) {
      await open(id);
      await settled();
      await markMessages(page);
      await gw.setScenario({ answers: [answers[id]], repeatLast: true });
      await send(`问题 m${count}`);
      await idle();
      await settled();
      const afterTurn = await drawnView(page);

      await page.reload();
      await page.waitForFunction(() => document.body.dataset.pageReady === '1');
      await open(id);
      await settled();
      const fresh = await drawnView(page);
      assert.deepEqual(afterTurn.nodes, fresh.nodes, `${id}: the view after the turn is the stored conversation as opened afresh`);
      const before = fresh.shown.filter((n) => n < count);
      assert.ok(before.length >= 30, `${id}: ${before.length} earlier messages on view`);
      assert.deepEqual(afterTurn.marked, before, `${id}: the messages drawn before the turn stayed the elements they were`);
    }
  });
});
