// Known SSH host keys, kept known_hosts-style in the user-data directory. A host met for
// the first time is shown to the user as a SHA256 fingerprint and stored only when allowed;
// a changed key refuses the connection.
import { createHash } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { app } from '../core/app';
import { logger } from '../core/logger';
import { requestConfirmation } from '../security/confirmation';
import { HOST_KEY_CANCELLED_TEXT, HOST_KEY_TOOL_NAME, type HostKeyQuestion } from '../shared/host-key-question';

const KNOWN_HOSTS_FILE = 'known_hosts';

export function knownHostsPath(): string {
  return path.join(app.getPath('userData'), KNOWN_HOSTS_FILE);
}

/** "SHA256:" and the unpadded Base64 digest of the key blob, as ssh-keygen -l prints it. */
function fingerprintOf(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

/** The algorithm name at the start of an SSH public key blob. */
function keyTypeOf(key: Buffer): string {
  if (key.length < 4) return 'unknown';
  const len = key.readUInt32BE(0);
  if (len <= 0 || len > 64 || 4 + len > key.length) return 'unknown';
  return key.subarray(4, 4 + len).toString('latin1');
}

function hostPattern(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

interface KnownKey {
  type: string;
  blob: string;
}

function readKnownKeys(pattern: string): KnownKey[] {
  const file = knownHostsPath();
  if (!existsSync(file)) return [];
  const out: KnownKey[] = [];
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [hosts, type, blob] = line.split(/\s+/);
    if (!hosts || !type || !blob) continue;
    if (hosts.split(',').includes(pattern)) out.push({ type, blob });
  }
  return out;
}

function rememberHostKey(host: string, port: number, key: Buffer): void {
  const file = knownHostsPath();
  mkdirSync(path.dirname(file), { recursive: true });
  appendFileSync(file, `${hostPattern(host, port)} ${keyTypeOf(key)} ${key.toString('base64')}\n`, { mode: 0o600 });
  try {
    chmodSync(file, 0o600);
  } catch {
    // best effort on file systems without modes
  }
}

type HostKeyVerdict =
  | { ok: true; firstUse: boolean }
  | { ok: false; error: string };

/**
 * Judge a server's host key. Known and equal: accepted. Known with another key of the same
 * type: refused, naming both fingerprints. Unknown: the user is asked through the tool
 * confirmation round trip; only an allowing answer stores the key.
 */
/** `projectKey` is the key of the workspace being connected to: the question is logged there. */
export async function checkHostKey(host: string, port: number, key: Buffer, projectKey: string): Promise<HostKeyVerdict> {
  const pattern = hostPattern(host, port);
  const fingerprint = fingerprintOf(key);
  const type = keyTypeOf(key);
  const blob = key.toString('base64');
  let known: KnownKey[];
  try {
    known = readKnownKeys(pattern);
  } catch (err) {
    return { ok: false, error: `无法读取已知主机密钥文件 ${knownHostsPath()}: ${(err as Error).message}` };
  }
  if (known.some((k) => k.blob === blob)) return { ok: true, firstUse: false };
  if (known.length > 0) {
    const stored = known.find((k) => k.type === type) ?? known[0];
    const storedFp = fingerprintOf(Buffer.from(stored.blob, 'base64'));
    return {
      ok: false,
      error:
        `主机密钥已改变，已拒绝连接 ${host}:${port}。已保存的指纹 ${storedFp}，服务器出示的指纹 ${fingerprint}。` +
        `若确认服务器已更换密钥，请从 ${knownHostsPath()} 中删除 ${pattern} 的记录后重试。`,
    };
  }
  const question: HostKeyQuestion = { host, port, keyType: type, fingerprint };
  const answered = await requestConfirmation(
    HOST_KEY_TOOL_NAME,
    question,
    // Asked only for an answer: no approval key can grant it.
    { key: projectKey, approvalKey: projectKey },
    {
      hitl: {
        required: true,
        reasons: [],
        severity: 'high',
        summary: `SSH 主机 ${host}:${port} 的密钥指纹 ${fingerprint}`,
      },
      // A host key is trusted only by an answer: no project-wide or time-out approval.
      answerRequired: true,
    },
  );
  if (!answered) return { ok: false, error: `${HOST_KEY_CANCELLED_TEXT}：未信任主机 ${host}:${port} 的密钥（${fingerprint}）` };
  try {
    rememberHostKey(host, port, key);
  } catch (err) {
    logger.warn('SSH', `保存主机密钥失败: ${(err as Error).message}`);
  }
  return { ok: true, firstUse: true };
}
