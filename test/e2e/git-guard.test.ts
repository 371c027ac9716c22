// The git guard seen from outside: the built program headless, its page in headless Chromium, the
// scripted gateway as the model. A commit the user allows (then allows for the whole project) runs
// none of the repository's programs; in plan mode git shows nothing outside the project and
// git grep never opens its matches in a program.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, waitFor } from './support';
import { launchBrowser, newPageContext, newUserDataDir, startMain, type MainProcess } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { callBridge } from '../helpers/page-bridge';
import { OUTSIDE_SECRET, PROGRAM_WORD, baseRepository, git, gitAttackKit, reachAttacks } from '../helpers/git-attacks';

/**
 * Each test prepares a repository through the kit and hands it to `turn`, which scripts the
 * gateway with one tool call, starts the chat from the page and returns what was sent to the model
 * as one string. Git's output and the guard's refusals are looked for in that string. The tests
 * share one program, so the permission mode is set at the start of each, and within the first test
 * the project approval given in one turn carries over to the next.
 */
type Rec = Record<string, unknown>;
/**
 * `__turnAnswer` is the signal between page and test: undefined while a turn runs, set once the
 * chat call resolves.
 */
type Win = { velomir: Record<string, (...x: unknown[]) => Promise<unknown>>; __turnAnswer?: unknown };

describe('the git guard in the running program', { skip: chromiumSkip() }, () => {
  const kit = gitAttackKit();
  let gw: GatewayHandle;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;

  const bridge = <T = Rec>(method: string, ...args: unknown[]) => callBridge<T>(page, method, ...args);
  const dialog = () => page.locator('#confirmOverlay[open]');

  /** One turn from the page in which the model makes one call; `answer` clicks the dialog when it asks. */
  async function turn(project: string, name: string, input: Rec, answer: string | null): Promise<string> {
    // Clears the requests of earlier turns, so the returned text and the secret check cover this
    // turn alone.
    await gw.resetRequests();
    // The first model request gets the tool call, the second a closing text. `repeatLast` repeats
    // that text for further requests, so the call is made once.
    await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: 'toolu_g', name, input }] }, { content: [{ type: 'text', text: '好了。' }] }], repeatLast: true });
    await page.evaluate(
      ([p]) => {
        const w = window as unknown as Win;
        w.__turnAnswer = undefined;
        // Not awaited: the call may stay pending until the dialog is answered, and the click below
        // can only happen after this evaluate returns.
        void w.velomir.aiChatStreamStart({ message: '处理一下仓库', projectPath: p }).then((a) => (w.__turnAnswer = a));
      },
      [project] as const,
    );
    // With null nothing is clicked, so the turn has to finish without the user.
    if (answer) {
      await dialog().waitFor({ state: 'visible', timeout: 30000 });
      await page.locator(answer).click();
    }
    await waitFor('the turn to end', () => page.evaluate(() => (window as unknown as Win).__turnAnswer !== undefined), 60000);
    const sent = JSON.stringify((await gw.modelRequests()).map((r) => r.body));
    for (const secret of [PROGRAM_WORD, OUTSIDE_SECRET]) assert.ok(!sent.includes(secret), `${secret} went to the model`);
    assert.equal(kit.ran(), '', 'a planted program ran');
    return sent;
  }

  before(async () => {
    await kit.start();
    gw = await startGateway({});
    main = await startMain(newUserDataDir());
    browser = await launchBrowser();
    page = await (await newPageContext(browser)).newPage();
    await page.goto(main.url);
    // The bridge call may fail while the page is still loading; the catch turns that into another
    // poll.
    await waitFor('the bridge', async () => typeof (await bridge('getPermissionMode').catch(() => null)) === 'string');
    assert.equal((await bridge('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'e2e-token', enabled: true })).success, true);
  });

  after(async () => {
    await browser?.close();
    await main?.stop();
    await gw?.stop();
    await kit.close();
  });

  test('a commit allowed in the dialog, then unasked for the approved project, signs nothing and runs no program', async () => {
    assert.equal(await bridge('setPermissionMode', 'default'), true);
    const project = baseRepository(kit, 'e2e-commit');
    // Each setting gives git a reason to sign or to run a program: signing is switched on, the ssh
    // format can ask a command for its key, `gpg.program` names a signer, and `core.fsmonitor`
    // names a program git runs when looking for changed files.
    for (const [key, value] of [['commit.gpgsign', 'true'], ['gpg.format', 'ssh'], ['gpg.ssh.defaultKeyCommand', kit.program], ['gpg.program', kit.program], ['core.fsmonitor', kit.program]]) {
      git(project, 'config', key, value);
    }
    assert.match(await turn(project, 'git_operation', { operation: 'commit', args: ['-am', 'two'] }, '#confirmProjectAllow'), /two/);
    // A tracked file must change again, or `commit -am` would have nothing to commit.
    writeFileSync(path.join(project, 'a.txt'), 'three\n');
    assert.match(await turn(project, 'git_operation', { operation: 'commit', args: ['-am', 'three'] }, null), /three/);
    // `--allow-empty` rules out the other cause of failure, an unchanged work tree, so the signing
    // flag alone decides.
    assert.match(await turn(project, 'git_operation', { operation: 'commit', args: ['--gpg-sign', '--allow-empty', '-m', 'four'] }, null), /不允许签名参数 --gpg-sign/);
    // Newest first. That `four` is absent shows the refused commit was not made; `signed` was
    // there before the first turn.
    assert.equal(git(project, 'log', '-3', '--format=%s').split('\n').filter(Boolean).join(','), 'three,two,signed');
    // A signed commit object carries a `gpgsig` header. HEAD is `three`, made while
    // `commit.gpgsign` was on.
    assert.equal(git(project, 'cat-file', 'commit', 'HEAD').includes('gpgsig'), false);
  });

  test('plan mode: git diff of a work tree outside the project is refused, git grep -O is refused before it is asked', async () => {
    assert.equal(await bridge('setPermissionMode', 'plan'), true);
    // The case is looked up by its name, so a renamed one must fail here and not as a call on
    // undefined.
    const outsideWorkTree = reachAttacks(kit).find((r) => r.name === 'core.worktree outside the project');
    assert.ok(outsideWorkTree);
    // The user allows the command in the dialog, so the refusal comes from the guard itself.
    assert.match(await turn(outsideWorkTree.build(), 'execute_command', { command: 'git diff' }, '#confirmAllow'), /仓库的工作区 .+ 在项目之外/);
    const project = baseRepository(kit, 'e2e-grep');
    // `-iO'…'` bundles two short options, with the program attached to `-O`. If git ran it, the
    // marker file would be created.
    assert.match(await turn(project, 'execute_command', { command: `git grep -iO'touch ${kit.marker}' one` }, null), /计划模式已启用/);
    assert.equal(await page.locator('#confirmOverlay[open]').count(), 0);
  });
});
