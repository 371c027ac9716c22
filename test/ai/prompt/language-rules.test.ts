/*
 * Checks which rule blocks are put together for a project type and its frameworks, and in what
 * order. The common block comes first, a known language adds its own block, and framework blocks
 * follow in the order of the given list. Most cases compare only heading lines, so wording inside
 * a block can change freely; the last case pins item counts and the supported names.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { COMMON_RULES, FRAMEWORK_RULES, LANGUAGE_TO_RULES, buildLanguageRulesBlock, listSupportedRules } from '../../../src/ai/prompt/language-rules';
import { detectStack } from '../../../src/ai/prompt/stack-detector';
import { projects } from '../../helpers/fixture-projects';

function headings(block: string): string[] {
  return block.split('\n').filter((l) => l.startsWith('【'));
}

describe('language and framework rule blocks', () => {
  it('the small project trees get the blocks of their stack', () => {
    // Detected frameworks without a block of their own are skipped silently: the PHP tree is a
    // Laravel project, yet no framework heading appears for it.
    const cases: Array<[string, string[]]> = [
      ['node-ts-app', ['【通用工程红线（任何语言都适用）】', '【TypeScript/JavaScript 专属规则（已激活）】', '【React 框架补充】']],
      ['php-site', ['【通用工程红线（任何语言都适用）】', '【PHP 专属规则（已激活）】']],
      ['python-pkg', ['【通用工程红线（任何语言都适用）】', '【Python 专属规则（已激活）】', '【FastAPI 框架补充】']],
      ['go-module', ['【通用工程红线（任何语言都适用）】', '【Go 专属规则（已激活）】']],
    ];
    for (const [name, expected] of cases) {
      const stack = detectStack(path.join(projects, name));
      assert.deepEqual(headings(buildLanguageRulesBlock(stack.projectType, stack.frameworks)), expected, name);
    }
  });

  it('assembly follows the type and the list order', () => {
    // Framework blocks need a recognised language, so html gets none even with a list. A bare
    // string in place of a list is ignored, FastAPI matches despite its capitals, and names
    // inherited from Object.prototype such as toString must not count as entries.
    const table: Array<[unknown, unknown, string[]]> = [
      ['unknown', [], ['【通用工程红线（任何语言都适用）】']],
      ['html', ['typescript', 'express'], ['【通用工程红线（任何语言都适用）】']],
      ['nodejs', ['nextjs', 'react', 'electron'], ['【通用工程红线（任何语言都适用）】', '【TypeScript/JavaScript 专属规则（已激活）】', '【Next.js 框架补充】', '【React 框架补充】', '【Electron 框架补充】']],
      ['Python', 'django', ['【通用工程红线（任何语言都适用）】', '【Python 专属规则（已激活）】']],
      ['python', ['django', 'FastAPI', 'flask'], ['【通用工程红线（任何语言都适用）】', '【Python 专属规则（已激活）】', '【Django 框架补充】', '【FastAPI 框架补充】', '【Flask 框架补充】']],
      ['', undefined, ['【通用工程红线（任何语言都适用）】']],
      ['toString', ['constructor'], ['【通用工程红线（任何语言都适用）】']],
    ];
    for (const [type, fws, expected] of table) assert.deepEqual(headings(buildLanguageRulesBlock(type, fws)), expected, String(type));
    assert.equal(buildLanguageRulesBlock('unknown'), COMMON_RULES);
  });

  it('blocks keep their groups and item counts', () => {
    const py = LANGUAGE_TO_RULES.python;
    // The u flag makes each icon one character of the class; without it, half of a surrogate pair
    // could match other icons too.
    const groups = py.split('\n').filter((l) => /^[🔒🐍⚡🧪]/u.test(l));
    assert.equal(groups.length, 4);
    // The lookahead splits before each icon without consuming it, and slice(1) drops the text
    // ahead of the first group. That leaves 6, 10, 4 and 3 items, 23 in total.
    const counts = py.split(/\n(?=[🔒🐍⚡🧪])/u).slice(1).map((g) => g.split('\n').filter((l) => l.startsWith('- ')).length);
    assert.deepEqual(counts, [6, 10, 4, 3]);
    assert.equal(COMMON_RULES.split('\n').filter((l) => /^\d\) /.test(l)).length, 6);
    assert.equal(FRAMEWORK_RULES.flask.split('\n').filter((l) => l.startsWith('- ')).length, 7);
    assert.equal(LANGUAGE_TO_RULES.kt, LANGUAGE_TO_RULES.java);
    assert.deepEqual(listSupportedRules().frameworks, ['react', 'nextjs', 'vue', 'flask', 'fastapi', 'django', 'spring-boot', 'rails', 'electron', 'flutter']);
    assert.equal(listSupportedRules().languages.length, 19);
  });
});
