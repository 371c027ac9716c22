// The code viewer of the running app page: opening a 20,000-line file and showing a 1,500-line
// diff. For each, the time until the first rows show, until every row is drawn, and the longest
// frame meanwhile, against the same rows inserted as one static HTML list, side by side in one
// headless Chromium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain } from '../test/renderer/harness';
import { ms, staticDraw, timeDraw, type DrawTimes } from './page-lists';

const FILE_LINES = 20_000;
const DIFF_LINES = 1_500;

function sourceLine(i: number): string {
  return `  const value${i} = compute(${i}, "第 ${i} 行", [${i % 7}, ${i % 11}]); // 说明 ${i}`;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-cv-'));
const file = path.join(dir, 'long.ts');
writeFileSync(file, Array.from({ length: FILE_LINES }, (_, i) => sourceLine(i)).join('\n'));
// The larger side has exactly 1,500 lines, the most that draws row by row: every tenth line
// changed, and every fiftieth gains a line after it.
const oldText = Array.from({ length: DIFF_LINES - DIFF_LINES / 50 }, (_, i) => sourceLine(i)).join('\n');
const newText = oldText
  .split('\n')
  .map((line, i) => (i % 10 === 3 ? `${line} // 改` : line) + (i % 49 === 7 ? `\n  extra(${i});` : ''))
  .join('\n');

const main = await startMain(newUserDataDir());
const browser = await launchBrowser();
const container = '<section class="code-viewer"><div class="code-viewer-body"><div class="cv-diff"><div id="target" class="cv-diff-content"></div></div></div></section>';
const rows = (n: number) => `${n} rows`;
try {
  const context = await newPageContext(browser);
  const page = await openPage(context, main.url);
  await page.evaluate((p) => (window as unknown as { velomir: Record<string, (a: unknown) => Promise<unknown>> }).velomir.setProjectPath(p), dir);

  const openApp = await timeDraw(page, 'openFileInViewer', [file], '#cvDiffContent .cv-row', FILE_LINES);
  const openRows = await page.$$eval('#cvDiffContent .cv-row', (els) => els.map((e) => e.outerHTML).join(''));
  const newLines = newText.split('\n').length;
  if (newLines > DIFF_LINES) throw new Error(`the diff would fold: ${newLines} lines`);
  const diffCount = ((await page.evaluate(([a, b]) => (window as unknown as { computeDiff: (x: string, y: string) => unknown[] }).computeDiff(a, b), [oldText, newText])) as unknown[]).length;
  const diffApp = await timeDraw(page, 'showDiff', [file, oldText, newText], '#cvDiffContent .cv-row:not([id])', diffCount);
  const diffRows = await page.$$eval('#cvDiffContent .cv-row', (els) => els.map((e) => e.outerHTML).join(''));
  await context.close();

  const openStatic = await staticDraw(browser, container, openRows, '#target .cv-row', FILE_LINES);
  const diffStatic = await staticDraw(browser, container, diffRows, '#target .cv-row', diffCount);

  const report = (what: string, app: DrawTimes, stat: DrawTimes, count: string): void => {
    console.log(`  ${what} (${count})`);
    console.log(`    until first rows show     app ${ms(app.firstRows)}   static list ${ms(stat.firstRows)}`);
    console.log(`    until every row is drawn  app ${ms(app.allRows)}   static list ${ms(stat.allRows)}   ratio app/static ${(app.allRows / stat.allRows).toFixed(2)}`);
    console.log(`    longest frame             app ${ms(app.longestFrame)}   static list ${ms(stat.longestFrame)}   ratio app/static ${(app.longestFrame / stat.longestFrame).toFixed(2)}`);
  };
  console.log('code viewer (headless Chromium)');
  report(`open a ${FILE_LINES}-line file, its read included`, openApp, openStatic, rows(FILE_LINES));
  report(`show a ${DIFF_LINES}-line diff`, diffApp, diffStatic, rows(diffCount));
} finally {
  await browser.close();
  await main.stop();
  rmSync(dir, { recursive: true, force: true });
}
