// Change impact and scoped acceptance: the reach of a change set and the evidence its reach demands.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CheckVerdict, ToolOutcomeFields } from '../../../src/shared/tool-outcome';
import {
  analyzeChangeImpact,
  evaluateScopedAcceptance,
  hasEndpointVerifyEvidence,
  hasGlobalVerifyEvidence,
  hasLocalVerifyEvidence,
} from '../../../src/ai/verification/impact-acceptance';

/**
 * The record shape the evidence functions read. Outcome is optional, but the tests below expect a
 * call to count as evidence through its outcome and not through its result text.
 */
type Call = { name: string; input?: Record<string, unknown>; result?: string; outcome?: ToolOutcomeFields };
// Calls as the loop records them: the outcome's fields beside the text the model read.
const verify = (filePath: string, check: CheckVerdict = 'passed', result = '验证输出'): Call => ({ name: 'verify', input: { filePath }, result, outcome: { status: 'ok', check } });
/**
 * The status follows from the exit code, so the two agree unless a test says otherwise. The facts
 * are spread last: they can add a field such as endpoint, and would also override status or
 * exitCode.
 */
const cmd = (command: string, exitCode: number, result = '', facts: Partial<ToolOutcomeFields> = {}): Call => ({
  name: 'execute_command',
  input: { command },
  result,
  outcome: { status: exitCode === 0 ? 'ok' : 'error', exitCode, ...facts },
});
/**
 * A call that never ran: it has no exit code, and the refusal says whether the user, the plan mode
 * or a policy stopped it. The result text means "not executed".
 */
const refused = (command: string, refusal: 'user' | 'plan' | 'policy'): Call => ({ name: 'execute_command', input: { command }, result: '未执行', outcome: { status: 'refused', refusal } });
/**
 * A stack whose framework marks the project as one that serves HTTP. Tests leave it out, or give
 * an empty framework list, to get a project that serves nothing.
 */
const WEB = { projectType: 'nodejs', frameworks: ['express'] };

/**
 * Runs the two stages in the order they depend on each other: the impact is analysed first and
 * then handed to the acceptance check, with the same files and calls given to both. Tests read
 * whichever half they need.
 */
function accept(
  files: string[],
  toolResults: Call[],
  extra: { acceptedFiles?: string[]; remote?: boolean; globalAcceptancePassed?: boolean; userGoal?: string; stack?: typeof WEB; failureExpected?: boolean } = {},
) {
  const impact = analyzeChangeImpact({ mutatedFiles: files, userGoal: extra.userGoal ?? '', toolResults, stack: extra.stack ?? null });
  // The extra options are spread last, so accepted files, the remote flag, the global flag and the
  // expected failure reach the evaluator just as the test gave them, and an option left out stays
  // absent.
  return { impact, verdict: evaluateScopedAcceptance({ impact, mutatedFiles: files, toolResults, ...extra }) };
}

describe('change impact', () => {
  // Rows are label, files, scope and number of reasons. The step from local to multi_file lies
  // between three and four plain files. A single file can outrank that count by its name, as
  // app.js does, or by its directory, as anything under utils does. The site file matches two
  // rules: it keeps both reasons, but the later scope wins.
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
      // The count catches a reason added by a rule that should not have applied, which the scope
      // alone would not reveal.
      assert.equal(impact.reasons.length, reasonCount);
    });
  }

  test('reasons in rule order; seven global files name the first five', () => {
    // A Set is accepted as well as an array, and the backslash path comes back with forward
    // slashes, so Windows paths meet the same rules.
    const site = analyzeChangeImpact({ mutatedFiles: new Set(['deploy\\site.conf']) });
    assert.match(site.reasons[0], /^改动涉及全局影响文件：deploy\/site\.conf$/);
    assert.match(site.reasons[1], /^改动涉及服务器\/站点配置/);
    assert.equal(site.isRemoteConfig, true);
    const seven = ['package.json', 'tsconfig.json', 'go.mod', 'pom.xml', 'Dockerfile', 'db.sql', 'src/app.js'];
    const impact = analyzeChangeImpact({ mutatedFiles: seven });
    // The reason names only five of the seven files to stay short, while globalFiles keeps the
    // full list in its given order. Code that needs every file must read the list and not the
    // sentence.
    assert.equal(impact.reasons[0], `改动涉及全局影响文件：${seven.slice(0, 5).join(', ')}`);
    assert.deepEqual(impact.globalFiles, seven);
    // Seven files also pass the large-change limit, so that reason follows the global one instead
    // of replacing it.
    assert.match(impact.reasons[1], /^改动文件较多（7/);
    assert.match(analyzeChangeImpact({ mutatedFiles: ['src/a.ts'] }).reasons[0], /^改动局限在少量普通源文件/);
  });

  test('an endpoint counts only in a project that serves HTTP: shown by the goal, the commands or a server page file; it adds no reason', () => {
    const web = { stack: WEB };
    // The goal speaks of fixing an endpoint's 500 error. With a stack that serves HTTP those words
    // are enough, and no command is needed.
    assert.equal(analyzeChangeImpact({ mutatedFiles: ['src/a.ts'], userGoal: '修复接口 500', ...web }).involvesEndpoint, true);
    assert.equal(analyzeChangeImpact({ mutatedFiles: ['src/a.ts'], toolResults: [cmd('curl -s http://x/api', 0)], ...web }).involvesEndpoint, true);
    // This goal is about a button colour. A web stack alone does not make the change an endpoint
    // change; something must point at a request.
    assert.equal(analyzeChangeImpact({ mutatedFiles: ['src/a.ts'], userGoal: '改一下按钮颜色', ...web }).involvesEndpoint, false);
    // What a command printed says nothing of the endpoint: a parser's tests print URLs.
    assert.equal(analyzeChangeImpact({ mutatedFiles: ['src/a.ts'], toolResults: [cmd('npm test', 0, 'ok 1 parses http://x/api')], ...web }).involvesEndpoint, false);
    // No stack is passed here: the php page itself shows that the project serves HTTP. The scope
    // remains local, so the endpoint demand comes on top of the scope and does not widen it.
    const php = analyzeChangeImpact({ mutatedFiles: ['web/index.php'] });
    assert.deepEqual([php.involvesEndpoint, php.servesHttp, php.scope], [true, true, 'local']);
    // A command-line library serves nothing: its goal may well speak of URLs and APIs.
    const library = analyzeChangeImpact({ mutatedFiles: ['lib/parse.js'], userGoal: '让 parse 支持 --url=http://x 参数，修一下 api', stack: { projectType: 'nodejs', frameworks: [] } });
    assert.deepEqual([library.involvesEndpoint, library.servesHttp], [false, false]);
  });
});

describe('evidence', () => {
  test('a changed-file key and the path a tool was given compare without regard to letter case', () => {
    // The loop hands its keys lower-cased; the verify call names the file as written.
    assert.equal(hasLocalVerifyEvidence('src/app.tsx', [verify('src/App.tsx')]), true);
    // The key is relative and the tool was given an absolute path, so the two are matched by their
    // trailing part as well as without regard to case.
    assert.equal(hasLocalVerifyEvidence('src/App.tsx', [verify('/p/src/app.tsx')]), true, 'the same file from the root');
    assert.equal(hasLocalVerifyEvidence('src/app.tsx', [cmd('node --check src/App.tsx', 0)]), true);
    const { verdict } = accept(['src/app.tsx'], [verify('src/App.tsx')], { acceptedFiles: [] });
    assert.deepEqual(verdict.localPending, []);
    // The accepted key differs from the changed file in both case and slash direction and still
    // clears it, with no tool call at all.
    assert.deepEqual(accept(['src/App.tsx'], [], { acceptedFiles: ['SRC\\app.tsx'] }).verdict.localPending, [], 'accepted keys too');
  });

  // Only a call that ran and whose outcome passed is evidence: its words count for nothing.
  const local: Array<[string, string, Call[], boolean]> = [
    ['a passing verify of another file', 'src/a.js', [verify('/abs/elsewhere.js')], false],
    ['a verify that failed', 'src/a.js', [verify('src/a.js', 'failed', '✅ 3 passed')], false],
    ['a verify with no checker', 'src/a.js', [verify('src/a.js', 'skipped')], false],
    ['a command naming the file that exited 1', 'src/a.js', [cmd('node src/a.js', 1, 'all passed')], false],
    ['a command naming the file that exited 0, whatever it printed', 'src/a.js', [cmd('node src/a.js', 0, 'TypeError: expected in this test (error)')], true],
    ['a command naming the file the user refused', 'src/a.js', [refused('node src/a.js', 'user')], false],
    ['a command naming the file the plan mode refused', 'src/a.js', [refused('node --check src/a.js', 'plan')], false],
    ['a command naming the file a gate blocked', 'src/a.js', [refused('node --check src/a.js', 'policy')], false],
    ['a command that timed out', 'src/a.js', [{ ...cmd('node src/a.js', 0), outcome: { status: 'error', timedOut: true } }], false],
    ['a server check for a configuration file', 'deploy/site.conf', [cmd('nginx -t', 0, 'syntax is ok')], true],
    ['a server check that fails', 'deploy/site.conf', [cmd('nginx -t', 1, 'test is successful')], false],
    ['a path ending in a slash matches only exactly', 'src/', [cmd('ls src/', 0, 'a.js')], false],
  ];
  for (const [label, file, calls, want] of local) {
    test(`local evidence: ${label}`, () => {
      // Rows differ mainly in outcome, not wording: the failed verify prints a tick, and the
      // passing command prints a TypeError. A change that goes back to reading the text would flip
      // these rows.
      assert.equal(hasLocalVerifyEvidence(file, calls), want);
    });
  }

  test('endpoint evidence: a request that exited 0 and answered a success status', () => {
    // The one combination that counts: a request command, exit code 0 and an endpoint fact of ok.
    // Each case below takes away or spoils one of these.
    assert.equal(hasEndpointVerifyEvidence([cmd('curl -i http://127.0.0.1/api', 0, 'HTTP/1.1 200 OK', { endpoint: 'ok' })]), true);
    // The printed 200 is the same as above, but the recorded fact says failed, and the fact
    // decides.
    assert.equal(hasEndpointVerifyEvidence([cmd('curl -i http://127.0.0.1/api', 0, 'HTTP/1.1 200 OK', { endpoint: 'failed' })]), false);
    assert.equal(hasEndpointVerifyEvidence([cmd('curl -i http://127.0.0.1/api', 0, 'HTTP/1.1 200 OK')]), false, 'no status shown');
    // curl with -f exits 22 on an HTTP error status, so the exit code overrules even an endpoint
    // fact of ok.
    assert.equal(hasEndpointVerifyEvidence([cmd('curl -f http://127.0.0.1/api', 22, 'HTTP/1.1 200 OK', { endpoint: 'ok' })]), false);
    assert.equal(hasEndpointVerifyEvidence([refused('curl http://127.0.0.1/api', 'user')]), false);
    // cat makes no request. A logged response does not count, even with a good exit code and the
    // endpoint fact set.
    assert.equal(hasEndpointVerifyEvidence([cmd('cat log', 0, 'HTTP/1.1 200 OK', { endpoint: 'ok' })]), false);
  });

  // Global evidence needs a call that is recognised as a project check and that passed. The node
  // app.js row exits 0 and claims success, yet fails the first condition. The automatic verify
  // names no file, only the check type auto, and a skipped check there proves as little as it does
  // for a single file.
  const global: Array<[string, Call[], boolean]> = [
    ['a test run that exited 0, whatever it printed', [cmd('npm test', 0, 'ok 12 throws an error on unknown flags\n# fail 0')], true],
    ['a test run that exited 1, whatever it printed', [cmd('npm test', 1, 'Tests: 12 passed, 12 total')], false],
    ['a test run the user refused', [refused('npm test', 'user')], false],
    ['a lint the plan mode refused', [refused('npm run lint', 'plan')], false],
    ['a build a gate blocked', [refused('npm run build', 'policy')], false],
    ['a command that is no project check', [cmd('node app.js', 0, 'all tests passed')], false],
    ['the project automatic verification that passed', [{ name: 'verify', input: { checkType: 'auto' }, outcome: { status: 'ok', check: 'passed' } }], true],
    ['the project automatic verification with no checker', [{ name: 'verify', input: { checkType: 'auto' }, outcome: { status: 'ok', check: 'skipped' } }], false],
  ];
  for (const [label, calls, want] of global) {
    test(`global evidence: ${label}`, () => assert.equal(hasGlobalVerifyEvidence(calls), want));
  }
  test('global evidence: the caller’s passed flag; the project’s own test script by its command line', () => {
    // The npm test script is an odd command line that the built-in rules do not recognise. Passing
    // the project lets the same line count, because it equals what npm test would run.
    const project = { checks: [], scripts: { npm: { test: 'tape test/*.js' }, composer: {} } };
    // The flag alone is enough, with no calls to back it up.
    assert.equal(hasGlobalVerifyEvidence([], true), true);
    assert.equal(hasGlobalVerifyEvidence([cmd('tape test/*.js', 0)]), false);
    assert.equal(hasGlobalVerifyEvidence([cmd('tape test/*.js', 0)], false, { project }), true);
    // Knowing the script only makes the command a project check; it must still exit 0.
    assert.equal(hasGlobalVerifyEvidence([cmd('tape test/*.js', 1)], false, { project }), false);
  });
});

describe('scoped acceptance', () => {
  test('no changed files: satisfied, scope none, no directive, whatever the calls hold', () => {
    // The failed npm test is there on purpose: with nothing changed there is nothing to accept, so
    // even a failing check must not block.
    const verdict = evaluateScopedAcceptance({ mutatedFiles: [], toolResults: [cmd('npm test', 1, 'Error')] });
    assert.equal(verdict.satisfied, true);
    assert.equal(verdict.requiredScope, 'none');
    assert.equal(verdict.directive, '');
  });

  test('a changed php file needs an endpoint check in a local scope', () => {
    const files = ['web/save.php'];
    // The file itself is verified and the scope is local, so the endpoint check is the only thing
    // left open. The summary line ends by marking it as unfinished.
    const without = accept(files, [verify('web/save.php')]).verdict;
    assert.equal(without.satisfied, false);
    assert.equal(without.needsEndpointCheck, true);
    assert.match(without.summaryLine, /接口验证=未完成$/);
    // The command throws the body away and prints just the status code, so the result is a bare
    // 200. It counts through the endpoint fact and needs no HTTP header line in the output.
    const withCurl = accept(files, [verify('web/save.php'), cmd('curl -s -o /dev/null -w "%{http_code}" http://127.0.0.1/save.php', 0, '200', { endpoint: 'ok' })]).verdict;
    assert.equal(withCurl.satisfied, true);
  });

  test('global scope: all files verified and only a curl check is satisfied; a missing project check asks for it', () => {
    // In the global scope a successful request can stand in for a project check, provided each
    // changed file has its own evidence.
    const ok = accept(['app.js'], [verify('app.js'), cmd('curl -i http://127.0.0.1/', 0, 'HTTP/1.1 200 OK', { endpoint: 'ok' })], { stack: WEB }).verdict;
    assert.deepEqual([ok.satisfied, ok.needsGlobal], [true, false]);
    // Same file and same verify, but no request and no project check: the local part is met and
    // the global part is not.
    const missing = accept(['app.js'], [verify('app.js')]).verdict;
    assert.deepEqual([missing.satisfied, missing.needsGlobal], [false, true]);
    // The directive opens by forbidding any claim of being finished, then gives the scope and its
    // reason. It is matched word for word, as the model is meant to act on this text.
    assert.match(missing.directive, /^【收尾验收·按影响面】当前禁止宣称“已完成”。影响面=global（改动涉及全局影响文件：app\.js/);
    assert.match(missing.directive, /1\) 本次改动影响面为【全局】.*npm test.*pytest/);
    assert.match(missing.directive, /\n完成上述验证并贴出结果后，再输出最终总结。$/);
    assert.equal(missing.summaryLine, '影响面=global · 单文件验证=通过 · 全局/联动验证=未完成');
  });

  test('refused checks meet nothing: the edited app.js with node app.js and npm test refused is not accepted', () => {
    // Both commands would have been evidence had they run: node app.js for the file, npm test for
    // the global part. Refused, they leave the file pending and the global check unfinished.
    const verdict = accept(['app.js'], [refused('node app.js', 'user'), refused('npm test', 'user')]).verdict;
    assert.equal(verdict.satisfied, false);
    assert.equal(verdict.summaryLine, '影响面=global · 单文件验证=待验证1个(`app.js`) · 全局/联动验证=未完成');
  });

  test('a command-line library whose own test script passed: satisfied, and no URL is asked for', () => {
    const stack = { projectType: 'nodejs', frameworks: [] };
    // Each condition is met by a different source: lib/parse.js by its verify, package.json by the
    // accepted list, and the global part by npm test exiting 0. The output mentions an error and a
    // URL, as does the goal, yet neither turns the run into a failure or calls for a request.
    const verdict = accept(['lib/parse.js', 'package.json'], [verify('lib/parse.js'), cmd('npm test', 0, '# tests 153\n# pass 153\nok 9 reports an error on http://bad')], {
      stack: stack as typeof WEB,
      userGoal: '让 parse 接受 --url http://x',
      acceptedFiles: ['package.json'],
    }).verdict;
    assert.deepEqual([verdict.satisfied, verdict.needsEndpointCheck], [true, false]);
    // The last part names the command that met the project check, so the reader can see what the
    // pass rests on.
    assert.equal(verdict.summaryLine, '影响面=global · 单文件验证=通过 · 全局/联动验证=通过 · 项目检查=通过（npm test）');
  });

  test('a remote run in the local scope asks for the endpoint check only in a project that serves HTTP', () => {
    // The file is verified and its scope is local, so without the remote flag nothing would be
    // open. Remote together with a web stack adds the endpoint demand.
    const verdict = accept(['src/a.ts'], [verify('src/a.ts')], { remote: true, stack: WEB }).verdict;
    assert.equal(verdict.satisfied, false);
    assert.equal(verdict.needsEndpointCheck, true);
    // Keeps only the numbered items of the directive. Exactly one must remain, which shows that
    // the file check already met is not asked for again.
    const items = verdict.directive.split('\n').filter((l) => /^\d\) /.test(l));
    assert.equal(items.length, 1);
    assert.match(items[0], /curl|wget/);
    assert.equal(accept(['src/a.ts'], [verify('src/a.ts')], { remote: true }).verdict.satisfied, true, 'a library on the host');
  });

  test('a request that expects a failure takes the failing check it asked for as its evidence', () => {
    const calls = [cmd('npm test', 1, 'not ok 1 greet')];
    // Without the flag, the failing run counts neither for the file nor for the project.
    assert.equal(accept(['app.js'], calls).verdict.satisfied, false);
    // The flag turns the failing npm test into global evidence. The file is cleared separately
    // through the accepted list, since the test run does not name it.
    assert.equal(accept(['app.js'], calls, { failureExpected: true, acceptedFiles: ['app.js'] }).verdict.satisfied, true);
    assert.equal(accept(['app.js'], [refused('npm test', 'user')], { failureExpected: true, acceptedFiles: ['app.js'] }).verdict.satisfied, false, 'a refused one still is none');
  });

  test('nine pending files: the directive lists six, the summary line three after the count', () => {
    // Nine plain files, f0 to f8, with no calls, so they are all pending. That is more than either
    // list shows.
    const files = Array.from({ length: 9 }, (_, i) => `src/f${i}.ts`);
    const verdict = accept(files, []).verdict;
    // The directive must name f0 to f5 in order, followed by the request to verify each of them;
    // f6 is the first one cut.
    assert.match(verdict.directive, new RegExp(`${files.slice(0, 6).map((f) => `\`${f}\``).join(', ')}。请对每个文件运行 verify 或针对性命令确认无误。`));
    assert.doesNotMatch(verdict.directive, /f6\.ts/);
    // The count stays at the full nine although only f0 to f2 are named, so shortening the list
    // hides no work.
    assert.match(verdict.summaryLine, new RegExp(`9个\\(${files.slice(0, 3).map((f) => `\`${f}\``).join(', ')}\\)`));
    assert.equal(verdict.summaryLine.split(' · ')[0], '影响面=multi_file');
  });

  test('odd input gives the default scope and no failure', () => {
    // A null impact falls back to the local scope, and a string in place of the call list counts
    // as no calls. The changed file therefore stays pending: bad input must not pass as accepted.
    const verdict = evaluateScopedAcceptance({ impact: null, mutatedFiles: ['src/a.ts'], acceptedFiles: undefined, toolResults: 'x' as never });
    assert.equal(verdict.requiredScope, 'local');
    assert.deepEqual(verdict.localPending, ['src/a.ts']);
    // Null files and a plain object for the calls give an empty change set instead of an
    // exception.
    assert.deepEqual(analyzeChangeImpact({ mutatedFiles: null, toolResults: {} as never }).files, []);
  });
});
