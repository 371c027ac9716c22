/*
 * Checks the review checklist text that is assembled for a project type and its frameworks. Stack
 * detection runs on small fixture trees and its result goes straight into the prompt builder, so
 * both must agree on type and framework names. The text opens with the general checklist, then
 * comes the language part with its diagnostic commands, and a framework line closes it when
 * frameworks were found. Types without a reviewer end with a notice instead.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { PROJECT_TYPE_TO_REVIEWER, buildReviewerSkillPrompt, getReviewerProfile } from '../../../src/ai/prompt/language-reviewers';
import { LANGUAGE_TO_RULES } from '../../../src/ai/prompt/language-rules';
import { detectStack } from '../../../src/ai/prompt/stack-detector';
import { projects } from '../../helpers/fixture-projects';

describe('language reviewer checklists', () => {
  it('the small project trees get the reviewer of their stack', () => {
    // The heading pairs the reviewer with the detected type, and the names can differ: nodejs
    // leads to typescript-reviewer.
    const cases: Array<[string, string, string]> = [
      ['node-ts-app', '# typescript-reviewer — 语言专属审查（已激活：nodejs）', '# 检测到子框架：react, express, typescript — 重点关注框架专属反模式'],
      ['php-site', '# php-reviewer — 语言专属审查（已激活：php）', '# 检测到子框架：laravel — 重点关注框架专属反模式'],
      ['python-pkg', '# python-reviewer — 语言专属审查（已激活：python）', '# 检测到子框架：fastapi, pydantic — 重点关注框架专属反模式'],
      ['go-module', '# go-reviewer — 语言专属审查（已激活：go）', '# 检测到子框架：gin — 重点关注框架专属反模式'],
    ];
    for (const [name, heading, last] of cases) {
      const stack = detectStack(path.join(projects, name));
      const lines = buildReviewerSkillPrompt(stack.projectType, stack.frameworks).split('\n');
      assert.equal(lines[0], '# 通用审查清单');
      assert.ok(lines.includes(heading), name);
      assert.equal(lines.at(-1), last, name);
    }
  });

  it('go without frameworks: checklist, four commands in backquotes, no framework line', () => {
    const text = buildReviewerSkillPrompt('go');
    const lines = text.split('\n');
    const at = lines.indexOf('# 推荐诊断命令（按需用 execute_command 跑）');
    // The slice runs to the end of the text, so this also proves that nothing follows the commands
    // when no frameworks are given.
    assert.deepEqual(lines.slice(at + 1), [
      '- `go vet ./... 2>&1 | head -50`',
      '- `staticcheck ./... 2>&1 | head -50`',
      '- `gosec -quiet ./... 2>&1 | head -80`',
      '- `go test ./... -race -count=1 2>&1 | head -40`',
    ]);
    // Counts the bullets between the Go heading and the command heading. Since indexOf finds the
    // first equal line, a Go bullet that repeats a general one would be placed too early and lower
    // the count.
    assert.equal(lines.filter((l) => l.startsWith('- ') && lines.indexOf(l) > lines.indexOf('🐹 Go 专属红线') && lines.indexOf(l) < at).length, 9);
    assert.ok(!text.includes('检测到子框架'));
  });

  it('unrecognised types and odd arguments', () => {
    // The type is matched without regard to case, but the heading keeps the caller's spelling.
    assert.ok(buildReviewerSkillPrompt('Python').includes('# python-reviewer — 语言专属审查（已激活：Python）'));
    assert.ok(buildReviewerSkillPrompt('html').endsWith('# 项目类型未识别 (html)，使用通用审查清单'));
    assert.ok(buildReviewerSkillPrompt('', 'react').endsWith('# 项目类型未识别 (unknown)，使用通用审查清单'));
    assert.ok(!buildReviewerSkillPrompt('go', []).includes('检测到子框架'));
    // Every plain object inherits a constructor property, so a bare lookup would return a function
    // here and not null.
    assert.equal(getReviewerProfile('constructor'), null);
    assert.equal(getReviewerProfile('RB')?.label, 'ruby-reviewer');
    assert.equal(PROJECT_TYPE_TO_REVIEWER.php.diagnosticCommands[0], 'php -l file.php  # 单文件语法检查');
    // A language added to one table must be added to the other too; the order of the keys does not
    // matter.
    assert.deepEqual(new Set(Object.keys(PROJECT_TYPE_TO_REVIEWER)), new Set(Object.keys(LANGUAGE_TO_RULES)));
  });
});
