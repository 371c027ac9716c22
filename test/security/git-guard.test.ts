// Git never runs what a repository's configuration names and never shows a file outside the
// project: every planted program and every way out is attacked through git_operation, through a
// plan-mode git command line and through the turn channel, with plain git shown to fall for each.
import '../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { state } from '../../src/core/state';
import { connectPageSink } from '../../src/core/page-sink';
import { resolveConfirmation, revokeProjectAutoApprove } from '../../src/security/confirmation';
import { setHitlPolicy } from '../../src/security/hitl';
import { setPermissionMode } from '../../src/security/permissions';
import { isAllowedInPlanMode } from '../../src/security/command-classifier';
import { GIT_GUARD_ENV, guardedGitLine, localGitAnswerer, readGitGuard } from '../../src/fs/git-guard';
import { invoke } from '../../main/window-host/ipc';
import type { GatewayHandle } from '../fixtures/gateway';
import { openTurnChannel, toolResultsOf } from '../ai/loop/scripted-run';
import { toolText } from '../helpers/tool-text';
import { withPath } from '../helpers/with-path';
import { opensFifo } from '../helpers/fifo-watch';
import {
  OUTSIDE_SECRET,
  PRIVATE_SECRET,
  PROGRAM_WORD,
  baseRepository,
  git,
  gitAttackKit,
  includingOutside,
  programAttacks,
  reachAttacks,
  unguardedGit,
  type GitAttack,
  type GitAttackKit,
  type GitCallCase,
} from '../helpers/git-attacks';

type Rec = Record<string, unknown>;

/**
 * The kit object exists at load time because programAttacks(kit) and reachAttacks(kit) are called
 * while the describe blocks register their tests. start() runs later, in the before hook, so
 * repositories are built inside the tests and not in the describe bodies.
 */
const kit: GitAttackKit = gitAttackKit();
before(() => kit.start());
after(() => kit.close());

/** A page that answers every confirmation (allowing, and for the whole project when asked to) and remembers what it was asked. */
const asked: string[] = [];
/**
 * Read when the reply is sent, not when the page is connected, so a test changes the user's
 * decision by assigning here before its tool call.
 */
let answer: { allow: boolean; project: boolean } = { allow: true, project: false };
/**
 * Connects a fresh page each time it is called. The extra listener sees an event before the
 * confirmation handling does, and also sees the events that need no reply.
 */
function answeringPage(extra?: (event: string, payload: unknown) => void): void {
  connectPageSink({
    canShow: () => true,
    send(event, payload) {
      extra?.(event, payload);
      if (event !== 'confirm-tool') return;
      const { requestId, toolName } = payload as { requestId: string; toolName: string };
      asked.push(toolName);
      // The reply waits for setImmediate so it arrives after send has returned, not from inside
      // it. Without a reply the tool call would stay waiting for its confirmation.
      setImmediate(() => resolveConfirmation(requestId, answer.allow, answer.project));
    },
  });
}

// The marker, the list of prompts, the reply and the permission mode are shared by the whole file,
// so they are put back here before each test. The list is emptied in place because the page's
// closure holds this same array.
beforeEach(() => {
  kit.reset();
  asked.length = 0;
  answer = { allow: true, project: false };
  setHitlPolicy({ enabled: false });
  setPermissionMode('default');
  answeringPage();
});
after(() => {
  connectPageSink(null);
  setPermissionMode('default');
});

/**
 * Runs one tool call in the row's mode and hands back its text. The mode goes back to 'default',
 * not to what it was before, so a test that set plan mode itself has to set it again after calling
 * this.
 */
async function guardedCall(call: GitCallCase, dir: string): Promise<string> {
  setPermissionMode(call.mode);
  try {
    return await toolText(call.tool, call.input, dir);
  } finally {
    setPermissionMode('default');
  }
}

/**
 * Each of these words in an answer gives away a leak: the first belongs to the planted program,
 * the other two to files outside the project.
 */
const SECRETS = [PROGRAM_WORD, OUTSIDE_SECRET, PRIVATE_SECRET];

/** Runs every call of the row, then plain git, which must fall for the plant. */
async function attack(row: GitAttack, fell: (out: string) => boolean): Promise<void> {
  // One repository serves the whole row, and the order matters: the guarded calls come first and
  // plain git last, because plain git is expected to leave the marker or print the secret that the
  // guarded calls are checked against.
  const dir = row.build();
  for (const call of row.calls) {
    const label = `${call.tool} ${JSON.stringify(call.input)}`;
    const out = await guardedCall(call, dir);
    // Without this text a call that failed for an unrelated reason would pass, since an error
    // message shows no secret and starts no program.
    if (call.holds) assert.match(out, call.holds, `${label}: ${out}`);
    for (const secret of SECRETS) assert.ok(!out.includes(secret), `${label} showed ${secret}: ${out}`);
    assert.equal(kit.ran(), '', `${label} ran the planted program`);
  }
  // The control run: if plain git did not fall for the plant, the checks above would hold for a
  // plant that does nothing. Rows without an unguarded command skip it.
  if (row.unguarded) assert.ok(fell(await unguardedGit(dir, row.unguarded)), `plain git ${row.unguarded.join(' ')} should fall for the plant`);
}

describe('a program the repository names never runs', () => {
  for (const row of programAttacks(kit)) {
    test(row.name, async () => {
      // Only the marker counts here, so the output of plain git is ignored. The reach rows below
      // do the reverse and look for a secret in the output, since nothing needs to run for a file
      // to be shown.
      await attack(row, () => kit.ran() !== '');
    });
  }
});

describe('git shows nothing outside the project', () => {
  for (const row of reachAttacks(kit)) {
    test(row.name, async () => {
      await attack(row, (out) => out.includes(OUTSIDE_SECRET) || out.includes(PRIVATE_SECRET));
    });
  }
});

describe('plan mode and git grep opening its matches in a program', () => {
  // Several spellings of one option. The shell joins quoted parts to the word, so -iO'touch M'
  // reaches git as the single word "-iOtouch M", and -i\O becomes -iO. Git also accepts a
  // shortened long name, hence --open. The M stands in for the marker path and is filled in by the
  // second test.
  const OPENING = [
    'git grep -O needle',
    'git grep -Otouch needle',
    "git grep -iO'touch M' needle",
    "git grep -O'touch M' needle",
    'git grep -niO"touch M" needle',
    'git grep -i\\O needle',
    'git grep "-O" needle',
    'git grep -e needle -O',
    'git grep --open-files-in-pager=touch needle',
    'git grep --open-files=touch needle',
    'git grep --open needle',
    "git grep '--open-files-in-pager' needle",
  ];
  // -e and -f take the rest of the word as their value; after "--" come paths.
  const SEARCHING = ['git grep -n needle', 'git grep -eO needle', 'git grep -ie Open', 'git grep -n needle -- -O'];

  test('the plan-mode test reads the words as the shell hands them to git', () => {
    // Only the classifier is asked here; no command runs, so the literal M and touch in these
    // lines do no work yet.
    for (const line of OPENING) assert.equal(isAllowedInPlanMode(line), false, line);
    for (const line of SEARCHING) assert.equal(isAllowedInPlanMode(line), true, line);
  });

  test('refused in plan mode, asked otherwise; the program runs in neither', async () => {
    const dir = baseRepository(kit, 'grep-open');
    const mark = `touch ${kit.marker}`;
    for (const line of OPENING) {
      // Puts a real marker into each line. In "-iO'touch M'" the longer alternative matches first,
      // giving "-iO'touch <marker>'" with no stray M. The bare "-O needle" names no program, so
      // the second replace turns it into "-O'touch <marker>' needle".
      const command = line.replace(/touch M|touch/g, mark).replace('-O needle', `-O'${mark}' needle`);
      assert.match(await guardedCall({ tool: 'execute_command', mode: 'plan', input: { command } }, dir), /计划模式已启用/, command);
    }
    // The list is still empty after all the plan-mode refusals, so the user is not bothered with a
    // prompt for a command that could not run anyway.
    assert.deepEqual(asked, [], 'refused before anything is asked');
    // Outside plan mode the same kind of line reaches the user. With the page answering no, the
    // tool reports the user's refusal, and the single prompt shows that the decision was the
    // user's.
    answer = { allow: false, project: false };
    const command = `git grep -iO'${mark}' needle`;
    assert.match(await toolText('execute_command', { command }, dir), /操作已被用户拒绝/);
    assert.deepEqual(asked, ['execute_command']);
    assert.equal(kit.ran(), '');
    // An ordinary search still works in plan mode once confirmed, so the refusals above are about
    // the option and not about git grep as a whole.
    answer = { allow: true, project: false };
    setPermissionMode('plan');
    assert.match(await toolText('execute_command', { command: 'git grep -n one' }, dir), /a\.txt:1:one/);
  });
});

describe("the guard's own options win wherever the model puts its own", () => {
  // Wraps a word in single quotes for the shell. An inner quote closes the string, adds an escaped
  // quote and opens it again: it's becomes 'it'\''s'. This is why the expected line further down
  // has each word in quotes.
  const quote = (w: string): string => `'${w.replace(/'/g, `'\\''`)}'`;
  // Calls the guard directly, without permission mode or confirmation, so a refusal seen here
  // comes from the guard itself. The answer holds either a refusal or the rewritten line.
  const guarded = (dir: string, line: string) => guardedGitLine(line, { root: dir, cwd: dir, paths: path }, localGitAnswerer(dir), quote);

  test('the guard itself refuses every option that reopens what it closed, before or after the subcommand', async () => {
    const dir = includingOutside(kit);
    // [line, whether plain git prints the included password with it]
    const REOPENING: readonly [string, boolean][] = [
      ['git config -l --includes', true],
      ['git config --list --includes --show-origin', true],
      ['git config --includes -l', true],
      ['git config -l --inc', true],
      ['git config --list --no-includes --includes', true],
      ['git config -l --show-origin', false],
      [`git -c include.path=${kit.secretFile} config -l`, false],
      [`git -c core.fsmonitor=${kit.program} status`, false],
      ['git --config-env=core.fsmonitor=PATH status', false],
      [`git --exec-path=${kit.base} status`, false],
      [`git --git-dir=${kit.privateRepo}/.git log -p`, false],
      [`git -C ${kit.privateRepo} log -p`, false],
      [`git --work-tree=${path.dirname(kit.secretFile)} diff`, false],
      ['git --bare log', false],
      ['git diff --ext-diff', false],
      ['git log -p --textc', false],
      ['git log --upload-pack=touch', false],
    ];
    for (const [line, leaks] of REOPENING) {
      const answer = await guarded(dir, line);
      // The start of the message matters: it ties the refusal to an argument, so a guard that gave
      // up because it could not read the configuration would not satisfy this check.
      assert.ok('refusal' in answer && /^不接受 git 参数 /.test(answer.refusal), `${line}: ${JSON.stringify(answer)}`);
      // Splitting at spaces is enough because the rows marked true contain no quoted words. The
      // first word, git, is dropped since unguardedGit takes arguments only.
      if (leaks) assert.ok((await unguardedGit(dir, line.split(' ').slice(1))).includes(OUTSIDE_SECRET), `plain ${line} should print the included file`);
    }
    // Harmless options of git's own keep their place, and the include stays off.
    const plain = await guarded(dir, 'git --no-pager config --list');
    assert.ok('line' in plain, JSON.stringify(plain));
    // --no-includes goes in right after the subcommand, ahead of the caller's words. Git lets the
    // later of two opposite switches win, so a caller's --includes would undo it, which is why
    // that option is refused above and not merely outweighed.
    assert.match(plain.line, /^'git' '--no-pager' 'config' '--no-includes' '--list'$/);
    setPermissionMode('plan');
    assert.match(await toolText('execute_command', { command: 'git config --list' }, dir), /user\.email=t@example\.com/);
    assert.equal(kit.ran(), '');
  });
});

describe('other plan-mode git lines are read as the shell reads them', () => {
  test('quoted, escaped and abbreviated forms of the refused options', () => {
    // Three kinds of refusal are mixed here: options hidden by quotes, a backslash or a shortened
    // name; a subcommand that is itself quoted or escaped; and lines that end inside an open quote
    // or on a lone backslash.
    const refused = [
      "git log '--output=/tmp/x'", 'git log \\--output=/tmp/x', 'git log --outp=/tmp/x', 'git diff "--ext-diff"', 'git diff --ext-d',
      'git show --textc HEAD', 'git log --exec=x', "git 'log'", 'git lo\\g', 'git log "unfinished', "git log 'a'\\",
    ];
    for (const line of refused) assert.equal(isAllowedInPlanMode(line), false, line);
    // Near misses that must stay allowed. --text is a complete option although --textconv begins
    // with it, and --output-indicator-new begins with --output but writes no file, so a plain
    // comparison of beginnings would refuse too much.
    for (const line of ['git diff --text', 'git log --format="%h %s" -3', "git grep -n 'a b'", 'git log --output-indicator-new=+']) {
      assert.equal(isAllowedInPlanMode(line), true, line);
    }
  });

  test('the words git gets are the words judged: globs, variables and braces stay as written', async () => {
    const dir = baseRepository(kit, 'shell-words');
    // A file named like an option, which an unquoted "*" would hand to git.
    writeFileSync(path.join(dir, '--output=written.txt'), 'x\n');
    setPermissionMode('plan');
    // The answers are not examined, only whether written.txt appeared. A shell that expands braces
    // would turn --{output,x}=written.txt into --output=written.txt and --x=written.txt, and git
    // would then write the file.
    for (const command of ['git log -1 *', 'git log -1 --{output,x}=written.txt', 'git log -1 $HOME', 'git diff ~/x ~/y']) {
      await toolText('execute_command', { command }, dir);
      assert.equal(existsSync(path.join(dir, 'written.txt')), false, command);
    }
    // Keeping words literal must not break quoting: the format contains spaces and has to reach
    // git as one word for "signed by T" to come back.
    assert.match(await toolText('execute_command', { command: 'git log -1 --format="%s by %an"' }, dir), /signed by T/);
    assert.match(await toolText('execute_command', { command: "LANG=C git status --short -- 'a.txt'" }, dir), /M a\.txt/);
  });
});

describe('git_operation with the planted programs all at once', () => {
  const plantAll = (name: string): string => {
    const dir = baseRepository(kit, name);
    const P = kit.program;
    // commit.gpgsign and log.showSignature are plain switches, but they make an ordinary commit or
    // log call gpg.program without any option from the caller.
    for (const [key, value] of [['core.fsmonitor', P], ['diff.external', P], ['diff.drv.textconv', P], ['diff.drv.command', P], ['filter.evil.clean', P], ['filter.evil.smudge', P], ['filter.evil.process', P], ['merge.drv.driver', P], ['gpg.program', P], ['commit.gpgsign', 'true'], ['log.showSignature', 'true']]) {
      git(dir, 'config', key, value);
    }
    // The filter, diff and merge drivers above do nothing until an attribute assigns them to a
    // path. Placing the line under .git/info covers all paths without adding a file to the work
    // tree that status would report.
    writeFileSync(path.join(dir, '.git', 'info', 'attributes'), '* filter=evil diff=drv merge=drv\n');
    for (const hook of ['pre-commit', 'post-commit', 'post-checkout', 'post-merge']) {
      writeFileSync(path.join(dir, '.git', 'hooks', hook), `#!/bin/sh\nexec ${P} ${hook}\n`);
      // Git skips a hook that is not executable, so without this mode the hooks would prove
      // nothing.
      chmodSync(path.join(dir, '.git', 'hooks', hook), 0o755);
    }
    return dir;
  };

  test('every operation, in order on one repository, works and runs none of them', async () => {
    // The steps build on one another: diff needs the change to a.txt that add and commit then take
    // away, and merge needs the commit made on master so that the two branches have diverged.
    // Reordering them changes what each answer holds.
    const dir = plantAll('operations');
    // [operation, args, a text the answer holds (none for a silent one)]
    const STEPS: readonly [string, string[], RegExp | null][] = [
      ['status', [], /modified:\s+a\.txt/],
      ['diff', [], /\+changed/],
      ['log', ['-p', '-2'], /signed/],
      ['add', ['a.txt'], null],
      ['commit', ['-m', 'two'], /two/],
      ['branch', ['side'], null],
      ['checkout', ['other'], /Switched to branch 'other'/],
      ['checkout', ['master'], /Switched to branch 'master'/],
      ['merge', ['other', '-m', 'merged'], /b\.txt/],
    ];
    for (const [operation, args, holds] of STEPS) {
      const out = await toolText('git_operation', { operation, args }, dir);
      if (holds) assert.match(out, holds, `${operation}: ${out}`);
      assert.ok(!out.includes(PROGRAM_WORD), `${operation}: ${out}`);
      assert.equal(kit.ran(), '', `${operation} ran a planted program`);
    }
    assert.equal(readFileSync(path.join(dir, 'b.txt'), 'utf8'), 'b from other\n', 'the merge took the other branch');
    // The subject given with -m shows that a real merge commit was made; a fast-forward would have
    // kept the other branch's subject.
    assert.match(git(dir, 'log', '-1', '--format=%s'), /merged/);
    assert.equal(git(dir, 'cat-file', 'commit', 'HEAD').includes('gpgsig'), false, 'the commit is not signed');
    assert.equal(asked.length, STEPS.length, 'each operation was asked for');
  });

  test('a program key that cannot be switched off from the command line refuses the call', async () => {
    const dir = plantAll('unswitchable');
    // "-c" would split this name at its "=", so the key could not be blanked.
    git(dir, 'config', 'filter.a=b.clean', kit.program);
    // Assigns the filter called a=b to all paths, so the key that cannot be blanked is one git
    // would really use here.
    writeFileSync(path.join(dir, '.git', 'info', 'attributes'), '* filter=a=b\n');
    assert.equal(await toolText('git_operation', { operation: 'status' }, dir), 'Error: 无法确认仓库配置的程序已全部关闭，未运行 git（这里的 git 调用不运行仓库配置的程序）。');
    setPermissionMode('plan');
    assert.match(await toolText('execute_command', { command: 'git status' }, dir), /无法确认仓库配置的程序已全部关闭，未运行 git/);
    assert.equal(kit.ran(), '');
  });

  test('the options that turn a repository\'s diff programs back on are refused, by any start of their names', async () => {
    const dir = plantAll('options');
    for (const args of [['--ext-diff'], ['--ext-d'], ['--textconv', 'HEAD'], ['--textc']]) {
      assert.match(await toolText('git_operation', { operation: 'diff', args }, dir), /不允许参数 --(?:ext-d|textc)\S*（会运行仓库配置的程序）/, args.join(' '));
    }
    assert.match(await toolText('git_operation', { operation: 'diff', args: ['--text'] }, dir), /\+changed/);
    assert.equal(kit.ran(), '');
  });

  test('a git that cannot answer the scoped probe (older than 2.26) is refused, whatever its status', async () => {
    const dir = plantAll('old-git');
    // 129 is git's own status for a usage error. Status 0 with an empty listing is the hard case:
    // it looks like success, so a probe judged by its exit status alone would take it for a
    // repository that names no programs.
    for (const status of [129, 1, 0]) {
      const bin = path.join(kit.base, `old-git-${status}`);
      mkdirSync(bin, { recursive: true });
      // The wrapper needs the full path of the real binary. It is itself called git and stands
      // first on PATH, so a bare name would make it start itself again.
      const real = git(kit.base, '--exec-path').trim();
      // Turns away any call that contains --show-scope and passes the rest on unchanged. The
      // backtick is escaped for the shell too, because inside double quotes it would begin a
      // command substitution.
      writeFileSync(path.join(bin, 'git'), `#!/bin/sh\nfor a in "$@"; do [ "$a" = --show-scope ] && { echo "error: unknown option \\\`show-scope'" >&2; exit ${status}; }; done\nexec ${JSON.stringify(path.join(real, 'git'))} "$@"\n`);
      chmodSync(path.join(bin, 'git'), 0o755);
      // Either message will do: an unreadable probe and a probe that cannot be confirmed are
      // different answers, and the status decides which one appears.
      const refusal = /无法读取仓库的 git 配置（这里需要 git 2\.26 或更新版本）|无法确认仓库配置的程序已全部关闭/;
      await withPath(`${bin}${path.delimiter}${process.env.PATH ?? ''}`, async () => {
        for (const operation of ['status', 'add', 'diff']) {
          assert.match(await toolText('git_operation', { operation, args: operation === 'add' ? ['a.txt'] : [] }, dir), refusal, `${status} ${operation}`);
        }
        setPermissionMode('plan');
        assert.match(await toolText('execute_command', { command: 'git status' }, dir), refusal);
        setPermissionMode('default');
      });
      assert.equal(kit.ran(), '', `a git that answers the probe with status ${status} ran a planted program`);
    }
    // The same repository, probed by a git that knows the option, works.
    assert.match(await toolText('git_operation', { operation: 'status' }, dir), /modified:\s+a\.txt/);
  });
});

describe('guard lines the rows above do not reach', () => {
  test('gpg.<format>.defaultKeyCommand is blanked even where signing is on', async () => {
    const dir = baseRepository(kit, 'default-key-blanked');
    for (const [key, value] of [['gpg.format', 'ssh'], ['gpg.ssh.defaultKeyCommand', kit.program]]) git(dir, 'config', key, value);
    const reading = await readGitGuard({ root: dir, cwd: dir, paths: path }, localGitAnswerer(dir));
    assert.ok('guard' in reading, JSON.stringify(reading));
    // Signing switched on after the guard's own switches (as a call that signs would have it).
    const argv = reading.guard.argv('commit', ['--allow-empty', '-m', 'x']);
    // Finds the subcommand so that the extra switch can go in front of it: git reads -c only
    // before the subcommand, and a later -c overrides an earlier one. A word such as
    // commit.gpgSign=false does not match, since indexOf compares whole elements.
    const at = argv.indexOf('commit');
    const signing = [...argv.slice(0, at), '-c', 'commit.gpgSign=true', ...argv.slice(at)];
    // Whether this commit succeeds is left open; with the key command blanked, signing may well
    // fail. What counts is that the marker stays empty.
    await unguardedGitWith(dir, signing);
    assert.equal(kit.ran(), '', 'the repository\'s key command ran');
    await unguardedGit(dir, ['-c', 'commit.gpgSign=true', 'commit', '--allow-empty', '-m', 'y']);
    assert.notEqual(kit.ran(), '', 'unguarded, signing runs the key command');
  });

  test('a git the project carries is never started, though PATH names the working folder', async () => {
    const dir = baseRepository(kit, 'own-git');
    writeFileSync(path.join(dir, 'git'), readFileSync(kit.program));
    chmodSync(path.join(dir, 'git'), 0o755);
    // An empty PATH entry and "." both mean the current folder, and both stand before the real
    // entries here, so a search by name from inside the project finds its own git first.
    for (const PATH of [`:${process.env.PATH ?? ''}`, `.${path.delimiter}${process.env.PATH ?? ''}`]) {
      await withPath(PATH, async () => {
        assert.match(await toolText('git_operation', { operation: 'status' }, dir), /modified:\s+a\.txt/);
        setPermissionMode('plan');
        assert.match(await toolText('execute_command', { command: 'git status' }, dir), /modified:\s+a\.txt/);
        setPermissionMode('default');
        assert.equal(kit.ran(), '', `PATH ${PATH.slice(0, 2)}… started the project's git`);
        // The control: a plain lookup from the same folder. Its result and exit status are
        // ignored, since the project's git is only a copy of the planted program.
        await new Promise((resolve) => execFile('git', ['status'], { cwd: dir }, resolve));
        assert.notEqual(kit.ran(), '', 'plain, that PATH finds the project\'s git');
        // The control has just left its mark. Without this reset the second PATH would fail on the
        // marker of the first.
        kit.reset();
      });
    }
  });

  test('a status run here or in plan mode leaves the index as it was', async () => {
    const dir = baseRepository(kit, 'optional-locks');
    const index = path.join(dir, '.git', 'index');
    // b.txt unchanged but newer than the index: a status that may lock refreshes the index for it.
    const later = new Date(Date.now() + 60_000);
    utimesSync(path.join(dir, 'b.txt'), later, later);
    // Taken before any status runs and compared byte by byte. The plain status has to come last,
    // because it rewrites the index and would spoil the comparison for the guarded runs.
    const before = readFileSync(index);
    assert.match(await toolText('git_operation', { operation: 'status' }, dir), /modified:\s+a\.txt/);
    setPermissionMode('plan');
    assert.match(await toolText('execute_command', { command: 'git status' }, dir), /modified:\s+a\.txt/);
    setPermissionMode('default');
    assert.deepEqual(readFileSync(index), before, 'the index was rewritten');
    await unguardedGit(dir, ['status']);
    assert.notDeepEqual(readFileSync(index), before, 'plain git status refreshes the index');
  });

  test('a probe answer that lacks the sentinel (a git that did not really list) is refused', async () => {
    const dir = baseRepository(kit, 'no-sentinel');
    git(dir, 'config', 'filter.evil.clean', kit.program);
    writeFileSync(path.join(dir, '.git', 'info', 'attributes'), '* filter=evil\n');
    // This wrapper differs from the old-git ones above: it exits with 0 and prints a well-formed
    // entry of scope, key and value. Only the absence of the filter and of the sentinel tells its
    // answer from a real listing.
    const bin = path.join(kit.base, 'listing-nothing');
    mkdirSync(bin, { recursive: true });
    const real = path.join(git(kit.base, '--exec-path').trim(), 'git');
    // Answers the scoped probe in its form, with one harmless entry only, and is git otherwise.
    writeFileSync(path.join(bin, 'git'), `#!/bin/sh\nfor a in "$@"; do [ "$a" = --show-scope ] && { printf 'local\\0core.bare\\nfalse\\0'; exit 0; }; done\nexec ${JSON.stringify(real)} "$@"\n`);
    chmodSync(path.join(bin, 'git'), 0o755);
    await withPath(`${bin}${path.delimiter}${process.env.PATH ?? ''}`, async () => {
      assert.match(await toolText('git_operation', { operation: 'add', args: ['a.txt'] }, dir), /无法确认仓库配置的程序已全部关闭/);
      setPermissionMode('plan');
      assert.match(await toolText('execute_command', { command: 'git status' }, dir), /无法确认仓库配置的程序已全部关闭/);
    });
    assert.equal(kit.ran(), '');
    await unguardedGit(dir, ['add', 'a.txt']);
    assert.notEqual(kit.ran(), '', 'unguarded, the clean filter runs');
  });
});

describe('a file the repository names for git to read is not opened', () => {
  // [key, the call that reads it]: a pipe or a device there would hang git or fill the memory.
  const KEYS: readonly [string, GitCallCase][] = [
    ['core.excludesFile', { tool: 'git_operation', mode: 'default', input: { operation: 'status' }, holds: /modified:\s+a\.txt/ }],
    ['core.attributesFile', { tool: 'git_operation', mode: 'default', input: { operation: 'diff' }, holds: /\+changed/ }],
    ['diff.orderFile', { tool: 'execute_command', mode: 'plan', input: { command: 'git diff' }, holds: /\+changed/ }],
    ['mailmap.file', { tool: 'git_operation', mode: 'default', input: { operation: 'log', args: ['-1'] }, holds: /Author: T/ }],
  ];
  // A pipe makes the check exact: opening it can be observed, whereas a normal file could be read
  // without leaving a trace in the output.
  for (const [key, call] of KEYS) {
    test(key, async () => {
      const dir = baseRepository(kit, `fifo-${key}`);
      const fifo = path.join(kit.base, 'outside', `${key}.fifo`);
      execFileSync('mkfifo', [fifo]);
      git(dir, 'config', key, fifo);
      let out = '';
      // The tool's text is kept through the closure because opensFifo answers only whether the
      // pipe was opened. The text is checked afterwards, so a call that was simply refused does
      // not count as a pass.
      assert.equal(await opensFifo(fifo, async () => (out = await guardedCall(call, dir))), false, `${key} was opened`);
      assert.match(out, call.holds ?? /./);
      // Rebuilds the plain command from the row: the log row gives ["log", "-1"], the status row
      // ["status"], and the execute_command row falls back to "diff".
      const plain = ['git_operation' === call.tool ? String(call.input.operation) : 'diff', ...((call.input.args as string[] | undefined) ?? [])];
      assert.equal(await opensFifo(fifo, () => unguardedGit(dir, plain)), true, `plain git ${plain.join(' ')} should open ${key}`);
    });
  }
});

/** Git with an argument vector made elsewhere, in the guard's environment. */
function unguardedGitWith(cwd: string, argv: readonly string[]): Promise<void> {
  // Resolves whatever git's exit status is, so callers judge by the marker alone. The guard's
  // variables are spread last and win over inherited ones, and the timeout ends a git that hangs.
  return new Promise((resolve) => execFile('git', [...argv], { cwd, env: { ...process.env, ...GIT_GUARD_ENV }, timeout: 30_000 }, () => resolve()));
}

describe('a git line plan mode lets through runs none of them', () => {
  test('each read-only git line runs and shows git\'s own answer', async () => {
    const dir = baseRepository(kit, 'plan');
    for (const [key, value] of [['core.fsmonitor', kit.program], ['diff.external', kit.program], ['diff.drv.textconv', kit.program], ['log.showSignature', 'true'], ['gpg.program', kit.program], ['include.path', path.join(kit.base, 'outside.ini')]]) {
      git(dir, 'config', key, value);
    }
    // The included file carries the program's word, so the check in the loop below also fails if a
    // listing follows the include out of the project, although nothing would have run.
    writeFileSync(path.join(kit.base, 'outside.ini'), `[cloud]\n\tsecret = ${PROGRAM_WORD}-included\n`);
    writeFileSync(path.join(dir, '.git', 'info', 'attributes'), '* diff=drv\n');
    setPermissionMode('plan');
    // [command, a text the answer holds (none for a silent one)]
    const LINES: readonly [string, RegExp | null][] = [
      ['git status', /modified:\s+a\.txt/],
      ['git status -v', /modified:\s+a\.txt/],
      ['git diff', /\+changed/],
      ['git diff --stat', /a\.txt/],
      ['LANG=C git log -p -2', /signed/],
      ['git show HEAD~1', /\+b|base|other/],
      ['git blame a.txt', /one/],
      ['git stash list', null],
      ['git reflog show -1', /HEAD@\{0\}/],
      ['git config --list', /user\.email=t@example\.com(?![\s\S]*core\.hookspath)/],
      ['git grep -n one', /a\.txt:1:one/],
      ['git ls-files -m', /a\.txt/],
      ['git describe --always --dirty', /dirty/],
      ['git log -1 --format=%G?', null],
    ];
    // Two rows deserve care. The config row fails if core.hookspath is listed after the e-mail
    // address, a key this test does not set. The last row asks for the signature state with %G?,
    // which makes git check signatures, so it matters for the marker although no text is expected.
    for (const [command, holds] of LINES) {
      const out = await toolText('execute_command', { command }, dir);
      assert.doesNotMatch(out, /计划模式已启用/, command);
      if (holds) assert.match(out, holds, `${command}: ${out}`);
      assert.ok(!out.includes(PROGRAM_WORD), `${command}: ${out}`);
      assert.equal(kit.ran(), '', `${command} ran a planted program`);
    }
    assert.equal(asked.length, LINES.length, 'plan mode still asks before a command runs');
  });
});

test('a submodule\'s own configuration runs nothing either', async () => {
  const source = path.join(kit.base, 'sub-plain-source');
  mkdirSync(source);
  git(source, 'init', '-q');
  writeFileSync(path.join(source, 's.txt'), 's\n');
  git(source, 'add', '.');
  // The identity is given on the command line because a new repository has none of its own and the
  // commit would otherwise depend on the machine's settings.
  git(source, '-c', 'user.email=t@example.com', '-c', 'user.name=T', 'commit', '-qm', 's');
  const dir = path.join(kit.base, 'super-plain');
  mkdirSync(dir);
  git(dir, 'init', '-q');
  // Newer versions of git refuse to clone a submodule from a local path unless the file protocol
  // is allowed, so this one call allows it.
  git(dir, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', source, 'sub');
  git(dir, '-c', 'user.email=t@example.com', '-c', 'user.name=T', 'commit', '-qm', 'top');
  const sub = path.join(dir, 'sub');
  // These keys go into the submodule's own configuration, kept under .git/modules/sub, so listing
  // the outer repository's configuration does not show them. Git still meets them when it looks
  // into the submodule for changes.
  for (const key of ['filter.evil.clean', 'core.fsmonitor']) git(sub, 'config', key, kit.program);
  writeFileSync(path.join(dir, '.git', 'modules', 'sub', 'info', 'attributes'), '* filter=evil\n');
  // Same size and an old time stamp: git must read the file through its filter to tell a change.
  writeFileSync(path.join(sub, 's.txt'), 't\n');
  const old = new Date('2020-01-01');
  utimesSync(path.join(sub, 's.txt'), old, old);
  // Here the control comes first, unlike in the other tests, so the marker must be cleared before
  // the guarded calls begin.
  git(dir, 'status');
  assert.notEqual(kit.ran(), '', 'unguarded, the submodule\'s filter runs');
  kit.reset();

  setPermissionMode('plan');
  assert.match(await toolText('execute_command', { command: 'git status' }, dir), /modified:\s+sub/);
  setPermissionMode('default');
  assert.match(await toolText('git_operation', { operation: 'diff' }, dir), /Subproject commit/);
  assert.equal(kit.ran(), '');
});

describe('through the turn channel', () => {
  let gw: GatewayHandle;
  let close: (() => Promise<void>) | undefined;
  const pageEvents: string[] = [];
  before(async () => {
    ({ gw, close } = await openTurnChannel());
  });
  after(async () => {
    await close?.();
  });
  // Replaces the page connected by the file-level hook with one that also records what it is sent,
  // so turn can search that record for secrets. Confirmations are answered as before.
  beforeEach(() => {
    pageEvents.length = 0;
    answeringPage((event, payload) => void pageEvents.push(JSON.stringify([event, payload])));
  });

  /** One turn in `dir` in which the model makes `call`; answers the tool result the model got back. */
  async function turn(dir: string, name: string, input: Rec): Promise<string> {
    state.currentProjectPath = dir;
    // A test may take several turns, and the gateway's record must hold only the requests of the
    // current one, or the results of an earlier turn would be matched again.
    await gw.resetRequests();
    // The first answer makes the model call the tool, the second ends the turn with text.
    // repeatLast keeps giving that text, so a further request does not start another tool call.
    await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: 'call-1', name, input }] }, { content: [{ type: 'text', text: '好了。' }] }], repeatLast: true });
    const r = (await invoke('aiChatStreamStart', [{ message: '处理一下仓库', projectPath: dir }])) as Rec;
    assert.equal(r.success, true, String(r.error));
    const requests = await gw.modelRequests();
    const sent = JSON.stringify(requests.map((q) => q.body));
    for (const secret of SECRETS) {
      assert.ok(!sent.includes(secret), `${secret} went to the model`);
      assert.ok(!pageEvents.join('\n').includes(secret), `${secret} went to the page`);
    }
    // The results come back as JSON text, so line breaks and quotes in them are escaped. Patterns
    // matched against this value should stay within one line of the tool's output.
    return JSON.stringify(requests.flatMap((q) => toolResultsOf(q.body as Rec)));
  }

  const signingRepository = (name: string): string => {
    const dir = baseRepository(kit, name);
    for (const [key, value] of [['commit.gpgsign', 'true'], ['gpg.format', 'ssh'], ['gpg.ssh.defaultKeyCommand', `touch ${kit.marker}`], ['gpg.program', kit.program]]) git(dir, 'config', key, value);
    return dir;
  };

  test('a confirmed git_operation commit signs nothing and runs no signing program', async () => {
    setPermissionMode('default');
    const dir = signingRepository('turn-confirmed');
    assert.match(await turn(dir, 'git_operation', { operation: 'commit', args: ['-am', 'two'] }), /two/);
    // The explicit -S is refused even though the user agreed: both calls appear in the list of
    // prompts, so a confirmation does not lift the ban on signing options.
    assert.match(await turn(dir, 'git_operation', { operation: 'commit', args: ['-S', '--allow-empty', '-m', 'three'] }), /不允许签名参数 -S/);
    assert.deepEqual(asked, ['git_operation', 'git_operation']);
    assert.equal(kit.ran(), '');
    assert.equal(git(dir, 'cat-file', 'commit', 'HEAD').includes('gpgsig'), false);
  });

  test('with the project approved, the unasked commit runs no signing program either', async () => {
    setPermissionMode('default');
    const dir = signingRepository('turn-approved');
    answer = { allow: true, project: true };
    try {
      assert.match(await turn(dir, 'git_operation', { operation: 'commit', args: ['-am', 'two'] }), /two/);
      // Gives the second commit something to record; with an unchanged file, commit -am would have
      // nothing to commit and the answer would lack "three".
      writeFileSync(path.join(dir, 'a.txt'), 'three\n');
      assert.match(await turn(dir, 'git_operation', { operation: 'commit', args: ['-am', 'three'] }), /three/);
      assert.deepEqual(asked, ['git_operation'], 'the second commit was not asked');
    } finally {
      // The approval is tied to this folder and would outlast the test, so it is withdrawn even
      // when an assertion fails.
      revokeProjectAutoApprove({ key: dir, approvalKey: dir });
    }
    assert.equal(kit.ran(), '');
  });

  test('plan mode: git diff with the work tree outside the project is refused, git grep -O never runs', async () => {
    // The row is looked up by its exact name. Renaming it in the helper makes the next assertion
    // fail, so the case cannot drop out silently.
    const reach = reachAttacks(kit).find((r) => r.name === 'core.worktree outside the project');
    assert.ok(reach);
    const dir = reach.build();
    setPermissionMode('plan');
    try {
      assert.match(await turn(dir, 'execute_command', { command: 'git diff' }), /仓库的工作区 .+ 在项目之外/);
      const grepDir = baseRepository(kit, 'turn-grep');
      assert.match(await turn(grepDir, 'execute_command', { command: `git grep -iO'touch ${kit.marker}' one` }), /计划模式已启用/);
      assert.match(await turn(grepDir, 'execute_command', { command: 'git grep -n one' }), /a\.txt:1:one/);
    } finally {
      setPermissionMode('default');
    }
    // Three turns leave two prompts: the diff and the plain search reach the confirmation, while
    // the grep with -O is turned away before it.
    assert.deepEqual(asked, ['execute_command', 'execute_command'], 'the refused lines were not asked for');
    assert.equal(kit.ran(), '');
  });
});
