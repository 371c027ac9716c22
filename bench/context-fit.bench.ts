// Fitting a conversation with large tool results into a 64,000-token budget (the context engine),
// and the running compaction over the same list, as the conversation grows from 100 to 1600
// messages. The ratios compare the time per fit between sizes four times apart: a linear cost
// gives about 4.0.
import '../test/helpers/env';
import { assemble } from '../src/ai/model/context-engine';
import { maybeCompactMessages } from '../src/ai/model/context-compaction';
import { median } from './measure';

/**
 * Order matters: fitMs and compactMs are filled in this sequence, and the growth lines at the end
 * divide each entry by the one before it.
 */
const SIZES = [100, 400, 1600];
const BUDGET = 64000;
const RESULT_CHARS = 6000;

type Msg = { role: string; content: unknown };

/** Rounds of: tool call, tool result of 6,000 characters, assistant note. */
function conversation(size: number): Msg[] {
  const out: Msg[] = [{ role: 'user', content: '请修复 src/server.ts 中的崩溃并补上测试' }];
  for (let i = 0; out.length < size; i++) {
    out.push({ role: 'assistant', content: [{ type: 'text', text: `读取 src/mod${i}.ts` }, { type: 'tool_use', id: `toolu_${i}`, name: 'read_file', input: { filePath: `src/mod${i}.ts` } }] });
    out.push({ role: 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${i}`, content: `${i}:`.padEnd(RESULT_CHARS, 'r') }] });
    out.push({ role: 'assistant', content: `已修改 src/mod${i}.ts 完成，接下来检查调用方。`.padEnd(600, '。') });
  }
  // The loop adds three messages at a time and can overshoot. The sizes used here fit exactly (1 +
  // 3 × 33 = 100), but 101 would build 103 and be cut right after a tool_use, without its result.
  return out.slice(0, size);
}

const tools = Object.freeze(
  Array.from({ length: 24 }, (_, i) => ({ name: `tool_${i}`, description: '工具说明'.repeat(40), input_schema: { type: 'object', properties: { filePath: { type: 'string' } } } })),
);
const system = ['系统提示'.repeat(2000)];

/**
 * For synchronous work only: a promise returned by fn is not awaited, so the time would stop at
 * its first await. The nanosecond counters are subtracted as bigints before the conversion, which
 * keeps their precision.
 */
function timeMs(fn: () => unknown): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}
async function timeMsAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}
async function main(): Promise<void> {
  const fitMs: number[] = [];
  const compactMs: number[] = [];
  for (const size of SIZES) {
    const history = conversation(size);
    // Short lists get more samples, with a floor of 15: 100 messages give 60 rounds, 400 give 15,
    // and 1600 would give 4 but are raised to 15.
    const rounds = Math.max(15, Math.round(6000 / size));
    let last = assemble({ systemLayers: system, history, tokenBudget: BUDGET, tools });
    for (let w = 0; w < 5; w++) assemble({ systemLayers: system, history, tokenBudget: BUDGET, tools });
    const fits: number[] = [];
    // Each timed fit also replaces last, so the kept, dropped and token figures printed below come
    // from the final round.
    for (let r = 0; r < rounds; r++) fits.push(timeMs(() => (last = assemble({ systemLayers: system, history, tokenBudget: BUDGET, tools }))));
    const compacts: number[] = [];
    // Both loops pass the same history array each time, so the samples are comparable only while
    // neither call changes it in place.
    for (let r = 0; r < rounds; r++) compacts.push(await timeMsAsync(() => maybeCompactMessages({ messages: history, turn: 10, forceCompact: true })));
    fitMs.push(median(fits));
    compactMs.push(median(compacts));
    console.log(
      `${String(size).padStart(5)} messages: fit ${median(fits).toFixed(3)} ms (kept ${last.messages.length - 1}, dropped ${last.droppedTurns}, ` +
        `${last.estimatedTokens} of ${last.budget} tokens)   compaction ${median(compacts).toFixed(3)} ms`,
    );
  }
  for (let i = 1; i < SIZES.length; i++) {
    const f = SIZES[i] / SIZES[i - 1];
    console.log(
      `growth ${SIZES[i - 1]} -> ${SIZES[i]} (x${f}): fit x${(fitMs[i] / fitMs[i - 1]).toFixed(2)}, compaction x${(compactMs[i] / compactMs[i - 1]).toFixed(2)} ` +
        `(linear = x${f.toFixed(2)})`,
    );
  }
}

await main();
