// Request channels of the confirmation audit log, the human-in-the-loop policy and the
// skill-to-team workflow policy.
import { handle } from '../window-host/ipc';
import { getConfirmationAuditLog } from '../../src/security/confirmation';
import { getProjectKey } from '../../src/fs/workspace';
import { getHitlPolicy, setHitlPolicy } from '../../src/security/hitl';
import { getSkillTeamWorkflowPolicy, setSkillTeamWorkflowPolicy } from '../../src/ai/agents/team-workflow';
import { errorMessage, isRecord } from '../../src/shared/values';
import type { ChannelFailure } from '../../src/shared/bridge-types';

// The policy's own fields, and the names of a prototype, which the policy refuses as a whole patch.
const HITL_PATCH_FIELDS: ReadonlySet<string> = new Set(['enabled', 'bulkWriteThreshold', 'forceConfirmOnSensitive', 'forceConfirmOnDangerous', '__proto__', 'constructor', 'prototype']);

/** What a page's patch may change: other fields would be stored with the policy as given. */
function hitlPatch(patch: unknown): Record<string, unknown> {
  return isRecord(patch) ? Object.fromEntries(Object.entries(patch).filter(([field]) => HITL_PATCH_FIELDS.has(field))) : {};
}

function failure(err: unknown): ChannelFailure {
  return { success: false, error: errorMessage(err) };
}

export function registerConfirmationChannels(): void {
  handle('getConfirmationAuditLog', (arg) => {
    const limit = Number(isRecord(arg) ? arg.limit : undefined);
    return getConfirmationAuditLog(getProjectKey(), Number.isFinite(limit) && limit !== 0 ? limit : 50);
  });
  handle('getHitlPolicy', () => {
    try {
      return { success: true, policy: getHitlPolicy() };
    } catch (err) {
      return failure(err);
    }
  });
  handle('setHitlPolicy', (patch) => {
    try {
      return { success: true, policy: setHitlPolicy(hitlPatch(patch)) };
    } catch (err) {
      return failure(err);
    }
  });
  handle('getSkillTeamWorkflowPolicy', () => {
    try {
      return { success: true, policy: getSkillTeamWorkflowPolicy() };
    } catch (err) {
      return failure(err);
    }
  });
  handle('setSkillTeamWorkflowPolicy', (patch) => {
    try {
      return { success: true, policy: setSkillTeamWorkflowPolicy(patch) };
    } catch (err) {
      return failure(err);
    }
  });
}
