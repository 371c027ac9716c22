// The advisory syntax self-check: each layer on small texts that show its rule, including the
// valid TypeScript it fails by design, and crafted 1 MB texts that must not make any scan quadratic.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildSelfCheckPrompt, checkAll, checkBrackets, checkCommonMistakes, checkJSXTags, checkQuotes, checkStatementIntegrity, checkTypeReferences,
  isCodeValid, type SyntaxIssue,
} from '../../src/brain/syntax-self-check';

/**
 * Reduces issues to their types where a test cares which rule fired, not about its wording.
 */
const types = (issues: readonly SyntaxIssue[]): string[] => issues.map((i) => i.type);

describe('syntax self-check layers', () => {
  test('brackets: counts include strings, the order walk skips strings and comments', () => {
    // The counts are equal here, so the order walk alone finds the stray bracket.
    assert.deepEqual(checkBrackets(')('), [{ type: 'bracket_cross', severity: 'error', line: 1, message: "第 1 行附近: 多余的闭合括号 ')'" }]);
    assert.deepEqual(checkBrackets('const s = "(";'), [{ type: 'bracket_mismatch', severity: 'error', code: '(', message: '圆括号 () 数量不匹配: 开=1 闭=0' }]);
    assert.deepEqual(checkBrackets('a {\n// }\n/* }\n} */\n"}"\n}\n}'), [
      { type: 'bracket_mismatch', severity: 'error', code: '{', message: '花括号 {} 数量不匹配: 开=1 闭=6' },
      { type: 'bracket_cross', severity: 'error', line: 7, message: "第 7 行附近: 多余的闭合括号 '}'" },
    ]);
    assert.deepEqual(checkBrackets('f(a[0], {b: 1})'), []);
  });

  test('quotes: backticks anywhere, single quotes per line in the first 100 lines', () => {
    // Backticks are counted in comments too, so a single one there is an error.
    assert.deepEqual(types(checkQuotes('// a ` in a comment')), ['quote_mismatch']);
    const apostrophe = "const note = don't;";
    assert.deepEqual(checkQuotes(apostrophe), [{ type: 'quote_unclosed', severity: 'warning', line: 1, message: '第 1 行: 单引号数量为奇数 (1)，可能未闭合' }]);
    assert.deepEqual(checkQuotes(`${'x\n'.repeat(100)}${apostrophe}`), []);
    assert.deepEqual(checkQuotes("// don't"), []);
    // Five single quotes stand in this text, but the escaped one is not counted, which leaves an
    // even four.
    assert.deepEqual(checkQuotes("'use strict'; const s = 'it\\'s';"), []);
  });

  test('JSX: only counts compared; a spaced self-closing name removes its openings; type arguments count', () => {
    // The spaced self-closing Item removes both openings of that name, so 0 openings face 1
    // closing.
    const mixed = checkJSXTags('<Item />\n<Item>text</Item>');
    assert.deepEqual(mixed, [{ type: 'jsx_tag_mismatch', severity: 'error', openTags: [], closeTags: ['Item'], message: 'JSX 标签数量不匹配: 开=0 闭=1' }]);
    assert.deepEqual(checkJSXTags('<List items={a}><Row/></List>'), []);
    // The type argument User reads as an opening tag without a closing one, which makes valid
    // TypeScript fail.
    assert.deepEqual(types(checkAll('const [user] = useState<User>(null);').errors), ['jsx_tag_mismatch']);
  });

  test('statements: braceless bodies and empty catch blocks', () => {
    // A brace may follow on the next line, and keywords match in any letter case. Nested
    // parentheses need their own pair of cases, since the condition does not end at the first
    // closing one.
    const cases = [
      { code: 'if (x) return;', warned: true },
      { code: 'if (x) {\n  go();\n}', warned: false },
      { code: 'while (ok)\n{\n}', warned: false },
      { code: 'for (;;) {', warned: false },
      { code: 'if (ready(a)) go();', warned: true }, // the call's ")" is the one character before the body
      { code: 'if (ready(a)) {', warned: false },
      { code: 'If (x) y', warned: true },
    ] as const;
    // Looks for this one type only, so other issues in a sample do not disturb the case.
    for (const c of cases) assert.equal(types(checkStatementIntegrity(c.code)).includes('missing_braces'), c.warned, c.code);
    assert.deepEqual(checkStatementIntegrity('a;\nif (x) return;'), [{ type: 'missing_braces', severity: 'warning', line: 2, message: '第 2 行: if/while/for 后缺少花括号 { }，可能只执行了一行' }]);
    // Empty catch blocks are gathered into one issue with a count and no line, unlike missing
    // braces, which carry a line.
    assert.deepEqual(checkStatementIntegrity('try { a(); } catch (e) { }\ntry { b(); } catch(e){}'), [
      { type: 'empty_catch', severity: 'warning', count: 2, message: '发现 2 个空 catch 块，错误被静默吞掉' },
    ]);
  });

  test('type references against the known names', () => {
    // With no known names the check reports nothing. Against UserProfile, both User and
    // UserProfileCard pass because one name contains the other, and Promise passes as a built-in.
    // Ab1 is reported as Ab since the name is cut at the digit.
    const code = 'let a: User; let b: UserProfileCard; let c: Promise<X>; let d: Invoice<T>; let e: Ab1';
    assert.deepEqual(checkTypeReferences(code, []), []);
    assert.deepEqual(checkTypeReferences(code, ['UserProfile']).map((i) => i.typeName), ['Invoice', 'Ab']);
    assert.equal(checkTypeReferences('x: Order', ['UserProfile'])[0].message, "使用了类型 'Order'，但在已知类型中未找到，可能缺少 import");
  });

  test('common mistakes by pattern', () => {
    const cases = [
      { code: 'a == null', found: ['warning 1 使用 == 比较 null/undefined，建议用 ==="" 或 if(x) 更明确'] },
      { code: 'a === null; b !== undefined; a == b; a === b', found: [] },
      { code: 'a = = b', found: ['error 1 发现 = =（两个等号中间有空格），应为 == 或 ==='] },
      { code: 'f(...args); g(a. . .b)', found: ['error 1 发现 . . .（点间有空格），应为 ...（展开运算符）'] },
      { code: 'debugger; console. log(1); // TODO FIXME', found: ['warning 1 包含 debugger 语句，生产环境应移除', 'info 1 包含 console.log，生产环境建议移除', 'info 2 包含未完成的 TODO/FIXME 标记'] },
      { code: 'it.only("x"); a;; b', found: ['error 1 发现连续分号 ;;，可能语法错误', 'warning 1 包含 .only（测试文件中跳过其他测试用），提交前应移除'] },
    ] as const;
    for (const c of cases) {
      const found = checkCommonMistakes(c.code).map((i) => `${i.severity} ${i.count} ${i.message.replace(/^发现 \d+ 处: /, '')}`);
      assert.deepEqual(found, c.found, c.code);
    }
  });
});

describe('checkAll', () => {
  test('summaries, advisory failures and info issues', () => {
    const empty = checkAll('');
    assert.deepEqual([empty.passed, empty.errors, empty.warnings, empty.total, empty.summary], [true, [], [], 0, '✅ 语法检查全部通过']);
    assert.equal(checkAll('console.log(1); // TODO').summary, '✅ 语法检查全部通过');
    // Info issues raise the total but touch neither the summary nor the warnings, so the text
    // above still counts as fully passed.
    assert.equal(checkAll('console.log(1); // TODO').total, 2);
    assert.equal(checkAll('if (x) return;').summary, '\u26A0\uFE0F 通过但有 1 个警告');
    // The two semicolons of an endless for loop match the ;; rule, so this valid loop yields one
    // error and fails.
    const loop = checkAll('for (;;) {\n  tick();\n}');
    assert.deepEqual([loop.passed, loop.summary], [false, '❌ 1 个错误, 0 个警告']);
    assert.equal(isCodeValid('const a = [1, 2];'), true);
    // Unknown types are warnings, and the check needs knownTypes to be passed in.
    assert.deepEqual(types(checkAll('x: Foo', { knownTypes: ['Bar'] }).warnings), ['type_reference']);
  });

  test('the checklist has its eleven lines', () => {
    const lines = buildSelfCheckPrompt().split('\n');
    // One title line plus ten numbered items.
    assert.equal(lines.length, 11);
    assert.equal(lines[0], '【代码自检清单】生成/修改代码后逐项核对:');
    assert.equal(lines[10], '  10. 运行时验证 — curl 或测试脚本确认功能正常');
  });

  test('crafted 1 MB texts finish (each scan stays linear)', { timeout: 60_000 }, () => {
    const MB = 1 << 20;
    // Repeated openings that never close tempt a pattern to rescan the rest from each start. The
    // last three add a long run of blanks before the final character, which punishes backtracking
    // over spaces. The "if (x) y" lines give over 100,000 issues, so counting lines from the top
    // for each would be quadratic.
    const crafted = [
      'if ('.repeat(MB / 4),
      'catch ('.repeat(MB / 7),
      '<A '.repeat(MB / 3),
      ':Ab<'.repeat(MB / 4),
      `.${' '.repeat(MB)}`,
      'if (x) y\n'.repeat(MB / 9),
      '"'.repeat(MB),
      '/*'.repeat(MB / 2),
      `${'if ('.repeat(MB / 8)})${' '.repeat(MB / 2)}{`,
      `${'catch ('.repeat(MB / 14)})${' '.repeat(MB / 2)}{`,
      `${'<A '.repeat(MB / 6)}${' '.repeat(MB / 2)}>`,
    ];
    for (const text of crafted) assert.equal(typeof checkAll(text).passed, 'boolean');
    // Issues are neither capped nor reordered: the thousandth line is the last one reported.
    assert.equal(checkStatementIntegrity('if (x) y;\n'.repeat(1000)).at(-1)?.line, 1000);
  });
});
