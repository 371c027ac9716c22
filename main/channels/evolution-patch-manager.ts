// The evolution patch manager's channels: the rollback policy, the role patches' lifecycle and the
// candidates waiting for the user, all for the current project key.
import { getProjectKey } from '../../src/fs/workspace';
import {
  adoptEvolutionPatchCandidate,
  clearEvolutionPatchRollbacks,
  getPatchRollbackPolicy,
  listEvolutionPatchCandidates,
  rejectEvolutionPatchCandidate,
  resetEvolutionPatchRole,
  setEvolutionPatchActive,
  setPatchRollbackPolicy,
} from '../../src/storage/evolution';
import { errorMessage } from '../../src/shared/values';
import { handle } from '../window-host/ipc';

/** The policy answered when the project's own cannot be read. */
const SHARED_POLICY_KEY = '_global_';

type Failure = { success: false; error: string };

const failure = (err: unknown): Failure => ({ success: false, error: errorMessage(err) });

/**
 * A value that is not a string becomes '', the same as a blank one, so callers need a single falsy
 * test: 5, null and '  ' all come out as ''.
 */
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Either field may carry the id and candidateId wins. Each is trimmed before the choice, so {
 * candidateId: '  ', id: ' a1 ' } gives 'a1'; '' means neither was usable.
 */
function candidateIdOf(request: { candidateId?: unknown; id?: unknown } | undefined): string {
  return trimmed(request?.candidateId) || trimmed(request?.id);
}

/**
 * Runs inside the catch of getEvolutionPatchPolicy, so it needs its own try: a second failed read
 * would otherwise throw out of that handler and lose the first error.
 */
function sharedPolicy(): ReturnType<typeof getPatchRollbackPolicy> | undefined {
  try {
    return getPatchRollbackPolicy(SHARED_POLICY_KEY);
  } catch {
    return undefined;
  }
}

/**
 * Each handler asks for the project key when it is called, not at registration, so a request acts
 * on the project current at that moment. The lookup sits inside the try, so a throw there is also
 * answered as a failure.
 */
export function registerEvolutionChannels(): void {
  handle('getEvolutionPatchPolicy', () => {
    try {
      const projectKey = getProjectKey();
      return { success: true, projectKey, policy: getPatchRollbackPolicy(projectKey) };
    } catch (err) {
      // Still success: false, even when the shared policy could be read; policy is undefined when
      // that read fails too.
      return { ...failure(err), policy: sharedPolicy() };
    }
  });

  handle('setEvolutionPatchPolicy', (policy) => {
    try {
      const projectKey = getProjectKey();
      return { success: true, projectKey, policy: setPatchRollbackPolicy(projectKey, policy) };
    } catch (err) {
      return failure(err);
    }
  });

  handle('setEvolutionPatchActive', (request) => {
    const role = trimmed(request?.role);
    if (!role) return { success: false, error: 'invalid_role' };
    try {
      // Only a literal false switches the patch off; a missing active, null or 0 counts as on.
      const active = request?.active !== false;
      // Depends on active above: { active: false, reason: ' ' } is recorded as 'manual_disable'.
      const reason = trimmed(request?.reason) || (active ? 'manual_enable' : 'manual_disable');
      const projectKey = getProjectKey();
      return { success: true, projectKey, patch: setEvolutionPatchActive(projectKey, role, active, reason) };
    } catch (err) {
      return failure(err);
    }
  });

  handle('resetEvolutionPatchRole', (request) => {
    const role = trimmed(request?.role);
    if (!role) return { success: false, error: 'invalid_role' };
    try {
      const projectKey = getProjectKey();
      return { success: true, projectKey, patch: resetEvolutionPatchRole(projectKey, role) };
    } catch (err) {
      return failure(err);
    }
  });

  handle('clearEvolutionPatchRollbacks', () => {
    try {
      const projectKey = getProjectKey();
      return { success: true, projectKey, cleared: clearEvolutionPatchRollbacks(projectKey).cleared };
    } catch (err) {
      return failure(err);
    }
  });

  handle('getEvolutionPatchCandidates', () => {
    try {
      const projectKey = getProjectKey();
      return { success: true, projectKey, items: listEvolutionPatchCandidates(projectKey) };
    } catch (err) {
      // The empty list keeps items an array on failure as well, so a caller can loop over it
      // without a check.
      return { ...failure(err), items: [] };
    }
  });

  handle('adoptEvolutionPatchCandidate', (request) => {
    const id = candidateIdOf(request);
    if (!id) return { success: false, error: 'candidate_id_required' };
    try {
      const projectKey = getProjectKey();
      const adopted = adoptEvolutionPatchCandidate(projectKey, id);
      // An id that matches nothing is reported by a falsy result, not a throw, and gets its own
      // fixed code.
      if (!adopted) return { success: false, error: 'candidate_not_found' };
      return { success: true, projectKey, candidate: adopted.candidate, patch: adopted.patch };
    } catch (err) {
      return failure(err);
    }
  });

  handle('rejectEvolutionPatchCandidate', (request) => {
    const id = candidateIdOf(request);
    if (!id) return { success: false, error: 'candidate_id_required' };
    try {
      const projectKey = getProjectKey();
      const candidate = rejectEvolutionPatchCandidate(projectKey, id);
      if (!candidate) return { success: false, error: 'candidate_not_found' };
      return { success: true, projectKey, candidate };
    } catch (err) {
      return failure(err);
    }
  });
}
