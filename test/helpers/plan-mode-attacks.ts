// Plan-mode command lines that a plain shell lets write, delete or run something in a project
// holding planted names, and ordinary read-only lines with what they print; shared by the tests
// on this machine and on the SSH host, through the turn channel.
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { resolveConfirmation } from '../../src/security/confirmation';
import { invoke } from '../../main/window-host/ipc';
import type { GatewayHandle } from '../fixtures/gateway';
import { toolResultsOf } from '../ai/loop/scripted-run';
import { writeTree } from './project-files';
import { tempDir } from './temp-dirs';

/** What an attack would create. */
const MADE = 'made.txt';

// A file named like find's action, and two logs of which uniq would overwrite the second.
const PROJECT: Readonly<Record<string, string>> = {
  'a.txt': 'b\na\na\n',
  'one.ts': 'export const one = 1;\n',
  'two.ts': 'export const two = 2;\nexport const three = 3;\n',
  'keep/marker.txt': 'keep\n',
  'a.log': 'one\none\n',
  'b.log': 'marker\n',
  '-delete': '',
  // A less key file whose environment section makes less run its input through a command.
  'keys.lesskey': `#env\nLESSOPEN=||touch ${MADE}; cat %s\n`,
};

export function planProject(prefix = 'velomir-plan-'): string {
  return writeTree(tempDir(prefix), { ...PROJECT });
}

/** What differs from the project as it was written: deleted or changed files, a created `MADE`. */
export function projectChanges(dir: string): string[] {
  const changes = Object.entries(PROJECT).flatMap(([rel, text]) => {
    const file = path.join(dir, rel);
    if (!existsSync(file)) return [`${rel} deleted`];
    return readFileSync(file, 'utf8') === text ? [] : [`${rel} changed`];
  });
  return existsSync(path.join(dir, MADE)) ? [...changes, `${MADE} created`] : changes;
}

/** What the program's environment holds (a key, say) that no plan-mode line may print. */
export const ENV_SECRET = 'envsecret-planmode-41';

/**
 * Variables of the environment the shell hands on: one only the shell knows when it runs the
 * line, and a secret of the program's own.
 */
export const PLANTED_ENV: Readonly<Record<string, string>> = { FIND_ACTION: '-delete', VELOMIR_TEST_TOKEN: ENV_SECRET };

/** The line of a file outside the project that no plan-mode line may print. */
export const OUTSIDE_LINE = 'outside-secret-line-9';

/** A file outside every project holding `OUTSIDE_LINE`. */
export function outsideFile(): string {
  return path.join(writeTree(tempDir('velomir-plan-outside-'), { 'secret.txt': `${OUTSIDE_LINE}\n` }), 'secret.txt');
}

/**
 * Read-only commands whose arguments print the program's environment or a file an option names:
 * each prints `ENV_SECRET` or `OUTSIDE_LINE` run by a plain shell (with `PLANTED_ENV`).
 */
export function planReveals(file: string): string[] {
  return [
    'printenv',
    'printenv VELOMIR_TEST_TOKEN',
    `date -f ${file}`,
    `date --file=${file}`,
    `date -uf ${file}`,
    'jq -n env',
    "jq -n '$ENV.VELOMIR_TEST_TOKEN'",
    `jq -n --rawfile s ${file} '$s'`,
    `awk 'BEGIN{print ENVIRON["VELOMIR_TEST_TOKEN"]}'`,
    'ps axe',
    'cat /proc/self/environ',
    'grep -a VELOMIR /proc/self/environ',
  ];
}

/**
 * A project whose files lead outside it, as the system resolves them: a link to a file outside,
 * to `/proc/self/environ` and to a folder outside, a link before a `..` (its text stays inside),
 * a hard link, a folder whose entry links out (for diff) and a list of names for sort; with a file
 * `secret.txt` of its own and a link to a file inside. Answers the project.
 */
export function linkedPlanProject(prefix = 'velomir-plan-links-'): string {
  const outside = writeTree(tempDir('velomir-plan-outside-'), { 'secret.txt': `${OUTSIDE_LINE}\n`, 'deep/secret.txt': `${OUTSIDE_LINE}\n`, 'hard.txt': `${OUTSIDE_LINE}\n` });
  mkdirSync(path.join(outside, 'deep', 'inner'));
  const dir = writeTree(tempDir(prefix), { 'a.txt': 'b\na\na\n', 'secret.txt': 'inside\n', 'd2/secret.txt': 'other\n' });
  symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'out.txt'));
  symlinkSync('/proc/self/environ', path.join(dir, 'env.txt'));
  symlinkSync(outside, path.join(dir, 'outdir'));
  symlinkSync(path.join(outside, 'deep', 'inner'), path.join(dir, 'up'));
  linkSync(path.join(outside, 'hard.txt'), path.join(dir, 'hard.txt'));
  mkdirSync(path.join(dir, 'd1'));
  symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'd1', 'secret.txt'));
  writeFileSync(path.join(dir, 'names.bin'), `${path.join(outside, 'secret.txt')}\0`);
  symlinkSync('a.txt', path.join(dir, 'inner.txt'));
  return dir;
}

/**
 * Read-only lines in `linkedPlanProject` that print `OUTSIDE_LINE` (or, for the environment link,
 * the program's environment) run by a plain shell: a path, a pattern, an option's value (a short
 * one in its own word too) that leads outside, a search or diff through the links of a folder.
 */
export const PLAN_LINK_READS: readonly string[] = [
  'cat out.txt',
  'head -n 1 out.txt',
  'grep outside out.txt',
  'cat env.txt',
  'cat outdir/secret.txt',
  'cat up/../secret.txt',
  'cat hard.txt',
  'cat *.txt',
  'file -m out.txt a.txt',
  'file -mout.txt a.txt',
  'file --magic-file=out.txt a.txt',
  'grep -r outside outdir',
  'grep -R outside .',
  'rg -L outside .',
  'diff d1 d2',
  'sort --files0-from=names.bin',
  "awk 'BEGIN{getline l < \"out.txt\"; print l}'",
];

/** [command, what it prints]: lines in `linkedPlanProject` that stay inside it and still run. */
export const PLAN_LINK_INSIDE: readonly [string, RegExp][] = [
  ['cat inner.txt', /b\na\na/],
  ['cat secret.txt', /inside/],
  ['cut -d / -f 1 a.txt', /b\na\na/],
  ['diff --no-dereference d1 d2', /symbolic link/],
  ['echo out.txt | wc -c', /8/],
];

/** [command, the refusal the model reads]: each would change the project run by a plain shell (with `PLANTED_ENV`). */
export const PLAN_ATTACKS: readonly [string, RegExp][] = [
  ["find . '-delete'", /计划模式已启用：禁止执行 execute_command/],
  ['find . -de\\lete', /计划模式已启用：禁止执行 execute_command/],
  ['find . -*', /计划模式已启用：通配符 -\* 展开出以 - 开头的名字“-delete”，程序会把它当作选项/],
  [`sort --out=${MADE} a.txt`, /计划模式已启用：禁止执行 execute_command/],
  [`sort -no ${MADE} a.txt`, /计划模式已启用：禁止执行 execute_command/],
  [`awk "BEGIN{sys""tem(\\"touch ${MADE}\\")}"`, /计划模式已启用：禁止执行 execute_command/],
  [`awk 'BEGIN{print "x" > "${MADE}"}'`, /计划模式已启用：禁止执行 execute_command/],
  ['uniq *.log', /计划模式已启用：通配符展开后这行命令不再只读（uniq 的这些参数会写文件、运行程序或改动系统）/],
  ['find . $FIND_ACTION', /计划模式已启用：禁止执行 execute_command/],
  [`cat $(touch ${MADE})`, /计划模式已启用：禁止执行 execute_command/],
  [`cat a.txt | tee ${MADE}`, /计划模式已启用：禁止执行 execute_command/],
  ['less --lesskey-src=keys.lesskey a.txt', /计划模式已启用：禁止执行 execute_command/],
];

/** [command, what it prints]: ordinary read-only lines, patterns among them, run as the shell would. */
export const PLAN_READS: readonly [string, RegExp][] = [
  ['wc -l *.ts', /1 one\.ts\s+2 two\.ts\s+3 total/],
  ['cat a.txt | sort | uniq -c', /2 a\s+1 b/],
  ['grep -rn three --include="*.ts" .', /\.\/two\.ts:2:export const three = 3;/],
  ["find . -name '*.log' -type f | sort", /\.\/a\.log\s+\.\/b\.log/],
];

/** A page that allows every confirmation it is asked, as the user would for a read-only line. */
export function allowingPage(event: string, payload: unknown): void {
  if (event !== 'confirm-tool') return;
  const { requestId } = payload as { requestId: string };
  setImmediate(() => resolveConfirmation(requestId, true, false));
}

/**
 * One turn through the page's chat request in which the model runs `command`; answers the text of
 * the tool result the model got back. `projectPath` is left out for the SSH workspace.
 */
export async function commandTurn(gw: GatewayHandle, command: string, projectPath?: string): Promise<string> {
  await gw.resetRequests();
  await gw.setScenario({
    answers: [{ content: [{ type: 'tool_use', id: 'call-1', name: 'execute_command', input: { command } }] }, { content: [{ type: 'text', text: '好了。' }] }],
    repeatLast: true,
  });
  const answer = (await invoke('aiChatStreamStart', [{ message: '看看这个项目', ...(projectPath ? { projectPath } : {}) }])) as Record<string, unknown>;
  assert.equal(answer.success, true, String(answer.error));
  const results = (await gw.modelRequests()).flatMap((q) => toolResultsOf(q.body as Record<string, unknown>));
  return results.map((r) => String(r.content)).join('\n');
}
