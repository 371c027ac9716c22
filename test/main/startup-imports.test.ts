// Start-up loads only what the first screen needs: the built main process imports no heavy package
// at load (highlighter, SSH, HTTP client, code pages, glob walker); those load on first use. The
// request handlers and everything below them load after the page address is out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ensureBuilt, root } from '../e2e/support';

/** Packages imported at load: none (the page server requires its socket package as it starts). */
const LOADED_AT_START: string[] = [];

/** The bundle files dist/main.js loads by static imports, itself included. */
function loadedAtStart(): Map<string, string> {
  const files = new Map<string, string>();
  const visit = (name: string): void => {
    if (files.has(name)) return;
    const text = readFileSync(path.join(root, 'dist', name), 'utf8');
    files.set(name, text);
    for (const m of text.matchAll(/^import [^;]*? from "\.\/([^"]+)";?$/gm)) visit(m[1]);
  };
  visit('main.js');
  return files;
}

test('the main bundle imports at load only the packages the first screen needs', () => {
  ensureBuilt();
  const files = loadedAtStart();
  const imported = new Set<string>();
  for (const text of files.values()) {
    for (const m of text.matchAll(/^import [^;]*? from "([^"]+)";?$/gm)) if (!m[1].startsWith('node:') && !m[1].startsWith('./')) imported.add(m[1]);
  }
  assert.deepEqual([...imported].sort(), LOADED_AT_START);
  const modules = [...files.values()].flatMap((text) => [...text.matchAll(/^\/\/ ((?:main|src)\/\S+\.ts)$/gm)].map((m) => m[1]));
  assert.ok(modules.includes('main/window-host/server.ts'), 'the page server loads at start');
  for (const later of ['main/program.ts', 'main/channels/all-channels.ts', 'src/storage/record-db.ts', 'src/ai/loop/turn-loop.ts']) {
    assert.ok(!modules.includes(later), `${later} loads after the page address is out`);
  }
});
