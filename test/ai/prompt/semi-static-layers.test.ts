/*
 * Tests how the semi-static part of the prompt is gathered from project files, memory, session
 * logs and tool trust, and how it is cached. A build first tries a quick fingerprint made from
 * briefly kept inputs, then a full fingerprint of the gathered texts, and may otherwise hand out a
 * stale layer while a refresh runs in the background. The layer cache, the input cache and the
 * open project path are shared by the whole process, so tests reset the caches and open a project
 * before building. Many steps age or drop the input cache on purpose to steer a build onto one
 * path.
 */
import '../../helpers/env';
import { readOpenWorkspace } from '../../../src/fs/workspace';
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { addSessionLog, saveProjectContext } from '../../../src/storage/project-memory';
import { getProjectKey } from '../../../src/fs/workspace';
import { recordToolResult } from '../../../src/storage/trust';
import { buildSemiStaticLayers, hasVerifyForFile, prefetchSemiStaticLayers } from '../../../src/ai/prompt/semi-static-layers';
import { clearSemiStaticCache, getSemiStaticCacheStats, lookupSemiStaticStaleCache } from '../../../src/ai/prompt/prompt-cache';
import { keepProjectBlock, slots } from '../../../src/ai/prompt/prompt-state';
import { userMessage as user } from '../../helpers/message-blocks';
import { withoutFences } from '../../helpers/project-fences';

process.env.VELOMIR_PERF_TRACE = '0';

/**
 * Lets background refreshes that were scheduled earlier run to their end before the test goes on.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Makes a new temporary project and opens it by setting the shared path, so later
 * readOpenWorkspace and getProjectKey calls refer to it. The go.mod file gives it a recognised
 * language.
 */
function project(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-ss-'));
  writeFileSync(path.join(dir, 'go.mod'), 'module x');
  state.currentProjectPath = dir;
  return dir;
}

// Both caches have to go: kept inputs that outlive the layer cache would carry one test's file
// stamps into the next.
beforeEach(() => {
  clearSemiStaticCache();
  slots._quickFingerprintInputCache = null;
});

test('fresh build, then quick hit on the hot path whatever the user text', () => {
  project();
  const first = buildSemiStaticLayers(readOpenWorkspace(), [user('第一')]);
  assert.equal(first.cacheHit, false);
  assert.ok(first.parts.some((p) => p.startsWith('【Go 规范】') || p.includes('【Go 规范】')));
  // The user text differs completely and the answer is still a hit, because the kept inputs are
  // reused without looking at the new message.
  const second = buildSemiStaticLayers(readOpenWorkspace(), [user('完全不同的第二个问题')]);
  assert.equal(second.cacheHit, true);
  assert.equal(second.cacheStale, undefined);
  assert.deepEqual(second.parts, first.parts);
  // Changing a returned list must not reach the cached one, or one caller's additions would show
  // up in later prompts.
  second.parts.push('mutated');
  assert.equal(buildSemiStaticLayers(readOpenWorkspace(), [user('x')]).parts.includes('mutated'), false, 'answers are copies');
});

test('cold path after the input cache expires; changed stamps fall back to the full fingerprint', () => {
  const dir = project();
  buildSemiStaticLayers(readOpenWorkspace(), [user('a')]);
  // Moving the time stamp back by 8 seconds makes the kept inputs too old, so the next build reads
  // the file stamps again.
  slots._quickFingerprintInputCache!.at -= 8000;
  // A new manifest changes the quick fingerprint but not the gathered texts of this build.
  writeFileSync(path.join(dir, 'Makefile'), 'all:');
  // With stale answers ruled out, a hit after the quick fingerprint changed can come only from the
  // full one. The entry count stays at 1 because the texts are the same.
  const again = buildSemiStaticLayers(readOpenWorkspace(), [user('a')], { allowStale: false });
  assert.equal(again.cacheHit, true, 'the full fingerprint matched');
  assert.equal(getSemiStaticCacheStats().entries, 1);
});

test('stamps read before the clock was put back are read again', () => {
  const dir = project();
  // Reduces the parts to the heading line of the language rules, which names the detected project
  // type.
  const kind = (parts: string[]) => parts.find((p) => p.startsWith('【语言/框架智能规则'))?.split('\n')[0];
  assert.equal(kind(buildSemiStaticLayers(readOpenWorkspace(), [user('a')]).parts), '【语言/框架智能规则 — 已识别项目类型：go】');
  // A stamp one hour ahead stands for a clock that was put back. Its age is negative, so a bare
  // "younger than the limit" test would call it fresh for an hour and miss the package.json
  // written next.
  slots._quickFingerprintInputCache!.at += 3_600_000;
  writeFileSync(path.join(dir, 'package.json'), '{}');
  assert.equal(kind(buildSemiStaticLayers(readOpenWorkspace(), [user('a')], { allowStale: false }).parts), '【语言/框架智能规则 — 已识别项目类型：nodejs】');
});

test('project context, low confidence, session history', () => {
  const dir = project();
  const key = getProjectKey();
  // Confidence 59 sits just below the warning limit; the later save with 60 shows that the limit
  // itself brings no warning.
  saveProjectContext(key, { summary: '一个 Go 服务', techStack: 'go', lastChanges: '加了接口', confidence: 59, source: 'auto' });
  // Seven logs go in and the last five come out, oldest first, so the list starts with 第3次 as
  // number 1 and ends with 第7次 as number 5. Confidence 80.4 is shown rounded to 80.
  for (let i = 1; i <= 7; i++) addSessionLog(key, { summary: `第${i}次`, totalOps: i, confidence: 80.4, isSuccess: true, timestamp: i });
  const r = buildSemiStaticLayers(readOpenWorkspace(), [user('q')]);
  const ctx = r.parts.find((p) => p.startsWith('【项目上下文】'));
  assert.ok(ctx);
  assert.ok(ctx.includes('置信度: 59/100'));
  assert.ok(r.parts.includes('【项目上下文置信度偏低】\n项目记忆可信度较低，请先做最小范围核验（1-2 个关键文件/命令）再执行大改动。'));
  const hist = r.parts.find((p) => p.startsWith('【本次会话历史】'));
  assert.ok(hist);
  // The fence lines around project data come off first; only then is the first line the heading
  // that slice(1) drops.
  const lines = withoutFences(hist).split('\n').slice(1);
  assert.equal(lines.length, 5);
  assert.ok(lines[0].startsWith('1. 第3次 (3 ops, conf=80)'));
  assert.equal(lines[4], '5. 第7次 (7 ops, conf=80)');
  assert.equal(r.projectCtxForSignal?.summary, '一个 Go 服务');
  assert.equal(r.sessionLogsForSignal.length > 0, true);

  saveProjectContext(key, { summary: '一个 Go 服务', confidence: 60 });
  // Without this the build could reuse inputs read before the confidence changed.
  slots._quickFingerprintInputCache = null;
  const r60 = buildSemiStaticLayers(readOpenWorkspace(), [user('q')], { allowStale: false });
  assert.equal(r60.parts.some((p) => p.startsWith('【项目上下文置信度偏低】')), false);
  assert.ok(dir);
});

test('clean session skips cached answers, empties the prefetched lesson and knowledge blocks', () => {
  project();
  const key = getProjectKey();
  saveProjectContext(key, { summary: '有摘要', confidence: 90 });
  buildSemiStaticLayers(readOpenWorkspace(), [user('q')]);
  keepProjectBlock('_lastLessonContextBlock', key, { text: 'L' });
  keepProjectBlock('_lastKnowledgeContextBlock', key, { text: 'K' });
  // The build just before left a cached layer holding project memory, so a hit here would leak it
  // into the clean session.
  const clean = buildSemiStaticLayers(readOpenWorkspace(), [user('q')], { cleanSession: true });
  assert.equal(clean.cacheHit, false);
  assert.equal(clean.projectCtxForSignal, null);
  assert.equal(clean.parts.some((p) => p.startsWith('【项目上下文】')), false);
  assert.ok(clean.parts.some((p) => p.startsWith('【通用编码规范】')), 'project rules stay');
  // The prefetched blocks live outside the layer, so leaving memory out of the parts is not
  // enough: these slots have to be emptied too.
  assert.equal(slots._lastLessonContextBlock, null);
  assert.equal(slots._lastKnowledgeContextBlock, null);
  // The memory-less layer is never served to the ordinary turn after it.
  const next = buildSemiStaticLayers(readOpenWorkspace(), [user('q')]);
  assert.ok(next.parts.some((p) => p.startsWith('【项目上下文】')), next.parts.join('\n'));
});

test('stale answer schedules one refresh per project; prefetch is answered by the quick lookup', async () => {
  project();
  const key = getProjectKey();
  buildSemiStaticLayers(readOpenWorkspace(), [user('q')]);
  // Force a quick miss: a different memory query on the cold path.
  slots._quickFingerprintInputCache = null;
  // Stale answers are allowed by default: the caller gets the project's previous layer at once,
  // marked cacheStale, and the new one is built later.
  const stale = buildSemiStaticLayers(readOpenWorkspace(), [user('another query')]);
  assert.equal(stale.cacheHit, true);
  assert.equal(stale.cacheStale, true);
  assert.equal(slots._semiStaticRefreshInFlight.has(key), true);
  slots._quickFingerprintInputCache = null;
  buildSemiStaticLayers(readOpenWorkspace(), [user('third query')]);
  // The third query also asks for a refresh, but the project's key is already in the set, so no
  // second one starts.
  assert.equal(slots._semiStaticRefreshInFlight.size, 1);
  await tick();
  assert.equal(slots._semiStaticRefreshInFlight.size, 0);

  const before = getSemiStaticCacheStats();
  // Prefetching works without messages, whether the list is empty or undefined.
  assert.equal(prefetchSemiStaticLayers(readOpenWorkspace(), []), true);
  assert.equal(prefetchSemiStaticLayers(readOpenWorkspace(), undefined), true);
  assert.ok(getSemiStaticCacheStats().hits >= before.hits + 1, 'the second prefetch for an unchanged project is a hit');
  assert.ok(lookupSemiStaticStaleCache(key));
});

test('no workspace: no language rules, stamps say no_project', () => {
  state.currentProjectPath = null;
  const r = buildSemiStaticLayers(readOpenWorkspace(), []);
  assert.equal(r.parts.some((p) => p.startsWith('【语言/框架智能规则')), false);
  assert.equal(slots._quickFingerprintInputCache?.memoryIndexStamp, 'no_project');
  // The stamp joins four parts with a bar, and each of them says no_project when no folder is
  // open.
  assert.equal(slots._quickFingerprintInputCache?.adrStamp, 'no_project|no_project|no_project|no_project');
});

test('memory map text of the project is fenced as project data', () => {
  const dir = project();
  mkdirSync(path.join(dir, '.velomir', 'memory'), { recursive: true });
  writeFileSync(path.join(dir, '.velomir', 'memory', 'index.json'), JSON.stringify({ sessions: [{ summary: '修好了缓存', userMessage: '修好了缓存', date: new Date().toISOString() }] }));
  const r = buildSemiStaticLayers(readOpenWorkspace(), [user('q')]);
  const mem = r.parts.find((p) => p.includes('修好了缓存'));
  // The text comes from a file inside the project, so it has to arrive under a heading that names
  // its source as data.
  assert.ok(mem?.startsWith('【项目数据 · 来源：.velomir/memory'));
});

test('verification evidence for a file', () => {
  const cases: Array<[unknown[], string, boolean]> = [
    [[{ name: 'verify', input: { filePath: '/p/INDEX.HTML' }, result: 'x' }], 'index.html', true],
    [[{ name: 'verify', input: { filePath: '/p/other.css' }, result: '✅ 通过' }], 'index.html', true],
    [[{ name: 'verify', input: { filePath: '/p/other.css' }, result: '❌ 失败' }], 'index.html', false],
    [[{ name: 'execute_command', input: { command: 'node -e "1"' }, result: 'Error: boom' }], '', false],
    [[{ name: 'execute_command', input: { command: 'node -e "1"' }, result: 'ok' }], 'a', true],
    [[{ name: 'read_file', input: { filePath: 'a' }, result: '✅' }], '', false],
  ];
  // A verify call counts when its path matches the hint, ignoring case, or when its result shows a
  // pass, even for another file. A command that ran without an error counts too, while a read does
  // not, even with a ✅ in its result.
  for (const [records, hint, want] of cases) assert.equal(hasVerifyForFile(records, hint), want, JSON.stringify(records));
  assert.equal(hasVerifyForFile(undefined), false);
});

test('tool trust of the project enters the layer and changes the quick fingerprint', () => {
  project();
  const key = getProjectKey();
  const before = buildSemiStaticLayers(readOpenWorkspace(), [user('q')]);
  assert.equal(before.parts.some((p) => p.startsWith('【工具可靠性校准】')), false);
  // Five successes are enough for the tool to be listed; before them the whole trust section is
  // left out.
  for (let i = 0; i < 5; i++) recordToolResult('grep_search', true, key);
  slots._quickFingerprintInputCache = null;
  // Trust is recorded outside the project's files, so the miss shows that it is part of what the
  // fingerprints cover.
  const after = buildSemiStaticLayers(readOpenWorkspace(), [user('q')], { allowStale: false });
  assert.equal(after.cacheHit, false);
  const trust = after.parts.find((p) => p.startsWith('【工具可靠性校准】'));
  assert.ok(trust?.includes('grep_search'));
  assert.ok(trust?.endsWith('基于以上可靠性数据，优先使用成功率高的工具路径。'));
});
