// The help documents the settings area opens with the system's default program; when that fails,
// the answer carries the document's text for the window to show.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HelpDocAnswer } from '../../src/shared/bridge-types';
import { handle } from '../window-host/ipc';
import { openPath } from '../window-host/shell';
import { errorMessage } from '../../src/shared/values';

/** Document key → file name; an unknown key means the user guide. */
const HELP_DOCS: Readonly<Record<string, string>> = { user: '小白使用教程.md' };

/** dist/main.js → the program directory's docs first, then the docs beside the main script. */
function defaultDocDirs(): string[] {
  const scriptDir = path.dirname(fileURLToPath(import.meta.url));
  return [path.join(path.dirname(scriptDir), 'docs'), path.join(scriptDir, 'docs')];
}

export function findHelpDoc(key: unknown, docDirs: readonly string[]): string | null {
  const name = HELP_DOCS[String(key ?? '')] ?? HELP_DOCS.user;
  for (const dir of docDirs) {
    const file = path.join(dir, name);
    if (existsSync(file)) return file;
  }
  return null;
}

/** Longest guide handed to the page when it is shown in the window. */
const GUIDE_TEXT_MAX_BYTES = 512 * 1024;

/** A failure of the system opener carries the guide's text, so the page can show it in the window. */
async function openerFailed(file: string, error: string): Promise<HelpDocAnswer> {
  try {
    const buf = await readFile(file);
    return { ok: false, error, path: file, text: buf.subarray(0, GUIDE_TEXT_MAX_BYTES).toString('utf8') };
  } catch {
    return { ok: false, error, path: file };
  }
}

export async function openHelpDoc(
  key: unknown,
  docDirs: readonly string[] = defaultDocDirs(),
  opener: (target: string) => Promise<string> | string = openPath,
): Promise<HelpDocAnswer> {
  const file = findHelpDoc(key, docDirs);
  if (!file) return { ok: false, error: 'doc_not_found' };
  try {
    const failed = await opener(file);
    return failed ? openerFailed(file, failed) : { ok: true, path: file };
  } catch (err) {
    return openerFailed(file, errorMessage(err));
  }
}

export function registerHelpDocChannels(): void {
  handle('openHelpDoc', (key) => openHelpDoc(key));
}
