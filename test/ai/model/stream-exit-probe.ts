// Child process of the stream test: makes streamed calls and must then exit on its own.
import '../../helpers/env';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { gatewayClient } from '../../../src/ai/model/gateway-client';
import { answerText, type ModelAnswer } from '../../../src/ai/model/model-client';

setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: process.argv[2], accessToken: 'tok' }));
const first = await gatewayClient.stream({ messages: [{ role: 'user', content: 'x' }] });
const second = await gatewayClient.stream({ messages: [{ role: 'user', content: 'y' }], signal: new AbortController().signal, options: { _429BaseWaitMs: 5 } });
const text = (a: ModelAnswer) => answerText(a);
console.log(`probe: ${text(first)} ${text(second)}`);
// What still holds the event loop once the calls have settled (idle sockets and timers must not).
await new Promise((r) => setImmediate(r));
console.log(`holding: ${JSON.stringify(process.getActiveResourcesInfo())}`);
