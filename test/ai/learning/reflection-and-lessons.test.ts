// The learning pieces of a run end: the task scorer, the rule-based reflection, the lesson library
// on disk, and the masking of credentials before anything is kept.
import '../../helpers/env';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { score, summarize } from '../../../src/ai/agents/task-scorer';
import { reflect, reflectFast, _hashContext } from '../../../src/ai/learning/reflection';
import { appendLessons, init as initLessons, listUnsynced, loadAll, markSynced, search, LESSON_FILE } from '../../../src/ai/learning/lesson-library';
import { maskSecretText } from '../../../src/shared/secret-text';

const call = (name: string, input: Record<string, unknown>, result = 'OK') => ({ name, input, result });

describe('task scorer', () => {
  test('a clean quick verified run scores 100; the dimensions follow their thresholds', () => {
    const text = `${'总结：全部完成。'.repeat(40)}\n- 改了 a.ts\n- 跑了测试`;
    const best = score({ allToolResults: [{ ...call('verify', {}, '✅ 通过'), outcome: { status: 'ok' as const, check: 'passed' as const } }], finalText: text, turnsUsed: 5 });
    assert.deepEqual([best.score, best.grade, best.reason], [100, 'A', '各维度均衡，无明显短板']);
    assert.match(summarize({ ...best, score: 72, grade: 'B', gradeLabel: '良好' }), /^\[B\] 72\/100 \(良好\) — /);
    const aborted = score({ abortedByUser: true, turnsUsed: 5 });
    assert.equal(aborted.breakdown.success.value, 0);
    assert.ok(aborted.weakDimensions.includes('success'));
    assert.deepEqual([5, 6, 11, 16].map((t) => score({ turnsUsed: t }).breakdown.efficiency.value), [20, 15, 10, 5]);
    const cmds = [call('execute_command', {}, 'Error: boom'), ...Array.from({ length: 9 }, () => call('execute_command', {}))];
    assert.equal(score({ allToolResults: cmds }).breakdown.toolFail.value, 7);
    assert.deepEqual([score({ userInterventions: -3 }).breakdown.hitl.value, score({ userInterventions: 3 }).breakdown.hitl.value], [15, 5]);
    const refusedByUser = { name: 'execute_command', input: { command: 'npm test' }, result: '未执行', outcome: { status: 'refused' as const, refusal: 'user' as const } };
    assert.equal(score({ hasErrors: true, allToolResults: [refusedByUser] }).breakdown.success.value, 5);
    assert.equal(score({ hasErrors: true, allToolResults: [call('read_file', {}, '文档：user rejected')] }).breakdown.success.value, 15, 'the words of a result are no refusal');
  });

  test('verification and command failures are read from outcomes: skipped or refused checks verified nothing, refused commands never failed', () => {
    const verify = (check: 'passed' | 'failed' | 'skipped', result: string) => ({ name: 'verify', input: {}, result, outcome: { status: 'ok' as const, check } });
    const verifyOf = (calls: unknown[]) => score({ allToolResults: calls }).breakdown.verify;
    assert.deepEqual([verifyOf([verify('passed', 'Error: old log')]).value, verifyOf([verify('failed', '✅ 通过')]).value], [20, 0]);
    assert.deepEqual([verifyOf([verify('skipped', 'ok')]).value, verifyOf([verify('skipped', 'ok')]).hadVerify], [8, false]);
    const exited = (exitCode: number, result: string) => ({ name: 'execute_command', input: {}, result, outcome: { status: exitCode === 0 ? ('ok' as const) : ('error' as const), exitCode } });
    const refused = { name: 'execute_command', input: {}, result: '未执行', outcome: { status: 'refused' as const, refusal: 'user' as const } };
    assert.equal(score({ allToolResults: [exited(0, 'failed: 0, exception handled'), exited(1, 'all passed')] }).breakdown.toolFail.failRate, 0.5);
    assert.equal(score({ allToolResults: [refused, exited(0, '')] }).breakdown.toolFail.failRate, 0);
  });
});

describe('rule-based reflection', () => {
  test('repeated reads and thrashing edits give one record per file; a low score gives a gap; nothing gives nothing', () => {
    assert.deepEqual(reflectFast({}), []);
    const tools = [
      ...Array.from({ length: 3 }, () => call('read_file', { filePath: 'a.ts' })),
      call('read_file', { filePath: 'b.ts' }),
      call('write_file', { filePath: 'c.ts' }),
      call('write_file', { filePath: 'c.ts' }),
      call('edit_file', { filePath: 'c.ts' }),
    ];
    const out = reflectFast({ allToolResults: tools, taskScore: { score: 40, reason: '短板：验证未到位' }, projectType: 'node', frameworks: ['react'], projectKey: 'k' });
    assert.deepEqual(out.map((r) => [r.kind, r.type, r.severity]), [['repeat-read', 'lesson', 3], ['thrash-edit', 'lesson', 3], ['low-score', 'gap', 3]]);
    assert.deepEqual(out[0].payload, { fp: 'a.ts', count: 3 });
    assert.equal(out[0].contextHash, _hashContext(['NODE', 'React', '', 'repeat-read', 'A.TS']), 'the hash ignores letter case');
    assert.deepEqual([out[1].projectKey, out[1].frameworks], ['k', ['react']]);
    assert.ok(out[2].summary.includes('短板：验证未到位'));
  });

  test('credentials in commands never reach a record; reflect cuts to eight only with the model step', async () => {
    const cmd = 'mysql -uroot --password=Hunter2Secret -e "select 1"';
    const out = reflectFast({ allToolResults: Array.from({ length: 3 }, () => call('execute_command', { command: cmd })) });
    assert.equal(out.length, 1);
    assert.ok(!JSON.stringify(out).includes('Hunter2Secret'), JSON.stringify(out));
    const many = Array.from({ length: 10 }, (_, i) => Array.from({ length: 3 }, () => call('read_file', { filePath: `f${i}.ts` }))).flat();
    assert.equal((await reflect({ allToolResults: many }, { useLlm: false })).length, 10);
    assert.equal((await reflect({ allToolResults: many }, { useLlm: true })).length, 8, 'no model call function: the rules alone, cut');
  });

  test('masking covers key=value pairs, bearer headers, URL passwords and private key blocks', () => {
    const text = 'token=abc123456 Authorization: Bearer eyJhbGciOiJIUzI1 https://u:pw1234@host/x\n-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY----- api_key: "sk-abcdefghijklmnop"';
    const masked = maskSecretText(text);
    for (const secret of ['abc123456', 'eyJhbGciOiJIUzI1', 'pw1234', 'MIIE', 'sk-abcdefghijklmnop']) assert.ok(!masked.includes(secret), `${secret} in ${masked}`);
    assert.ok(masked.includes('https://u:***@host/x'));
  });

  test('masking covers a password glued to -p and NAME_KEY assignments, and leaves plain -p flags', () => {
    const cases: [string, string, string][] = [
      ['mysql -uroot -pSecret42 shop', 'Secret42', 'mysql -uroot -p***'],
      ['mysqldump -h db -pS3cr3t! app > a.sql', 'S3cr3t!', '-p***'],
      ['export STRIPE_KEY=rk_live_abcdef', 'rk_live_abcdef', 'STRIPE_KEY=***'],
      ['deploy_key: "xyz987654"', 'xyz987654', 'deploy_key: "***'],
    ];
    for (const [text, secret, shown] of cases) {
      const masked = maskSecretText(text);
      assert.ok(!masked.includes(secret), `${secret} in ${masked}`);
      assert.ok(masked.includes(shown), `${shown} not in ${masked}`);
    }
    for (const plain of ['mkdir -p src/app', 'find . -print', 'KEY_COUNT=3 items']) assert.equal(maskSecretText(plain), plain);
  });
});

describe('lesson library', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-lessons-'));
    initLessons({ baseDir: dir });
  });

  test('appended lessons are stored once per context, found by project, and synced by id', async () => {
    const records = reflectFast({ allToolResults: Array.from({ length: 3 }, () => call('read_file', { filePath: 'a.ts' })), projectType: 'node' });
    assert.equal(await appendLessons(records), 1);
    assert.equal(await appendLessons(records), 0, 'the same context is not stored twice');
    assert.equal(await appendLessons('nope'), 0);
    assert.ok(fs.readFileSync(path.join(dir, LESSON_FILE), 'utf8').includes('repeat-read'));
    const found = await search({ projectType: 'node', minConfidence: 0.5, limit: 8 });
    assert.equal(found[0]?.kind, 'repeat-read');
    assert.equal((await search({ minConfidence: 0.9 })).length, 0);
    const unsynced = await listUnsynced(50);
    assert.equal(unsynced.length, 1);
    await markSynced([String(unsynced[0].id)]);
    assert.equal((await listUnsynced(50)).length, 0);
    assert.equal((await loadAll()).length, 1);
  });
});
