// Client overhead of a streamed answer: 20,000 text deltas from the scripted gateway (no delay),
// read by callDeepSeekStream against a bare loop that reads the same SSE bytes and JSON.parses
// each event. The ratio is what our framing, folding and dispatch cost on top of the bare parse.
import '../test/helpers/env';
import { performance } from 'node:perf_hooks';
import { request } from 'undici';
import { setSecureKey } from '../src/storage/secure-keys';
import { callDeepSeekStream } from '../src/ai/model/stream-call';
import { startGateway } from '../test/fixtures/gateway';
import { median } from './measure';

const DELTAS = 20_000;
const WARMUP = 3;
const ROUNDS = 10;
const TEXT = Array.from({ length: DELTAS }, (_, i) => '模型流式输出'[i % 6]).join('');

const gw = await startGateway({
  answers: [{ content: [{ type: 'text', text: TEXT }], textChunk: 1, usage: { input_tokens: 10, output_tokens: DELTAS } }],
  repeatLast: true,
});
setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'bench' }));
const messages = [{ role: 'user', content: '写一段话' }];
const bareBody = JSON.stringify({ model: 'deepseek-v4-pro', max_tokens: 32768, temperature: 0.1, messages, tools: [], thinking: { type: 'enabled' }, stream: true });

async function client(): Promise<number> {
  let deltas = 0;
  const answer = await callDeepSeekStream({ messages }, (e) => {
    if (e.type === 'text_delta') deltas++;
  });
  if (deltas !== DELTAS || (answer.content[0] as { text: string }).text !== TEXT) throw new Error('client read a wrong answer');
  return deltas;
}

async function bare(): Promise<number> {
  const res = await request(`${gw.url}/api/llm/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer bench' },
    body: bareBody,
  });
  const decoder = new TextDecoder();
  let buffer = '';
  let deltas = 0;
  for await (const chunk of res.body) {
    buffer += decoder.decode(chunk, { stream: true });
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const at = event.indexOf('data: ');
      if (at < 0) continue;
      const data = JSON.parse(event.slice(at + 6)) as { type: string };
      if (data.type === 'content_block_delta') deltas++;
    }
  }
  if (deltas !== DELTAS) throw new Error('bare loop read a wrong answer');
  return deltas;
}

async function timeOnce(fn: () => Promise<number>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const log = console.log;
console.log = () => {}; // the client's per-call trace line
const times = { client: [] as number[], bare: [] as number[] };
try {
  for (let i = 0; i < WARMUP; i++) {
    await client();
    await bare();
  }
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate the order so neither side always runs on a warmer server.
    if (i % 2) {
      times.client.push(await timeOnce(client));
      times.bare.push(await timeOnce(bare));
    } else {
      times.bare.push(await timeOnce(bare));
      times.client.push(await timeOnce(client));
    }
  }
} finally {
  console.log = log;
  await gw.stop();
}
const c = median(times.client);
const b = median(times.bare);
console.log(`streamed answer of ${DELTAS} text deltas, median of ${ROUNDS} rounds`);
console.log(`  callDeepSeekStream      ${c.toFixed(1)} ms`);
console.log(`  bare read + JSON.parse  ${b.toFixed(1)} ms`);
console.log(`  ratio client/bare       ${(c / b).toFixed(2)}`);
