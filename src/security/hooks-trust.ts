// Trust of a project's hooks file: its commands run only while the file's content hash is the one
// the user trusted. Any change to the file needs a new trust decision. The skill documents' trust
// keeps its hashes the same way, with this module's hash and table reader.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { readConfinedFile } from '../fs/confined-file';
import { metaGet, metaSet } from '../storage/meta-store';

const HOOKS_DIR = '.velomir';
const HOOKS_FILE = 'hooks.json';
const TRUST_KEY = 'trustedProjectHooks';

type HooksTrustStatus = 'none' | 'trusted' | 'untrusted' | 'changed';

interface HooksTrustState {
  /** absolute path of the hooks file */
  path: string;
  status: HooksTrustStatus;
  /** SHA-256 of the file's current content, empty when there is no file */
  hash: string;
}

let trustVersion = 0;

export function hooksFilePath(projectPath: string): string {
  return path.resolve(projectPath, HOOKS_DIR, HOOKS_FILE);
}

export function hashHooksContent(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

/** The trusted content hashes stored under `key`, by absolute file path; entries of any other shape are skipped. */
export function readTrustedHashes(key: string): Record<string, string> {
  const stored = metaGet<unknown>(key);
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
  const out: Record<string, string> = {};
  for (const [file, hash] of Object.entries(stored)) if (typeof hash === 'string') out[file] = hash;
  return out;
}

function writeTrusted(next: Record<string, string>): void {
  metaSet(TRUST_KEY, next);
  trustVersion += 1;
}

/** Grows on every trust change, so a loaded engine knows to read its file again. */
export function getHooksTrustVersion(): number {
  return trustVersion;
}

/** Whether this exact content of the hooks file at `filePath` was trusted. */
export function isHooksContentTrusted(filePath: string, content: string | Buffer): boolean {
  const trusted = readTrustedHashes(TRUST_KEY)[path.resolve(filePath)];
  return typeof trusted === 'string' && trusted === hashHooksContent(content);
}

/** Whether some content of the hooks file at `filePath` is trusted: without, none of it is loaded. */
export function isHooksFileTrusted(filePath: string): boolean {
  return typeof readTrustedHashes(TRUST_KEY)[path.resolve(filePath)] === 'string';
}

/** A hooks file larger than this is not read (and so never trusted). */
const HOOKS_FILE_MAX_BYTES = 1024 * 1024;

/** The hooks file's bytes, read inside the project: a link out, a FIFO or a device is no hooks file. */
export function readHooksFile(projectPath: string, file: string): Buffer {
  return readConfinedFile(projectPath, file, HOOKS_FILE_MAX_BYTES);
}

/** Empty when the file cannot be read (it is then never trusted). */
function readHash(projectPath: string, file: string): string {
  try {
    return hashHooksContent(readHooksFile(projectPath, file));
  } catch {
    return '';
  }
}

/** The hooks file of a project and whether its current content may run. */
export function getProjectHooksTrust(projectPath: string): HooksTrustState {
  const file = hooksFilePath(projectPath);
  if (!existsSync(file)) return { path: file, status: 'none', hash: '' };
  const hash = readHash(projectPath, file);
  if (!hash) return { path: file, status: 'untrusted', hash: '' };
  const trusted = readTrustedHashes(TRUST_KEY)[file];
  const status: HooksTrustStatus = trusted === hash ? 'trusted' : trusted ? 'changed' : 'untrusted';
  return { path: file, status, hash };
}

/**
 * Trusts the project's hooks file as it is now. With `expectedHash` (the hash the user was shown),
 * a file that changed since then is not trusted. Answers the trusted hash, or null.
 */
export function trustProjectHooks(projectPath: string, expectedHash?: string): string | null {
  const file = hooksFilePath(projectPath);
  const hash = existsSync(file) ? readHash(projectPath, file) : '';
  if (!hash) return null;
  if (expectedHash !== undefined && expectedHash !== hash) return null;
  writeTrusted({ ...readTrustedHashes(TRUST_KEY), [file]: hash });
  return hash;
}

export function revokeProjectHooksTrust(projectPath: string): boolean {
  const file = hooksFilePath(projectPath);
  const current = readTrustedHashes(TRUST_KEY);
  if (!Object.hasOwn(current, file)) return false;
  delete current[file];
  writeTrusted(current);
  return true;
}
