// A directory of 50,000 files in the file panel of the running app page: the time until the first
// rows show, until every row is drawn, and the longest frame meanwhile, against the same rows
// inserted as one static HTML list, side by side in one headless Chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain } from '../test/renderer/harness';
import { ms, staticDraw, timeDraw } from './page-lists';

const FILES = 50_000;

const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-fp-'));
const big = path.join(dir, 'big');
mkdirSync(big);
for (let i = 0; i < FILES; i++) writeFileSync(path.join(big, `file-${String(i).padStart(5, '0')}.ts`), '');

const main = await startMain(newUserDataDir());
const browser = await launchBrowser();
try {
  const context = await newPageContext(browser);
  const page = await openPage(context, main.url);
  await page.evaluate((p) => (window as unknown as { velomir: Record<string, (a: unknown) => Promise<unknown>> }).velomir.setProjectPath(p), dir);
  await page.click('.sidebar-tab[data-panel="filePanel"]');
  await page.waitForSelector('#fileList .file-row');

  // The listing request alone, so the drawing can be told apart from the main process's work.
  const request = await page.evaluate(async (p) => {
    const t0 = performance.now();
    await (window as unknown as { velomir: Record<string, (a: unknown) => Promise<unknown>> }).velomir.localListDir(p);
    return performance.now() - t0;
  }, big);

  const rowSelector = '#fileList .file-row:not(.dir)';
  const app = await timeDraw(page, 'loadFileList', [big], rowSelector, FILES);
  const rowsHtml = await page.$$eval('#fileList .file-row', (els) => els.map((e) => e.outerHTML).join(''));
  await context.close();

  const container = '<aside class="sidebar"><section class="panel active"><div id="target" class="file-list"></div></section></aside>';
  const stat = await staticDraw(browser, container, rowsHtml, '#target .file-row', FILES + 1);

  console.log(`file panel: a directory of ${FILES} files (headless Chromium)`);
  console.log(`  listing request alone      ${ms(request)}`);
  console.log(`  until first rows show      app ${ms(app.firstRows)} (request included)   static list ${ms(stat.firstRows)}`);
  console.log(`  until every row is drawn   app ${ms(app.allRows)} (request included)   static list ${ms(stat.allRows)}`);
  console.log(`  drawing after the answer   app ${ms(app.allRows - request)} (about)   ratio app/static ${((app.allRows - request) / stat.allRows).toFixed(2)}`);
  console.log(`  longest frame              app ${ms(app.longestFrame)}   static list ${ms(stat.longestFrame)}   ratio app/static ${(app.longestFrame / stat.longestFrame).toFixed(2)}`);
} finally {
  await browser.close();
  await main.stop();
  rmSync(dir, { recursive: true, force: true });
}
