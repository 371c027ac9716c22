// Waits on the scripted gateway for tests that stop a call while its request is held there.
import type { GatewayHandle } from '../fixtures/gateway';
import { until } from './until';

/** Until the gateway has a model request, or `pending` settled without making one. */
export async function untilModelAsked(gw: GatewayHandle, pending: Promise<unknown>): Promise<void> {
  let settled = false;
  void pending.then(
    () => (settled = true),
    () => (settled = true),
  );
  await until('a model request, or the call to settle', async () => settled || (await gw.modelRequests()).length > 0);
}
