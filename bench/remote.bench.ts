// Remote read_file, edit_file and grep_search through the executor on a loopback sshd, against
// the same work done with the ssh command-line client over one multiplexed connection (so
// neither side pays a handshake per operation). edit_file also writes its backup on the host.
import '../test/helpers/env';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../src/core/state';
import { resolveConfirmation } from '../src/security/confirmation';
import { setHitlPolicy } from '../src/security/hitl';
import { executeTool } from '../test/helpers/open-project';
import { connectSSH, disconnectSSH } from '../src/ssh/connection';
import { shellEscape } from '../src/ssh/remote-exec';
import { fakePage, sshdUnavailableReason, startSshd } from '../test/fixtures/sshd';
import { median } from './measure';
import { connectPageSink } from '../src/core/page-sink';

// Tool calls are meant to run without stopping for approval, so the timings hold the work itself
// and no confirmation round trip.
state.permissionMode = 'bypassPermissions';
setHitlPolicy({ enabled: false });

/**
 * Runs one command without a local shell and resolves with its raw stdout. Chunks are joined as
 * bytes, so a multi-byte character split between two of them survives. It settles on close, which
 * comes after the output streams have ended, and stderr is kept just for the error text. Stdin is
 * ended even without input, so a command that reads it sees end of file and doesn't hang.
 */
function run(cmd: string, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${cmd} exited ${code}: ${err}`))));
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

/**
 * Rounds run one after another and the result is their median in milliseconds. The untimed warm-up
 * gets index -1, so a callback that picks its target by index must have a valid one there too.
 */
async function time(rounds: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  await fn(-1); // warm-up
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn(i);
    ms.push(performance.now() - t);
  }
  return median(ms);
}

async function main(): Promise<void> {
  const reason = sshdUnavailableReason();
  if (reason) {
    console.log(`remote bench skipped: ${reason}`);
    return;
  }
  const sshd = await startSshd();
  const ws = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-remote-'));
  const page = fakePage(() => true, (id, allowed) => resolveConfirmation(id, allowed));
  connectPageSink(page.sink);
  try {
    const lines: string[] = [];
    // The text is ASCII, so characters count as bytes; the extra 1 is the newline that join adds.
    for (let i = 0, bytes = 0; bytes < 1024 * 1024; i++) {
      const l = `this is one line of ordinary source text, numbered ${i}`;
      lines.push(l);
      bytes += l.length + 1;
    }
    const big = path.join(ws, 'big.txt');
    writeFileSync(big, lines.join('\n'));
    for (let d = 0; d < 50; d++) {
      mkdirSync(path.join(ws, 'tree', `d${d}`), { recursive: true });
      for (let f = 0; f < 100; f++) {
        // One file per directory holds the needle, so a search has 50 matching lines in 5,000
        // files.
        const body = `export const value${f} = ${d * 100 + f};\n${f === 42 ? 'const needle_here = true;\n' : ''}// filler line\n`;
        writeFileSync(path.join(ws, 'tree', `d${d}`, `f${f}.ts`), body);
      }
    }

    await connectSSH({ host: sshd.host, port: sshd.port, username: sshd.keyUser, authType: 'key', privateKey: sshd.privateKeyPath });
    // The server is on this machine, so the directory filled through local calls above has the
    // same path on the remote side.
    state.remoteWorkspacePath = ws;

    const control = path.join(sshd.dir, 'cm');
    const sshArgs = [
      '-i', sshd.privateKeyPath, '-p', String(sshd.port),
      '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=accept-new', '-o', `UserKnownHostsFile=${path.join(sshd.dir, 'cli_known_hosts')}`,
      '-o', 'ControlMaster=auto', '-o', `ControlPath=${control}`, '-o', 'ControlPersist=120',
      `${sshd.keyUser}@${sshd.host}`,
    ];
    const ssh = (command: string, input?: Buffer) => run('ssh', [...sshArgs, command], input);
    // Drops the first four entries, the key and the port: sftp takes its port as -P. Without the
    // key it counts on the master connection behind ControlPath being open already. The batch
    // comes from stdin.
    const sftpArgs = ['-q', '-b', '-', '-P', String(sshd.port), ...sshArgs.slice(4)];
    const sftp = (batch: string) => run('sftp', sftpArgs, Buffer.from(batch));
    const local = path.join(sshd.dir, 'sftp-copy.txt');
    // Opens the master connection before any timing, so the handshake falls outside the CLI
    // figures.
    await ssh('true');

    console.log('case                            velomir ms    CLI ms   ratio');
    // A ratio above 1 means the executor was slower: 30 ms against 20 ms prints 1.50.
    const report = (name: string, ours: number, cli: number) =>
      console.log(`${name.padEnd(32)}${ours.toFixed(1).padStart(10)}${cli.toFixed(1).padStart(10)}${(ours / cli).toFixed(2).padStart(8)}`);

    const readOurs = await time(15, () => executeTool('read_file', { filePath: big }, ws));
    const readCli = await time(15, () => ssh(`cat ${shellEscape(big)}`));
    report('read_file 1 MB', readOurs, readCli);
    const readSftp = await time(15, async () => {
      await sftp(`get ${big} ${local}\n`);
      return readFileSync(local, 'utf8');
    });
    report('read_file 1 MB vs sftp get', readOurs, readSftp);

    const editOurs = await time(10, (i) =>
      executeTool('edit_file', { filePath: big, oldText: `numbered ${i + 100}\n`, newText: `numbered ${i + 100} (edited)\n` }, ws),
    );
    const editCli = await time(10, async (i) => {
      const text = (await ssh(`cat ${shellEscape(big)}`)).toString('utf8');
      const next = text.replace(`numbered ${i + 200}\n`, `numbered ${i + 200} (edited)\n`);
      await ssh(`cat > ${shellEscape(big)}`, Buffer.from(next, 'utf8'));
    });
    report('edit_file 1 MB (+backup)', editOurs, editCli);
    const editSftp = await time(10, async (i) => {
      await sftp(`get ${big} ${local}\n`);
      const text = readFileSync(local, 'utf8');
      writeFileSync(local, text.replace(`numbered ${i + 300}\n`, `numbered ${i + 300} (edited)\n`));
      await sftp(`put ${local} ${big}\n`);
    });
    report('edit_file 1 MB vs sftp get/put', editOurs, editSftp);

    const tree = path.join(ws, 'tree');
    const grepOurs = await time(10, () => executeTool('grep_search', { pattern: 'needle_here', directory: tree, glob: '*.ts' }, ws));
    // The 200-line cap doesn't cut anything off the 50 matches.
    const grepCli = await time(10, () =>
      ssh(`grep -rn -e needle_here ${shellEscape(tree)} --include='*.ts' | head -n 200`),
    );
    report('grep_search 5,000 files', grepOurs, grepCli);
    // Ends the master connection, which ControlPersist would otherwise hold open for up to 120
    // idle seconds. The host name is a filler, since the control path alone finds the master, and
    // a failure here doesn't matter.
    await run('ssh', ['-o', `ControlPath=${control}`, '-O', 'exit', 'x']).catch(() => undefined);
  } finally {
    // The client side disconnects before its server is stopped.
    disconnectSSH();
    connectPageSink(null);
    await sshd.stop();
    rmSync(ws, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
