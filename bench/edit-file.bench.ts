// edit_file of one line against a bare read + replace + write of the same file.
// The ratio is the tool's own overhead: charset detection, backup, matching, chunked write, caches.
// The files are .log files, which get no checker run: verification is a child process of its own.
import '../test/helpers/env';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { state } from '../src/core/state';
import { setHitlPolicy } from '../src/security/hitl';
import { getPermissionMode, setPermissionMode } from '../src/security/permissions';
import { executeTool } from '../test/helpers/open-project';
import { median } from './measure';

// Edits inside the project run without a confirmation in this mode; a refused set-up fails the run.
if (!setPermissionMode('autoEdit') || getPermissionMode() !== 'autoEdit') throw new Error('benchmark set-up refused: permission mode autoEdit');
setHitlPolicy({ enabled: false });

const root = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-edit-'));
state.currentProjectPath = root;

interface Case {
  name: string;
  file: string;
  charset: 'utf-8' | 'gbk';
  megabytes: number;
  rounds: number;
}

const CASES: Case[] = [
  { name: '1 MB UTF-8', file: 'one.log', charset: 'utf-8', megabytes: 1, rounds: 30 },
  { name: '20 MB UTF-8', file: 'twenty.log', charset: 'utf-8', megabytes: 20, rounds: 6 },
  { name: '5 MB GBK', file: 'gbk.log', charset: 'gbk', megabytes: 5, rounds: 8 },
];

function buildText(megabytes: number, charset: string): string {
  const line = charset === 'gbk' ? '这是一行用于测试的中文内容，带有编号 ' : 'this is one line of ordinary source text, numbered ';
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < megabytes * 1024 * 1024; i++) {
    const l = `${line}${i}`;
    lines.push(l);
    bytes += Buffer.byteLength(l) + 1;
  }
  return lines.join('\n');
}

function bareEdit(p: string, charset: string, oldText: string, newText: string): void {
  const bytes = readFileSync(p);
  const text = charset === 'gbk' ? iconv.decode(bytes, 'gbk') : bytes.toString('utf8');
  const next = text.replace(oldText, newText);
  writeFileSync(p, charset === 'gbk' ? iconv.encode(next, 'gbk') : Buffer.from(next, 'utf8'));
}

async function main(): Promise<void> {
  console.log('case            edit_file ms   bare ms   ratio');
  for (const c of CASES) {
    const p = path.join(root, c.file);
    const text = buildText(c.megabytes, c.charset);
    writeFileSync(p, c.charset === 'gbk' ? iconv.encode(text, 'gbk') : text);
    const lines = text.split('\n');
    const target = lines[Math.floor(lines.length / 2)];
    const variants = [target, `${target} (edited)`];

    const tool: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < c.rounds + 1; r++) {
      const from = variants[r % 2];
      const to = variants[(r + 1) % 2];
      const t0 = performance.now();
      const out = (await executeTool('edit_file', { filePath: c.file, oldText: from, newText: to }, root)).text;
      const t1 = performance.now();
      if (!out.startsWith('File edited')) throw new Error(`edit failed: ${out.slice(0, 200)}`);
      bareEdit(p, c.charset, to, from);
      const t2 = performance.now();
      bareEdit(p, c.charset, from, to);
      if (r > 0) {
        // The first round warms caches and the JIT.
        tool.push(t1 - t0);
        bare.push(performance.now() - t2);
      }
      // Keep the checkpoint directory from growing across rounds.
      rmSync(path.join(root, '.velomir-checkpoints'), { recursive: true, force: true });
      state.checkpoints.clear();
    }
    const a = median(tool);
    const b = median(bare);
    console.log(`${c.name.padEnd(16)}${a.toFixed(1).padStart(12)}${b.toFixed(1).padStart(10)}${(a / b).toFixed(2).padStart(8)}`);
    globalThis.gc?.();
  }
  rmSync(root, { recursive: true, force: true });
}

await main();
