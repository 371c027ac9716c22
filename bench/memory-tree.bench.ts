// One memory write on a full index (200 entries, 300 topics) against the same file work done with
// bare fs calls: read and parse the index, write the session file, write the index by temporary
// file and rename. The ratio is the store's own cost (confined access, topic and policy work).
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { updateMemory } from '../src/ai/learning/memory-tree';
import { median } from './measure';

const ROUNDS = 31;
const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-memtree-'));
const memDir = path.join(project, '.velomir', 'memory');
mkdirSync(path.join(memDir, 'sessions'), { recursive: true });

const topics: Record<string, unknown> = {};
for (let t = 0; t < 300; t++) {
  topics[`topic${t}`] = {
    sessionCount: 3, fileCount: 4, lastTouched: '2026-12-01T00:00:00.000Z', files: Array.from({ length: 30 }, (_, i) => `src/m${t}/f${i}.ts`),
    heat: 3, sealed: true, successCount: 3, failCount: 0, verifiedCount: 2, contradictionCount: 0, verifiedSuccessRate: 1.5,
  };
}
const sessions = Array.from({ length: 200 }, (_, i) => ({
  id: `2026-12-01T00-00-00-${String(i + 1).padStart(3, '0')}`, date: '2026-12-01T00:00:00.000Z', userMessage: `修改第 ${i} 个模块的接口`,
  summary: '改了接口并跑了测试'.repeat(5), topics: [`topic${i % 300}`, `topic${(i * 7) % 300}`], files: [`src/m${i}/a.ts`, `src/m${i}/b.ts`],
  exploredFiles: Array.from({ length: 30 }, (_, k) => `src/m${i}/e${k}.ts`), fileCount: 2, exploredCount: 30, isSuccess: true,
  verificationStatus: 'verified', evidenceRefs: [], reliabilityScore: 84, highWeight: true,
}));
// Chosen so that one write neither seals, nor rebuilds the map, nor consolidates.
const fixture = JSON.stringify({ sessions, topics, lastUpdated: 1, totalSessions: 200, totalEdits: 400, lastConsolidation: 200, version: 2, totalWrites: 1001, lastConsolidationWrite: 1000 }, null, 2);
const indexPath = path.join(memDir, 'index.json');

const session = {
  userMessage: '修复登录接口的 token 校验',
  summary: '改了 src/auth/check.ts 并运行测试',
  fileEdits: [{ filePath: 'src/auth/check.ts', opType: 'edit', isNew: false, preview: 'if (!token) return' }],
  toolResults: [{ name: 'execute_command', input: { command: 'npm test' }, resultSummary: 'ok' }],
  exploredFiles: ['src/auth', 'src/auth/check.ts'],
};

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const ours: number[] = [];
const bare: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  writeFileSync(indexPath, fixture);
  ours.push(time(() => void updateMemory(project, session, false)));
  writeFileSync(indexPath, fixture);
  bare.push(
    time(() => {
      const index = JSON.parse(readFileSync(indexPath, 'utf8')) as { sessions: unknown[] };
      writeFileSync(path.join(memDir, 'sessions', `bare-${r}.md`), `# 会话\n${session.summary}\n`);
      index.sessions.push({ ...session });
      index.sessions.shift();
      const temp = `${indexPath}.tmp`;
      writeFileSync(temp, JSON.stringify(index, null, 2));
      renameSync(temp, indexPath);
    }),
  );
}
const o = median(ours);
const b = median(bare);
console.log(`memory write on a 200-entry, 300-topic index: ${o.toFixed(2)} ms, bare fs ${b.toFixed(2)} ms, ratio ${(o / b).toFixed(2)}x`);
rmSync(project, { recursive: true, force: true });
