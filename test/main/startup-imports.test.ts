// Start-up loads only what the first screen needs: the built main process imports no heavy package
// at load (highlighter, SSH, HTTP client, code pages, glob walker); those load on first use.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ensureBuilt, root } from '../e2e/support';

/** What the page server and the first requests need at load. */
const LOADED_AT_START = ['picomatch', 'ws'];

test('the main bundle imports at load only the packages the first screen needs', () => {
  ensureBuilt();
  const bundle = readFileSync(path.join(root, 'dist/main.js'), 'utf8');
  const imported = new Set<string>();
  for (const m of bundle.matchAll(/^import [^;]*? from "([^"]+)";?$/gm)) if (!m[1].startsWith('node:')) imported.add(m[1]);
  assert.deepEqual([...imported].sort(), LOADED_AT_START);
});
