// The "回滚" of a file on a stored answer, clicked as a user clicks it.
import type { Page } from 'playwright-core';

/** Clicks the "回滚" of the stored answer's row of this file; the row names it as the model wrote it. */
export async function rollbackRow(page: Page, filePath: string): Promise<void> {
  const fold = page.locator('#chatArea .message.ai .file-edit-fold').last();
  if (await fold.evaluate((f) => f.classList.contains('collapsed'))) await fold.locator('.fold-header').click();
  await fold.locator(`.js-rollback-file[data-file-path="${encodeURIComponent(filePath)}"]`).click();
}
