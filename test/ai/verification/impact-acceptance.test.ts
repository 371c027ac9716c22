// Change impact and scoped acceptance: the reach of a change set and the evidence its reach demands.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  analyzeChangeImpact,
  evaluateScopedAcceptance,
  hasEndpointVerifyEvidence,
  hasGlobalVerifyEvidence,
  hasLocalVerifyEvidence,
} from '../../../src/ai/verification/impact-acceptance';
import { commandRecord as cmd } from '../../helpers/tool-records';

type Call = { name: string; input?: Record<string, unknown>; result?: string };
const verify = (filePath: string, result = '✅ 验证通过\n命令: node --check x'): Call => ({ name: 'verify', input: { filePath }, result });

function accept(files: string[], toolResults: Call[], extra: { acceptedFiles?: string[]; remote?: boolean; globalAcceptancePassed?: boolean; userGoal?: string } = {}) {
  const impact = analyzeChangeImpact({ mutatedFiles: files, userGoal: extra.userGoal ?? '', toolResults });
  return { impact, verdict: evaluateScopedAcceptance({ impact, mutatedFiles: files, toolResults, ...extra }) };
}

describe('change impact', () => {
  const cases: Array<[string, string[], string, number]> = [
    ['three plain source files stay local with the local reason alone', ['src/a.ts', 'src/b.ts', 'lib2/c.py'], 'local', 1],
    ['four plain files are a large change, with its reason alone', ['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/d.ts'], 'multi_file', 1],
    ['app.js is already global', ['app.js'], 'global', 1],
    ['any file inside a utils directory is global', ['src/utils/format.ts'], 'global', 1],
    ['a site file ends as site configuration, global reason first', ['deploy/site.conf'], 'site_config', 2],
  ];
  for (const [label, files, scope, reasonCount] of cases) {
    test(label, () => {
      const impact = analyzeChangeImpact({ mutatedFiles: files });
      assert.equal(impact.scope, scope);
      assert.equal(impact.reasons.length, reasonCount);
    });
  }

  test('reasons in rule order; seven global files name the first five', () => {
    const site = analyzeChangeImpact({ mutatedFiles: new Set(['deploy\\site.conf']) });
    assert.match(site.reasons[0], /^改动涉及全局影响文件：deploy\/site\.conf$/);
    assert.match(site.reasons[1], /^改动涉及服务器\/站点配置/);
    assert.equal(site.isRemoteConfig, true);
    const seven = ['package.json', 'tsconfig.json', 'go.mod', 'pom.xml', 'Dockerfile', 'db.sql', 'src/app.js'];
    const impact = analyzeChangeImpact({ mutatedFiles: seven });
    assert.equal(impact.reasons[0], `改动涉及全局影响文件：${seven.slice(0, 5).join(', ')}`);
    assert.deepEqual(impact.globalFiles, seven);
    assert.match(impact.reasons[1], /^改动文件较多（7/);
    assert.match(analyzeChangeImpact({ mutatedFiles: ['src/a.ts'] }).reasons[0], /^改动局限在少量普通源文件/);
  });

  test('an endpoint shows in the goal, the calls or a server page file; it adds no reason', () => {
    assert.equal(analyzeChangeImpact({ mutatedFiles: ['src/a.ts'], userGoal: '修复接口 500' }).involvesEndpoint, true);
    assert.equal(analyzeChangeImpact({ mutatedFiles: ['src/a.ts'], toolResults: [cmd('curl -s http://x/api', 'ok')] }).involvesEndpoint, true);
    const php = analyzeChangeImpact({ mutatedFiles: ['web/index.php'] });
    assert.equal(php.involvesEndpoint, true);
    assert.equal(php.scope, 'local');
    assert.equal(analyzeChangeImpact({ mutatedFiles: ['src/a.ts'], userGoal: '改一下按钮颜色' }).involvesEndpoint, false);
  });
});

describe('evidence', () => {
  test('a changed-file key and the path a tool was given compare without regard to letter case', () => {
    // The loop hands its keys lower-cased; the verify call names the file as written.
    assert.equal(hasLocalVerifyEvidence('src/app.tsx', [verify('src/App.tsx', '✅ 验证通过\n命令: npx tsc --noEmit')]), true);
    assert.equal(hasLocalVerifyEvidence('src/App.tsx', [verify('/p/src/app.tsx', '✅ 验证通过\n命令: tsc /p/src/app.tsx')]), true, 'base name in the other case');
    assert.equal(hasLocalVerifyEvidence('src/app.tsx', [cmd('node --check src/App.tsx', '')]), true);
    const { verdict } = accept(['src/app.tsx'], [verify('src/App.tsx')], { acceptedFiles: [] });
    assert.deepEqual(verdict.localPending, []);
    assert.deepEqual(accept(['src/App.tsx'], [], { acceptedFiles: ['SRC\\app.tsx'] }).verdict.localPending, [], 'accepted keys too');
  });

  const local: Array<[string, string, Call[], boolean]> = [
    ['a passing verify naming the base name in its output', 'src/a.js', [{ name: 'verify', input: { filePath: '/abs/elsewhere.js' }, result: '✅ 验证通过\n命令: node --check /abs/src/a.js' }], true],
    ['a verify that failed, whatever its output says', 'src/a.js', [verify('src/a.js', '❌ 验证失败\n命令: npx jest a.js\n3 passed, 1 failed')], false],
    ['a command naming the file that prints error', 'src/a.js', [cmd('node src/a.js', 'TypeError: x is not a function (error)')], false],
    ['a command naming the file with clean output', 'src/a.js', [cmd('node --check src/a.js', '')], true],
    ['a server check for a configuration file', 'deploy/site.conf', [cmd('nginx -t', 'syntax is ok\ntest is successful')], true],
    ['a server check that fails', 'deploy/site.conf', [cmd('nginx -t', 'nginx: configuration file test failed')], false],
    ['a path ending in a slash matches only exactly', 'src/', [cmd('ls src/', 'a.js')], false],
  ];
  for (const [label, file, calls, want] of local) {
    test(`local evidence: ${label}`, () => {
      assert.equal(hasLocalVerifyEvidence(file, calls), want);
    });
  }

  test('endpoint evidence needs a success code and no 4xx or 5xx', () => {
    assert.equal(hasEndpointVerifyEvidence([cmd('curl -i http://127.0.0.1/api', 'HTTP/1.1 200 OK')]), true);
    assert.equal(hasEndpointVerifyEvidence([cmd('curl -i http://127.0.0.1/api', 'HTTP/1.1 302 Found\nHTTP/1.1 500 Internal Server Error')]), false);
    assert.equal(hasEndpointVerifyEvidence([cmd('cat log', 'HTTP/1.1 200 OK')]), false);
  });

  const global: Array<[string, Call[], boolean]> = [
    ['a passing test run', [cmd('npm test', 'Tests: 12 passed, 12 total')], true],
    ['output without pass or failure words', [cmd('npx tsc --noEmit', 'Done in 2.1s')], true],
    ['a pass marker beside failed tests', [cmd('npm test', 'Tests: 1 failed, 11 passed, 12 total')], false],
    ['a non-zero exit beside a pass marker', [cmd('pytest', '12 passed\nCommand exited with code 1')], false],
    ['the executor reporting the failed command', [cmd('npm run build', 'Error executing execute_command: build succeeded')], false],
    ['an empty output', [cmd('npm run lint', '')], false],
    ['a blank output', [cmd('npm run lint', '  \n')], false],
    ['a command that is no project check', [cmd('node app.js', 'all tests passed')], false],
  ];
  for (const [label, calls, want] of global) {
    test(`global evidence: ${label}`, () => assert.equal(hasGlobalVerifyEvidence(calls), want));
  }
  test('global evidence: the caller’s passed flag is enough', () => assert.equal(hasGlobalVerifyEvidence([], true), true));
});

describe('scoped acceptance', () => {
  test('no changed files: satisfied, scope none, no directive, whatever the calls hold', () => {
    const verdict = evaluateScopedAcceptance({ mutatedFiles: [], toolResults: [cmd('npm test', 'Error')] });
    assert.equal(verdict.satisfied, true);
    assert.equal(verdict.requiredScope, 'none');
    assert.equal(verdict.directive, '');
  });

  test('a changed php file needs an endpoint check in a local scope', () => {
    const files = ['web/save.php'];
    const without = accept(files, [verify('web/save.php', '✅ 验证通过\n命令: php -l web/save.php\nNo syntax errors')]).verdict;
    assert.equal(without.satisfied, false);
    assert.equal(without.needsEndpointCheck, true);
    assert.match(without.summaryLine, /接口验证=未完成$/);
    const withCurl = accept(files, [verify('web/save.php'), cmd('curl -s -o /dev/null -w "%{http_code}" http://127.0.0.1/save.php', '200')]).verdict;
    assert.equal(withCurl.satisfied, true);
  });

  test('global scope: all files verified and only a curl check is satisfied; a missing project check asks for it', () => {
    const ok = accept(['app.js'], [verify('app.js'), cmd('curl -i http://127.0.0.1/', 'HTTP/1.1 200 OK')]).verdict;
    assert.deepEqual([ok.satisfied, ok.needsGlobal], [true, false]);
    const missing = accept(['app.js'], [verify('app.js')]).verdict;
    assert.deepEqual([missing.satisfied, missing.needsGlobal], [false, true]);
    assert.match(missing.directive, /^【收尾验收·按影响面】当前禁止宣称“已完成”。影响面=global（改动涉及全局影响文件：app\.js/);
    assert.match(missing.directive, /1\) 本次改动影响面为【全局】.*npm test.*pytest/);
    assert.match(missing.directive, /\n完成上述验证并贴出结果后，再输出最终总结。$/);
    assert.equal(missing.summaryLine, '影响面=global · 单文件验证=通过 · 全局/联动验证=未完成');
  });

  test('a remote run in the local scope with every file verified asks for the endpoint check alone', () => {
    const verdict = accept(['src/a.ts'], [verify('src/a.ts')], { remote: true }).verdict;
    assert.equal(verdict.satisfied, false);
    assert.equal(verdict.needsEndpointCheck, true);
    const items = verdict.directive.split('\n').filter((l) => /^\d\) /.test(l));
    assert.equal(items.length, 1);
    assert.match(items[0], /curl|wget/);
  });

  test('nine pending files: the directive lists six, the summary line three after the count', () => {
    const files = Array.from({ length: 9 }, (_, i) => `src/f${i}.ts`);
    const verdict = accept(files, []).verdict;
    assert.match(verdict.directive, new RegExp(`${files.slice(0, 6).join(', ')}。请对每个文件运行 verify 或针对性命令确认无误。`));
    assert.doesNotMatch(verdict.directive, /f6\.ts/);
    assert.match(verdict.summaryLine, new RegExp(`9个\\(${files.slice(0, 3).join(', ')}\\)`));
    assert.equal(verdict.summaryLine.split(' · ')[0], '影响面=multi_file');
  });

  test('odd input gives the default scope and no failure', () => {
    const verdict = evaluateScopedAcceptance({ impact: null, mutatedFiles: ['src/a.ts'], acceptedFiles: undefined, toolResults: 'x' as never });
    assert.equal(verdict.requiredScope, 'local');
    assert.deepEqual(verdict.localPending, ['src/a.ts']);
    assert.deepEqual(analyzeChangeImpact({ mutatedFiles: null, toolResults: {} as never }).files, []);
  });
});
