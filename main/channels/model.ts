// Request channels about code highlighting, model access, cloud access settings and confirmations.
import { handle } from '../window-host/ipc';
import { errorMessage } from '../../src/shared/values';
import { highlightCode } from '../highlight/highlighter';
import { setSecureKey } from '../../src/storage/secure-keys';
import { getCloudAuthConfig, setCloudAuthConfig } from '../../src/ai/cloud/cloud-access';
import { getLlmModels, getModel, refreshLlmModels, setModel, testCloudConnection } from '../../src/ai/model/model-selection';
import { setPermissionMode } from '../../src/security/permissions';
import { storedPermissionModeText } from '../../src/core/permission-mode';
import { getProjectKey, readOpenWorkspace } from '../../src/fs/workspace';
import {
  getConfirmationTimeoutMs,
  getHitlAutoApproveOnTimeout,
  isProjectAutoApproved,
  resolveConfirmation,
  revokeProjectAutoApprove,
  setConfirmationTimeoutMs,
  setHitlAutoApproveOnTimeout,
} from '../../src/security/confirmation';

/**
 * Binds channel names to service calls in a single pass of registerModelChannels. Most handlers
 * pass the page's value on as it came and return the service's answer, so they hold no state of
 * their own. Two requests are refused with fixed error codes: storing a local key and switching
 * project auto-approval on. Both refusals come back as ordinary answers with success false, not as
 * thrown errors.
 */
const LOCAL_API_KEY_REFUSED = 'local_api_key_disabled_use_cloud_mode';
const PROJECT_AUTO_APPROVE_REFUSED = 'cloud_managed_locked';

/**
 * Reads one property of an untyped argument. The truthiness test comes first because typeof null
 * is also 'object'. A stored false survives: { allowed: false } gives false, while null, a string
 * or a missing name gives undefined.
 */
function field(arg: unknown, name: string): unknown {
  return arg && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined;
}

export function registerModelChannels(): void {
  handle('highlightCode', (code, language) => highlightCode(code, language));

  handle('getApiKey', () => '');
  handle('hasApiKey', () => false);
  // The handler takes no parameter, so a key sent by the page is neither stored nor echoed.
  handle('setApiKey', () => {
    try {
      setSecureKey('apiKey', '');
    } catch {
      // clearing never fails the refusal
    }
    return { success: false, error: LOCAL_API_KEY_REFUSED };
  });

  handle('getCloudAuthConfig', () => getCloudAuthConfig());
  handle('setCloudAuthConfig', (patch) => setCloudAuthConfig(patch));

  handle('getModel', () => getModel());
  handle('getLlmModels', () => getLlmModels());
  handle('refreshLlmModels', () => refreshLlmModels());
  handle('testCloudConnection', () => testCloudConnection());
  handle('setModel', (id) => setModel(id));

  // All four values travel on as unknown, undefined for one left out; nothing is defaulted here.
  handle('resolveConfirmation', (arg) =>
    resolveConfirmation(field(arg, 'requestId'), field(arg, 'allowed'), field(arg, 'projectApprove'), field(arg, 'timedOut')),
  );
  // The page is told the mode as stored; the program judges it through getPermissionMode.
  handle('getPermissionMode', () => storedPermissionModeText());
  handle('setPermissionMode', (mode) => setPermissionMode(mode));
  // Approval is granted only by an allowing answer in the dialog; the user can always withdraw it.
  handle('setProjectAutoApprove', (enabled) =>
    enabled === false ? { success: true, revoked: revokeProjectAutoApprove(readOpenWorkspace()) } : { success: false, error: PROJECT_AUTO_APPROVE_REFUSED },
  );
  handle('getProjectAutoApprove', () => isProjectAutoApproved(readOpenWorkspace().approvalKey));
  handle('getConfirmationTimeoutMs', () => getConfirmationTimeoutMs());
  // The project key is read on each call, so the setting goes with the project current at that
  // moment.
  handle('setConfirmationTimeoutMs', (ms) => setConfirmationTimeoutMs(ms, getProjectKey()));
  handle('getHitlAutoApproveOnTimeout', () => getHitlAutoApproveOnTimeout());
  handle('setHitlAutoApproveOnTimeout', (flag) => {
    // A throw becomes an answer the page can read; the literal false keeps the two result shapes
    // distinguishable by success.
    try {
      return setHitlAutoApproveOnTimeout(flag, getProjectKey());
    } catch (err) {
      return { success: false as const, error: errorMessage(err) };
    }
  });
}
