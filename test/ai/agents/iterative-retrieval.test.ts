// Iterative retrieval over an empty index (the fallback patterns) and over the index the watcher
// builds for a real fixture project.
import '../../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { getProjectKey, readOpenWorkspace } from '../../../src/fs/workspace';
import { startLocalIndexWatcher, stopLocalIndexWatcher, whenInitialScanDone } from '../../../src/ai/code-index/project-watcher';
import { buildRetrievalBrief, NO_CANDIDATES_BRIEF, refineCandidates, runIterativeRetrieval, scoreCandidate, tokenize } from '../../../src/ai/agents/iterative-retrieval';
import { setConfig as setSemanticVectorConfig, upsertSemanticVector } from '../../../src/ai/code-index/semantic-vector-store';
import { copyOf } from '../../helpers/fixture-projects';

// Only the last test starts the watcher; stopping it here also covers the case that this test
// fails halfway.
after(() => stopLocalIndexWatcher());

/**
 * The key and the path belong to no indexed project, so no file can be found and the candidates
 * come from the keywords alone.
 */
const EMPTY = { projectKey: '/nowhere/without-index', projectPath: '/nowhere/without-index' };

describe('iterative retrieval', () => {
  test('with an empty index, "fix login" gives the four glob candidates after three cycles', async () => {
    // Each of the two keywords yields two patterns, one for file names and one for folders. A
    // pattern contains its own keyword and not the other, which gives 2 points; with all scores
    // equal, the order of the keywords in the message is kept.
    const { plan, brief } = await runIterativeRetrieval({ ...EMPTY, userMessage: 'fix login' });
    assert.deepEqual(plan.candidates, [
      { filePath: '**/*fix*', score: 2 },
      { filePath: '**/fix/**/*', score: 2 },
      { filePath: '**/*login*', score: 2 },
      { filePath: '**/login/**/*', score: 2 },
    ]);
    assert.equal(
      brief,
      [
        '【迭代检索 · 第 3/3 轮】',
        '优先阅读以下候选文件（按相关性排序）：',
        '1. **/*fix* (score=2)',
        '2. **/fix/**/* (score=2)',
        '3. **/*login* (score=2)',
        '4. **/login/**/* (score=2)',
        '要求：先读 top 3–5 文件形成结论，避免无目标全库扫描。',
      ].join('\n'),
    );
  });

  test('cycle limits, keywords and path scores', async () => {
    // Pairs of the cycles asked for and the cycle reached. One is honoured, while 0, a missing
    // value, text and 9 all end at three, so 0 does not mean no cycle.
    for (const [cycles, cycle] of [[1, 1], [0, 3], [undefined, 3], ['x', 3], [9, 3]] as const) {
      assert.equal((await runIterativeRetrieval({ ...EMPTY, userMessage: 'fix login', cycles })).plan.cycle, cycle, `cycles ${String(cycles)}`);
    }
    // The second number in the heading is the fixed maximum, not the number asked for: one
    // requested cycle still reads 1/3.
    assert.match((await runIterativeRetrieval({ ...EMPTY, userMessage: 'fix login', cycles: 1 })).brief, /^【迭代检索 · 第 1\/3 轮】/);
    // Single characters and punctuation give no keywords, and without keywords there are not even
    // fallback patterns.
    const none = await runIterativeRetrieval({ ...EMPTY, userMessage: 'a b ! ?' });
    assert.deepEqual([none.plan.candidates, none.brief], [[], NO_CANDIDATES_BRIEF]);
    // A run of Chinese text stays one keyword, together with the Latin letters attached to it. The
    // comma and the space separate, the underscore does not, capitals are lowered and the lone x
    // is dropped.
    assert.deepEqual(tokenize('修复登录页面的bug, Login_Form x'), ['修复登录页面的bug', 'login_form']);
    assert.equal(scoreCandidate('src/index.ts', ['src']), scoreCandidate('src/other.ts', ['src']) + 1);
    // Listed twice, login gives 2 + 2, and form is not in the path. That login occurs twice in the
    // path itself adds nothing.
    assert.equal(scoreCandidate('src/login/login.ts', ['login', 'login', 'form']), 4, 'each listed keyword counts once per listing');
    assert.equal(buildRetrievalBrief({ keywords: [], candidates: [], cycle: 2 }), NO_CANDIDATES_BRIEF);
  });

  test('over the index the watcher built, the fixture project\'s own files are ranked, best first', async () => {
    const project = copyOf('node-ts-app');
    // The project key is asked for without a path further down, so the project has to be the open
    // one before that.
    state.currentProjectPath = project;
    assert.equal((await startLocalIndexWatcher(readOpenWorkspace(project))).started, true);
    // Until the first scan is done the index may hold only some of the files, and the ranking
    // below would vary from run to run.
    await whenInitialScanDone();
    const { plan, brief } = await runIterativeRetrieval({ projectKey: getProjectKey(), projectPath: project, userMessage: 'todo store server' });
    assert.equal(plan.cycle, 3);
    assert.ok(plan.candidates.length > 1 && plan.candidates.length <= 24);
    // The separator is part of the prefix, so a neighbouring folder whose name merely begins with
    // the project's name would not pass.
    assert.ok(plan.candidates.every((c) => c.filePath.startsWith(project + path.sep)), 'only files of the project');
    assert.equal(plan.candidates[0].filePath, path.join(project, 'src', 'index.ts'));
    assert.ok(brief.includes(`1. ${path.join(project, 'src', 'index.ts')} (score=`));

    // A file the semantic store ranks gains 3 in the cycle, over what the per-keyword queries give it.
    const key = getProjectKey();
    const [index, readme] = [path.join(project, 'src', 'index.ts'), path.join(project, 'README.md')];
    const message = 'todo store server';
    // Both files enter the cycle with score 0, so they are compared from the same starting point.
    // Cycle 1 going in is what makes the result cycle 2.
    const prev = { keywords: tokenize(message), candidates: [{ filePath: index, score: 0 }, { filePath: readme, score: 0 }], cycle: 1 };
    const scoreOf = (plan: { candidates: Array<{ filePath: string; score: number }> }, p: string) => plan.candidates.find((c) => c.filePath === p)?.score;
    // The baseline has to be taken before the semantic store is switched to local mode and given
    // its row; the same call afterwards then differs by that row alone.
    const without = await refineCandidates(key, project, prev, message);
    setSemanticVectorConfig({ mode: 'local' });
    await upsertSemanticVector(key, index, 'export class TodoStore; startServer todo store server');
    const withRow = await refineCandidates(key, project, prev, message);
    assert.equal(scoreOf(withRow, index), (scoreOf(without, index) ?? 0) + 3);
    // The readme has no row in the semantic store, so its score must not move.
    assert.equal(scoreOf(withRow, readme), scoreOf(without, readme));
    assert.equal(withRow.cycle, 2);
  });
});
