// Path resolution for tool arguments and the remote path policy.
// Local paths are confined to the workspace by their real path, so `..` and symbolic
// links cannot lead out of it; remote paths are confined to the allowed roots, by their real
// path on the host as well.
import path from 'node:path';
import { logger } from '../../core/logger';
import { metaGet, metaSet } from '../../storage/meta-store';
import { isInsideDir, PathRefusedError, realPathOf, type ResolvedPaths } from '../../fs/confined-file';
import { isInsidePosixRoot, remoteRealPathWithin } from '../../ssh/sftp';
import { HostSwitchedError } from '../../ssh/connection';
import { statIfExists } from './file-stat-cache';
import { errorMessage, isRecord } from '../../shared/values';
import type { RemotePathPolicy } from '../../shared/policy-records';

export const REMOTE_PATH_POLICY_KEY = 'remotePathPolicyV1';
export const SMART_REMOTE_AUTO_ALLOW_MAX_ROOTS = 24;
const AUTO_ALLOW_EVENTS_MAX = 120;

const DEFAULT_REMOTE_EXTRA_ALLOWED_ROOTS: readonly string[] = Object.freeze([
  '/',
  '/etc/nginx',
  '/var/log/nginx',
  '/www/server/php',
  '/www/wwwroot',
  '/www/wwwlogs',
  '/var/www/html',
  '/usr/local/nginx',
  '/www/server/panel/vhost',
  '/opt/nginx/conf',
  '/www/server/nginx',
  '/usr/local/openresty/nginx/conf',
  '/usr/local/php',
  '/var/log/php-fpm',
]);

const SMART_REMOTE_AUTO_ALLOW_ROOT_CANDIDATES: readonly string[] = Object.freeze([
  '/var/log/nginx',
  '/etc/nginx',
  '/usr/local/nginx',
  '/etc/php',
  '/www/server/php',
  '/www/wwwroot',
  '/var/www',
]);


interface RemoteAutoAllowEvent {
  timestamp: number;
  root: string;
  projectKey: string;
  scope: 'project' | 'global';
  resolvedPath: string;
}

interface AutoAllowResult {
  applied: boolean;
  reason?: string;
  root?: string;
}

let _remoteAutoAllowEvents: RemoteAutoAllowEvent[] = [];

export function normalizeRemoteRoot(value: unknown): string {
  let text = value === undefined || value === null ? '/' : String(value).trim();
  if (!text) text = '/';
  text = path.posix.normalize(text.replace(/\\/g, '/'));
  if (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
  return text || '/';
}

export function parseExtraRoots(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const items = Array.isArray(value) ? value.map((v) => String(v ?? '')) : typeof value === 'string' ? value.split(/[;,]/) : [];
  return items.map((s) => s.trim()).filter(Boolean);
}

function uniqueRoots(values: unknown): string[] {
  return [...new Set(parseExtraRoots(values).map(normalizeRemoteRoot))];
}

export function normalizeRemotePolicyForWrite(policy: unknown): RemotePathPolicy {
  const rec = isRecord(policy) ? policy : {};
  const cleanMap = (value: unknown): Record<string, string[]> => {
    const out: Record<string, string[]> = {};
    if (!isRecord(value)) return out;
    for (const [key, list] of Object.entries(value)) {
      const roots = uniqueRoots(list);
      if (roots.length > 0) out[String(key)] = roots;
    }
    return out;
  };
  const learned = isRecord(rec.smartAutoAllowLearned) ? rec.smartAutoAllowLearned : {};
  return {
    // On when never set; a stored value that is not a boolean reads as off, the narrower choice.
    allowCommonNginxPaths: typeof rec.allowCommonNginxPaths === 'boolean' ? rec.allowCommonNginxPaths : rec.allowCommonNginxPaths === undefined,
    extraRoots: uniqueRoots(rec.extraRoots),
    byProject: cleanMap(rec.byProject),
    // Widening access without asking is opt-in: only a stored true turns it on.
    smartAutoAllow: rec.smartAutoAllow === true,
    smartAutoAllowLearned: { global: uniqueRoots(learned.global), byProject: cleanMap(learned.byProject) },
  };
}

function readPolicy(): RemotePathPolicy {
  try {
    return normalizeRemotePolicyForWrite(metaGet(REMOTE_PATH_POLICY_KEY));
  } catch {
    return normalizeRemotePolicyForWrite(null);
  }
}

/** `projectKey` is the remote project's key: its own roots join the common ones. */
export function getRemoteAllowedRoots(workspaceRoot: unknown, projectKey: string): string[] {
  const policy = readPolicy();
  const key = projectKey.trim();
  const entries: string[] = [
    normalizeRemoteRoot(workspaceRoot),
    ...(policy.allowCommonNginxPaths ? DEFAULT_REMOTE_EXTRA_ALLOWED_ROOTS : []),
    ...parseExtraRoots(process.env.VELOMIR_REMOTE_EXTRA_ROOTS),
    ...policy.extraRoots,
    ...(key ? policy.byProject[key] ?? [] : []),
  ];
  return [...new Set(entries.map(normalizeRemoteRoot).filter((r) => r.startsWith('/')))];
}

function deriveSmartAutoAllowRoot(p: unknown): string {
  const candidate = normalizeRemoteRoot(p);
  if (!candidate.startsWith('/')) return '';
  const containing = SMART_REMOTE_AUTO_ALLOW_ROOT_CANDIDATES.map(normalizeRemoteRoot)
    .filter((root) => isInsidePosixRoot(candidate, root))
    .sort((a, b) => b.length - a.length);
  return containing[0] ?? '';
}

function appendCapped(list: string[], root: string): string[] {
  return [...list, root].slice(-SMART_REMOTE_AUTO_ALLOW_MAX_ROOTS);
}

function tryAutoAllowRemoteRoot(resolvedPath: unknown, projectKey: string): AutoAllowResult {
  try {
    const root = deriveSmartAutoAllowRoot(resolvedPath);
    if (!root) return { applied: false, reason: 'no_candidate' };
    const policy = readPolicy();
    if (!policy.smartAutoAllow) return { applied: false, reason: 'disabled' };
    const key = projectKey.trim();
    if (key) {
      const list = policy.byProject[key] ?? [];
      if (list.includes(root)) return { applied: false, reason: 'already_allowed', root };
      policy.byProject[key] = appendCapped(list, root);
      policy.smartAutoAllowLearned.byProject[key] = appendCapped(policy.smartAutoAllowLearned.byProject[key] ?? [], root);
    } else {
      if (policy.extraRoots.includes(root)) return { applied: false, reason: 'already_allowed', root };
      policy.extraRoots = appendCapped(policy.extraRoots, root);
      policy.smartAutoAllowLearned.global = appendCapped(policy.smartAutoAllowLearned.global, root);
    }
    _remoteAutoAllowEvents.push({
      timestamp: Date.now(),
      root,
      projectKey: key,
      scope: key ? 'project' : 'global',
      resolvedPath: normalizeRemoteRoot(resolvedPath),
    });
    _remoteAutoAllowEvents = _remoteAutoAllowEvents.slice(-AUTO_ALLOW_EVENTS_MAX);
    metaSet(REMOTE_PATH_POLICY_KEY, policy);
    logger.info('PathPolicy', `remote root auto-allowed: ${root} (${key || 'global'})`);
    return { applied: true, root };
  } catch (err) {
    return { applied: false, reason: errorMessage(err) };
  }
}

export function drainRemoteAutoAllowEvents(): RemoteAutoAllowEvent[] {
  const events = _remoteAutoAllowEvents;
  _remoteAutoAllowEvents = [];
  return events;
}

function commonPrefixScore(a: unknown, b: unknown): number {
  const x = String(a ?? '');
  const y = String(b ?? '');
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i++;
  return i;
}

function lastSegment(p: string): string {
  const parts = p.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

export function deriveWorkspaceMismatchHint(p: unknown, allowedRoots: readonly string[], workspaceRoot: unknown): string {
  const target = normalizeRemoteRoot(String(p ?? '').replace(/\\/g, '/'));
  const roots = (allowedRoots ?? []).map(normalizeRemoteRoot).filter(Boolean);
  if (!target.startsWith('/') || roots.length === 0) return '';
  const parent = path.posix.dirname(target);
  const parentName = lastSegment(parent).toLowerCase();
  if (parentName.length < 3) return '';
  const workspace = normalizeRemoteRoot(workspaceRoot);
  const workspaceName = lastSegment(workspace).toLowerCase();
  if (workspaceName && workspaceName !== parentName && commonPrefixScore(workspaceName, parentName) >= 4) {
    return ` The current workspace may be stale. Switch the workspace to ${parent}.`;
  }
  if (roots.some((r) => lastSegment(r).toLowerCase() === parentName)) return '';
  const scored = roots
    .filter((r) => r !== workspace && lastSegment(r))
    .map((root) => ({ root, score: commonPrefixScore(lastSegment(root).toLowerCase(), parentName) }))
    .sort((a, b) => b.score - a.score);
  if (scored.length === 0 || scored[0].score < 4) return '';
  return ` The current workspace may be stale. Switch the workspace to ${scored.slice(0, 3).map((s) => s.root).join(', ')}.`;
}

function mapVirtualRoot(p: string): string | null {
  for (const prefix of ['/workspace', '/project']) {
    if (p === prefix || p.startsWith(`${prefix}/`)) return p.slice(prefix.length).replace(/^\/+/, '');
  }
  return null;
}

function resolveRemote(p: string, workspaceRoot: string, projectKey: string): string {
  // No host path holds a NUL, and the host's SFTP server ends the session on one.
  if (p.includes('\0')) throw new PathRefusal(`Path not allowed: "${p.replace(/\0/g, '\\0')}" contains a NUL character.`);
  const root = normalizeRemoteRoot(workspaceRoot);
  let allowed = getRemoteAllowedRoots(workspaceRoot, projectKey);
  const slashed = p.replace(/\\/g, '/');
  const virtual = mapVirtualRoot(slashed);
  const joined =
    virtual !== null ? (virtual ? path.posix.join(root, virtual) : root) : slashed.startsWith('/') ? slashed : path.posix.join(root, slashed);
  const candidate = path.posix.normalize(joined);
  if (allowed.some((r) => isInsidePosixRoot(candidate, r))) return candidate;
  const learned = tryAutoAllowRemoteRoot(candidate, projectKey);
  if (learned.applied) {
    allowed = getRemoteAllowedRoots(workspaceRoot, projectKey);
    if (allowed.some((r) => isInsidePosixRoot(candidate, r))) return candidate;
  }
  const hint = deriveWorkspaceMismatchHint(joined, allowed, root);
  throw new PathRefusal(
    `Path traversal blocked: "${p}" resolves outside the remote workspace "${root}". Allowed roots: ${allowed.join(', ')}. ` +
      `To reach other directories, configure remotePathPolicyV1.extraRoots.${hint}`,
  );
}

/**
 * Where a path on the host is judged and reached: the remote project's key (its allowed roots)
 * and the connection of the call's run (`link`), never the one open now.
 */
interface HostReach {
  projectKey: string;
  link: number;
}

/**
 * A remote path as the host resolves it, for every read, write, listing and search on the host:
 * confined by the policy as written, then followed through links on the host (SFTP realpath;
 * a path not there yet by its nearest existing parent) and confined again. The real path is
 * what the caller touches. Throws a refusal the model can read.
 */
export async function resolveRemoteRealPath(p: string, workspaceRoot: string, host: HostReach): Promise<string> {
  const candidate = resolveRemote(String(p ?? ''), workspaceRoot, host.projectKey);
  // Reached through a link, a root is not learned: only a path asked for as written widens access.
  const real = await remoteRealPathWithin(host.link, candidate, getRemoteAllowedRoots(workspaceRoot, host.projectKey));
  if (real !== null) return real;
  throw new PathRefusal(
    `Symbolic link path blocked: "${p}" leads outside the remote workspace "${normalizeRemoteRoot(workspaceRoot)}" and its allowed roots, ` +
      'or cannot be resolved on the host. Use paths inside the project.',
  );
}

export function _isInsideWorkspace(candidate: string, root: string): boolean {
  return isInsideDir(candidate, root);
}

/** The tool resolver's refusal of a path as the model gave it (outside the project and its allowed roots). */
export class PathRefusal extends PathRefusedError {
  constructor(message: string) {
    super(message);
    this.name = 'PathRefusal';
  }
}

function localRefusal(leadIn: string, p: string, workspace: string): Error {
  return new PathRefusal(`${leadIn}: "${p}" resolves outside workspace "${workspace}". Use paths inside the project.`);
}

function resolveLocal(p: string, workspaceRoot: string, paths?: ResolvedPaths): string {
  if (!workspaceRoot || !String(workspaceRoot).trim()) {
    throw new PathRefusal(`Path not allowed: "${p}" cannot be resolved because no project directory is open. Open a project first.`);
  }
  const virtual = mapVirtualRoot(p.replace(/\\/g, '/'));
  const target = virtual !== null ? virtual || '.' : p;
  const workspace = path.resolve(workspaceRoot);
  const candidate = path.resolve(workspace, target);
  if (!_isInsideWorkspace(candidate, workspace)) throw localRefusal('Path traversal blocked', p, workspace);
  let realInside: boolean;
  try {
    realInside = _isInsideWorkspace(realPathOf(candidate, paths), realPathOf(workspace, paths));
  } catch {
    realInside = false;
  }
  if (!realInside) throw localRefusal('Symbolic link path blocked', p, workspace);
  return candidate;
}

/**
 * Resolves a tool's path argument inside the workspace; throws a refusal the model can read. A
 * remote path needs the remote project's key (its roots and the roots it learned).
 */
export function resolvePath(p: string, workspaceRoot: string, remote: false): string;
export function resolvePath(p: string, workspaceRoot: string, remote: boolean, projectKey: string): string;
export function resolvePath(p: string, workspaceRoot: string, remote: boolean, projectKey = ''): string {
  if (!p) return p;
  const text = String(p);
  return remote ? resolveRemote(text, workspaceRoot, projectKey) : resolveLocal(text, workspaceRoot);
}

/** `resolvePath` of a local path, with the real paths the reading call resolved so far (`paths`), which it adds to. */
export function resolveLocalPath(p: string, workspaceRoot: string, paths: ResolvedPaths): string {
  return p ? resolveLocal(String(p), workspaceRoot, paths) : p;
}

/** The directory to work in; every problem falls back to the workspace root. */
/**
 * The directory a listing or search was asked for: the workspace root when none is named (or the
 * named one is missing or no directory), else the named directory. A named path that is refused,
 * or that is no text, throws and the caller answers the refusal: it is never answered for the root.
 */
export async function resolveAskedDirectory(dir: unknown, workspaceRoot: string, remote: boolean, host: HostReach): Promise<string> {
  if (dir !== undefined && dir !== null && typeof dir !== 'string') throw new Error(`Invalid directory: expected a path text, got ${typeof dir}`);
  const asked = typeof dir === 'string' ? dir.trim() : '';
  if (remote) return asked ? resolveRemoteRealPath(asked, workspaceRoot, host) : normalizeRemoteRoot(workspaceRoot);
  const base = path.resolve(workspaceRoot);
  if (!asked) return base;
  const resolved = resolvePath(asked, base, false);
  const stat = await statIfExists(resolved);
  return stat && stat.isDirectory() ? resolved : base;
}

export async function resolveWorkspaceDir(dir: unknown, workspaceRoot: string, remote: false): Promise<string>;
export async function resolveWorkspaceDir(dir: unknown, workspaceRoot: string, remote: boolean, host: HostReach): Promise<string>;
export async function resolveWorkspaceDir(dir: unknown, workspaceRoot: string, remote: boolean, host?: HostReach): Promise<string> {
  if (remote) {
    const root = normalizeRemoteRoot(workspaceRoot);
    if (!dir || typeof dir !== 'string' || !dir.trim()) return root;
    try {
      return await resolveRemoteRealPath(dir, workspaceRoot, host ?? { projectKey: '', link: 0 });
    } catch (err) {
      if (err instanceof HostSwitchedError) throw err;
      return root;
    }
  }
  // Callers refuse a missing project root before they get here; an empty root stays empty.
  if (!workspaceRoot) return workspaceRoot;
  const base = path.resolve(workspaceRoot);
  if (typeof dir !== 'string' || !dir.trim()) return base;
  try {
    const resolved = resolvePath(dir, base, false);
    const stat = await statIfExists(resolved);
    return stat && stat.isDirectory() ? resolved : base;
  } catch {
    return base;
  }
}
