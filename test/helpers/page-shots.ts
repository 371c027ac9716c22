// Screenshots of the page at the moments a page test checks something visual, for a person to look
// at: written only when VELOMIR_SHOTS_DIR names a folder, so an ordinary run leaves nothing behind.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export async function saveShot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELOMIR_SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
