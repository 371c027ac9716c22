// How a test knows a gateway failure: by its class, code and status, never by its message.
import { AbortedError, GatewayError, type GatewayErrorCode, type GatewayFault } from '../../src/ai/cloud/http-transport';

/** A rejection check: a `GatewayError` with this code and status (none unless given) and, if given, this fault. */
export function gatewayFailure(code: GatewayErrorCode, status: number | null = null, fault?: GatewayFault | null): (err: unknown) => boolean {
  return (err) => err instanceof GatewayError && err.code === code && err.status === status && (fault === undefined || err.fault === fault);
}

/** A rejection check: the user's stop. */
export const aborted = (err: unknown): boolean => err instanceof AbortedError;
