// Secure storage of secrets: AES-256-GCM under a random master key that lives in a
// 0600 file in the user-data directory (no OS keyring is reachable here).
// Encrypted bytes: 12-byte IV, 16-byte authentication tag, cipher text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app } from './app';

export const MASTER_KEY_FILE = '.velomir-master-key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

let cachedKey: { file: string; key: Buffer } | null = null;

function masterKeyPath(): string {
  return path.join(app.getPath('userData'), MASTER_KEY_FILE);
}

function parseKey(text: string, file: string): Buffer {
  const hex = text.trim();
  if (!/^[0-9a-f]{64}$/i.test(hex)) {
    // Never replace a damaged key: secrets encrypted under it would be lost for good.
    throw new Error(`master key file is damaged: ${file}`);
  }
  return Buffer.from(hex, 'hex');
}

function loadMasterKey(): Buffer {
  const file = masterKeyPath();
  if (cachedKey && cachedKey.file === file) return cachedKey.key;
  let key: Buffer;
  try {
    key = parseKey(readFileSync(file, 'utf8'), file);
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const fresh = randomBytes(KEY_BYTES);
    try {
      writeFileSync(file, fresh.toString('hex'), { mode: 0o600, flag: 'wx' });
      key = fresh;
    } catch (writeErr) {
      // Another writer won the race: use its key.
      if ((writeErr as NodeJS.ErrnoException).code !== 'EEXIST') throw writeErr;
      key = parseKey(readFileSync(file, 'utf8'), file);
    }
  }
  cachedKey = { file, key };
  return key;
}

/** True when the master key can be loaded or created. */
function isEncryptionAvailable(): boolean {
  try {
    loadMasterKey();
    return true;
  } catch {
    return false;
  }
}

function encryptString(plain: string): Buffer {
  const key = loadMasterKey();
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function decryptString(data: Buffer): string {
  if (!Buffer.isBuffer(data) || data.length < IV_BYTES + TAG_BYTES) {
    throw new Error('encrypted data is too short');
  }
  const key = loadMasterKey();
  const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES));
  decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** Forgets the loaded key, so the next use reads the file again. */
export function resetMasterKeyCache(): void {
  cachedKey = null;
}

interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(data: Buffer): string;
}

export const safeStorage: SafeStorage = { isEncryptionAvailable, encryptString, decryptString };
