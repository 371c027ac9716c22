import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { state } from '../../src/core/state';
import { resolveConfirmation, setConfirmationTimeoutMs, setHitlAutoApproveOnTimeout } from '../../src/security/confirmation';
import { SECURE_FIELD_PREFIX } from '../../src/storage/secure-keys';
import {
  connectSSH,
  deleteConnection,
  disconnectSSH,
  getConnections,
  isRecoverableSshError,
  loadSessionHistory,
  normalizeTimeout,
  reconnectCurrentSSH,
  saveConnection,
  saveToHistory,
} from '../../src/ssh/connection';
import { knownHostsPath } from '../../src/ssh/host-keys';
import { getProjectKey, isRemoteMode } from '../../src/fs/workspace';
import { fakePage, sshdTestOptions, startSshd, type SshdHandle } from '../fixtures/sshd';
import { connectPageSink } from '../../src/core/page-sink';
import { until } from '../helpers/until';

describe('saved connections and history (no network)', () => {
  test('secrets never reach the list; plain stored passwords are re-encrypted on first read', () => {
    state.store.set('connections', [{ id: 'c1', name: 'box', host: 'h', username: 'u', authType: 'password', password: 'plain-secret' }]);
    const [item] = getConnections();
    assert.equal(item.credentialState, 'ok_plain');
    assert.equal(item.hasPassword, true);
    assert.equal('password' in item, false);
    assert.doesNotMatch(JSON.stringify(item), /plain-secret/);
    const stored = (state.store.get('connections') as { password: string }[])[0].password;
    assert.ok(stored.startsWith(SECURE_FIELD_PREFIX));
    assert.equal(getConnections()[0].credentialState, 'ok');
    state.store.set('connections', [{ id: 'c2', host: 'h', username: 'u', password: `${SECURE_FIELD_PREFIX}bm90LWNpcGhlcg==` }, { id: 'c3', host: 'h' }]);
    const [broken, none] = getConnections();
    assert.equal(broken.credentialState, 'unreadable');
    assert.equal(broken.hasPassword, false);
    assert.equal(none.credentialState, 'empty');
  });

  test('save: new record gets an id, a blank password keeps the stored one, an unknown id is an error', () => {
    state.store.set('connections', []);
    const given = { name: 'n', host: 'h', username: 'u', authType: 'password', password: 'pw1' };
    // the answer is the record as given, with flags for its secrets instead of the secrets
    assert.deepEqual(saveConnection(given), { name: 'n', host: 'h', username: 'u', authType: 'password', hasPassword: true, hasPassphrase: false });
    const [stored] = state.store.get('connections') as { id: string; password: string; createdAt: number }[];
    assert.match(stored.id, /^id_\d+_/);
    assert.ok(stored.password.startsWith(SECURE_FIELD_PREFIX) && stored.createdAt > 0);
    assert.doesNotMatch(JSON.stringify(saveConnection({ ...given, id: stored.id, password: '  ', name: 'renamed' })), /pw1|"password":/);
    const [updated] = state.store.get('connections') as { password: string; name: string }[];
    assert.equal(updated.password, stored.password);
    assert.equal(updated.name, 'renamed');
    assert.throws(() => saveConnection({ ...given, id: 'id_missing' }), /Connection not found/);
    assert.equal((state.store.get('connections') as unknown[]).length, 1);
  });

  test('history caps a chunk at 10000 characters and a list at 1000 entries; delete drops both', () => {
    saveToHistory('h1', 'x'.repeat(10001), 'stdout');
    assert.equal(loadSessionHistory('h1')[0].data, `${'x'.repeat(10000)}\n...[truncated]...`);
    for (let i = 0; i < 1000; i++) saveToHistory('h1', String(i), 'stdout');
    const list = loadSessionHistory('h1');
    assert.equal(list.length, 1000);
    assert.equal(list[0].data, '0');
    assert.equal(deleteConnection('h1'), true);
    assert.deepEqual(loadSessionHistory('h1'), []);
    assert.deepEqual(loadSessionHistory(''), []);
  });

  test('the terminal history keeps a printed credential masked: it is a store of its own, not the terminal', () => {
    saveToHistory('h2', 'deploy@web:~$ cat .env\r\nDB_PASSWORD=Hunter2-Velvet-Orchid\r\n', 'stdout');
    assert.equal(loadSessionHistory('h2')[0].data, 'deploy@web:~$ cat .env\r\nDB_PASSWORD=***\r\n');
    deleteConnection('h2');
  });

  test('ready time-out and recoverable errors', () => {
    for (const [v, want] of [[4999, 30000], ['x', 30000], [-1, 30000], [5000, 5000], [undefined, 30000]] as const) {
      assert.equal(normalizeTimeout(v), want, String(v));
    }
    assert.equal(isRecoverableSshError(new Error('read ECONNRESET')), true);
    assert.equal(isRecoverableSshError(''), false);
    assert.equal(isRecoverableSshError('permission denied'), false);
  });

  test('a blank password fails before any network traffic; an unreadable key names the reason', async () => {
    await assert.rejects(connectSSH({ host: '192.0.2.1', username: 'u', authType: 'password', password: '   ' }), /密码为空/);
    await assert.rejects(connectSSH({ host: '192.0.2.1', username: 'u', authType: 'key', privateKey: '/nonexistent/key' }), /Cannot read private key: /);
  });

  test('reconnect without a connection makes no attempt', async () => {
    const r = await reconnectCurrentSSH();
    assert.equal(r.success, false);
    assert.equal(r.attempts, 0);
  });
});

describe('against a real sshd', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  let answer: boolean | null = true;
  const page = fakePage(() => answer, (id, allowed) => resolveConfirmation(id, allowed));
  before(async () => {
    sshd = await startSshd();
    connectPageSink(page.sink);
  });
  after(async () => {
    disconnectSSH();
    connectPageSink(null);
    await sshd?.stop();
  });
  const keyRecord = () => ({ id: 'k1', host: sshd.host, port: sshd.port, username: sshd.keyUser, authType: 'key', privateKey: sshd.privateKeyPath });

  test('first host key: refused on deny, offered with host, port and fingerprint, stored on allow', async () => {
    answer = false;
    await assert.rejects(connectSSH(keyRecord()), /已取消连接：未信任主机/);
    assert.equal(isRemoteMode(), false);
    answer = true;
    page.events.length = 0;
    const result = await connectSSH(keyRecord());
    assert.equal(result.message, `Connected to ${sshd.keyUser}@${sshd.host}:${sshd.port}`);
    const ask = page.events.find((e) => e.event === 'confirm-tool')?.payload as { toolInput: Record<string, unknown> };
    assert.equal(ask.toolInput.host, sshd.host);
    assert.equal(ask.toolInput.port, sshd.port);
    assert.equal(ask.toolInput.fingerprint, sshd.hostKeyFingerprint);
    assert.equal(isRemoteMode(), true);
    assert.equal(getProjectKey(), `ssh_${sshd.host}_${sshd.keyUser}`);
    assert.match(readFileSync(knownHostsPath(), 'utf8'), new RegExp(`^\\[${sshd.host}\\]:${sshd.port} ssh-ed25519 `, 'm'));
    // known now: no second question
    page.events.length = 0;
    answer = null;
    await connectSSH(keyRecord());
    assert.equal(page.events.filter((e) => e.event === 'confirm-tool').length, 0);
  });

  test('the shell streams terminal-data and records history', async () => {
    page.events.length = 0;
    state.currentStream!.write('echo term-$((40+2))\n');
    const deadline = Date.now() + 10000;
    while (!page.events.some((e) => e.event === 'terminal-data' && String(e.payload).includes('term-42')) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(page.events.some((e) => e.event === 'terminal-data' && String(e.payload).includes('term-42')));
    assert.ok(loadSessionHistory('k1').some((h) => h.data.includes('term-42')));
  });

  test('a credential the shell prints in two chunks is stored masked whole; the line still open when the session ends is stored too', async () => {
    page.events.length = 0;
    const shown = (text: string) => page.events.some((e) => e.event === 'terminal-data' && String(e.payload).includes(text));
    const stored = () => loadSessionHistory('k1').map((h) => h.data).join('');
    // The value is spelled in octal, so the echoed command line never holds it; `read` keeps its
    // second half back until the test answers, so the two halves leave in separate chunks.
    state.currentStream!.write("stty -echo; printf 'API_TOKEN=\\141\\142\\143'; read x; printf '\\144\\145\\146\\061\\062\\063\\064\\065\\066\\067\\n'; stty echo\n");
    await until('the first half', () => shown('API_TOKEN=abc'));
    state.currentStream!.write('\n');
    await until('the second half', () => shown('def1234567'));
    assert.ok(stored().includes('API_TOKEN=***'), stored());
    assert.ok(!stored().includes('def1234567') && !stored().includes('API_TOKEN=abc'), stored());
    state.currentStream!.write("printf 'last-%s' words\n");
    await until('the unfinished line', () => shown('last-words'));
    disconnectSSH();
    assert.ok(stored().includes('last-words'), stored());
    await connectSSH(keyRecord());
  });

  test('connecting while connected ends the old client first', async () => {
    const old = state.sshClient!;
    let closed = false;
    old.once('close', () => {
      closed = true;
    });
    await connectSSH(keyRecord());
    await new Promise((r) => setTimeout(r, 200));
    assert.notEqual(state.sshClient, old);
    assert.equal(closed, true);
  });

  test('a changed host key refuses with both fingerprints', async () => {
    disconnectSSH();
    const file = knownHostsPath();
    const saved = readFileSync(file, 'utf8');
    // another valid ed25519 key blob for the same host
    const other = Buffer.concat([Buffer.from([0, 0, 0, 11]), Buffer.from('ssh-ed25519'), Buffer.from([0, 0, 0, 32]), Buffer.alloc(32, 7)]);
    writeFileSync(file, `[${sshd.host}]:${sshd.port} ssh-ed25519 ${other.toString('base64')}\n`);
    try {
      await assert.rejects(connectSSH(keyRecord()), (err: Error) => {
        assert.match(err.message, /主机密钥已改变/);
        assert.ok(err.message.includes(sshd.hostKeyFingerprint));
        assert.match(err.message, /SHA256:[A-Za-z0-9+/]{43}.*SHA256:/);
        return true;
      });
      assert.equal(isRemoteMode(), false);
    } finally {
      writeFileSync(file, saved);
    }
  });

  test('silence is not consent: a time-out refuses, even with approve-on-time-out switched on', async () => {
    disconnectSSH();
    writeFileSync(knownHostsPath(), '');
    answer = null;
    setConfirmationTimeoutMs(5000);
    setHitlAutoApproveOnTimeout(true);
    try {
      await assert.rejects(connectSSH(keyRecord()), /已取消连接：未信任主机/);
      assert.equal(readFileSync(knownHostsPath(), 'utf8'), '');
    } finally {
      setHitlAutoApproveOnTimeout(false);
      answer = true;
    }
  });

  test('password login with the stored secret: the page sends only the id', { skip: !process.getuid || process.getuid() !== 0 ? 'needs root for the password account' : undefined }, async () => {
    assert.ok(sshd.passwordUser, 'password account');
    state.store.set('connections', []);
    saveConnection({ name: 'pw', host: sshd.host, port: sshd.port, username: sshd.passwordUser.username, authType: 'password', password: sshd.passwordUser.password });
    const [item] = getConnections();
    assert.equal(item.hasPassword, true);
    answer = true;
    const { id, ...rest } = item;
    const result = await connectSSH({ ...rest, id, password: "" });
    assert.equal(result.success, true);
    assert.equal(getProjectKey(), `ssh_${sshd.host}_${sshd.passwordUser.username}`);
    await assert.rejects(connectSSH({ ...rest, password: 'wrong-password' }), /authentication/i);
  });
});

describe('a stored password serves only its own host, port and user', sshdTestOptions(), () => {
  const asRoot = process.getuid?.() === 0;
  let home: SshdHandle;
  let other: SshdHandle;
  const page = fakePage(() => true, (id, allowed) => resolveConfirmation(id, allowed));
  before(async () => {
    if (!asRoot) return;
    [home, other] = await Promise.all([startSshd(), startSshd()]);
    connectPageSink(page.sink);
  });
  after(async () => {
    disconnectSSH();
    connectPageSink(null);
    await Promise.all([home?.stop(), other?.stop()]);
  });

  test('a request that moves the saved record elsewhere gets no stored secret', { skip: asRoot ? undefined : 'needs root for the password account' }, async () => {
    const user = home.passwordUser!;
    state.store.set('connections', []);
    saveConnection({ name: 'home', host: home.host, port: home.port, username: user.username, authType: 'password', password: user.password });
    const [{ id }] = getConnections();
    // Both servers accept this system account's password, so a login anywhere but home would prove it was sent.
    const moved: [string, Record<string, unknown>][] = [
      ['another port', { host: home.host, port: other.port, username: user.username }],
      ['another host name', { host: 'localhost', port: home.port, username: user.username }],
      ['another user', { host: home.host, port: home.port, username: other.passwordUser!.username }],
      ['port left out of a moved host', { host: 'localhost' }],
    ];
    for (const [label, fields] of moved) {
      await assert.rejects(connectSSH({ id, authType: 'password', password: '', ...fields }), /密码为空/, label);
      assert.equal(state.sshClient, null, label);
    }
    // the page's own password is used for a changed target; the saved id alone goes home
    const own = await connectSSH({ id, host: home.host, port: other.port, username: user.username, authType: 'password', password: user.password });
    assert.equal(own.message, `Connected to ${user.username}@${home.host}:${other.port}`);
    const back = await connectSSH({ id });
    assert.equal(back.message, `Connected to ${user.username}@${home.host}:${home.port}`);
    // Saving the record with another port and a blank password does not carry the secret along.
    disconnectSSH();
    const [item] = getConnections();
    saveConnection({ ...item, port: other.port, password: '' });
    assert.equal(getConnections()[0].hasPassword, false);
    await assert.rejects(connectSSH({ id }), /密码为空/);
  });
});
