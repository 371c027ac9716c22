// The help documents the settings area opens with the system's default program.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deps } from '../../src/core/deps';
import type { HelpDocAnswer } from '../../src/shared/bridge-types';
import { handle } from '../window-host/ipc';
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

export async function openHelpDoc(key: unknown, docDirs: readonly string[] = defaultDocDirs()): Promise<HelpDocAnswer> {
  const file = findHelpDoc(key, docDirs);
  if (!file) return { ok: false, error: 'doc_not_found' };
  const opener = deps.shell?.openPath;
  if (!opener) return { ok: false, error: 'no system opener', path: file };
  try {
    const failed = await opener(file);
    return failed ? { ok: false, error: failed, path: file } : { ok: true, path: file };
  } catch (err) {
    return { ok: false, error: errorMessage(err), path: file };
  }
}

export function registerHelpDocChannels(): void {
  handle('openHelpDoc', (key) => openHelpDoc(key));
}
