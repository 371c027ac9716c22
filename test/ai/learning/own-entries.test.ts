// Names from files, tool calls and stored lessons key the learning stores (and pass the secret masker): "__proto__" and
// "constructor" are entries like any other, stored and read back, and nothing reaches
// Object.prototype.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getTrustData, getTrustScores, recordToolResult } from '../../../src/storage/trust';
import { loadProjectMemory, updateFileKnowledge } from '../../../src/ai/learning/memory-layer';
import { flush, getSessionStats, init, readSession, record } from '../../../src/ai/learning/trajectory';
import { appendLessons, getStats, init as initLessons } from '../../../src/ai/learning/lesson-library';
import { maskSecretsDeep } from '../../../src/shared/secret-text';

const NAMES = ['__proto__', 'constructor'];
const own = (table: unknown, key: string): unknown => Object.getOwnPropertyDescriptor(table, key)?.value;

describe('name-keyed records of the learning stores', () => {
  test('tool trust, file knowledge, trace data and lesson counts keep object-member names as own entries', async () => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-own-'));
    for (const name of NAMES) fs.writeFileSync(path.join(project, name), 'function f() {}\n');
    const traces = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-own-traces-')), 'traces');
    init({ baseDir: traces, sessionId: 'own-1', projectPath: project, runId: 'r' });
    initLessons({ baseDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-own-lessons-')) });

    for (const name of NAMES) {
      recordToolResult(name, true, project);
      recordToolResult(name, false, project);
      updateFileKnowledge(project, path.join(project, name), 'function f() {}\n');
      record('tool_call', { name, input: JSON.parse(`{"${name}": "x", "filePath": "a.ts"}`) as unknown });
    }
    await flush();
    await appendLessons(NAMES.map((type, i) => ({ type, kind: 'k', summary: `s${i}`, contextHash: `own-${i}` })));

    const trust = own(getTrustData(), project);
    const scores = getTrustScores(project);
    const files = loadProjectMemory(project)?.files;
    const events = await readSession('own-1');
    const stats = await getSessionStats('own-1');
    const lessonTypes = (await getStats()).byType;
    for (const name of NAMES) {
      assert.deepEqual([(own(trust, name) as { successes: number }).successes, (own(scores, name) as { total: number }).total], [1, 2], `trust ${name}`);
      assert.ok(own(files, name), `file knowledge ${name}`);
      const input = events.find((e) => (e.data as { name?: unknown }).name === name)?.data as { input: unknown };
      assert.deepEqual([own(input.input, name), own(input.input, 'filePath')], ['x', 'a.ts'], `trace ${name}`);
      assert.equal(own(stats.toolCallCount, name), 1, `trace stats ${name}`);
      assert.equal(own(lessonTypes, name), 1, `lesson stats ${name}`);
    }
    const masked = maskSecretsDeep(JSON.parse('{"__proto__": {"token": "abc"}, "constructor": "x"}') as Record<string, unknown>);
    assert.deepEqual([own(masked, '__proto__'), own(masked, 'constructor')], [{ token: '***' }, 'x'], 'the secret masker keeps the keys');
    const probe: Record<string, unknown> = {};
    assert.deepEqual([probe.successes, probe.symbols, Object.keys(Object.prototype)], [undefined, undefined, []]);
  });
});
