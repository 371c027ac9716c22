// Secrets in the settings store: encrypted by the secure storage and stored as a
// marker prefix followed by Base64. No secret text is ever logged.
import { safeStorage } from '../core/safe-storage';
import { logger } from '../core/logger';
import { state } from '../core/state';
import { errorMessage } from '../shared/values';

export const SECURE_FIELD_PREFIX = 'velomir-enc:v1:';

interface DecryptResult {
  value: string;
  encrypted: boolean;
  failed: boolean;
  reason: '' | 'empty' | 'decrypt_failed';
}

interface DecryptOptions {
  silent?: boolean;
  context?: string;
}

const warnedKeys = new Set<string>();

function warnOnce(key: string, message: string): void {
  if (warnedKeys.has(key)) return;
  warnedKeys.add(key);
  logger.warn('Security', message);
}

/** The stored form of a secret; empty text for empty input or when encryption fails. */
export function encryptField(plain: unknown): string {
  const text = plain === null || plain === undefined ? '' : String(plain);
  if (!text) return '';
  try {
    const bytes = safeStorage.encryptString(text);
    return SECURE_FIELD_PREFIX + Buffer.from(bytes).toString('base64');
  } catch (err) {
    logger.error('Security', '安全存储加密失败，拒绝保存该值', errorMessage(err));
    return '';
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decryptFieldDetailed(stored: unknown, options: DecryptOptions = {}): DecryptResult {
  const silent = options.silent === true;
  const context = typeof options.context === 'string' ? options.context.trim() : '';
  if (typeof stored !== 'string' || stored === '') {
    return { value: '', encrypted: false, failed: false, reason: 'empty' };
  }
  if (stored.startsWith(SECURE_FIELD_PREFIX)) {
    try {
      const body = stored.slice(SECURE_FIELD_PREFIX.length);
      if (!BASE64.test(body) || body.length % 4 !== 0) throw new Error('not Base64 data');
      const value = safeStorage.decryptString(Buffer.from(body, 'base64'));
      return { value, encrypted: true, failed: false, reason: '' };
    } catch (err) {
      if (!silent) {
        // The key names the value by its first characters: marker and cipher text only.
        const where = context ? `（${context}）` : '';
        warnOnce(`${context || 'default'}:${stored.slice(0, 24)}`, `密文解密失败${where}: ${errorMessage(err)}`);
      }
      return { value: '', encrypted: true, failed: true, reason: 'decrypt_failed' };
    }
  }
  if (!silent && context) {
    warnOnce(`${context}:plaintext-found`, `${context} 以明文保存，将改用安全存储加密`);
  }
  return { value: stored, encrypted: false, failed: false, reason: '' };
}

/** @public */
export function decryptField(stored: unknown): string {
  return decryptFieldDetailed(stored).value;
}

/**
 * Stores a secret under a settings key. Blank text clears the key. When encryption
 * fails nothing is written, the old value stays, and the call throws: a secret that
 * could not be stored is never reported as saved.
 */
export function setSecureKey(key: string, text: unknown): void {
  const plain = text === null || text === undefined ? '' : String(text);
  if (!plain.trim()) {
    state.store.set(key, '');
    return;
  }
  const sealed = encryptField(plain);
  if (!sealed) throw new Error('加密失败，密钥未保存');
  state.store.set(key, sealed);
}

/** The plain secret of a settings key; empty text when nothing usable is stored. */
// The last opening of each sealed value: a turn reads the cloud settings many times a round.
const opened = new Map<string, { sealed: string; value: string }>();

export function getSecureKey(key: string, defaultValue = ''): string {
  const raw = state.store.get<unknown>(key);
  const known = opened.get(key);
  if (known && typeof raw === 'string' && known.sealed === raw) return known.value;
  const result = decryptFieldDetailed(raw === undefined ? defaultValue : raw);
  if (result.encrypted && !result.failed && typeof raw === 'string') opened.set(key, { sealed: raw, value: result.value });
  else opened.delete(key);
  if (result.value && !result.encrypted && raw !== undefined) {
    // A secret found in the clear is sealed now; if that fails it stays readable as it was.
    const sealed = encryptField(result.value);
    if (sealed) state.store.set(key, sealed);
  }
  return result.value;
}
