// The settings store's set of a small key as the document grows, against a bare write + rename of
// the same document's bytes already encoded (the store keeps its members encoded, so the baseline
// must not pay a UTF-8 encoding the store avoids): the ratio is our overhead over the physical cost
// of a whole-document write. A third column writes the document as a string, encoding included.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SettingsStore } from '../src/core/settings-store';
import { median } from './measure';

const SIZES_MB = [1, 10, 50];
const ROUNDS = 9;

function conversation(id: number, bytes: number) {
  const messages = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const content = `消息 ${i}: ` + 'const value = compute(input); // 说明文字 '.repeat(40);
    messages.push({ role: i % 2 ? 'assistant' : 'user', content, timestamp: 1_700_000_000_000 + i });
    size += content.length * 1.5;
  }
  return { id: `c${id}`, title: `对话 ${id}`, messages };
}

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

for (const mb of SIZES_MB) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-store-'));
  const seed = new SettingsStore({ name: 'velomir-data', cwd: dir });
  const perConversation = 256 * 1024;
  const count = Math.ceil((mb * 1024 * 1024) / perConversation);
  const record: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) record[`conv:c${i}`] = conversation(i, perConversation);
  seed.set(record);

  const store = new SettingsStore({ name: 'velomir-data', cwd: dir });
  store.get('conv:c0'); // first read outside the measurement
  const docText = readFileSync(store.path, 'utf8');
  const barePath = path.join(dir, 'bare.json');

  const ours: number[] = [];
  const bare: number[] = [];
  const bytesOnly: number[] = [];
  const docBytes = Buffer.from(docText, 'utf8');
  for (let r = 0; r < ROUNDS; r++) {
    ours.push(time(() => store.set('lastLocalProjectPath', `/projects/p${r}`)));
    bare.push(
      time(() => {
        const temp = `${barePath}.tmp`;
        writeFileSync(temp, docText, 'utf8');
        renameSync(temp, barePath);
      }),
    );
    bytesOnly.push(
      time(() => {
        const temp = `${barePath}.tmp`;
        writeFileSync(temp, docBytes);
        renameSync(temp, barePath);
      }),
    );
  }
  const docMb = Buffer.byteLength(docText) / (1024 * 1024);
  const o = median(ours);
  const b = median(bare);
  const f = median(bytesOnly);
  console.log(
    `document ${docMb.toFixed(1)} MB: store.set ${o.toFixed(2)} ms, pre-encoded write+rename ${f.toFixed(2)} ms, ratio ${(o / f).toFixed(2)}; ` +
      `string write+rename (encoding included) ${b.toFixed(2)} ms, ratio ${(o / b).toFixed(2)}`,
  );
  rmSync(dir, { recursive: true, force: true });
}
