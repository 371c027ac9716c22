// The build's rule against choosing behaviour by a tool's name outside the tools room, run on a
// small typed project of planted cases: every spelling of a name that reaches a comparison, a case,
// a search, a set or a keyed table is refused; naming a tool (a role's list, a suggested tool) and,
// where the options allow it, the brain's vocabulary pass.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDirs } from '../helpers/temp-dirs';
import { lintPlanted } from '../helpers/planted-lint';

const temps = tempDirs('velomir-tool-name-rule-');
after(() => temps.removeAll());

const RULE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../eslint-rules/tool-name-tests.mjs');
const NAMES_LIST = ['read_file', 'write_file', 'verify'];

const NAMES = `
const NAMES = ['read_file', 'write_file', 'verify'] as const;
export const TOOL = Object.fromEntries(NAMES.map((n) => [n, n])) as { readonly [K in (typeof NAMES)[number]]: K };
export const ToolType = { READ: TOOL.read_file } as const;
export type ToolName = keyof typeof TOOL;
`;

// Each line marked REFUSED must be reported, every other line not.
const PLANTED = `
import { TOOL, ToolType, type ToolName } from './names';

const READ = TOOL.read_file;
const suggested = { suggestedTool: TOOL.verify };
export const ROLE_TOOLS: readonly string[] = [TOOL.read_file, TOOL.verify];
const FROZEN: readonly string[] = Object.freeze([TOOL.write_file]);
const WRITES = [TOOL.write_file, TOOL.verify];
const WRITE_SET: ReadonlySet<string> = new Set([TOOL.write_file]); // REFUSED
const isReadOnly = (n: string): boolean => n.length > 3;

export function judge(name: string, text: string, names: readonly string[], other: string, a: ToolName, b: ToolName, pair: typeof TOOL.read_file | typeof TOOL.write_file): unknown[] {
  switch (name) {
    case TOOL.verify: // REFUSED
      break;
    default:
      break;
  }
  return [
    name === TOOL.read_file, // REFUSED
    TOOL.verify !== name, // REFUSED
    name === READ, // REFUSED
    name === (TOOL.verify as string), // REFUSED
    name === pair, // REFUSED
    text.includes(TOOL.verify), // REFUSED
    names.indexOf(READ) >= 0, // REFUSED
    ROLE_TOOLS.includes(name), // REFUSED
    FROZEN.includes(name), // REFUSED
    WRITES.includes(name as never), // REFUSED
    [TOOL.read_file, TOOL.write_file].includes(name as never), // REFUSED
    WRITE_SET.has(name), // REFUSED
    new Set([other, TOOL.read_file]), // REFUSED
    new Map([[TOOL.verify, 1]]), // REFUSED
    { [TOOL.verify]: 1 }, // REFUSED
    { read_file: 1 }, // REFUSED
    { 'write_file': 1 }, // REFUSED
    name === ToolType.READ,
    name === other,
    a === b,
    ROLE_TOOLS.filter(isReadOnly),
    suggested,
    { verify: 1 },
  ];
}
`;

test('the rule refuses every planted test of a tool name and passes the naming of tools', async () => {
  const run = (vocabularies: string[]) =>
    lintPlanted(temps.make(), RULE_FILE, 'tools', [['no-tool-name-test', { names: NAMES_LIST, vocabularies }]], { 'names.ts': NAMES, 'planted.ts': PLANTED });
  const vocabularyLine = PLANTED.split('\n').findIndex((l) => l.includes('name === ToolType.READ')) + 1;
  // In the brain its vocabulary passes; elsewhere a member of it is a tool name like any other.
  for (const [vocabularies, alsoRefused] of [[['ToolType'], []], [[], [vocabularyLine]]] as const) {
    const files = await run([...vocabularies]);
    assert.equal(files.length, 2);
    for (const file of files) {
      assert.deepEqual(file.messages.filter((m) => m.fatal), [], file.name);
      const expected = file.name === 'planted.ts' ? [...file.refused, ...alsoRefused].sort((x, y) => x - y) : file.refused;
      assert.deepEqual(file.reportedBy(['tools/no-tool-name-test']), expected, `${file.name} with vocabularies [${vocabularies.join(', ')}]`);
    }
  }
});
