// The remote path policy as the settings area changes it: the roots on an SSH host the agent may
// touch besides the workspace, per project and for all, and the roots the executor learned by
// itself. Stored under the executor's key, always through its normaliser (path-policy).
import { metaGet, metaSet } from '../../storage/meta-store';
import type { RunWorkspace } from '../../shared/run-place';
import { remoteExec, shellEscape } from '../../ssh/remote-exec';
import { isLinkOpen, sessionOf } from '../../ssh/connection';
import { isRecord, switchValue } from '../../shared/values';
import { parseRemoteRoots } from '../../shared/remote-roots';
import { REMOTE_PATH_POLICY_KEY, normalizeRemotePolicyForWrite } from './path-policy';
import type { RemotePathPolicy, RemotePathPolicyView } from '../../shared/policy-records';

const REMOTE_ROOT_FOUND_MARKER = '__VELOMIR_ROOT_FOUND__';
/**
 * Roots every probe tests besides the given ones. Not the executor's allowed defaults: those hold
 * "/", and a probe adds what it finds to the project's roots, which would open the whole host.
 */
export const PROBE_DEFAULT_ROOTS: readonly string[] = Object.freeze([
  '/etc/nginx',
  '/usr/local/nginx/conf',
  '/opt/nginx/conf',
  '/www/server/panel/vhost/nginx',
  '/www/server/nginx/logs',
  '/www/server/nginx/conf',
  '/var/log/nginx',
  '/etc/php',
  '/www/server/php',
]);
const PROBE_TIMEOUT_MS = 8000;

type Rec = Record<string, unknown>;


function readRemotePathPolicy(): RemotePathPolicy {
  return normalizeRemotePolicyForWrite(metaGet(REMOTE_PATH_POLICY_KEY));
}

function storeRemotePathPolicy(policy: RemotePathPolicy): RemotePathPolicy {
  const normalized = normalizeRemotePolicyForWrite(policy);
  metaSet(REMOTE_PATH_POLICY_KEY, normalized);
  return normalized;
}

function viewOf(policy: RemotePathPolicy, projectKey: string): RemotePathPolicyView {
  return { policy, projectKey, currentProjectExtraRoots: projectKey ? [...(policy.byProject[projectKey] ?? [])] : [] };
}

// Every request names the workspace its channel read: the project key chooses the project's roots.

export function getRemotePathPolicyView(workspace: RunWorkspace): RemotePathPolicyView {
  return viewOf(readRemotePathPolicy(), workspace.key.trim());
}

/** The default policy with the workspace's project key. */
export function defaultRemotePathPolicyView(workspace: RunWorkspace): RemotePathPolicyView {
  return { policy: normalizeRemotePolicyForWrite(null), projectKey: workspace.key.trim(), currentProjectExtraRoots: [] };
}

/** Applies only the fields the patch names; learned roots are not changed. Throws on a patch that is no record. */
export function setRemotePathPolicy(workspace: RunWorkspace, patch: unknown): RemotePathPolicyView {
  if (patch !== undefined && patch !== null && !isRecord(patch)) throw new Error('invalid_patch: expected a record');
  const p: Rec = isRecord(patch) ? patch : {};
  const projectKey = workspace.key.trim();
  const policy = readRemotePathPolicy();
  // Both widen what the agent may touch on the host: only a boolean switches them.
  if ('allowCommonNginxPaths' in p) policy.allowCommonNginxPaths = switchValue(p.allowCommonNginxPaths, '常用 Nginx/PHP 目录放行');
  if ('smartAutoAllow' in p) policy.smartAutoAllow = switchValue(p.smartAutoAllow, '智能自动放行');
  if ('extraRoots' in p) policy.extraRoots = parseRemoteRoots(p.extraRoots);
  if ('currentProjectExtraRoots' in p && projectKey) {
    const roots = parseRemoteRoots(p.currentProjectExtraRoots);
    if (roots.length > 0) policy.byProject[projectKey] = roots;
    else delete policy.byProject[projectKey];
  }
  return viewOf(storeRemotePathPolicy(policy), projectKey);
}

/** Drops the learned roots of the scope ("project" by default) from the learned lists and the allowed roots. */
export function clearRemotePathAutoLearned(workspace: RunWorkspace, arg: unknown): RemotePathPolicyView & { scope: string; droppedRoots: string[] } {
  const given = isRecord(arg) ? arg.scope : undefined;
  // "global", "project" and "all" act; another scope drops nothing but still stores the normalised policy.
  const scope = given === undefined || given === null || given === '' ? 'project' : String(given);
  const projectKey = workspace.key.trim();
  const policy = readRemotePathPolicy();
  const learned = policy.smartAutoAllowLearned;
  const dropGlobal = scope === 'global' || scope === 'all';
  const dropProject = (scope === 'project' || scope === 'all') && Boolean(projectKey);
  const dropped = [...new Set([...(dropGlobal ? learned.global : []), ...(dropProject ? learned.byProject[projectKey] ?? [] : [])])];
  if (dropped.length > 0) {
    const drop = new Set(dropped);
    policy.extraRoots = policy.extraRoots.filter((root) => !drop.has(root));
    if (projectKey && policy.byProject[projectKey]) {
      const kept = policy.byProject[projectKey].filter((root) => !drop.has(root));
      if (kept.length > 0) policy.byProject[projectKey] = kept;
      else delete policy.byProject[projectKey];
    }
  }
  if (dropGlobal) learned.global = [];
  if (dropProject) delete learned.byProject[projectKey];
  return { scope, droppedRoots: dropped, ...viewOf(storeRemotePathPolicy(policy), projectKey) };
}

async function remoteDirectoryExists(link: number, root: string): Promise<boolean> {
  try {
    const out = await remoteExec(link, `if [ -d ${shellEscape(root)} ]; then echo ${REMOTE_ROOT_FOUND_MARKER}; fi`, PROBE_TIMEOUT_MS);
    return String(out).includes(REMOTE_ROOT_FOUND_MARKER);
  } catch {
    return false;
  }
}

/**
 * Tests each candidate root on the host, one after another, and (unless `autoApply` is false)
 * adds the found ones to the project's roots. Throws "not_remote_mode" or "not_connected".
 */
export async function probeRemotePathRoots(workspace: RunWorkspace, arg: unknown): Promise<RemotePathPolicyView & { found: string[]; checkedCandidates: string[] }> {
  if (!workspace.remote) throw new Error('not_remote_mode');
  if (!isLinkOpen(workspace.link) || !sessionOf(workspace.link).client) throw new Error('not_connected');
  const req = isRecord(arg) ? arg : {};
  const projectKey = workspace.key.trim();
  const before = readRemotePathPolicy();
  const candidates = parseRemoteRoots([
    ...parseRemoteRoots(req.candidates),
    ...PROBE_DEFAULT_ROOTS,
    ...before.extraRoots,
    ...(projectKey ? before.byProject[projectKey] ?? [] : []),
  ]);
  const found: string[] = [];
  // One after another: each probe is a command on the one SSH connection.
  for (const root of candidates) {
    if (await remoteDirectoryExists(workspace.link, root)) found.push(root);
  }
  if (req.autoApply !== false && projectKey) {
    // Read again: the policy may have changed while the probes ran.
    const policy = readRemotePathPolicy();
    const union = parseRemoteRoots([...(policy.byProject[projectKey] ?? []), ...found]);
    if (union.length > 0) policy.byProject[projectKey] = union;
    storeRemotePathPolicy(policy);
  }
  return { ...viewOf(readRemotePathPolicy(), projectKey), found, checkedCandidates: candidates };
}
