// The page's notices (toasts) as the page tests read, await and clear them.
import type { Page } from 'playwright-core';

export function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('.toast', (els) => els.map((e) => e.textContent ?? ''));
}

/** Waits for a notice with exactly this text, or one the pattern matches; looked for in the page on every frame. */
export async function waitToast(page: Page, wanted: string | RegExp, timeoutMs = 20000): Promise<void> {
  const probe = typeof wanted === 'string' ? ([wanted, null] as const) : ([wanted.source, wanted.flags] as const);
  await page.waitForFunction(
    ([source, flags]) =>
      Array.from(document.querySelectorAll('.toast')).some((el) => (flags === null ? el.textContent === source : new RegExp(source, flags).test(el.textContent ?? ''))),
    probe,
    { timeout: timeoutMs },
  );
}

/** Takes every notice away, so that one of an earlier step cannot stand for the next. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((el) => el.remove()));
}

/** Waits for a notice with exactly this text and this tooltip (a failure's code). */
export async function waitToastWithTitle(page: Page, wanted: string, title: string, timeoutMs = 20000): Promise<void> {
  await page.waitForFunction(
    ([text, tip]) => Array.from(document.querySelectorAll<HTMLElement>('.toast')).some((el) => el.textContent === text && el.title === tip),
    [wanted, title] as const,
    { timeout: timeoutMs },
  );
}
