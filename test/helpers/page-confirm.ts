// The page's own yes-or-no dialog (#pageConfirm), answered from a test as a user answers it.
import type { Page } from 'playwright-core';

/** Waits for the question, answers it with its buttons and gives back what it asked. */
export async function answerPageConfirm(page: Page, yes: boolean): Promise<string> {
  const dialog = page.locator('#pageConfirm[open]');
  await dialog.waitFor();
  const message = (await dialog.locator('.page-confirm-message').textContent()) ?? '';
  await page.click(yes ? '#pageConfirmOk' : '#pageConfirmCancel');
  await dialog.waitFor({ state: 'detached' });
  return message;
}

/**
 * From now on, also after a reload, every question is answered as soon as it opens, with yes while
 * `answerYes(true)` holds; `asked()` lists what was asked so far.
 */
export async function answerPageConfirms(page: Page): Promise<{ answerYes: (yes: boolean) => Promise<void>; asked: () => Promise<string[]> }> {
  const install = (): void => {
    const w = window as unknown as { __confirmAsked?: string[]; __confirmYes?: boolean };
    w.__confirmAsked ??= [];
    new MutationObserver(() => {
      const dialog = document.querySelector('#pageConfirm[open]:not([data-answered])');
      if (!dialog) return;
      dialog.setAttribute('data-answered', '1');
      w.__confirmAsked!.push(dialog.querySelector('.page-confirm-message')?.textContent ?? '');
      (document.getElementById(w.__confirmYes ? 'pageConfirmOk' : 'pageConfirmCancel') as HTMLButtonElement).click();
    }).observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['open'] });
  };
  await page.addInitScript(install);
  await page.evaluate(install);
  return {
    answerYes: (yes) => page.evaluate((v) => void ((window as unknown as { __confirmYes?: boolean }).__confirmYes = v), yes),
    asked: () => page.evaluate(() => (window as unknown as { __confirmAsked?: string[] }).__confirmAsked ?? []),
  };
}
