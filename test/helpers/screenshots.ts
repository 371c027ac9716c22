// Pictures of the page for a person to look at: written only when VELOMIR_SCREENSHOT_DIR names a
// folder, so a run of the suite leaves nothing behind.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

export async function saveScreenshot(target: Page | Locator, name: string): Promise<void> {
  const dir = process.env.VELOMIR_SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await target.screenshot({ path: path.join(dir, `${name}.png`) });
}
