// The prompt's memory block from an index of 200 entries and 2,000 topics (with topic files and a
// map), against reading and parsing index.json alone, side by side.
import '../test/helpers/env';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getMemoryContextPack } from '../src/ai/learning/memory-tree';
import { median } from './measure';

/**
 * Builds a memory folder on disk once, then alternates the two timed readings over it, so a slow
 * moment of the machine is likely to touch both. The fixture is not rewritten between rounds. With
 * 31 rounds the median is the 16th value in order, which keeps a slow first round from setting the
 * result.
 */
const ROUNDS = 31;
const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-memret-'));
const memDir = path.join(project, '.velomir', 'memory');
fs.mkdirSync(path.join(memDir, 'topics'), { recursive: true });
const topics: Record<string, unknown> = {};
// Topics are one hour apart in age, from now back to 1,999 hours, about 83 days. Session counts
// and heat cycle from 1 to 9.
for (let t = 0; t < 2000; t++) {
  topics[`topic${t}`] = {
    sessionCount: 1 + (t % 9), fileCount: 3, lastTouched: new Date(Date.now() - t * 3_600_000).toISOString(), files: [`src/m${t}/a.ts`, `src/m${t}/b.ts`],
    heat: 1 + (t % 9), sealed: t % 3 === 0, successCount: 2, failCount: 0, verifiedCount: 1, contradictionCount: 0, verifiedSuccessRate: 1,
  };
  // The same test as the sealed flag, so the 667 sealed topics are the ones with a file.
  if (t % 3 === 0) fs.writeFileSync(path.join(memDir, 'topics', `topic${t}.md`), `# Topic: topic${t}\n\n## 模式分析\n- 成功率趋势: ✅ 高 (>80%)\n\n## 关键文件\n- src/m${t}/a.ts\n`);
}
/**
 * Session i names topic i and its first file, so the entries agree with the topics above.
 */
const sessions = Array.from({ length: 200 }, (_, i) => ({
  id: `s${i}`, date: new Date(Date.now() - i * 3_600_000).toISOString(), userMessage: `修改 topic${i} 的接口`, summary: '改了接口并跑了测试', topics: [`topic${i}`], files: [`src/m${i}/a.ts`],
  exploredFiles: [], fileCount: 1, isSuccess: true,
}));
fs.writeFileSync(path.join(memDir, 'index.json'), JSON.stringify({ sessions, topics, lastUpdated: Date.now(), totalSessions: 200, totalEdits: 200, lastConsolidation: 0, version: 2 }, null, 2));
fs.writeFileSync(path.join(memDir, 'global.md'), '# 项目记忆导图\n\n## 主题热度 (含衰减)\n\n| 主题 | 会话 | 热度 | 文件 | 最近 |\n|------|------|------|------|------|\n| topic1 | 2 | 2.0 | 3 | 2026-12-01 |\n');

function time(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}
const ours: number[] = [];
const bare: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // The message names topic42 and its file. 42 % 3 is 0, so that topic is sealed and has a topic
  // file, and session s42 mentions both too.
  ours.push(time(() => getMemoryContextPack(project, '修改 topic42 的接口 src/m42/a.ts', { projectKey: 'bench' })));
  bare.push(time(() => JSON.parse(fs.readFileSync(path.join(memDir, 'index.json'), 'utf8'))));
}
const o = median(ours);
const b = median(bare);
console.log(`memory block over 200 entries and 2,000 topics: ${o.toFixed(2)} ms, reading and parsing index.json ${b.toFixed(2)} ms, ratio ${(o / b).toFixed(2)}x`);
fs.rmSync(project, { recursive: true, force: true });
