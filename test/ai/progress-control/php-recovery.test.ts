// PHP failure pictures in a stalled run's tool results, their directives, and the inline-code file
// that Windows shells run instead of `php -r '...'` (written where only the run can reach it,
// removed after the command, never merging chained commands).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  buildPhpEmptyOutputRecoveryDirective,
  buildPhpFastCgiRecoveryDirective,
  buildPhpFpmContextFatalDirective,
  detectPhpEmptyOutputSignal,
  detectPhpFastCgiMisrouteSignal,
  detectPhpFpmContextFatalSignal,
  extractPhpInlineCode,
  rewritePhpInlineForWindows,
} from '../../../src/ai/progress-control/php-recovery';
import { preparePhpInlineForWindows } from '../../../src/ai/tools/php-inline-cmd';
import { runLocalProgramAsync } from '../../../src/ai/tools/command-runner';
import { phpTestOptions } from '../../helpers/programs';
import { tempDirs } from '../../helpers/temp-dirs';
import { commandRecord as cmd } from '../../helpers/tool-records';

const read = (filePath: string, result: string) => ({ name: 'read_file', input: { filePath }, result });

describe('FastCGI misroute', () => {
  test('hits, context and environment', () => {
    const hit = cmd('curl -s http://site/api.php', 'No input file specified.');
    const cases: Array<[string, Parameters<typeof detectPhpFastCgiMisrouteSignal>[0], unknown]> = [
      ['nginx context', { allToolResults: [hit] }, { detected: true, env: 'generic', noInputHits: 1, nginxConfigHint: '/etc/nginx/conf.d/*.conf 或 /etc/nginx/sites-enabled/*' }],
      ['BT panel path', { allToolResults: [hit], projectPath: '/www/server/panel/vhost' }, { detected: true, env: 'bt', noInputHits: 1, nginxConfigHint: '/www/server/panel/vhost/nginx/*.conf' }],
      ['BT php path is no FastCGI BT sign', { allToolResults: [hit], projectPath: '/www/server/php/74' }, { detected: true, env: 'generic', noInputHits: 1, nginxConfigHint: '/etc/nginx/conf.d/*.conf 或 /etc/nginx/sites-enabled/*' }],
      ['no server trace at all', { allToolResults: [cmd('curl -s http://site/', 'No input file specified.')], userGoal: '看看首页' }, { detected: false }],
      ['read path gives the context', { allToolResults: [read('/etc/nginx/conf.d/site.conf', 'No input file specified')] }, { detected: true, env: 'generic', noInputHits: 1, nginxConfigHint: '/etc/nginx/conf.d/*.conf 或 /etc/nginx/sites-enabled/*' }],
    ];
    for (const [name, input, want] of cases) assert.deepEqual(detectPhpFastCgiMisrouteSignal(input), want, name);
  });

  test('only the last 40 records count', () => {
    const filler = Array.from({ length: 40 }, (_, i) => cmd(`ls ${i}`, 'ok'));
    assert.equal(detectPhpFastCgiMisrouteSignal({ allToolResults: [cmd('curl a.php', 'No input file specified'), ...filler] }).detected, false);
    const s = detectPhpFastCgiMisrouteSignal({ allToolResults: [...filler.slice(2), cmd('curl a.php', 'No input file specified'), cmd('curl b.php', 'no input file specified')] });
    assert.equal(s.detected && s.noInputHits, 2);
  });
});

describe('PHP-FPM context fatal', () => {
  const e500 = 'HTTP/1.1 500 Internal Server Error\ncontent-length: 0';
  test('the picture and its cause', () => {
    const cases: Array<[string, unknown[], string | false]> = [
      ['500 alone is nothing', [cmd('curl -i http://x/api.php', 'HTTP/1.1 500 Internal Server Error')], false],
      ['500 with undefined function, body not empty', [cmd('curl -i http://x/api.php', 'HTTP/1.1 500 Internal Server Error\n{"a":1}\nCall to undefined function foo()')], 'undefined_function'],
      ['Apache-only function wins', [cmd('curl -i http://x/api.php', 'HTTP/2 500\nPHP Fatal error: Call to undefined function getallheaders()')], 'apache_only_function'],
      ['500, empty body, CLI fine', [cmd('php -l api.php', 'No syntax errors detected in api.php'), cmd('curl -i http://x/api.php', e500)], 'unknown'],
      ['opcache mention', [cmd('curl -i http://x/api.php', 'status: 500, opcache enabled')], 'opcache'],
      ['No input file specified belongs to FastCGI', [cmd('curl -i http://x/api.php', `${e500}\nNo input file specified.`)], false],
      ['no PHP or server context', [cmd('curl -i http://x/', 'HTTP/1.1 500 Internal Server Error\ncall to undefined function foo')], false],
    ];
    for (const [name, records, cause] of cases) {
      const s = detectPhpFpmContextFatalSignal({ allToolResults: records });
      assert.equal(s.detected ? s.primaryCause : false, cause, name);
    }
  });

  test('flags and environment', () => {
    const s = detectPhpFpmContextFatalSignal({ allToolResults: [cmd('php -l /www/server/php/api.php', 'No syntax errors detected'), cmd('curl -i x/api.php', e500)] });
    assert.deepEqual(s, {
      detected: true,
      env: 'bt',
      primaryCause: 'unknown',
      apacheOnlyFn: false,
      undefinedFn: false,
      opcacheHint: false,
      emptyBody: true,
      cliOk: true,
      fpmLogHint: '/www/server/php/*/var/log/php-fpm.log 或 /tmp/php-cgi-*.log',
    });
  });
});

describe('empty output', () => {
  test('needs an empty-body sign and a request', () => {
    const cases: Array<[string, Parameters<typeof detectPhpEmptyOutputSignal>[0], boolean]> = [
      ['content length 0 without a request', { allToolResults: [read('api.php', 'content-length: 0')] }, false],
      ['curl with an empty body', { allToolResults: [cmd('curl -si http://x/api.php', 'HTTP/1.1 200 OK\nContent-Length: 0')] }, true],
      ['the goal says empty output, a status was seen', { userGoal: 'api.php 一直空输出', allToolResults: [cmd('wget x', 'status 200')] }, true],
      ['a request without any empty sign', { allToolResults: [cmd('curl -si http://x/api.php', 'HTTP/1.1 200 OK\n{"ok":true}')] }, false],
    ];
    for (const [name, input, want] of cases) assert.equal(detectPhpEmptyOutputSignal(input).detected, want, name);
    const s = detectPhpEmptyOutputSignal({ allToolResults: [cmd('php -l api.php', 'No syntax errors detected'), cmd('curl -s x/api.php', 'no output')] });
    assert.deepEqual(s, { detected: true, cliOk: true, env: 'generic', fpmLogHint: '/var/log/php*-fpm.log 或 php-fpm 配置中的 error_log', nginxLogHint: '/var/log/nginx/error.log' });
  });

  test('looks at the last 50 records', () => {
    const filler = Array.from({ length: 50 }, (_, i) => read(`f${i}.php`, 'ok'));
    assert.equal(detectPhpEmptyOutputSignal({ allToolResults: [cmd('curl x/api.php', 'empty response'), ...filler] }).detected, false);
    assert.equal(detectPhpEmptyOutputSignal({ allToolResults: [cmd('curl x/api.php', 'empty response'), ...filler.slice(1)] }).detected, true);
  });
});

describe('PHP directives', () => {
  test('heads, environment and location hints; every directive says to report a path-policy block', () => {
    const fast = buildPhpFastCgiRecoveryDirective({ detected: true, env: 'bt', noInputHits: 3, nginxConfigHint: '/www/server/panel/vhost/nginx/*.conf' }).split('\n');
    assert.equal(fast[0], '🎯 【MCC·环境智能诊断】检测到 3 次 “No input file specified”，优先判定为 宝塔(BT) 的 FastCGI 映射链问题（不是业务登录逻辑）。');
    assert.equal(fast[2], '1) 读取并校准站点配置：/www/server/panel/vhost/nginx/*.conf，确认 root/alias 与真实文件路径一致。');
    assert.match(buildPhpFastCgiRecoveryDirective(null), /^🎯 【MCC·环境智能诊断】检测到 1 次 .*通用 Nginx[\s\S]*站点 nginx 配置，/);

    const fpm = buildPhpFpmContextFatalDirective({ primaryCause: 'undefined_function', env: 'generic', fpmLogHint: '/var/log/php*-fpm.log' }).split('\n');
    assert.equal(fpm[0], '🎯 【MCC·环境智能诊断】特征匹配：HTTP 500 + 响应体为空 + CLI 正常 → 判定为 通用 Nginx 的 PHP-FPM 运行上下文 fatal（调用了未定义函数（运行环境缺失）），不是业务登录逻辑、也不是语法错误。');
    assert.match(fpm[4], /^ {3}if \(!function_exists\('getallheaders'\)\)/);

    const empty = buildPhpEmptyOutputRecoveryDirective({ cliOk: false, env: 'bt', fpmLogHint: 'F', nginxLogHint: 'N' }).split('\n');
    assert.equal(empty[1], 'CLI 语法状态未知，先补一条 php -l 证据。');
    assert.equal(empty[4], '2) 日志证据：读取 PHP-FPM 日志 F 与 Nginx 错误日志 N，锁定请求时刻 fatal/notice。');
    for (const lines of [fast, fpm, empty]) assert.match(lines[lines.length - 1], /路径策略拦截.*不要.*绕过.*向用户报告/);
  });
});

describe('inline PHP on Windows shells', () => {
  const temps = tempDirs('velomir-php-test-');
  after(() => temps.removeAll());

  test('a whole php -r command only; chained commands are never merged into one file', () => {
    assert.deepEqual(extractPhpInlineCode("php -r 'echo 1;'"), { php: 'php', quote: "'", code: 'echo 1;' });
    assert.deepEqual(extractPhpInlineCode('PHP.EXE -r "echo 1;"  '), { php: 'PHP.EXE', quote: '"', code: 'echo 1;' });
    for (const chained of ["php -r 'echo 1;' && php -r 'echo 2;'", "php -r 'a;' & del x & php -r 'b;'", "php -r 'echo 1;' | more"]) {
      assert.equal(extractPhpInlineCode(chained), null, chained);
      assert.equal(rewritePhpInlineForWindows(chained, { platform: 'win32', tmpDir: temps.make() }), chained);
    }
  });

  test('the file sits in a fresh private directory, runs under the real interpreter and is removed by cleanup', phpTestOptions(), async () => {
    const base = temps.make();
    const first = preparePhpInlineForWindows("php -r 'echo 40 + 2;'", { platform: 'win32', tmpDir: base });
    const second = preparePhpInlineForWindows("php -r 'echo 40 + 2;'", { platform: 'win32', tmpDir: base });
    const file = /^php "(.+velomir-inline-[0-9a-f]{12}\.php)"$/.exec(first.command)?.[1];
    const other = /^php "(.+)"$/.exec(second.command)?.[1];
    assert.ok(file && other, first.command);
    assert.notEqual(path.dirname(file), path.dirname(other), 'every command gets a directory of its own');
    assert.equal(path.basename(file), path.basename(other));
    assert.equal(readFileSync(file, 'utf8'), '<?php\necho 40 + 2;');
    if (process.platform !== 'win32') {
      assert.equal(statSync(path.dirname(file)).mode & 0o077, 0, 'the directory is private');
      assert.equal(statSync(file).mode & 0o077, 0, 'the file is private');
    }
    assert.equal((await runLocalProgramAsync('php', [file])).trim(), '42');
    first.cleanup();
    second.cleanup();
    assert.equal(existsSync(path.dirname(file)), false);
    assert.equal(existsSync(path.dirname(other)), false);
  });

  test('a failing write leaves the command unchanged and no directory behind', () => {
    const base = temps.make();
    const out = preparePhpInlineForWindows("php -r 'echo 1;'", {
      platform: 'win32',
      tmpDir: base,
      writeFile: () => {
        throw new Error('disk full');
      },
    });
    assert.equal(out.command, "php -r 'echo 1;'");
    assert.deepEqual(readdirSync(base), []);
  });
});
