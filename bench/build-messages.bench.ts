// buildMessages cold (every cache emptied) against warm (second build within the cache window)
// for a generated 5,000-file project and a 200-message history; then the cold build with a cached
// cloud distribution (30 doctrines, 5 urgent rules, a 4000-character core doctrine) against the
// same build without cloud content.
import '../test/helpers/env';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../src/core/state';
import { saveProjectContext, addSessionLog } from '../src/storage/project-memory';
import { getProjectKey } from '../src/fs/workspace';
import { buildMessages } from '../test/helpers/open-project';
import { slots } from '../src/ai/prompt/prompt-state';
import { clearSemiStaticCache } from '../src/ai/prompt/prompt-cache';
import { invalidatePromptCache } from '../src/ai/prompt/prompt-sections';
import { detectStack } from '../src/ai/prompt/stack-detector';
import { median } from './measure';

process.env.VELOMIR_PERF_TRACE = '0';
/**
 * This directory starts empty and gets its distribution file only after the cloud-free rounds, so
 * the earlier measurements run without cloud content from it.
 */
const portable = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-bm-cloud-'));
process.env.PORTABLE_EXECUTABLE_DIR = portable;

const FILES = 5000;
const HISTORY = 200;
const ROUNDS = 40;

function generateProject(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-bm-'));
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'bench', dependencies: { react: '18' } }));
  writeFileSync(path.join(root, 'tsconfig.json'), '{}');
  mkdirSync(path.join(root, '.velomir', 'memory'), { recursive: true });
  writeFileSync(path.join(root, '.velomir', 'DOCTRINE.md'), '<!-- AI:AUTO:BEGIN -->\n## 1. 项目身份\n<!-- AI:AUTO:END -->\n');
  writeFileSync(path.join(root, '.velomir', 'MEMORY.md'), '# m\n\n### fix | 🔧 修复 | T1 | 2026/1/1\n- 修复了缓存\n');
  writeFileSync(path.join(root, '.velomir', 'memory', 'index.json'), JSON.stringify({ sessions: [{ summary: '上次会话' }] }));
  for (let d = 0; d < 50; d++) {
    const dir = path.join(root, 'src', `mod${d}`);
    mkdirSync(dir, { recursive: true });
    // 50 directories of 5000 / 50 = 100 files each. FILES has to stay a multiple of 50, or the
    // loop rounds up and makes more files than the printed count.
    for (let f = 0; f < FILES / 50; f++) writeFileSync(path.join(dir, `file${f}.ts`), `export const v${f} = ${f};\n`);
  }
  return root;
}

function history(): Array<{ role: string; content: unknown }> {
  const out: Array<{ role: string; content: unknown }> = [];
  // Messages repeat in fours: user text, assistant tool call, user tool result, assistant text.
  // Roles therefore alternate, and the result at i = 2 answers the call 't1' through i - 1.
  // HISTORY is a multiple of four, so the list never ends on a call without its result.
  for (let i = 0; i < HISTORY; i++) {
    if (i % 4 === 1) out.push({ role: 'assistant', content: [{ type: 'tool_use', id: `t${i}`, name: 'read_file', input: { filePath: `src/mod1/file${i}.ts` } }] });
    else if (i % 4 === 2) out.push({ role: 'user', content: [{ type: 'tool_result', tool_use_id: `t${i - 1}`, content: 'x'.repeat(800) }] });
    else out.push({ role: i % 4 === 3 ? 'assistant' : 'user', content: `第 ${i} 条消息：修改 src/mod1/file${i}.ts 里的导出` });
  }
  return out;
}

/**
 * Has to run before each build that is meant to be cold, because a build fills the caches again.
 * All three go together: one left filled would make a cold time partly warm.
 */
function emptyCaches(): void {
  clearSemiStaticCache();
  slots._quickFingerprintInputCache = null;
  invalidatePromptCache();
}

function time(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const root = generateProject();
// The project is opened before its key is asked for, since getProjectKey gets no path. The context
// and the session logs are then saved under that key before any build is timed.
state.currentProjectPath = root;
const key = getProjectKey();
saveProjectContext(key, { summary: '基准项目', techStack: 'typescript', confidence: 80 });
for (let i = 0; i < 12; i++) addSessionLog(key, { summary: `会话 ${i}`, totalOps: i, confidence: 70, timestamp: i });
const messages = history();

// warm-up of the JIT and the module caches
for (let i = 0; i < 5; i++) {
  // Emptied in the warm-up too, so the code that refills the caches is also compiled before the
  // first timed cold build.
  emptyCaches();
  buildMessages({ messages }, false);
}

const cold: number[] = [];
const warm: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  emptyCaches();
  cold.push(time(() => buildMessages({ messages }, false)));
  // Warm only because it directly follows the cold build of the same round, with the same messages
  // and project. Nothing that clears a cache may come between the two.
  warm.push(time(() => buildMessages({ messages }, false)));
}

const c = median(cold);
const w = median(warm);
console.log(`buildMessages, ${FILES} files, ${HISTORY} history messages, median of ${ROUNDS}`);
console.log(`  cold: ${c.toFixed(3)} ms`);
console.log(`  warm: ${w.toFixed(3)} ms`);
console.log(`  warm/cold: ${(w / c).toFixed(3)}`);

/**
 * Used for both sides of the cloud comparison, so they differ in the distribution alone. It does
 * not reuse the cold median above, whose rounds were interleaved with warm builds.
 */
function coldRounds(): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    emptyCaches();
    times.push(time(() => buildMessages({ messages }, false)));
  }
  return median(times);
}

/**
 * Must be measured before the distribution file is written below.
 */
const withoutCloud = coldRounds();
const distribution = {
  success: true,
  strategy: { version: 4, avgScore: 82.4, sampleCount: 120, recommendedSkills: ['tdd', 'review'], promptAddons: { text: '先读后改，小步验证。' } },
  doctrines: Array.from({ length: 30 }, (_, i) => ({ section: `第 ${i} 节`, content: '守则'.repeat(60) })),
  urgentRules: Array.from({ length: 5 }, (_, i) => ({ ruleKey: `r${i}`, title: `规则 ${i}`, severity: i ? 'warning' : 'critical', body: '说明'.repeat(150), actionHint: '先备份' })),
  doctrineDoc: { content: '主'.repeat(4000) },
};
/**
 * The file keys its entry by project type, so the type is detected from the generated tree, with
 * 'global' when none is found.
 */
const type = detectStack(root).projectType || 'global';
mkdirSync(path.join(portable, 'core-wisdom'), { recursive: true });
writeFileSync(path.join(portable, 'core-wisdom', 'distributions.json'), JSON.stringify({ [type]: { data: distribution, etag: null, at: Date.now() } }, null, 2));
// The last cloud-free round left its caches filled. Without this the check below could be answered
// from them and miss the new file.
emptyCaches();
// Looks for the heading of the cloud section in the built messages. Without this check, a
// distribution that was ignored would show as a ratio near 1 and pass for cheap cloud content.
if (!JSON.stringify(buildMessages({ messages }, false)).includes('项目全网集体智慧')) throw new Error('the cached distribution did not reach the prompt');
const withCloud = coldRounds();
console.log(`buildMessages cold, with a cached distribution against without cloud content, median of ${ROUNDS}`);
console.log(`  without: ${withoutCloud.toFixed(3)} ms`);
console.log(`  with:    ${withCloud.toFixed(3)} ms`);
console.log(`  with/without: ${(withCloud / withoutCloud).toFixed(3)}`);
