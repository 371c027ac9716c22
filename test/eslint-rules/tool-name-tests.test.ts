// The build's rule against choosing behaviour by a tool's name outside the tools room, run on a
// small typed project of planted cases: every spelling of a name that reaches a comparison, a case,
// a search, a set or a keyed table is refused; naming a tool (a role's list, a suggested tool) and
// the brain's vocabulary pass.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDirs } from '../helpers/temp-dirs';
import { lintPlanted } from '../helpers/planted-lint';

const temps = tempDirs('velomir-tool-name-rule-');
after(() => temps.removeAll());

const RULE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../eslint-rules/tool-name-tests.mjs');

const NAMES = `
export const TOOL = { read_file: 'read_file', verify: 'verify' } as const;
export const ToolType = { READ: TOOL.read_file } as const;
`;

// Each line marked REFUSED must be reported, every other line not.
const PLANTED = `
import { TOOL, ToolType } from './names';

const READ = TOOL.read_file;
const suggested = { suggestedTool: TOOL.verify };
export const ROLE_TOOLS: readonly string[] = [TOOL.read_file, TOOL.verify];

export function judge(name: string, text: string, names: readonly string[], other: string): unknown[] {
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
    text.includes(TOOL.verify), // REFUSED
    names.indexOf(READ) >= 0, // REFUSED
    new Set([other, TOOL.read_file]), // REFUSED
    new Map([[TOOL.verify, 1]]), // REFUSED
    { [TOOL.verify]: 1 }, // REFUSED
    name === ToolType.READ,
    name === other,
    ROLE_TOOLS.includes(name),
    suggested,
    { read_file: 1 },
  ];
}
`;

test('the rule refuses every planted test of a tool name and passes the naming of tools and the vocabulary', async () => {
  const files = await lintPlanted(temps.make(), RULE_FILE, 'tools', [['no-tool-name-test', { names: ['read_file', 'verify'], vocabularies: ['ToolType'] }]], {
    'names.ts': NAMES,
    'planted.ts': PLANTED,
  });
  for (const file of files) {
    assert.deepEqual(file.messages.filter((m) => m.fatal), [], file.name);
    assert.deepEqual(file.reportedBy(['tools/no-tool-name-test']), file.refused, file.name);
  }
  assert.equal(files.length, 2);
});
