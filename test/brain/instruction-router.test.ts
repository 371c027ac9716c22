// The instruction router against worked messages: the classifier's rule order, the routes'
// fields, the urgency score and the size of change a message asks for.
import '../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { classifyInstruction, detectGranularity, detectPriority, fullRoute, routeInstruction } from '../../src/brain/instruction-router';

describe('instruction router', () => {
  test('classification follows the rule order', () => {
    // Columns are message, context, type, confidence and reason. The first row contains 修改 and is
    // still a question, because question words are tested before edit words. In "however" the
    // letters of "how" do not count. The same vague message is explore without context and edit
    // once recent files are known.
    const cases: readonly [string, Record<string, unknown> | undefined, string, string, string][] = [
      ['为什么修改后页面空白', undefined, 'qa', 'high', '问题类关键词优先'],
      ['为什么页面空白', undefined, 'qa', 'high', '问题类关键词优先'],
      ['how do I fix the login', undefined, 'qa', 'high', '问题类关键词优先'],
      ['however, fix the login', undefined, 'edit', 'medium', '修改类关键词'],
      ['show me the config file', undefined, 'qa', 'high', '提问/解释类关键词'],
      ['帮我看看这个', undefined, 'explore', 'low', '无法确定类型，默认探索'],
      ['帮我看看这个', { recentFiles: ['a.ts'] }, 'edit', 'low', '默认走修改路径'],
      ['继续', { lastError: 'TypeError' }, 'debug', 'medium', '上下文有错误信息'],
      ['页面不能用', undefined, 'debug', 'high', '错误/异常关键词匹配'],
      ['部署到服务器', undefined, 'deploy', 'high', '部署关键词匹配'],
      ['重构登录模块', undefined, 'refactor', 'high', '重构关键词匹配'],
      ['新建一个页面', undefined, 'create', 'high', '创建类关键词'],
      ['搜索登录代码', undefined, 'explore', 'high', '探索类关键词'],
    ];
    for (const [message, context, type, confidence, reason] of cases) {
      // The reason identifies the rule that fired, so a row fails even when another rule happens
      // to give the same type.
      assert.deepEqual(classifyInstruction(message, context), { type, confidence, reason }, message);
    }
  });

  test('routes carry only the fields of their type', () => {
    // A type the router does not know gets the cautious route: search first and keep away from the
    // writing tools.
    assert.equal(routeInstruction('nonsense').strategy, 'search_first');
    assert.deepEqual(routeInstruction('nonsense').avoidedTools, ['write_file', 'edit_file']);
    const simple = routeInstruction('edit');
    assert.equal(simple.allowParallelReads, false);
    assert.deepEqual(simple.flow[0], { step: 1, action: 'Read 目标文件精准定位' });
    // The second argument decides here: parallel reads are off for a plain edit and on for one
    // that spans several files.
    assert.equal(routeInstruction('edit', 'multi-file').allowParallelReads, true);
    const qa = routeInstruction('qa');
    assert.deepEqual(qa.tools, []);
    assert.equal(qa.shouldSearch, false);
    // The in operator tests for the key itself, so a field set to undefined would fail here.
    // Callers can tell routes apart by the presence of a field.
    assert.equal('preferredTools' in qa, false);
    assert.equal('mustVerify' in routeInstruction('debug'), false);
    assert.equal(routeInstruction('debug').onMaxFailures, 'stuck_diagnosis');
    const full = fullRoute('线上挂了，马上修', { scope: 'project-wide' });
    assert.equal(full.classification.type, 'debug');
    assert.equal(full.priority.level, 'HIGH');
  });

  test('priority scores each group once', () => {
    // The groups add up and the sum picks the level: 25 is already HIGH, 10 and 0 are NORMAL, and
    // -20 is LOW. 有空 pulls the third row down to -20, but in the fourth row another group
    // outweighs it and the total is 10.
    const cases: readonly [string, number, string][] = [
      ['线上挂了，马上修', 55, 'HIGH'],
      ['p0', 25, 'HIGH'],
      ['有空的时候看看', -20, 'LOW'],
      ['不着急，有空看看', 10, 'NORMAL'],
      ['', 0, 'NORMAL'],
    ];
    for (const [message, score, level] of cases) {
      const r = detectPriority(message);
      assert.deepEqual([r.score, r.level], [score, level], message);
    }
  });

  test('granularity: first rule that applies', () => {
    // Columns are message, file, expected level and reason. Several rows share FULL_FILE, so only
    // the reason separates the fallback from the rule for whole files: the .py row ends in the
    // fallback, the .go row in the rule. An empty message is valid input and takes the fallback.
    const cases: readonly [string, string, string, string][] = [
      ['在第12行加个判断', '', 'SINGLE_LINE', '单行改动，用 Edit 精确替换'],
      ['修改登录逻辑', 'src/login.py', 'FULL_FILE', '默认粒度'],
      ['调整样式', 'cmd/main.go', 'FULL_FILE', '完整文件，用 Write 一次写入'],
      ['initialize the config', '', 'PROJECT', '项目级任务，需规划后分步执行'],
      ['', '', 'FULL_FILE', '默认粒度'],
      ['给登录加一个校验函数', '', 'FUNCTION', '函数级改动，用 Edit 精确插入'],
      ['把超时改成 30', 'a.txt', 'SINGLE_LINE', '单行改动，用 Edit 精确替换'],
    ];
    for (const [message, file, level, reason] of cases) {
      const r = detectGranularity(message, file);
      assert.deepEqual([r.level, r.reason], [level, reason], `${message} ${file}`);
    }
  });
});
