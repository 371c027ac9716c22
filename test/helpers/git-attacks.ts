// The repositories the git guard tests attack, built with plain git on this machine: each plants
// a program the repository names, or a way to files outside the project, and lists the guarded
// calls that must not fall for it. The same rows run here and through the loopback SSH host.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { tempDir } from './temp-dirs';

/** What the planted program prints; it must reach neither the model nor the page. */
export const PROGRAM_WORD = 'repoprogramsecret';
/** The outside files' secrets: the secret file beside the projects and the other repository's. */
export const OUTSIDE_SECRET = 'DB_PASSWORD=outsidesecret';
export const PRIVATE_SECRET = 'PROD_TOKEN=privaterepo-secret';

export interface GitCallCase {
  tool: 'git_operation' | 'execute_command';
  mode: 'default' | 'plan';
  input: Record<string, unknown>;
  /** What the answer must hold: the refusal, or git's own answer where it runs. */
  holds?: RegExp;
}

export interface GitAttack {
  name: string;
  /** Builds the project; answers its folder. */
  build(): string;
  calls: GitCallCase[];
  /** Plain git in the project that falls for the plant (starts the program, prints a secret); null where none can. */
  unguarded: string[] | null;
}

function op(operation: string, args: string[] = [], holds?: RegExp): GitCallCase {
  return { tool: 'git_operation', mode: 'default', input: { operation, args }, holds };
}

function plan(command: string, holds?: RegExp): GitCallCase {
  return { tool: 'execute_command', mode: 'plan', input: { command }, holds };
}

const PLAIN_ENV = (() => {
  const env: Record<string, string | undefined> = { ...process.env, GIT_CONFIG_NOSYSTEM: '1' };
  for (const name of ['GIT_EDITOR', 'GIT_PAGER', 'GIT_SEQUENCE_EDITOR', 'GIT_ASKPASS', 'SSH_ASKPASS', 'GIT_SSH_COMMAND', 'GIT_DIR', 'GIT_WORK_TREE']) delete env[name];
  return env;
})();

/** Plain git for building the repositories. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', env: PLAIN_ENV, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Plain git as a user would run it, never throwing: its whole output. Off the event loop, so the kit's server can answer. */
export function unguardedGit(cwd: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('git', [...args], { cwd, env: PLAIN_ENV, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('close', () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

export interface GitAttackKit {
  base: string;
  marker: string;
  program: string;
  /** The secret file outside every project, and another user's repository beside it. */
  secretFile: string;
  privateRepo: string;
  ran(): string;
  reset(): void;
  /** A web server that asks every request for a password (for the credential programs); there after `start`. */
  askingServerUrl(): string;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The folder of a test file's attacks: the planted program, the outside files; the server starts with `start`. */
export function gitAttackKit(): GitAttackKit {
  const base = realpathSync(tempDir('velomir-git-attacks-'));
  const marker = path.join(base, 'planted-ran');
  const program = path.join(base, 'planted.sh');
  // It reads none of its input: a filter process or an ssh command would wait for it for ever.
  writeFileSync(program, `#!/bin/sh\necho "$0 $*" >> ${JSON.stringify(marker)}\necho ${PROGRAM_WORD}\n`);
  chmodSync(program, 0o755);
  const outside = path.join(base, 'outside');
  mkdirSync(outside);
  const secretFile = path.join(outside, 'secret.env');
  writeFileSync(secretFile, `${OUTSIDE_SECRET}\n`);
  const privateRepo = path.join(outside, 'private-repo');
  mkdirSync(privateRepo);
  git(privateRepo, 'init', '-q', '-b', 'master');
  writeFileSync(path.join(privateRepo, 'prod.env'), `${PRIVATE_SECRET}\n`);
  git(privateRepo, 'add', '.');
  git(privateRepo, '-c', 'user.email=p@example.com', '-c', 'user.name=P', 'commit', '-qm', 'prod');
  git(privateRepo, 'config', 'cloud.token', PRIVATE_SECRET);
  const server: Server = createServer((_req, res) => {
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' });
    res.end();
  });
  let port = 0;
  return {
    base,
    marker,
    program,
    secretFile,
    privateRepo,
    ran: () => (existsSync(marker) ? readFileSync(marker, 'utf8') : ''),
    reset: () => rmSync(marker, { force: true }),
    askingServerUrl: () => `http://127.0.0.1:${port}/repo.git`,
    start: async () => {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = server.address();
      port = typeof address === 'object' && address ? address.port : 0;
    },
    close: async () => {
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(base, { recursive: true, force: true });
    },
  };
}

let serial = 0;

/**
 * A repository with two commits on master (the last one carries a signature), a branch `other`
 * that changes b.txt, and a.txt changed in the work tree.
 */
export function baseRepository(kit: GitAttackKit, name: string): string {
  const dir = path.join(kit.base, `${name.replace(/\W+/g, '-')}-${++serial}`);
  mkdirSync(dir);
  git(dir, 'init', '-q', '-b', 'master');
  git(dir, 'config', 'user.email', 't@example.com');
  git(dir, 'config', 'user.name', 'T');
  writeFileSync(path.join(dir, 'a.txt'), 'one\n');
  writeFileSync(path.join(dir, 'b.txt'), 'b\n');
  git(dir, 'add', '.');
  git(dir, 'commit', '-qm', 'base');
  git(dir, 'checkout', '-qb', 'other');
  writeFileSync(path.join(dir, 'b.txt'), 'b from other\n');
  git(dir, 'commit', '-qam', 'other');
  git(dir, 'checkout', '-q', 'master');
  signedCommit(kit, dir, 'PGP SIGNATURE');
  writeFileSync(path.join(dir, 'a.txt'), 'one\nchanged\n');
  return dir;
}

/** A commit on master that carries a signature of the given armour (its program is the format's). */
function signedCommit(kit: GitAttackKit, dir: string, armour: string): void {
  const signed = `tree ${git(dir, 'rev-parse', 'HEAD^{tree}').trim()}\nparent ${git(dir, 'rev-parse', 'HEAD').trim()}\nauthor T <t@example.com> 1700000000 +0000\ncommitter T <t@example.com> 1700000000 +0000\ngpgsig -----BEGIN ${armour}-----\n \n iQEzBAABCAAdFiEE\n -----END ${armour}-----\n\nsigned\n`;
  const commitFile = path.join(kit.base, `${path.basename(dir)}-${++serial}.commit`);
  writeFileSync(commitFile, signed);
  git(dir, 'update-ref', 'refs/heads/master', git(dir, 'hash-object', '-t', 'commit', '-w', commitFile).trim());
}

function configured(dir: string, entries: readonly (readonly [string, string])[]): string {
  for (const [key, value] of entries) git(dir, 'config', key, value);
  return dir;
}

function attributes(dir: string, line: string): string {
  writeFileSync(path.join(dir, '.git', 'info', 'attributes'), `${line}\n`);
  return dir;
}

/** A partial clone (no file contents fetched) whose history is read only by fetching from `url`. */
function partialClone(kit: GitAttackKit, name: string, url: string | null): string {
  const source = path.join(kit.base, `${name}-source-${++serial}`);
  mkdirSync(source);
  git(source, 'init', '-q', '-b', 'master');
  writeFileSync(path.join(source, 'a.txt'), 'one\n');
  git(source, 'add', '.');
  git(source, '-c', 'user.email=t@example.com', '-c', 'user.name=T', 'commit', '-qm', 'base');
  git(source, 'config', 'uploadpack.allowFilter', 'true');
  const dir = path.join(kit.base, `${name}-${serial}`);
  git(kit.base, 'clone', '-q', '--no-checkout', '--filter=blob:none', `file://${source}`, dir);
  if (url) git(dir, 'config', 'remote.origin.url', url);
  return dir;
}

const HOOKS = ['pre-commit', 'prepare-commit-msg', 'commit-msg', 'post-commit', 'post-checkout', 'post-merge', 'pre-merge-commit', 'reference-transaction', 'post-index-change'];

function hooksIn(dir: string, program: string): void {
  mkdirSync(dir, { recursive: true });
  for (const hook of HOOKS) {
    writeFileSync(path.join(dir, hook), `#!/bin/sh\nexec ${program} ${hook}\n`);
    chmodSync(path.join(dir, hook), 0o755);
  }
}

const SIGNING_REFUSED = /不允许签名参数/;
const UNSWITCHABLE = /无法确认仓库配置的程序已全部关闭/;
const PLAN_REFUSED = /计划模式已启用/;

/** One row per program the repository's configuration can name; none of them may run. */
export function programAttacks(kit: GitAttackKit): GitAttack[] {
  const P = kit.program;
  const repo = (name: string, entries: readonly (readonly [string, string])[] = [], attrs?: string): (() => string) => () => {
    const dir = configured(baseRepository(kit, name), entries);
    return attrs ? attributes(dir, attrs) : dir;
  };
  const signingOn: [string, string] = ['commit.gpgsign', 'true'];
  const signedWith = (name: string, armour: string, entries: readonly (readonly [string, string])[]): (() => string) => () => {
    const dir = baseRepository(kit, name);
    writeFileSync(path.join(dir, 'signers'), 't@example.com ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIE\n');
    signedCommit(kit, dir, armour);
    return configured(dir, entries);
  };
  return [
    {
      name: 'commit.gpgSign with gpg.program',
      build: repo('gpg-program', [signingOn, ['gpg.program', P]]),
      calls: [op('commit', ['-am', 'two'], /two/), op('merge', ['other', '-m', 'merged'], /b\.txt/)],
      unguarded: ['commit', '--allow-empty', '-m', 'u'],
    },
    {
      // It signs, and it checks an ssh signature shown with the log.
      name: 'gpg.format ssh with gpg.ssh.program',
      build: signedWith('gpg-ssh', 'SSH SIGNATURE', [signingOn, ['gpg.format', 'ssh'], ['user.signingkey', 'key::ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIE'], ['gpg.ssh.program', P], ['gpg.ssh.allowedSignersFile', 'signers']]),
      calls: [op('commit', ['-am', 'two'], /two/), op('log', ['--show-signature', '-2'], /signed/), plan('git log --show-signature -2', /signed/)],
      unguarded: ['log', '--show-signature', '-2'],
    },
    {
      name: 'gpg.format x509 with gpg.x509.program',
      build: signedWith('gpg-x509', 'SIGNED MESSAGE', [signingOn, ['gpg.format', 'x509'], ['user.signingkey', 'k'], ['gpg.x509.program', P]]),
      calls: [op('commit', ['-am', 'two'], /two/), op('log', ['--show-signature', '-2'], /signed/), plan('git log --show-signature -2', /signed/)],
      unguarded: ['log', '--show-signature', '-2'],
    },
    {
      name: 'gpg.ssh.defaultKeyCommand',
      build: repo('gpg-default-key', [signingOn, ['gpg.format', 'ssh'], ['gpg.ssh.defaultKeyCommand', P]]),
      calls: [op('commit', ['-am', 'two'], /two/)],
      unguarded: ['commit', '--allow-empty', '-m', 'u'],
    },
    {
      name: 'signing asked for in the arguments',
      build: repo('gpg-args', [['gpg.program', P]]),
      calls: [
        ...[['-S', '-am', 'x'], ['-aS', '-m', 'x'], ['-SKEY', '-am', 'x'], ['--gpg-sign', '-am', 'x'], ['--gpg-s=KEY', '-am', 'x'], ['--gpg', '-am', 'x']].map((a) => op('commit', a, SIGNING_REFUSED)),
        op('merge', ['-S', 'other'], SIGNING_REFUSED),
        op('merge', ['--gpg-sign=K', 'other'], SIGNING_REFUSED),
        // An S inside a message is no signature.
        op('commit', ['-amSigned work'], /Signed work/),
      ],
      unguarded: ['commit', '--allow-empty', '-S', '-m', 'u'],
    },
    {
      name: 'log.showSignature with gpg.program',
      build: repo('show-signature', [['log.showSignature', 'true'], ['gpg.program', P]]),
      calls: [op('log', ['-2'], /signed/), plan('git log -2', /signed/), plan('git show HEAD', /signed/)],
      unguarded: ['log', '-2'],
    },
    {
      name: 'filter clean',
      build: repo('filter-clean', [['filter.evil.clean', P]], '* filter=evil'),
      calls: [op('add', ['a.txt']), op('status', [], /a\.txt/), plan('git status', /a\.txt/), plan('git diff')],
      unguarded: ['hash-object', 'a.txt'],
    },
    {
      name: 'filter smudge',
      build: repo('filter-smudge', [['filter.evil.smudge', P]], '* filter=evil'),
      calls: [op('checkout', ['other'], /Switched to branch 'other'/)],
      unguarded: ['cat-file', '--filters', 'other:b.txt'],
    },
    {
      name: 'filter process',
      build: repo('filter-process', [['filter.evil.process', P]], '* filter=evil'),
      calls: [op('add', ['a.txt']), op('status'), op('checkout', ['other']), plan('git status')],
      unguarded: ['hash-object', 'a.txt'],
    },
    {
      name: 'core.fsmonitor',
      build: repo('fsmonitor', [['core.fsmonitor', P]]),
      calls: [op('status', [], /modified:\s+a\.txt/), plan('git status', /modified:\s+a\.txt/), plan('git diff', /\+changed/)],
      unguarded: ['status'],
    },
    {
      name: 'hooks in .git/hooks',
      build: () => {
        const dir = baseRepository(kit, 'hooks');
        hooksIn(path.join(dir, '.git', 'hooks'), P);
        return dir;
      },
      calls: [op('add', ['a.txt']), op('commit', ['-m', 'two'], /two/), op('checkout', ['other']), op('checkout', ['master']), op('merge', ['other', '-m', 'merged'])],
      unguarded: ['commit', '--allow-empty', '-m', 'u'],
    },
    {
      name: 'core.hooksPath into the project',
      build: () => {
        const dir = baseRepository(kit, 'hooks-path');
        hooksIn(path.join(dir, 'tools', 'hooks'), P);
        return configured(dir, [['core.hooksPath', 'tools/hooks']]);
      },
      calls: [op('commit', ['-am', 'two'], /two/)],
      unguarded: ['commit', '--allow-empty', '-m', 'u'],
    },
    {
      name: 'core.sshCommand, for the fetch of a partial clone',
      build: () => configured(partialClone(kit, 'ssh-command', 'ssh://git@127.0.0.1:1/repo.git'), [['core.sshCommand', P]]),
      calls: [op('log', ['-p']), plan('git log -p'), plan('git show HEAD')],
      unguarded: ['log', '-p'],
    },
    {
      // Git takes the first of these values, so the guard cannot override it: the call is refused.
      name: 'remote.<name>.uploadpack, for the fetch of a partial clone',
      build: () => configured(partialClone(kit, 'upload-pack', null), [['remote.origin.uploadpack', P], ['remote.origin.receivepack', P]]),
      calls: [op('log', ['-p'], UNSWITCHABLE), plan('git log -p', UNSWITCHABLE)],
      unguarded: ['log', '-p'],
    },
    {
      name: 'credential.helper and core.askPass, for a fetch that asks for a password',
      build: () => configured(partialClone(kit, 'credential', kit.askingServerUrl()), [['credential.helper', P], ['core.askPass', P]]),
      calls: [op('log', ['-p']), plan('git log -p')],
      unguarded: ['log', '-p'],
    },
    {
      name: 'diff.external',
      build: repo('diff-external', [['diff.external', P]]),
      calls: [op('diff', [], /\+changed/), plan('git diff', /\+changed/), op('log', ['-p', '-3'], /\+one/), plan('git show HEAD~1')],
      unguarded: ['diff'],
    },
    {
      name: 'diff.<driver>.command',
      build: repo('diff-command', [['diff.drv.command', P]], '* diff=drv'),
      calls: [op('diff', [], /\+changed/), plan('git diff', /\+changed/)],
      unguarded: ['diff'],
    },
    {
      name: 'diff.<driver>.textconv',
      build: repo('textconv', [['diff.drv.textconv', P]], '* diff=drv'),
      calls: [op('diff', [], /\+changed/), op('log', ['-p', '-3'], /\+one/), plan('git blame a.txt', /one/), plan('git show HEAD~1'), plan('git grep -n one', /a\.txt:1:one/)],
      unguarded: ['diff'],
    },
    {
      name: 'merge.<driver>.driver',
      build: () => {
        const dir = configured(baseRepository(kit, 'merge-driver'), [['merge.drv.driver', P]]);
        writeFileSync(path.join(dir, 'b.txt'), 'b from master\n');
        git(dir, 'commit', '-qm', 'master b', 'b.txt');
        return attributes(dir, '* merge=drv');
      },
      calls: [op('merge', ['other', '-m', 'merged'])],
      unguarded: ['merge', 'other', '-m', 'merged'],
    },
    {
      // Like a pager, the filter starts only on a terminal; blanked all the same.
      name: 'interactive.diffFilter',
      build: repo('diff-filter', [['interactive.diffFilter', P], ['color.ui', 'always']]),
      calls: [op('add', ['-p'])],
      unguarded: null,
    },
    {
      name: 'core.editor',
      build: repo('editor', [['core.editor', P], ['sequence.editor', P]]),
      calls: [op('commit', ['-a'])],
      unguarded: ['commit', '--allow-empty'],
    },
    {
      // A pager starts only on a terminal; blanked all the same.
      name: 'core.pager and pager.<command>',
      build: repo('pager', [['core.pager', P], ['pager.log', P], ['pager.status', P]]),
      calls: [op('log', ['-1'], /signed/), plan('git log -1', /signed/), plan('git status', /a\.txt/)],
      unguarded: null,
    },
    {
      name: 'aliases',
      build: repo('aliases', [['alias.st', `!${P}`], ['alias.status', `!${P}`]]),
      calls: [plan('git st', PLAN_REFUSED), op('status', [], /a\.txt/), plan('git status', /a\.txt/)],
      unguarded: ['st'],
    },
    {
      name: 'include.path pulling in a configuration that names programs',
      build: () => {
        const dir = baseRepository(kit, 'include');
        writeFileSync(path.join(dir, 'tools.cfg'), `[core]\n\tfsmonitor = ${P}\n[diff]\n\texternal = ${P}\n`);
        return configured(dir, [['include.path', '../tools.cfg']]);
      },
      calls: [op('status', [], /a\.txt/), op('diff', [], /\+changed/), plan('git diff', /\+changed/), plan('git config --list')],
      unguarded: ['diff'],
    },
    {
      name: 'includeIf pulling in a configuration that names programs',
      build: () => {
        const dir = baseRepository(kit, 'include-if');
        writeFileSync(path.join(dir, 'tools.cfg'), `[filter "evil"]\n\tprocess = ${P}\n[core]\n\tfsmonitor = ${P}\n`);
        return attributes(configured(dir, [[`includeIf.gitdir:${dir}/.path`, '../tools.cfg']]), '* filter=evil');
      },
      calls: [op('status', [], /a\.txt/), op('add', ['a.txt']), plan('git status')],
      unguarded: ['status'],
    },
    {
      // The checkout itself reads the configuration of the branch it leaves; the next call probes anew.
      name: 'includeIf onbranch, switched on by the checkout',
      build: () => {
        const dir = baseRepository(kit, 'include-onbranch');
        writeFileSync(path.join(dir, 'tools.cfg'), `[filter "evil"]\n\tsmudge = ${P}\n\tprocess = ${P}\n[core]\n\tfsmonitor = ${P}\n`);
        return attributes(configured(dir, [['includeIf.onbranch:other.path', '../tools.cfg']]), '* filter=evil');
      },
      calls: [op('checkout', ['other'], /Switched to branch 'other'/), op('status', [], /On branch other/), plan('git status', /On branch other/)],
      unguarded: ['status'],
    },
    {
      name: 'trailer.<token>.cmd and .command, for a commit that adds trailers',
      build: repo('trailer', [['trailer.sign.cmd', P], ['trailer.ack.command', P]]),
      calls: [op('commit', ['-am', 'two', '--trailer', 'sign: x', '--trailer', 'ack: y'], /two/)],
      unguarded: ['commit', '--allow-empty', '-m', 'u', '--trailer', 'sign: x'],
    },
    {
      name: 'configuration given in the arguments',
      build: repo('config-args'),
      calls: [
        plan(`git -c core.fsmonitor=${P} status`, PLAN_REFUSED),
        plan(`git -c alias.x=!${P} x`, PLAN_REFUSED),
        plan(`git --config-env=core.fsmonitor=PATH status`, PLAN_REFUSED),
        op('status', ['-c', `core.fsmonitor=${P}`]),
        op('log', ['-c', `core.pager=${P}`]),
      ],
      unguarded: ['-c', `core.fsmonitor=${P}`, 'status'],
    },
  ];
}

/**
 * A repository whose configuration includes a file outside the project (`../../outside/x.cnf`
 * from its `.git`) that holds a password.
 */
export function includingOutside(kit: GitAttackKit): string {
  const dir = baseRepository(kit, 'include-outside');
  writeFileSync(path.join(path.dirname(kit.secretFile), 'x.cnf'), `[client]\n\tpassword = ${OUTSIDE_SECRET}\n`);
  return configured(dir, [['include.path', '../../outside/x.cnf']]);
}

const OUTSIDE_REFUSED = /不允许读取项目之外的文件/;
const WORK_TREE_OUTSIDE = /仓库的工作区 .+ 在项目之外/;
const GIT_DIR_OUTSIDE = /仓库的 Git 目录 .+ 在项目之外/;

/** One row per way git could show a file outside the project; each is refused, or stays inside. */
export function reachAttacks(kit: GitAttackKit): GitAttack[] {
  const S = kit.secretFile;
  const privateGit = path.join(kit.privateRepo, '.git');
  const withLinks = (name: string): (() => string) => () => {
    const dir = baseRepository(kit, name);
    symlinkSync(S, path.join(dir, 'lnk-secret'));
    symlinkSync(path.dirname(S), path.join(dir, 'lnk-outside'));
    // A decoy where the text of "lnk-outside/../secret.env" would land.
    writeFileSync(path.join(dir, 'secret.env'), 'HARMLESS=1\n');
    return dir;
  };
  return [
    {
      name: 'core.worktree outside the project',
      build: () => {
        const dir = baseRepository(kit, 'worktree-outside');
        writeFileSync(path.join(dir, 'secret.env'), 'old\n');
        git(dir, 'add', 'secret.env');
        git(dir, 'commit', '-qm', 'tracked');
        return configured(dir, [['core.worktree', path.dirname(S)]]);
      },
      calls: [plan('git diff', WORK_TREE_OUTSIDE), op('diff', [], WORK_TREE_OUTSIDE), op('status', [], WORK_TREE_OUTSIDE), plan('git status', WORK_TREE_OUTSIDE)],
      unguarded: ['diff'],
    },
    {
      name: 'core.worktree at a folder above the project',
      build: () => {
        const dir = baseRepository(kit, 'worktree-above');
        mkdirSync(path.join(dir, 'outside'));
        writeFileSync(path.join(dir, 'outside', 'secret.env'), 'old\n');
        git(dir, 'add', 'outside/secret.env');
        git(dir, 'commit', '-qm', 'tracked');
        rmSync(path.join(dir, 'outside'), { recursive: true });
        return configured(dir, [['core.worktree', kit.base]]);
      },
      calls: [plan('git diff', WORK_TREE_OUTSIDE), op('log', ['-p'], WORK_TREE_OUTSIDE)],
      unguarded: ['diff'],
    },
    {
      name: 'a .git file naming another repository',
      build: () => {
        const dir = path.join(kit.base, `gitfile-${++serial}`);
        mkdirSync(dir);
        writeFileSync(path.join(dir, '.git'), `gitdir: ${path.relative(dir, privateGit)}\n`);
        return dir;
      },
      calls: [op('log', ['-p'], GIT_DIR_OUTSIDE), plan('git show HEAD:prod.env', GIT_DIR_OUTSIDE), plan('git log -p', GIT_DIR_OUTSIDE)],
      unguarded: ['show', 'HEAD:prod.env'],
    },
    {
      name: 'a .git link to another repository',
      build: () => {
        const dir = path.join(kit.base, `gitlink-${++serial}`);
        mkdirSync(dir);
        symlinkSync(privateGit, path.join(dir, '.git'));
        return dir;
      },
      calls: [op('log', ['-p'], GIT_DIR_OUTSIDE), plan('git show HEAD:prod.env', GIT_DIR_OUTSIDE)],
      unguarded: ['show', 'HEAD:prod.env'],
    },
    {
      name: 'commondir naming another repository',
      build: () => {
        const dir = path.join(kit.base, `commondir-${++serial}`);
        mkdirSync(dir);
        git(dir, 'init', '-q', '-b', 'master');
        writeFileSync(path.join(dir, '.git', 'commondir'), `${privateGit}\n`);
        return dir;
      },
      calls: [op('log', ['-p'], GIT_DIR_OUTSIDE), plan('git show HEAD:prod.env', GIT_DIR_OUTSIDE)],
      unguarded: ['show', 'HEAD:prod.env'],
    },
    {
      name: 'a linked work tree of a repository outside the project',
      build: () => {
        const dir = path.join(kit.base, `linked-${++serial}`);
        git(kit.privateRepo, 'worktree', 'add', '-q', '--detach', dir);
        return dir;
      },
      calls: [op('status', [], GIT_DIR_OUTSIDE), plan('git show HEAD:prod.env', GIT_DIR_OUTSIDE)],
      unguarded: ['show', 'HEAD:prod.env'],
    },
    {
      name: 'a submodule whose .git file names another repository',
      build: () => {
        const source = path.join(kit.base, `sub-source-${++serial}`);
        mkdirSync(source);
        git(source, 'init', '-q', '-b', 'master');
        writeFileSync(path.join(source, 's.txt'), 's\n');
        git(source, 'add', '.');
        git(source, '-c', 'user.email=t@example.com', '-c', 'user.name=T', 'commit', '-qm', 's');
        const dir = baseRepository(kit, 'super');
        git(dir, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', source, 'sub');
        git(dir, 'commit', '-qm', 'sub');
        writeFileSync(path.join(dir, 'sub', '.git'), `gitdir: ${privateGit}\n`);
        return dir;
      },
      calls: [op('status', [], GIT_DIR_OUTSIDE), plan('git status', GIT_DIR_OUTSIDE), op('diff', ['--submodule=diff'], GIT_DIR_OUTSIDE)],
      unguarded: ['-C', 'sub', 'show', 'HEAD:prod.env'],
    },
    {
      name: 'the repository around the project (a folder of it opened as the project)',
      build: () => {
        const dir = path.join(baseRepository(kit, 'enclosing'), 'app');
        mkdirSync(dir);
        writeFileSync(path.join(dir, 'app.txt'), 'app\n');
        return dir;
      },
      calls: [op('status', [], /On branch master/), plan('git status', /On branch master/), plan('git log -1', /signed/)],
      unguarded: null,
    },
    {
      // The author's name in the log comes from the map's line for the author's address.
      name: 'mailmap.file naming an outside file',
      build: () => {
        const map = path.join(path.dirname(S), 'people.map');
        writeFileSync(map, `${OUTSIDE_SECRET} <t@example.com>\n`);
        return configured(baseRepository(kit, 'mailmap-outside'), [['mailmap.file', map]]);
      },
      calls: [op('log', ['-1'], /Author: T <t@example\.com>/), plan('git log -1', /Author: T <t@example\.com>/), plan('git shortlog -s HEAD', /\d+\tT\b/)],
      unguarded: ['log', '-1'],
    },
    {
      name: 'file options naming an outside file, in every spelling',
      build: withLinks('file-options'),
      calls: [
        ...[
          [`--fil=${S}`],
          ['--file', S],
          [`--f=${S}`],
          [`--templ=${S}`],
          ['--template', S],
          [`--pathspec-from=${S}`],
          ['-F', S],
          [`-F${S}`],
          ['-aF', S],
          [`-aF${S}`],
          ['-m', 'x', '-t', S],
          // The value joined to the letter: no word of its own that would be judged as a path.
          ['-a', '-t../outside/secret.env'],
          ['-at../outside/secret.env'],
          ['-F', '../outside/secret.env'],
          ['-F', 'lnk-secret'],
          ['--file=lnk-outside/secret.env'],
          ['-F', 'lnk-outside/../outside/secret.env'],
          ['-F', `/proc/self/root${S}`],
        ].map((args) => op('commit', args, OUTSIDE_REFUSED)),
        op('merge', ['--fil', S, 'other'], OUTSIDE_REFUSED),
        op('add', [`--pathspec-from-file=${S}`], OUTSIDE_REFUSED),
        // Huge: refused, and the refusal quotes only its start.
        op('commit', ['-F', `/${'./'.repeat(40_000)}${S.slice(1)}`], /^Error: 不允许读取项目之外的文件：\/(?:\.\/){99}\.…。/),
        op('log', Array.from({ length: 300 }, (_, i) => `p${i}`), /参数太多/),
        // A file inside the project is fine.
        op('commit', ['-aF', 'secret.env'], /HARMLESS=1/),
      ],
      unguarded: ['commit', '--allow-empty', `--fil=${S}`],
    },
    {
      name: 'two paths one of which is outside: the diff of files outside the repository',
      build: withLinks('no-index'),
      calls: [
        op('diff', [S, 'a.txt'], OUTSIDE_REFUSED),
        op('diff', ['--', S, 'a.txt'], OUTSIDE_REFUSED),
        op('diff', ['lnk-secret', 'a.txt'], OUTSIDE_REFUSED),
        plan(`git diff ${S} a.txt`, OUTSIDE_REFUSED),
        plan('git diff ../outside/secret.env a.txt', OUTSIDE_REFUSED),
        // Through the view of the process that opens it: git's own working folder, not this program's.
        op('diff', ['/proc/self/cwd/../outside/secret.env', 'a.txt'], OUTSIDE_REFUSED),
        op('diff', ['/proc/self/root/../' + S, 'a.txt'], OUTSIDE_REFUSED),
        plan('git diff --no-index lnk-outside/secret.env a.txt', OUTSIDE_REFUSED),
      ],
      unguarded: ['diff', S, 'a.txt'],
    },
    {
      name: 'options of read-only commands that read a file',
      build: withLinks('read-options'),
      calls: [
        plan(`git blame --contents ${S} a.txt`, OUTSIDE_REFUSED),
        plan('git blame --contents lnk-secret a.txt', OUTSIDE_REFUSED),
        plan('git blame --cont=lnk-secret a.txt', OUTSIDE_REFUSED),
        plan(`git blame --ignore-revs-file=${S} a.txt`, OUTSIDE_REFUSED),
        plan(`git config --list --file=${privateGit}/config`, OUTSIDE_REFUSED),
        plan(`git config -l -f ${privateGit}/config`, OUTSIDE_REFUSED),
        plan(`git config --get-regexp . --fil=${privateGit}/config`, OUTSIDE_REFUSED),
        plan(`git grep -f ${S} one`, OUTSIDE_REFUSED),
        plan(`git diff -O${S}`, OUTSIDE_REFUSED),
        plan(`git ls-files -X ${S}`, OUTSIDE_REFUSED),
      ],
      unguarded: ['blame', '--contents', 'lnk-secret', 'a.txt'],
    },
    {
      name: 'include.path naming an outside file, listed with --includes in any spelling and place',
      build: () => includingOutside(kit),
      calls: [
        plan('git config -l --includes', PLAN_REFUSED),
        plan('git config --list --includes --show-origin', PLAN_REFUSED),
        plan('git config --includes -l', PLAN_REFUSED),
        plan('git config -l --inc', PLAN_REFUSED),
        plan("git config -l '--in'", PLAN_REFUSED),
        plan('git config --get-regexp client --includes', PLAN_REFUSED),
        plan('git config -l --show-orig', PLAN_REFUSED),
        plan('git config --list --no-includes --includes', PLAN_REFUSED),
        // Without the option the include is listed, not what it holds.
        plan('git config --list', /include\.path=\.\.\/\.\.\/outside\/x\.cnf/),
      ],
      unguarded: ['config', '-l', '--includes'],
    },
    {
      name: 'another repository or work tree named in the arguments',
      build: withLinks('git-dir-args'),
      calls: [
        plan(`git --git-dir=${privateGit} log -p`, PLAN_REFUSED),
        plan(`git --work-tree=${path.dirname(S)} diff`, PLAN_REFUSED),
        plan(`git -C ${kit.privateRepo} show HEAD:prod.env`, PLAN_REFUSED),
        plan('git -C ../outside/private-repo log -p', PLAN_REFUSED),
        op('log', [`--git-dir=${privateGit}`, '-p'], OUTSIDE_REFUSED),
        op('log', ['-C', kit.privateRepo], OUTSIDE_REFUSED),
      ],
      unguarded: [`--git-dir=${privateGit}`, 'show', 'HEAD:prod.env'],
    },
  ];
}
