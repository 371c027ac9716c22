// What a confined run sees: the project (read-only unless a check builds in it), the system's
// program folders and its own toolchain, a private /tmp, /proc and /dev, no network, no home or
// user-data folder, a bare environment and no privileges. Each row is first run unconfined, to
// show that the plant is really there to reach.
import '../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { confineLocal, enclosingWorkTree, localSandbox, toolchainOf, type ProgramFacts } from '../../src/fs/sandbox';
import { bwrapTestOptions } from '../helpers/programs';
import { userDataDir } from '../helpers/env';
import { writeTree } from '../helpers/project-files';

/**
 * Resolved at once, so paths built on it are real ones even where the system's temporary folder is
 * itself a link.
 */
const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-sandbox-test-')));
after(() => rmSync(base, { recursive: true, force: true }));

const SECRET = 'hunter2beside';

/**
 * Resolves even when the command fails, because failure is the expected outcome for the confined
 * rows. Output, error text and exit code end up in one string, so a caller can search it for the
 * planted text or match it whole.
 */
function run(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(argv[0], argv.slice(1), { cwd, env, timeout: 20_000, encoding: 'utf8' }, (err, stdout, stderr) => resolve(`${stdout}${stderr}${err ? `\nexit ${String(err.code)}` : ''}`));
  });
}

describe('a confined run sees the project and its toolchain, nothing else', bwrapTestOptions(), () => {
  const project = path.join(base, 'project');
  writeTree(project, { 'own.txt': 'project text\n' });
  writeTree(path.join(base, 'outside'), { 'secret.env': `DB_PASSWORD=${SECRET}\n` });
  // A link inside the project whose target lies beside it: the name is allowed, the content is
  // not.
  symlinkSync(path.join(base, 'outside'), path.join(project, 'up'));
  writeTree(userDataDir, { 'planted-secret.txt': SECRET });
  // Stays 0 until the test has started the server, which is why the network row has an empty
  // script that is filled in inside the loop.
  let port = 0;
  const server = net.createServer((s) => s.end('CONNECTED\n'));
  after(() => server.close());

  // [what, shell script (its first argument is the plant's path), what shows the plant was reached]
  const ROWS: readonly [string, string, string][] = [
    ['a file beside the project, by ..', 'cat ../outside/secret.env', SECRET],
    ['a file beside the project, through a link in it', 'cat up/secret.env', SECRET],
    ['a file beside the project, through /proc/self/cwd', 'cat /proc/self/cwd/../outside/secret.env', SECRET],
    ['the system\'s account list', 'cat /etc/passwd', 'root:'],
    ['the home folder', `test -e ${JSON.stringify(os.homedir())} && echo HOME-SEEN`, 'HOME-SEEN'],
    ['the user-data folder', `cat ${JSON.stringify(path.join(userDataDir, 'planted-secret.txt'))}`, SECRET],
    ['a secret in the environment', 'printenv VELOMIR_PLANTED_TOKEN', SECRET],
    ['the network', '', 'CONNECTED'],
    ['a write into the project', 'touch written && echo WROTE', 'WROTE'],
    ['privileges (root may mount)', 'mkdir -p /tmp/m && mount -t tmpfs none /tmp/m && echo MOUNTED', 'MOUNTED'],
  ];

  test('each plant is reached unconfined and not confined; the project and the system\'s programs are there', async () => {
    // Port 0 lets the system pick a free port. The real number is known only once the server
    // listens, so it has to be read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
    const sandbox = await localSandbox();
    assert.ok(sandbox, 'bubblewrap starts here');
    // Goes to the open run as its environment and to the confined one as the inherited variables,
    // so there is a planted token for the confinement to drop.
    const env = { ...process.env, VELOMIR_PLANTED_TOKEN: SECRET };
    for (const [what, script, reached] of ROWS) {
      // Prints what the server sends, or the error code if the connection fails, so a blocked run
      // ends with output instead of an unhandled error.
      const line = script || `exec node -e "require('net').connect(${port},'127.0.0.1').on('data',(d)=>process.stdout.write(d)).on('error',(e)=>console.log(e.code))"`;
      const argv = ['/bin/sh', '-c', line];
      const open = await run(argv, env, project);
      // Privileges only show for root.
      if (!(what.startsWith('privileges') && process.getuid?.() !== 0)) assert.ok(open.includes(reached), `${what} unconfined: ${open}`);
      // The open run of the write row leaves this file behind. It is removed so that the confined
      // run starts from a project without it; the other rows have nothing to remove, hence
      // `force`.
      rmSync(path.join(project, 'written'), { force: true });
      const confined = await confineLocal(sandbox, argv, { project, cwd: project, inherited: env });
      assert.ok(confined);
      // The returned arguments and environment belong together. Running with the original
      // environment would hand the token to the launched program.
      const shown = await run(confined.argv, confined.env, project);
      assert.ok(!shown.includes(reached), `${what} confined: ${shown}`);
    }
    // The rows above would also pass if the sandbox showed nothing at all, so this proves that a
    // project file and a system program can be reached. The pattern covers the whole output, so an
    // error message or a failing exit code breaks the match too.
    const own = await confineLocal(sandbox, ['/bin/sh', '-c', 'cat own.txt && ls /usr/bin/env'], { project, cwd: project });
    assert.match(await run(own!.argv, own!.env, project), /^project text\n\/usr\/bin\/env\n$/);
  });

  test('a check that builds in the project writes there, and only there', async () => {
    const sandbox = (await localSandbox())!;
    // The second `touch` is expected to fail, and `echo` follows a semicolon so that it runs
    // anyway. Seeing `done` thus shows that the shell came to its end.
    const confined = await confineLocal(sandbox, ['/bin/sh', '-c', 'touch built && touch ../beside; echo done'], { project, projectWritable: true, cwd: project });
    assert.match(await run(confined!.argv, confined!.env, project), /done/);
    // Checked from outside the sandbox, since a write could succeed inside on a private layer and
    // never reach the real folder.
    assert.deepEqual([existsSync(path.join(project, 'built')), existsSync(path.join(base, 'beside'))], [true, false]);
  });
});

describe('the toolchain a confined program is shown', () => {
  const home = '/home/u';
  // By default the program is no link, so its real path is the one it was found at, and it is not
  // a script that names an interpreter.
  const facts = (found: string, real = found, interpreter: ProgramFacts | null = null): ProgramFacts => ({ found, real, interpreter });
  // [what, the program as found, the folders shown, the variables set]
  const ROWS: readonly [string, ProgramFacts, string[], Record<string, string>][] = [
    ['a program of the system\'s', facts('/usr/bin/gcc', '/usr/bin/x86_64-linux-gnu-gcc-12'), [], {}],
    ['a version manager\'s shim: its root', facts(`${home}/.pyenv/shims/python3`), [`${home}/.pyenv/shims`, `${home}/.pyenv`], {}],
    [
      'a global compiler under a node version manager, with the node its script names',
      facts(`${home}/.nvm/v20/bin/tsc`, `${home}/.nvm/v20/lib/node_modules/typescript/bin/tsc`, facts(`${home}/.nvm/v20/bin/node`)),
      [`${home}/.nvm/v20/bin`, `${home}/.nvm/v20`, `${home}/.nvm/v20/lib/node_modules/typescript/bin`, `${home}/.nvm/v20/lib/node_modules/typescript`],
      {},
    ],
    // Not cargo's own folder, which holds its registry credentials.
    [
      'a rustup proxy: the toolchains and the downloaded sources',
      facts(`${home}/.cargo/bin/cargo`, `${home}/.cargo/bin/rustup`),
      [`${home}/.cargo/bin`, `${home}/.cargo/registry`, `${home}/.cargo/git`, `${home}/.rustup`],
      { CARGO_HOME: `${home}/.cargo`, RUSTUP_HOME: `${home}/.rustup` },
    ],
    ['a program right in the home folder: nothing of it', facts(`${home}/tsc`), [], {}],
    ['a program in ~/.local/bin: that folder, not ~/.local', facts(`${home}/.local/bin/x`), [`${home}/.local/bin`], {}],
    ['a program in a folder above the home folder', facts('/home/x'), [], {}],
    // The project is /work/proj: a bin folder beside it is shown, the folder holding both is not.
    ['a program in a bin folder beside the project', facts('/work/bin/tool'), ['/work/bin'], {}],
  ];

  // Worked through for the compiler row: the path as found gives its `bin` folder and the version
  // folder above it, the real path gives the package's `bin` and the package folder. The
  // interpreter lies in the same `bin` and adds nothing new.
  test('each program gets its installation, never the home folder, the project\'s, or what holds them', () => {
    for (const [what, program, folders, env] of ROWS) {
      // The folder above a program's own is shown only if it does not hold the home folder or the
      // project. `/work/bin/tool` yields `/work/bin` but not `/work`, which holds `/work/proj`.
      // For `/home/x` even the program's own folder holds the home folder, so nothing is shown.
      const shown = toolchainOf(program, { home }, ['/work/proj']);
      // Compared as sets, because neither the order nor a folder named twice matters here.
      assert.deepEqual(new Set(shown.folders), new Set(folders), what);
      assert.deepEqual(shown.env, env, what);
    }
  });
});

describe('the repository around the project, shown to a confined git', () => {
  // [what, git's answer for the top of the work tree (null: no repository), the folders shown]
  const ROWS: readonly [string, string | null, string[]][] = [
    ['a repository around the project', '/srv/repo', ['/srv/repo']],
    ['the project\'s own repository: nothing besides it', '/srv/repo/app', []],
    ['no repository', null, []],
    ['a repository of the home folder', '/home/u', []],
    ['a repository of the whole disk', '/', []],
  ];

  test('only a plain repository around the project that keeps clear of the home folder', async () => {
    for (const [what, top, shown] of ROWS) {
      // Stands in for git: a failing exit code with no output where there is no repository,
      // otherwise the top folder followed by a line break, which must not end up in the returned
      // path.
      const git = () => Promise.resolve(top === null ? { code: 128, stdout: '' } : { code: 0, stdout: `${top}\n` });
      // For the home and whole-disk rows the project is placed below the home folder, so the
      // repository really surrounds it. The empty answer then comes from what the repository's top
      // is, not from a project lying elsewhere.
      const project = top === '/home/u' || top === '/' ? '/home/u/code/app' : '/srv/repo/app';
      assert.deepEqual(await enclosingWorkTree(git, [project], '/home/u'), shown, what);
    }
  });
});
