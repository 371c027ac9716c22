// The cloud access settings as the settings store holds them, opened as the program opens them.
import { CLOUD_AUTH_KEY } from '../../src/ai/cloud/cloud-access';
import { getSecureKey } from '../../src/storage/secure-keys';

/** The stored record, or an empty one when nothing is stored. */
export function storedCloudAccess(): Record<string, unknown> {
  return JSON.parse(getSecureKey(CLOUD_AUTH_KEY) || '{}') as Record<string, unknown>;
}
