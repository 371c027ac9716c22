// Child process of the stream test: makes streamed calls and must then exit on its own.
import '../../helpers/env';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { callDeepSeekStream } from '../../../src/ai/model/stream-call';

setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: process.argv[2], accessToken: 'tok' }));
const first = await callDeepSeekStream([{ role: 'user', content: 'x' }], [], '', null, null);
const second = await callDeepSeekStream([{ role: 'user', content: 'y' }], [], '', new AbortController().signal, null, { _429BaseWaitMs: 5 });
const text = (a: { content: Array<Record<string, unknown>> }) => a.content.map((b) => b.text).join('');
console.log(`probe: ${text(first)} ${text(second)}`);
// What still holds the event loop once the calls have settled (idle sockets and timers must not).
await new Promise((r) => setImmediate(r));
console.log(`holding: ${JSON.stringify(process.getActiveResourcesInfo())}`);
