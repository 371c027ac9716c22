// The local folder picker as the user works it, in the real page against the running main
// process, on real folders: it opens at the open project (else the home folder), takes a typed or
// pasted path with Tab completion, is worked by keys, shows every folder from its top (a folder of
// 2,622 entries among them), lists and follows links, and offers the projects opened lately.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { launchBrowser, newPageContext, newUserDataDir, openPage, startMain, type MainProcess } from '../renderer/harness';
import { pageTools } from '../helpers/page-tools';
import { saveScreenshot } from '../helpers/screenshots';

/**
 * The tests drive one page, one main process and one temporary home tree, and they build on each
 * other. The first needs a program with no project open, the second opens proj, the third starts
 * there and moves on to the link, and the last ends by checking that the linked project is still
 * open. Run alone or in another order, the picker would start somewhere else. The helpers query
 * the page anew at each call, so waitFor can poll them until a listing settles.
 */
const BIG = 2622;

describe('the local folder picker', { skip: chromiumSkip() }, () => {
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  // Paths are compared as exact text, so the temporary folder is resolved first. Where the
  // system's temp path is itself a link, as on macOS, the same folder could otherwise appear under
  // two spellings.
  const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-picker-home-')));
  const proj = path.join(home, 'proj');
  const big = path.join(home, 'big');
  // Padding to four digits makes text order equal number order, from f0000 to f2621. Unpadded,
  // f999 would sort after f2621 and the last row would not be the highest number.
  const name = (i: number) => `f${String(i).padStart(4, '0')}`;
  const last = path.join(big, name(BIG - 1));
  // Takes a function, not the page, because `page` is only assigned later, in `before`.
  const { bridge, state } = pageTools(() => page);

  const field = () => page.inputValue('.vh-picker-input');
  // The program's own data folder may appear in a project once it is opened.
  const rows = async () => (await page.$$eval('.vh-picker-entry', (els) => els.map((e) => e.textContent ?? ''))).filter((n) => n !== '.velomir');
  // The field must show the folder with its closing slash, and a row or the empty marker must be
  // there too. The marker lets a folder without subfolders, such as proj/tests, count as listed.
  const listed = async (folder: string) => (await field()) === `${folder}/` && (await page.locator('.vh-picker-empty, .vh-picker-entry').count()) > 0;
  const scrolled = () => page.$eval('.vh-picker-list', (l) => l.scrollTop);
  // `$eval` throws when no row is selected; turning that into null lets the assertion report a
  // wrong value, not a selector error.
  const selectedRow = () => page.$eval('.vh-picker-entry.vh-selected', (e) => e.textContent ?? '').catch(() => null);
  const openPicker = async () => {
    await page.click('#workspaceOpenBtn');
    await page.waitForSelector('.vh-picker .vh-picker-input');
  };
  const pickerClosed = () => page.waitForSelector('.vh-picker', { state: 'detached' });

  before(async () => {
    for (const dir of ['proj/src', 'proj/tests', 'projects-old', 'notes']) mkdirSync(path.join(home, dir), { recursive: true });
    for (let i = 0; i < BIG; i++) mkdirSync(path.join(big, name(i)), { recursive: true });
    // The folder opened from the bottom of the big list needs many rows of its own. In a short
    // list the browser would clamp a kept scroll offset to 0, and the check for the top would
    // prove nothing.
    for (let i = 0; i < 300; i++) mkdirSync(path.join(last, `g${String(i).padStart(3, '0')}`), { recursive: true });
    symlinkSync(proj, path.join(home, 'linked'));
    // `nowhere` is never created, so this link has no target.
    symlinkSync(path.join(home, 'nowhere'), path.join(home, 'dangling'));
    // HOME points the program at the prepared tree, so the picker's home folder has known
    // contents.
    main = await startMain(newUserDataDir(), { HOME: home });
    browser = await launchBrowser();
    page = await openPage(await newPageContext(browser), main.url);
  });

  after(async () => {
    // `before` can fail halfway and leave these unset; the optional calls let the cleanup still
    // reach the folder removal.
    await browser?.close();
    await main?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test('no project: it opens at the home folder; a link is listed as the folder it points to, a dangling one not at all', async () => {
    await openPicker();
    await waitFor('the home folder', () => listed(home));
    assert.deepEqual(await rows(), ['big', 'linked', 'notes', 'proj', 'projects-old']);
    // `nth` counts from 0, so this is the second row, `linked`. It must carry both classes: a
    // folder to open, and a link.
    assert.equal(await page.$eval('.vh-picker-entry >> nth=1', (e) => [e.classList.contains('vh-dir'), e.classList.contains('vh-link')].join()), 'true,true');
    assert.equal(await page.locator('.vh-picker-recent').count(), 0, 'no project opened yet, none offered');
    await page.click('.vh-picker-cancel');
    await pickerClosed();
  });

  test('a typed path keeps the names it starts; Tab completes as far as they agree and opens the one folder left; keys choose', async () => {
    await openPicker();
    await waitFor('the home folder', () => listed(home));
    // The field starts selected: typing replaces the whole path.
    await page.keyboard.type(`${home}/pro`);
    await waitFor('the names kept', async () => (await rows()).join() === 'proj,projects-old');
    // Both proj and projects-old start with `pro` and agree up to `proj`, so Tab adds one letter.
    // No slash follows, since two names are still possible.
    await page.keyboard.press('Tab');
    assert.equal(await field(), `${home}/proj`);
    // The field now ends in `proje`, which only projects-old starts with.
    await page.keyboard.type('e');
    await waitFor('one name left', async () => (await rows()).join() === 'projects-old');
    await page.keyboard.press('Backspace');
    await waitFor('two names again', async () => (await rows()).join() === 'proj,projects-old');
    // A relative path counts from the folder on show; `..` climbs.
    await page.fill('.vh-picker-input', 'proj/src/../tests');
    // With the home folder on show, this path climbs out of src and ends at proj/tests, which is
    // empty.
    await page.keyboard.press('Enter');
    await waitFor('the typed folder', () => listed(path.join(proj, 'tests')));
    await page.keyboard.press('Escape');
    await pickerClosed();
    assert.equal(await state('projectRoot'), null, 'Esc chose nothing');

    // By keys only: down into the list, to "proj", and Ctrl+Enter chooses it.
    await openPicker();
    await waitFor('the home folder', () => listed(home));
    await page.keyboard.press('ArrowDown');
    // The first press enters the list at `big`; three more pass `linked` and `notes` and stop at
    // `proj`. A new folder in the home tree that sorts before proj would change this count.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    assert.equal(await selectedRow(), 'proj');
    await saveScreenshot(page.locator('.vh-picker'), 'folder-picker-keys');
    await page.keyboard.press('Control+Enter');
    await pickerClosed();
    await waitFor('the project opened', async () => (await state('projectRoot')) === proj);
  });

  test('with a project open it opens there and offers the projects opened lately; a pasted path is gone to with Enter', async () => {
    await openPicker();
    await waitFor('the open project', () => listed(proj));
    assert.deepEqual(await rows(), ['src', 'tests']);
    // The visible text is only the folder name; the full path is in the title, which is why later
    // steps find an entry by its title.
    assert.deepEqual(await page.$$eval('.vh-picker-recent-item', (els) => els.map((e) => [e.textContent, e.getAttribute('title')])), [['proj', proj]]);
    // A whole path pasted over the field, through a link: the link's folder is opened and can be chosen.
    await page.evaluate((text) => navigator.clipboard.writeText(text), path.join(home, 'linked'));
    await page.focus('.vh-picker-input');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+v');
    // Pasting only fills the field: the text has no closing slash yet, and Enter is what turns it
    // into a listing.
    assert.equal(await field(), path.join(home, 'linked'));
    await page.keyboard.press('Enter');
    // The field keeps the link's own path and does not switch to proj, though the rows are those
    // of proj.
    await waitFor('the link followed', () => listed(path.join(home, 'linked')));
    assert.deepEqual(await rows(), ['src', 'tests']);
    await page.click('.vh-picker-choose');
    await pickerClosed();
    await waitFor('the linked project opened', async () => (await state('projectRoot')) === path.join(home, 'linked'));

    await openPicker();
    await waitFor('the open project', () => listed(path.join(home, 'linked')));
    // Newest first. The link and its target are two entries, because projects are remembered by
    // the path they were opened under.
    assert.deepEqual(await page.$$eval('.vh-picker-recent-item', (els) => els.map((e) => e.getAttribute('title'))), [path.join(home, 'linked'), proj]);
    await page.click('.vh-picker-recent-item[title="' + proj + '"]');
    await waitFor('the recent project listed', () => listed(proj));
    // Clicking a recent project only lists it. Cancelling here keeps the linked project open,
    // which the next test checks at its end.
    await page.click('.vh-picker-cancel');
    await pickerClosed();
  });

  test(`a folder of ${BIG} entries: End reaches its last row, and the folder opened from there is shown from its top`, async () => {
    await openPicker();
    await page.fill('.vh-picker-input', big);
    await page.keyboard.press('Enter');
    // Listing and drawing 2,622 rows takes a while on a busy machine.
    await waitFor('the big folder', async () => (await listed(big)) && (await rows()).length === BIG, 60_000);
    // Moves from the field into the list first; in a text field End would only move the caret.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    assert.equal(await selectedRow(), name(BIG - 1));
    // Without a real scroll offset here, the later checks for 0 would pass even if the picker
    // never reset it.
    assert.ok((await scrolled()) > 0, 'the list scrolled to its last row');
    await page.keyboard.press('Enter');
    await waitFor('the last folder', async () => (await listed(last)) && (await rows()).length === 300);
    assert.equal(await scrolled(), 0, 'a folder opens at its top');
    await saveScreenshot(page.locator('.vh-picker'), 'folder-picker-top');
    // Backspace climbs back, again from the top.
    await page.keyboard.press('Backspace');
    await waitFor('the big folder again', () => listed(big));
    assert.equal(await scrolled(), 0);
    await page.keyboard.press('Escape');
    await pickerClosed();
    // Asked through the bridge, not read from the page's state. Browsing two folders and pressing
    // Escape must leave the project from the previous test in place.
    assert.equal(await bridge('getProjectPath'), path.join(home, 'linked'), 'nothing chosen');
  });
});
