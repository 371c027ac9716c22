import '../../helpers/env';
import { isRemoteMode } from '../../../src/fs/workspace';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  buildCssStructureCommand,
  buildHtmlStructureCommand,
  buildJsonCheckCommand,
  buildLineInspectCommand,
  buildNodeSyntaxCommand,
  buildPhpLintCommand,
  buildVerifySkipGuidance,
  getVerificationSpec,
  isHtmlLike,
  isMarkupOrStyle,
  makeCommand,
  type VerificationCommand,
} from '../../../src/ai/verification/verification-registry';
import { phpTestOptions } from '../../helpers/programs';
import { tempDir } from '../../helpers/temp-dirs';
import { withPath } from '../../helpers/with-path';

/** Runs the argument vector in the directory: exit status and both streams. */
function runVector(cmd: VerificationCommand, cwd: string): { status: number | null; out: string; err: string } {
  const r = spawnSync(cmd.program, cmd.args, { cwd, encoding: 'utf8' });
  return { status: r.status, out: r.stdout.trim(), err: r.stderr.trim() };
}

// File names that a shell would expand, split or run; each must stay one inert argument.
const HOSTILE = ['a$(touch pwned).js', 'q"uote\'s.php', 'b`touch pwned`&x.html', '-dash.json', 'semi;touch pwned.css', '-c$(touch pwned).py'];

describe('spec rows', () => {
  test('extension, category, command and note by file name', () => {
    const rows: Array<[string, string, string, boolean, string | undefined]> = [
      ['INDEX.HTML', 'html', 'markup', true, 'HTML 须结构完整且无 U+FFFD 替换字符'],
      ['a.htm', 'htm', 'markup', true, 'HTML 须结构完整且无 U+FFFD 替换字符'],
      ['s.css', 'css', 'stylesheet', true, 'CSS 文件无编码损坏'],
      ['s.scss', 'scss', 'stylesheet', false, undefined],
      ['m.cjs', 'cjs', 'script', true, 'JS 须 node --check 通过'],
      ['d.json', 'json', 'data', true, 'JSON 可被解析'],
      ['.htaccess', '', 'unknown', false, '无内置 verify 命令时需用 execute_command 自定义验收'],
      ['trailing.', '', 'unknown', false, '无内置 verify 命令时需用 execute_command 自定义验收'],
      ['x.rb', 'rb', 'unknown', false, '无内置 verify 命令时需用 execute_command 自定义验收'],
    ];
    for (const [file, ext, category, supported, note] of rows) {
      const spec = getVerificationSpec(file, '/p', 'nodejs', isRemoteMode());
      assert.deepEqual([spec.ext, spec.category, spec.supported, Boolean(spec.verifyCommand), spec.acceptanceNote], [ext, category, supported, supported, note], file);
      assert.equal(typeof spec.lineInspectCommand === 'function', ext === 'html', file);
    }
    assert.deepEqual(['a.html', 'a.htm', 'a.css', 'a.less', 'a.js'].map(isMarkupOrStyle), [true, true, true, true, false]);
    assert.deepEqual(['a.HTM', 'a.css'].map(isHtmlLike), [true, false]);
  });

  test('a PHP file is checked with php -l where php is installed', phpTestOptions(), () => {
    const spec = getVerificationSpec('i.php', '/p', 'nodejs', isRemoteMode());
    assert.deepEqual([spec.ext, spec.category, spec.supported, Boolean(spec.verifyCommand), spec.acceptanceNote], ['php', 'script', true, true, 'PHP 须 php -l 通过（无语法错误）']);
  });

  test('shown commands quote the path; a path a shell would expand is single-quoted', () => {
    assert.equal(buildPhpLintCommand('site/i.php').display, 'php -l "site/i.php"');
    assert.equal(buildNodeSyntaxCommand('a b.js').display, 'node --check "a b.js"');
    assert.equal(buildNodeSyntaxCommand('a$(x).js').display, "node --check 'a$(x).js'");
    assert.equal(buildPhpLintCommand('-x.php').args.at(-1), './-x.php');
    assert.match(buildJsonCheckCommand('d.json').display, /^node -e "[^"]*" -- "d\.json"$/);
  });

  test('guidance without a checker: fallback list, full-width extension, the line example for markup and style', () => {
    const empty = tempDir('velomir-registry-');
    withPath(empty, () => {
      // A local page is checked on its text: no program on PATH is needed for it.
      assert.equal(buildVerifySkipGuidance('/p/site/index.html', '/p', 'html', false).supported, true);
      const sheet = buildVerifySkipGuidance('/p/site/theme.scss', '/p', 'html', isRemoteMode());
      assert.equal(sheet.supported, false);
      assert.equal(sheet.command, null);
      const lines = sheet.guidance.split('\n');
      assert.deepEqual(lines.slice(0, 5), [
        'verify 工具无法自动验证 theme.scss（scss）。',
        '不要重复调用 verify。Windows 上优先用 node -e 检查，避免 PowerShell 单行脚本。',
        '请改用：',
        '1) execute_command：sass/scss 编译或 node 读文件查 U+FFFD',
        '示例（行级检查）:',
      ]);
      assert.equal(lines[5], buildLineInspectCommand('/p/site/theme.scss', 50));
      const php = buildVerifySkipGuidance('i.php', '/p', 'php', isRemoteMode());
      assert.match(php.guidance, /\n1\) execute_command：php -l 语法检查；接口可用 curl 探活返回 JSON\n2\) read_file：人工确认逻辑与字段名$/);
    });
    const scss = buildVerifySkipGuidance('a.scss', '/p', 'nodejs', isRemoteMode());
    assert.equal(scss.supported, false);
    assert.match(scss.guidance, /示例（行级检查）:\nnode -e /);
    const dot = buildVerifySkipGuidance('.htaccess', '/p', 'php', isRemoteMode());
    assert.match(dot.guidance, /^verify 工具无法自动验证 \.htaccess（unknown）。/);
    assert.match(dot.guidance, /\n1\) execute_command：运行与文件类型匹配的 lint\/语法检查$/);
    const js = buildVerifySkipGuidance('a.js', '/p', 'nodejs', isRemoteMode());
    assert.deepEqual([js.supported, js.guidance], [true, '可自动验证：JS 须 node --check 通过']);
  });
});

describe('check commands on real node and php', () => {
  const dir = tempDir('velomir-registry-');
  const cases: Array<[string, string, (f: string) => VerificationCommand, number, RegExp]> = [
    ['page.html', '<!DOCTYPE html><html><head><title>t</title></head><body>好</body></html>', buildHtmlStructureCommand, 0, /^HTML structure OK, \d+ chars, U\+FFFD=0$/],
    ['lang.html', '<html lang="zh">\n<head>\n<title>t</title>\n</head>\n<body class="x">好</body></html>', buildHtmlStructureCommand, 0, /^HTML structure OK/],
    ['fragment.html', '<div class="card"><header>标题</header></div>', buildHtmlStructureCommand, 0, /^HTML structure OK/],
    ['template.html', '{% extends "base.html" %}{% block body %}<p>{{ x }}</p>{% endblock %}', buildHtmlStructureCommand, 0, /^HTML structure OK/],
    ['header-only.html', '<html><header></header><body><title>t</title></body></html>', buildHtmlStructureCommand, 1, /^Missing tags: head$/],
    ['untitled.html', '<!doctype html><html><head></head><body></body></html>', buildHtmlStructureCommand, 1, /^Missing tags: title$/],
    ['damaged.html', '<div>\uFFFD\uFFFD</div>', buildHtmlStructureCommand, 1, /^U\+FFFD count=2$/],
    ['ok.css', 'a { color: red; }', buildCssStructureCommand, 0, /^CSS OK, 17 chars, U\+FFFD=0$/],
    ['bad.css', 'a { content: "\uFFFD"; }', buildCssStructureCommand, 1, /^U\+FFFD count=1$/],
    ['ok.json', '{"a": [1]}', buildJsonCheckCommand, 0, /^JSON OK$/],
    ['bad.json', '{"a": ', buildJsonCheckCommand, 1, /JSON/],
    ['ok.js', 'const a = 1;\n', buildNodeSyntaxCommand, 0, /^$/],
    ['bad.js', 'const = ;\n', buildNodeSyntaxCommand, 1, /SyntaxError/],
    ['ok.php', '<?php echo 1;\n', buildPhpLintCommand, 0, /No syntax errors detected/],
    ['bad.php', '<?php echo ;\n', buildPhpLintCommand, 255, /syntax error/i],
  ];
  for (const [name, content, build, status, output] of cases) {
    test(`${name} → exit ${status}`, name.endsWith('.php') ? phpTestOptions() : {}, () => {
      writeFileSync(path.join(dir, name), content);
      const r = runVector(build(name), dir);
      assert.equal(r.status, status, `${r.out} ${r.err}`);
      assert.match(status === 0 ? r.out : `${r.err}\n${r.out}`.trim(), output);
    });
  }

  test('a damaged page that also lacks tags fails on the count alone', () => {
    writeFileSync(path.join(dir, 'both.html'), '<html>\uFFFD</html>');
    assert.equal(runVector(buildHtmlStructureCommand('both.html'), dir).err, 'U+FFFD count=1');
  });

  test('line inspection: line 0 is line 50, a negative line is line 1, a line past the end is empty', () => {
    const lines = Array.from({ length: 60 }, (_, i) => (i === 49 ? 'fifty\uFFFD' : `line ${i + 1}`));
    writeFileSync(path.join(dir, 'lines.html'), lines.join('\r\n'));
    const shown = (n: unknown) => execFileSync('sh', ['-c', buildLineInspectCommand('lines.html', n)], { cwd: dir, encoding: 'utf8' });
    assert.equal(shown(0), 'Line 50 len=6 U+FFFD=1\nfifty\uFFFD\n');
    assert.equal(shown(-3), 'Line 1 len=6 U+FFFD=0\nline 1\n');
    assert.equal(shown('x'), shown(50));
    assert.equal(shown(99), 'Line 99 len=0 U+FFFD=0\n\n');
  });

  test('hostile file names are checked, never run: as argument vectors and as the shown shell line (node, php, python3)', phpTestOptions(), () => {
    const work = tempDir('velomir-registry-');
    const builders: Record<string, (f: string) => VerificationCommand> = {
      js: buildNodeSyntaxCommand,
      php: buildPhpLintCommand,
      html: buildHtmlStructureCommand,
      json: buildJsonCheckCommand,
      css: buildCssStructureCommand,
      py: (f) => makeCommand('python3', ['-m', 'py_compile', f], f, ''),
    };
    const content: Record<string, string> = { js: 'let a = 1;\n', php: '<?php echo 1;\n', html: '<p>x</p>', json: '{}', css: 'a{}', py: 'x = 1\n' };
    for (const name of HOSTILE) {
      const ext = name.slice(name.lastIndexOf('.') + 1);
      writeFileSync(path.join(work, name), content[ext]);
      const cmd = builders[ext](name);
      assert.equal(runVector(cmd, work).status, 0, name);
      const viaShell = spawnSync('sh', ['-c', cmd.display], { cwd: work, encoding: 'utf8' });
      assert.equal(viaShell.status, 0, `${name}: ${cmd.display}\n${viaShell.stderr}`);
      const inspect = spawnSync('sh', ['-c', buildLineInspectCommand(name, 1)], { cwd: work, encoding: 'utf8' });
      assert.match(inspect.stdout, /^Line 1 len=/, name);
    }
    assert.deepEqual(readdirSync(work).filter((f) => f !== '__pycache__').sort(), [...HOSTILE].sort());
    assert.equal(existsSync(path.join(work, 'pwned')), false);
  });
});
