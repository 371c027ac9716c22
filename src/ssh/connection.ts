// The one SSH connection of the system: connect (SFTP session plus interactive shell),
// disconnect, reconnect after a transport failure, saved connection records with their
// secrets in secure form, and the per-connection terminal history.
import { closeSync, constants as fsConstants, fstatSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type * as Ssh2 from 'ssh2';
import type { Client, ClientChannel, ConnectConfig, SFTPWrapper } from 'ssh2';
import { lazyModule } from '../core/lazy-module';
import { logger } from '../core/logger';
import { toPage } from '../core/page-sink';
import { state, type ConnectionSettings } from '../core/state';
import { decryptFieldDetailed, encryptField } from '../storage/secure-keys';
import { keyedLists } from '../storage/store-routes';
import { checkHostKey } from './host-keys';
import { generateId, remoteProjectKey } from '../fs/workspace';
import { isRecord, nonZeroOr } from '../shared/values';
import { maskSecretText } from '../shared/secret-text';
import type { SavedSshConnection, SshConnectionListItem, SshConnectionRequest } from '../shared/ssh-connection';

// The SSH client loads with the first connection.
const ssh2 = lazyModule<typeof Ssh2>('ssh2');

const DEFAULT_READY_TIMEOUT_MS = 30000;
const RETRY_READY_TIMEOUT_MS = 60000;
const MIN_READY_TIMEOUT_MS = 5000;
const KEEPALIVE_INTERVAL_MS = 30000;
const KEEPALIVE_COUNT_MAX = 6;
const DEFAULT_PORT = 22;
const HISTORY_DATA_MAX = 10000;
const HISTORY_ENTRIES_MAX = 1000;
// The end of the shell's output after its last line break waits this long for the rest of its line.
const HISTORY_HOLD_MS = 2000;
const CONNECTIONS_KEY = 'connections';
const HISTORY_KEY = 'sessionHistory';
/** A blank password on update is stored as empty for this type instead of keeping the old one. */
const KEY_AUTH_TYPE = 'key';
const SECRET_FIELDS = ['password', 'passphrase'] as const;
const SWITCHED_DURING_CONNECT = 'SSH 连接已被用户关闭或切换，已放弃这次连接';

/** A stored connection: the page's fields (checked when saved) and its secrets, encrypted. */
export type ConnectionRecord = SshConnectionRequest;

export interface HistoryEntry {
  timestamp: number;
  type: string;
  data: string;
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return err === null || err === undefined ? '' : String(err);
}

function portOf(record: { port?: unknown }): number {
  const n = Number(record.port);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
}

export function normalizeTimeout(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n >= MIN_READY_TIMEOUT_MS ? Math.floor(n) : DEFAULT_READY_TIMEOUT_MS;
}

function isHandshakeTimeoutError(err: unknown): boolean {
  return errorText(err).includes('waiting for handshake');
}

const RECOVERABLE_PHRASES = ['not connected', 'connection lost', 'connection reset', 'econnreset', 'socket closed', 'channel open failure', 'no response from server'];

export function isRecoverableSshError(err: unknown): boolean {
  const text = errorText(err).toLowerCase();
  if (!text) return false;
  return RECOVERABLE_PHRASES.some((phrase) => text.includes(phrase));
}

// --- saved connections ---

function readConnections(): ConnectionRecord[] {
  const list: unknown = state.store.get(CONNECTIONS_KEY, []);
  return Array.isArray(list) ? list.filter((r): r is ConnectionRecord => Boolean(r) && typeof r === 'object') : [];
}

const warnedUnreadable = new Set<string>();

function warnUnreadable(record: ConnectionRecord): void {
  const key = record.id || `${record.host ?? ''}|${record.username ?? ''}|${record.name ?? ''}`;
  if (warnedUnreadable.has(key)) return;
  warnedUnreadable.add(key);
  const label = record.name || record.host || record.id || 'unknown';
  logger.warn('SSH', `无法解密已保存的 SSH 密码（连接：${label}），请在设置中重新输入密码并保存`);
}

function decryptSecret(stored: unknown): ReturnType<typeof decryptFieldDetailed> {
  return decryptFieldDetailed(stored, { silent: true });
}

/**
 * The saved connections for the page. Secrets stay here: each item says only whether a
 * password is stored and in which state. A secret found in plain text is encrypted now.
 */
export function getConnections(): SshConnectionListItem[] {
  const list = readConnections();
  let rewrite = false;
  const items = list.map((record, index): SshConnectionListItem => {
    const pw = decryptSecret(record.password);
    let credentialState: SshConnectionListItem['credentialState'] = 'empty';
    if (pw.reason === 'empty') credentialState = 'empty';
    else if (pw.failed) {
      credentialState = 'unreadable';
      warnUnreadable(record);
    } else credentialState = pw.encrypted ? 'ok' : 'ok_plain';
    const pp = decryptSecret(record.passphrase);
    for (const field of SECRET_FIELDS) {
      const stored = record[field];
      if (typeof stored === 'string' && stored && !decryptSecret(stored).encrypted) {
        const secured = encryptField(stored);
        if (secured) {
          list[index] = { ...list[index], [field]: secured };
          rewrite = true;
        }
      }
    }
    const { password: _pw, passphrase: _pp, ...rest } = record;
    return {
      ...rest,
      hasPassword: Boolean(pw.value),
      hasPassphrase: Boolean(pp.value),
      credentialState,
    };
  });
  if (rewrite) state.store.set(CONNECTIONS_KEY, list);
  return items;
}

function secretToStore(incoming: unknown, stored: unknown, authType: unknown, keepAllowed: boolean): string {
  const text = typeof incoming === 'string' ? incoming : '';
  if (!text.trim() && keepAllowed && typeof stored === 'string' && stored && authType !== KEY_AUTH_TYPE) return stored;
  if (!text.trim() && keepAllowed && typeof stored === 'string' && stored && authType === KEY_AUTH_TYPE) return '';
  return text ? encryptField(text) : '';
}

/**
 * Store a connection record. A record with a known id replaces that entry (a blank secret
 * keeps the stored one); a record without id is appended with a new id. An id that matches
 * nothing is an error: the caller would otherwise believe it was saved.
 */
/** What makes a record worth storing: a host, a port a login can use, a user name as text. */
/** The connection's fields that hold text, with the words an error names them by. */
const TEXT_FIELDS: ReadonlyArray<readonly [keyof SshConnectionRequest, string]> = [
  ['id', '连接 ID'],
  ['name', '连接名称'],
  ['authType', '认证方式'],
  ['privateKey', '私钥路径'],
  ['remark', '备注'],
  ['password', '密码'],
  ['passphrase', '私钥口令'],
];

/** Far more than any login needs; the record is kept in the settings document, rewritten whole on every change. */
const MAX_RECORD_CHARS = 64 * 1024;

function connectionRecordError(record: Record<string, unknown>): string | null {
  if (JSON.stringify(record).length > MAX_RECORD_CHARS) return `连接记录过大（超过 ${MAX_RECORD_CHARS / 1024} KB）`;
  if (typeof record.host !== 'string' || !record.host.trim()) return '主机地址必须是非空文本';
  for (const [field, label] of TEXT_FIELDS) {
    if (record[field] !== undefined && typeof record[field] !== 'string') return `${label}必须是文本`;
  }
  if (record.readyTimeout !== undefined && (typeof record.readyTimeout !== 'number' || !Number.isFinite(record.readyTimeout))) return '握手超时必须是毫秒数';
  const portError = connectionPortError(record.port);
  if (portError) return portError;
  if (typeof record.username !== 'string') return '用户名必须是文本';
  return null;
}

/** A port left out is the default one; one given must be a port a login can use. */
function connectionPortError(port: unknown): string | null {
  if (port === undefined || port === null || port === '') return null;
  const n = typeof port === 'number' ? port : typeof port === 'string' && /^\s*\d+\s*$/.test(port) ? Number(port) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? null : '端口必须是 1 到 65535 之间的整数';
}

/** Larger than any key file; what is bigger is no key. */
const MAX_KEY_FILE_BYTES = 1024 * 1024;

/**
 * The key file the record names, read only when it is a regular file of key size by its full path:
 * a FIFO or a device would hold the main process reading it, and a relative path would be read
 * against the program's working directory. Opened without waiting, then checked by its handle.
 */
function readKeyFile(keyPath: string): Buffer {
  if (!path.isAbsolute(keyPath)) throw new Error(`私钥路径必须是绝对路径：${keyPath}`);
  let fd: number;
  try {
    fd = openSync(keyPath, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch (err) {
    throw new Error(`Cannot read private key: ${errorText(err)}`);
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > MAX_KEY_FILE_BYTES) throw new Error(`私钥路径指向的不是普通文件或文件过大，不是私钥：${keyPath}`);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function saveConnection(given: unknown): SavedSshConnection {
  if (!isRecord(given)) throw new Error('Invalid connection record');
  const invalid = connectionRecordError(given);
  if (invalid) throw new Error(`Invalid connection record: ${invalid}`);
  // The list item's flags come back from the page; they describe the store, they are not stored.
  const { hasPassword: _hp, hasPassphrase: _hpp, credentialState: _cs, ...record } = given as ConnectionRecord & Partial<SshConnectionListItem>;
  const list = readConnections();
  const now = Date.now();
  const id = typeof record.id === 'string' ? record.id : '';
  if (id) {
    const at = list.findIndex((r) => r.id === id);
    if (at === -1) throw new Error(`Connection not found: ${id}`);
    const stored = list[at];
    const next: ConnectionRecord = { ...record, updatedAt: now };
    // A record moved to another host, port or user keeps no stored secret: it would follow it there.
    const keep = loginTarget(next) === loginTarget(stored);
    next.password = secretToStore(record.password, stored.password, record.authType, keep);
    // A passphrase belongs to the key: it is kept for key logins with the same key only.
    const ppBlank = typeof record.passphrase !== 'string' || !record.passphrase.trim();
    const sameKey = keep && String(record.privateKey ?? '') === String(stored.privateKey ?? '');
    next.passphrase = ppBlank ? (record.authType === KEY_AUTH_TYPE && sameKey ? String(stored.passphrase ?? '') : '') : encryptField(record.passphrase);
    list[at] = next;
  } else {
    const next: ConnectionRecord = { ...record, id: generateId(), createdAt: now, updatedAt: now };
    next.password = secretToStore(record.password, '', record.authType, false);
    next.passphrase = typeof record.passphrase === 'string' && record.passphrase ? encryptField(record.passphrase) : '';
    list.push(next);
  }
  state.store.set(CONNECTIONS_KEY, list);
  // The record comes back as given, without its secrets: the page learns only that one is stored.
  const { password: _pw, passphrase: _pp, ...shown } = record;
  const saved = id ? list.find((r) => r.id === id) : list[list.length - 1];
  return { ...shown, hasPassword: Boolean(saved?.password), hasPassphrase: Boolean(saved?.passphrase) };
}

export function deleteConnection(id: unknown): true {
  const key = String(id ?? '');
  state.store.set(CONNECTIONS_KEY, readConnections().filter((r) => r.id !== key));
  history.replace(key, []);
  return true;
}

/** The fields that name where a login goes; a stored secret serves only these. */
function loginTarget(record: ConnectionRecord): string {
  return JSON.stringify([String(record.host ?? '').trim().toLowerCase(), portOf(record), String(record.username ?? '')]);
}

/**
 * A record from the page names a saved connection by id. Fields it leaves out come from the
 * saved record; its blank secrets are filled from the store only when it still goes to the
 * saved host, port and user, so the page cannot send a stored password to a host it picks.
 */
function withStoredSecrets(record: ConnectionRecord): ConnectionRecord {
  const id = typeof record.id === 'string' ? record.id : '';
  const stored = id ? readConnections().find((r) => r.id === id) : undefined;
  if (!stored) return record;
  const out = { ...record };
  for (const field of ['host', 'port', 'username', 'authType', 'privateKey'] as const) {
    if (out[field] === undefined) out[field] = stored[field] as never;
  }
  if (loginTarget(out) !== loginTarget(stored)) return out;
  if (typeof out.password !== 'string' || !out.password) out.password = decryptSecret(stored.password).value;
  // The passphrase unlocks the saved key file, not another one.
  const sameKey = String(out.privateKey ?? '') === String(stored.privateKey ?? '');
  if (sameKey && (typeof out.passphrase !== 'string' || !out.passphrase)) out.passphrase = decryptSecret(stored.passphrase).value;
  return out;
}

// --- terminal history ---

// One row per entry in the record database: a command's output adds a row, not a rewrite of all history.
const history = keyedLists(HISTORY_KEY);

export function saveToHistory(id: unknown, data: unknown, type: string): void {
  if (!id) return;
  let text = String(data ?? '');
  if (text.length > HISTORY_DATA_MAX) text = `${text.slice(0, HISTORY_DATA_MAX)}\n...[truncated]...`;
  // What the shell printed may hold a credential (`cat .env`, an echoed `export TOKEN=…`).
  text = maskSecretText(text);
  history.append(String(id), { timestamp: Date.now(), type, data: text }, HISTORY_ENTRIES_MAX);
}

/** The text in pieces of at most `max` characters, each cut after a line break where the text has one. */
function linePieces(text: string, max: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > max) {
    const nl = text.lastIndexOf('\n', start + max - 1);
    const end = nl >= start ? nl + 1 : start + max;
    pieces.push(text.slice(start, end));
    start = end;
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}

/** One output stream of the shell on its way to the history. */
interface HistoryWriter {
  write(text: string): void;
  /** Stores what is held: the stream ended, or its line did not go on in time. */
  flush(): void;
}

/** Writers holding the start of a line: the session's end stores them. */
const heldHistory = new Set<HistoryWriter>();

/**
 * The shell's output cuts a line (and a credential in it, `TOKEN=abc` + `def…`) anywhere between
 * two chunks, and the masker needs the line whole: each chunk's text after its last line break is
 * held until the next chunk, the hold time or the size of an entry, and stored with what follows.
 */
function historyWriter(id: unknown, type: string): HistoryWriter {
  let held = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const save = (text: string): void => {
    try {
      for (const piece of linePieces(text, HISTORY_DATA_MAX)) saveToHistory(id, piece, type);
    } catch (err) {
      logger.debug('SSH', 'history write failed', err);
    }
  };
  const writer: HistoryWriter = {
    write(text) {
      held += text;
      let cut = held.lastIndexOf('\n') + 1;
      if (held.length - cut >= HISTORY_DATA_MAX) cut = held.length;
      if (cut > 0) {
        save(held.slice(0, cut));
        held = held.slice(cut);
      }
      if (timer) clearTimeout(timer);
      timer = null;
      if (!held) {
        heldHistory.delete(writer);
        return;
      }
      heldHistory.add(writer);
      timer = setTimeout(() => writer.flush(), HISTORY_HOLD_MS);
      timer.unref();
    },
    flush() {
      if (timer) clearTimeout(timer);
      timer = null;
      heldHistory.delete(writer);
      const text = held;
      held = '';
      if (text) save(text);
    },
  };
  return writer;
}

function flushHeldHistory(): void {
  for (const writer of [...heldHistory]) writer.flush();
}

export function loadSessionHistory(id: unknown): HistoryEntry[] {
  if (!id) return [];
  return history.read(String(id)) as HistoryEntry[];
}

export function clearSessionHistory(id: unknown): true {
  history.replace(String(id ?? ''), []);
  return true;
}

// --- connecting ---

function buildSSHConfig(record: ConnectionRecord, readyTimeout: number): ConnectConfig {
  const host = String(record.host ?? '').trim();
  if (!host) throw new Error('SSH 连接缺少主机地址');
  const portError = connectionPortError(record.port);
  if (portError) throw new Error(portError);
  const config: ConnectConfig = {
    host,
    port: portOf(record),
    username: String(record.username ?? ''),
    readyTimeout,
    keepaliveInterval: KEEPALIVE_INTERVAL_MS,
    keepaliveCountMax: KEEPALIVE_COUNT_MAX,
    tryKeyboard: true,
  };
  const keyPath = typeof record.privateKey === 'string' ? record.privateKey : '';
  if (record.authType === KEY_AUTH_TYPE && keyPath) {
    config.privateKey = readKeyFile(keyPath);
    if (typeof record.passphrase === 'string' && record.passphrase) config.passphrase = record.passphrase;
    return config;
  }
  const password = typeof record.password === 'string' ? record.password : '';
  if (!password.trim()) throw new Error('SSH 密码为空，请在连接设置中填写密码');
  config.password = password;
  return config;
}

interface ConnectResult {
  success: true;
  message: string;
}

/**
 * One attempt. `admit` is asked once the session stands, before it replaces the state's
 * connection: it answers the link number to install it under, or null when the user has closed or
 * replaced the connection meanwhile (the new session is ended then).
 */
function connectSSHOnce(record: ConnectionRecord, readyTimeout: number, admit: () => number | null): Promise<ConnectResult> {
  return new Promise((resolve, reject) => {
    let config: ConnectConfig;
    try {
      config = buildSSHConfig(record, readyTimeout);
    } catch (err) {
      reject(err);
      return;
    }
    const host = String(config.host);
    const port = Number(config.port);
    const client = new (ssh2().Client)();
    let settled = false;
    let hostKeyError = '';
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      try {
        client.end();
      } catch {
        // already closed
      }
      if (hostKeyError) reject(new Error(hostKeyError));
      else if (isHandshakeTimeoutError(err)) reject(new Error(`SSH 握手超时（${host}:${port}，等待 ${readyTimeout / 1000}s）`));
      else reject(err instanceof Error ? err : new Error(errorText(err)));
    };
    config.hostVerifier = (key: Buffer, verify: (valid: boolean) => void): void => {
      checkHostKey(host, port, key, remoteProjectKey(host, config.username)).then(
        (verdict) => {
          if (!verdict.ok) hostKeyError = verdict.error;
          verify(verdict.ok);
        },
        (err) => {
          hostKeyError = `主机密钥检查失败: ${errorText(err)}`;
          verify(false);
        },
      );
    };
    client.on('error', fail);
    client.on('keyboard-interactive', (_name, _instr, _lang, prompts, finish) => {
      finish(prompts.map(() => String(config.password ?? '')));
    });
    client.on('ready', () => {
      // Small requests (SFTP close, channel open) must not wait for delayed acknowledgements.
      client.setNoDelay(true);
      client.sftp((sftpErr: Error | undefined, sftp: SFTPWrapper) => {
        if (sftpErr) return fail(new Error(`SFTP init failed: ${errorText(sftpErr)}`));
        client.shell({ term: 'xterm-256color' }, (shellErr: Error | undefined, stream: ClientChannel) => {
          if (shellErr) {
            try {
              sftp.end();
            } catch {
              // ignore
            }
            return fail(new Error(`Shell session failed: ${errorText(shellErr)}`));
          }
          if (settled) {
            stream.close();
            return;
          }
          const link = admit();
          if (link === null) {
            try {
              sftp.end();
            } catch {
              // ignore
            }
            stream.close();
            return fail(new Error(SWITCHED_DURING_CONNECT));
          }
          state.sshClient = client;
          state.sshLink = link;
          state.sftp = sftp;
          state.currentStream = stream;
          state.currentConnection = record as ConnectionSettings;
          const histories: HistoryWriter[] = [];
          const onChunk = (tag: string) => {
            // A character split across two chunks is held back until it is whole.
            const decoder = new StringDecoder('utf8');
            const toHistory = historyWriter(record.id, tag);
            histories.push(toHistory);
            return (chunk: Buffer): void => {
              const text = decoder.write(chunk);
              if (!text) return;
              toPage('terminal-data', text);
              toHistory.write(text);
            };
          };
          stream.on('data', onChunk('stdout'));
          stream.stderr.on('data', onChunk('stderr'));
          // Only the shell ending by itself is news for the page: a disconnect or a new
          // connection has replaced it already, and a late close would end the next session's view.
          stream.on('close', () => {
            for (const toHistory of histories) toHistory.flush();
            if (state.currentStream !== stream) return;
            state.currentStream = null;
            toPage('terminal-close');
          });
          settled = true;
          resolve({ success: true, message: `Connected to ${config.username}@${host}:${port}` });
        });
      });
    });
    try {
      client.connect(config);
    } catch (err) {
      fail(err);
    }
  });
}

/** Each connect and disconnect of the user: a reconnection that sees it change gives up. */
let userActions = 0;
let lastLink = 0;

/** A connection attempt with the handshake time-out tried once more with 60 s. */
async function openSession(record: ConnectionRecord, admit: () => number | null): Promise<ConnectResult> {
  const readyTimeout = normalizeTimeout(record.readyTimeout);
  try {
    return await connectSSHOnce(record, readyTimeout, admit);
  } catch (err) {
    if (!isHandshakeTimeoutError(err) && !String(errorText(err)).startsWith('SSH 握手超时')) throw err;
    endSession();
    return connectSSHOnce(record, RETRY_READY_TIMEOUT_MS, admit);
  }
}

/**
 * Connect with a connection record. A connection that is already open is ended first, so
 * no client is left running unseen; the new one gets a link number of its own, so a run on the
 * old one never goes on here.
 */
export async function connectSSH(recordIn: ConnectionRecord): Promise<ConnectResult> {
  const record = withStoredSecrets(recordIn ?? {});
  const action = ++userActions;
  endSession();
  state.sshLink = 0;
  state.currentConnection = null;
  return openSession(record, () => (action === userActions ? ++lastLink : null));
}

/** Ends the session's SFTP, shell and client; the link it was opened as stays for a reconnection. */
function endSession(): void {
  const end = (fn: () => void): void => {
    try {
      fn();
    } catch {
      // ending is best effort
    }
  };
  // The last line the shell printed is stored as it stands: the program may be quitting.
  flushHeldHistory();
  const { sftp, currentStream, sshClient } = state;
  state.sftp = null;
  if (sftp) end(() => sftp.end());
  state.currentStream = null;
  if (currentStream) end(() => currentStream.end());
  state.sshClient = null;
  if (sshClient) end(() => sshClient.end());
  if (state._remoteDirCache instanceof Map) state._remoteDirCache.clear();
}

/** The user closes the connection: a run on it is refused from now on. */
export function disconnectSSH(): void {
  userActions++;
  endSession();
  state.sshLink = 0;
  state.currentConnection = null;
}

interface ReconnectResult {
  success: boolean;
  attempts: number;
  message: string;
  errors?: string[];
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

let reconnecting: Promise<ReconnectResult> | null = null;

/** Whether a reconnection is under way (the connection fields are briefly empty then). */
export function isReconnecting(): boolean {
  return reconnecting !== null;
}

/**
 * Re-establish the current connection. Callers that fail at the same moment share one
 * reconnection: each on its own would end the connection the other has just opened.
 */
export function reconnectCurrentSSH(options: { maxAttempts?: unknown; baseDelayMs?: unknown } = {}): Promise<ReconnectResult> {
  if (reconnecting) return reconnecting;
  const run = reconnectOnce(options).finally(() => {
    if (reconnecting === run) reconnecting = null;
  });
  reconnecting = run;
  return run;
}

/** The same connection again, under the same link number: the runs on it go on. A connect or disconnect of the user meanwhile ends the attempts. */
async function reconnectOnce(options: { maxAttempts?: unknown; baseDelayMs?: unknown }): Promise<ReconnectResult> {
  const current = state.currentConnection ? ({ ...state.currentConnection } as ConnectionRecord) : null;
  const link = state.sshLink;
  if (!current || !link) return { success: false, attempts: 0, message: '没有可重连的 SSH 连接' };
  const action = userActions;
  const attempts = Math.min(3, Math.max(1, Math.floor(nonZeroOr(options.maxAttempts, 2))));
  const baseDelay = Math.max(200, nonZeroOr(options.baseDelayMs, 800));
  const errors: string[] = [];
  const admit = (): number | null => (action === userActions ? link : null);
  for (let k = 1; k <= attempts; k++) {
    if (action !== userActions) return { success: false, attempts: k - 1, message: SWITCHED_DURING_CONNECT, errors };
    endSession();
    const wait = k >= 2 ? baseDelay * 2 ** (k - 2) : 0;
    if (wait > 0) await sleep(wait);
    try {
      const result = await openSession(current, admit);
      if (result.success) return { success: true, attempts: k, message: result.message || 'SSH reconnected.' };
      errors.push('unknown reconnect error');
    } catch (err) {
      errors.push(errorText(err) || 'unknown reconnect error');
    }
  }
  // The connection is gone for good: as after a disconnect, a run on it is refused.
  if (action === userActions) {
    state.sshLink = 0;
    state.currentConnection = null;
  }
  return { success: false, attempts, message: `SSH reconnect failed after ${attempts} attempts`, errors };
}

// --- the connection of a run ---

/** The text of a host operation refused because its run's connection is gone. */
export const HOST_SWITCHED_TEXT = '远程连接已切换，本轮不再在新服务器上执行';

/**
 * A host operation of a connection the user has closed or replaced: it is never carried out on
 * the connection open now.
 */
export class HostSwitchedError extends Error {
  readonly code = 'host_switched';
  constructor() {
    super(`${HOST_SWITCHED_TEXT}（本轮开始时连接的服务器已断开或已换成另一台）。`);
    this.name = 'HostSwitchedError';
  }
}

/** The number of the connection open now (0 with none): what a request of the page works on. */
export function openLink(): number {
  return state.sshLink;
}

/** Whether `link` is still the connection open (a reconnection of it included). */
export function isLinkOpen(link: number): boolean {
  return link > 0 && link === state.sshLink;
}

/**
 * The session of connection `link`: its client and SFTP session (null while it reconnects, or on
 * link 0 with nothing open); throws `HostSwitchedError` when the user has closed or replaced it.
 */
export function sessionOf(link: number): { client: Client | null; sftp: SFTPWrapper | null } {
  if (link !== state.sshLink) throw new HostSwitchedError();
  return { client: state.sshClient, sftp: state.sftp };
}

/** Whether the transport of the current client still stands (a stale client keeps its fields). */
export function isTransportAlive(): boolean {
  const client = state.sshClient as unknown as { _sock?: { destroyed?: boolean; writable?: boolean } } | null;
  const sock = client?._sock;
  return Boolean(sock && !sock.destroyed && sock.writable !== false);
}

/** The host of connection `link` as a user names it, `user@host` (the port after a colon when not 22); '' when it is not the one open. */
export function connectedHostLabel(link: number): string {
  const c = isLinkOpen(link) ? state.currentConnection : null;
  if (!c?.host) return '';
  const port = Number(c.port);
  return `${c.username ? `${c.username}@` : ''}${c.host}${Number.isInteger(port) && port > 0 && port !== 22 ? `:${port}` : ''}`;
}
