/*
 * Checks how secrets are kept in the settings document: encrypted when written, readable again
 * through getSecureKey, and answered as empty text when the stored value is damaged or not text.
 * Most tests run in this process and share one store and one master key, so they use different
 * setting names. Warnings are limited per context for the whole process, which is why the warning
 * tests use contexts of their own. The failing encryption needs a damaged master key and therefore
 * runs in a child process with its own directory.
 */
import { userDataDir } from '../helpers/env';
import '../helpers/log-lines';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { state } from '../../src/core/state';
import {
  decryptFieldDetailed,
  encryptField,
  getSecureKey,
  SECURE_FIELD_PREFIX,
  setSecureKey,
} from '../../src/storage/secure-keys';
import { MASTER_KEY_FILE } from '../../src/core/safe-storage';
import { runTs } from '../core/child';

/**
 * Reads the file instead of asking the store, so a test sees what was really written by the time
 * the setter returned. A missing key gives undefined.
 */
function storedOnDisk(key: string): unknown {
  return JSON.parse(readFileSync(path.join(userDataDir, 'velomir-test.json'), 'utf8'))[key];
}

/**
 * Silences console.error for the running test and returns a function, not a list: each call reads
 * the lines logged so far, so a test can check the count between steps. The mock ends with the
 * test.
 */
function captureWarnings(t: import('node:test').TestContext) {
  const err = t.mock.method(console, 'error', () => {});
  return () => err.mock.calls.map((c) => String(c.arguments[0]));
}

describe('secure keys', () => {
  it('round-trips a secret that is stored only as marker and Base64, under a 0600 master key', () => {
    // The non-ASCII characters check that the text encoding survives the round trip as well.
    setSecureKey('cloudAuthConfig', '{"accessToken":"tok-秘密-123"}');
    const stored = storedOnDisk('cloudAuthConfig');
    assert.equal(typeof stored, 'string');
    assert.ok((stored as string).startsWith(SECURE_FIELD_PREFIX));
    assert.match((stored as string).slice(SECURE_FIELD_PREFIX.length), /^[A-Za-z0-9+/]+={0,2}$/);
    assert.ok(!(stored as string).includes('tok'));
    assert.equal(getSecureKey('cloudAuthConfig'), '{"accessToken":"tok-秘密-123"}');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(path.join(userDataDir, MASTER_KEY_FILE)).mode & 0o777, 0o600);
    // Each encryption uses a fresh IV.
    assert.notEqual(encryptField('same'), encryptField('same'));
  });

  it('stores empty text for a blank secret', () => {
    // An earlier secret is stored first, so the test shows that a blank one replaces it and is not
    // ignored. Spaces alone count as blank.
    setSecureKey('apiKey', 'old');
    setSecureKey('apiKey', '   ');
    assert.equal(storedOnDisk('apiKey'), '');
    assert.equal(getSecureKey('apiKey'), '');
  });

  it('reports damaged cipher text once and answers empty text', (t) => {
    const lines = captureWarnings(t);
    // Well-formed Base64 that fails only at decryption; the value further down is not Base64 at
    // all. Both give the same reason.
    const damaged = `${SECURE_FIELD_PREFIX}AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`;
    assert.deepEqual(decryptFieldDetailed(damaged, { context: 'ssh:box' }), {
      value: '',
      encrypted: true,
      failed: true,
      reason: 'decrypt_failed',
    });
    decryptFieldDetailed(damaged, { context: 'ssh:box' });
    assert.equal(decryptFieldDetailed(`${SECURE_FIELD_PREFIX}not base64!`).reason, 'decrypt_failed');
    const warned = lines();
    assert.equal(warned.filter((l) => l.includes('(ssh:box)') || l.includes('（ssh:box）')).length, 1);
    // One warning for the two calls with the context, one for the call without any.
    assert.equal(warned.length, 2);
  });

  it('classifies empty, legacy plain and non-text values', (t) => {
    const lines = captureWarnings(t);
    // Only non-empty text without the marker counts as a legacy plain secret and is returned as it
    // is. Numbers and objects read as empty and are not reported as failures.
    const cases: Array<[unknown, { value: string; encrypted: boolean; failed: boolean; reason: string }]> = [
      ['', { value: '', encrypted: false, failed: false, reason: 'empty' }],
      [undefined, { value: '', encrypted: false, failed: false, reason: 'empty' }],
      [{ accessToken: 'x' }, { value: '', encrypted: false, failed: false, reason: 'empty' }],
      [42, { value: '', encrypted: false, failed: false, reason: 'empty' }],
      ['plain-pw', { value: 'plain-pw', encrypted: false, failed: false, reason: '' }],
    ];
    for (const [input, expected] of cases) assert.deepEqual(decryptFieldDetailed(input), expected);
    assert.equal(lines().length, 0, 'no context, no warning');
    // The silent call must not use up the context's single warning: the next call still logs it.
    // The one after has another value but the same context and adds nothing.
    decryptFieldDetailed('plain-pw', { context: 'conn-a', silent: true });
    assert.equal(lines().length, 0, 'silent');
    decryptFieldDetailed('plain-pw', { context: 'conn-a' });
    decryptFieldDetailed('other-pw', { context: 'conn-a' });
    assert.equal(lines().length, 1);
    assert.ok(lines()[0].includes('conn-a'));
    assert.ok(!lines().join('\n').includes('plain-pw'));
  });

  it('re-encrypts a secret found in the clear on first read; a stored record reads as empty', () => {
    // Written straight to the store, past setSecureKey, to get a plain value onto the disk.
    state.store.set('claudeDirectConfig', 'sk-legacy-plain');
    assert.equal(getSecureKey('claudeDirectConfig'), 'sk-legacy-plain');
    const stored = storedOnDisk('claudeDirectConfig') as string;
    assert.ok(stored.startsWith(SECURE_FIELD_PREFIX));
    assert.equal(getSecureKey('claudeDirectConfig'), 'sk-legacy-plain');
    state.store.set('legacyRecord', { accessToken: 't' });
    assert.equal(getSecureKey('legacyRecord'), '');
    // A value that is not text is left in place, not overwritten with the empty answer.
    assert.deepEqual(storedOnDisk('legacyRecord'), { accessToken: 't' });
    assert.equal(getSecureKey('absent', 'fallback-plain'), 'fallback-plain');
    // The fallback is only returned, never saved.
    assert.equal(storedOnDisk('absent'), undefined);
  });
});

it('a failed encryption throws, keeps the old value and logs no secret', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-sk-'));
  writeFileSync(path.join(dir, 'fail.json'), JSON.stringify({ cloudAuthConfig: 'previous' }));
  writeFileSync(path.join(dir, MASTER_KEY_FILE), 'damaged key', { mode: 0o600 });
  const r = runTs(
    `import { encryptField, setSecureKey } from '@/src/storage/secure-keys';
     console.log(JSON.stringify(encryptField('s3cret-value')));
     try { setSecureKey('cloudAuthConfig', 's3cret-value'); console.log('saved'); }
     catch (err) { console.log('threw ' + (err as Error).message); }`,
    { VELOMIR_USER_DATA: dir, VELOMIR_TEST_STORE: 'fail' },
  );
  assert.equal(r.status, 0, r.stderr);
  // The two functions fail differently: encryptField answers empty text, setSecureKey throws.
  // Printing the first as JSON keeps it visible, since trim would remove an empty first line.
  assert.deepEqual(r.stdout.trim().split('\n'), ['""', 'threw 加密失败，密钥未保存']);
  assert.match(r.stderr, /\[Security\]/);
  assert.ok(!(r.stdout + r.stderr).includes('s3cret'));
  assert.equal(JSON.parse(readFileSync(path.join(dir, 'fail.json'), 'utf8')).cloudAuthConfig, 'previous');
  // The unreadable key file is left as found, not replaced by a new key.
  assert.equal(readFileSync(path.join(dir, MASTER_KEY_FILE), 'utf8'), 'damaged key');
});
