// Writes src/shared/built-in-tools.ts from the tool records: the built-in tools' names, kinds and
// traits in the catalogue's order, for the rooms below the tools and the page, which cannot import
// the records. `--check` only says whether the file is current. tool-records.test.ts fails when it
// is not.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const target = path.join(root, 'src/shared/built-in-tools.ts');
// Loading the records opens no store; a user-data folder of its own keeps it that way.
const userData = mkdtempSync(path.join(os.tmpdir(), 'velomir-tool-traits-'));
process.env.VELOMIR_USER_DATA ||= userData;

try {
  const { TOOL_RECORDS } = await tsImport(path.join(root, 'src/ai/tools/tools.ts'), import.meta.url);
  const { resolveTraits } = await tsImport(path.join(root, 'src/shared/tool-traits.ts'), import.meta.url);
  // Each row holds what its record declares beyond its kind's traits; the readers resolve it the same way.
  const declared = (traits) => {
    const ofKind = resolveTraits({ kind: traits.kind });
    const row = { kind: traits.kind };
    for (const [key, value] of Object.entries(traits)) {
      if (key === 'page') {
        const page = Object.fromEntries(Object.entries(value).filter(([k, v]) => JSON.stringify(v) !== JSON.stringify(ofKind.page[k])));
        if (Object.keys(page).length) row.page = page;
      } else if (JSON.stringify(value) !== JSON.stringify(ofKind[key])) row[key] = value;
    }
    return row;
  };
  const rows = TOOL_RECORDS.map((r) => `  ${r.name}: ${JSON.stringify(declared(r.traits))},`);
  const text = [
    '// Written by `npm run tool-traits` from the tool records (src/ai/tools/): each built-in tool\'s kind',
    '// and the traits it declares beyond its kind\'s, in the catalogue\'s order. Change a record, then',
    '// run it; tool-records.test.ts fails while this file differs from the records.',
    "import type { DeclaredTraits } from './tool-traits';",
    '',
    'export const BUILT_IN_TOOLS = {',
    ...rows,
    '} as const satisfies Readonly<Record<string, DeclaredTraits>>;',
    '',
  ].join('\n');
  let current = '';
  try {
    current = readFileSync(target, 'utf8');
  } catch {
    current = '';
  }
  if (process.argv.includes('--check')) {
    if (current !== text) {
      console.error('src/shared/built-in-tools.ts differs from the tool records: run npm run tool-traits');
      process.exitCode = 1;
    }
  } else if (current !== text) {
    writeFileSync(target, text);
    console.log('wrote src/shared/built-in-tools.ts');
  }
} finally {
  rmSync(userData, { recursive: true, force: true });
}
