// The chat view as a reader moves it. The view follows its end until the user scrolls up with a
// gesture; a scroll a test makes otherwise (a click that brings a control into view) leaves it
// following, and whatever grows meanwhile pulls the view back to the end under the pointer.
import type { Page } from 'playwright-core';

/** Scrolls the chat to its top with the wheel, as a reader does. */
export async function scrollChatToTop(page: Page): Promise<void> {
  await page.hover('#chatArea');
  await page.mouse.wheel(0, -1_000_000);
  await page.waitForFunction(() => document.getElementById('chatArea')!.scrollTop === 0);
}
