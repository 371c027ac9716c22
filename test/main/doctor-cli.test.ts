/*
 * Checks the environment report, both the rows that the diagnostics gather and the text they are
 * formatted into. Most tests pass in the table directories, hook listing, probe address or sandbox
 * search path, while one starts a child process to see which defaults apply when these are left
 * out. Two loopback servers serve the network probe, one answering 401 and one accepting requests
 * without replying. Several tests pick rows by index, so they rely on the row order that the first
 * test pins down.
 */
import '../helpers/env';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatReport, runDiagnostics, type CheckRow } from '../../main/doctor-cli';
import { tempDir } from '../helpers/temp-dirs';
import { chromiumSkip, findChromium, runningAsRoot } from '../e2e/support';
import { bwrapTestOptions } from '../helpers/programs';

/**
 * The child process below runs in another directory, so it imports the sources by absolute paths
 * built from this root.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The loader by its place: the child runs in a directory outside the project. */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

// The storage and skills rows look in the home directory: give them one of their own.
process.env.HOME = tempDir('velomir-envreport-');

/**
 * Other tests read index 1 (network), 7 (MCP), 8 (hooks) and 10 (sandbox), so inserting a row
 * before any of these means changing those indexes too.
 */
const ROW_NAMES = ['Node.js', '网络连通', '配置文件', '存储权限', 'Git', '磁盘空间', '内存可用', 'MCP 服务器', '钩子系统', '技能目录', '检查隔离'];

describe('environment report', () => {
  let answering: http.Server;
  let hanging: http.Server;
  // Valid only while the server is listening, since address() returns null before and after that.
  const urlOf = (s: http.Server): string => `http://127.0.0.1:${(s.address() as AddressInfo).port}/v1/models`;
  before(async () => {
    // Any answer counts, a 401 as well.
    answering = http.createServer((_req, res) => res.writeHead(401).end());
    // The request is accepted but no response is written, so the probe has to give up by itself.
    hanging = http.createServer(() => undefined);
    // Port 0 lets the system choose a free port, and both servers must be listening before urlOf
    // can read theirs.
    await Promise.all([answering, hanging].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
  });
  after(() => {
    // close() alone waits for open connections to end, and a request to the silent server would
    // hold one open.
    answering.closeAllConnections();
    hanging.closeAllConnections();
    answering.close();
    hanging.close();
  });

  it('runs the eleven rows in order; the probe passes against a server, the MCP, hook and skill rows read what they are given', async () => {
    const project = tempDir('velomir-envreport-');
    // Only skill a gets a SKILL.md below, so two directories must be reported as one skill.
    for (const name of ['a', 'b']) mkdirSync(path.join(project, 'skills', name), { recursive: true });
    writeFileSync(path.join(project, 'skills', 'a', 'SKILL.md'), '# a');
    const programDir = tempDir('velomir-envreport-');
    const userData = tempDir('velomir-envreport-');
    // The first table directory, programDir, stays empty, so the two servers can only be found by
    // going on to the second.
    writeFileSync(path.join(userData, 'mcp-servers.json'), JSON.stringify({ servers: { browser: { command: 'x' }, files: { command: 'y' } } }));
    // The hook row adds up the lists of all events: two for PreToolUse and one for Stop make 3.
    const rows = await runDiagnostics(project, { mcpTableDirs: [programDir, userData], listHooks: () => ({ PreToolUse: [1, 2], Stop: [3] }), probeUrl: urlOf(answering) });
    assert.deepEqual(rows.map((r) => r.name), ROW_NAMES);
    // The non-null assertion holds because the check above has already proved that each expected
    // name is present.
    const row = (name: string): CheckRow => rows.find((r) => r.name === name)!;
    assert.equal(row('Node.js').status, 'pass');
    assert.equal(row('网络连通').status, 'pass');
    assert.match(row('网络连通').msg, /^API连通 \(\d+ms\)$/);
    assert.deepEqual(row('存储权限'), { name: '存储权限', status: 'pass', msg: '存储正常' });
    assert.deepEqual(row('MCP 服务器'), { name: 'MCP 服务器', status: 'pass', msg: '2个: browser, files' });
    assert.deepEqual(row('钩子系统'), { name: '钩子系统', status: 'pass', msg: '3个钩子已注册' });
    assert.deepEqual(row('技能目录'), { name: '技能目录', status: 'pass', msg: '1个技能' });
  });

  it('the probe fails against a server that never answers and one that is not there', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The address is taken while the server still listens; closing it afterwards leaves a port
    // that was free a moment ago and now has no listener.
    const closedUrl = urlOf(closed);
    closed.close();
    for (const url of [urlOf(hanging), closedUrl]) {
      const rows = await runDiagnostics(null, { probeUrl: url });
      // Silence and a refused connection give the same row, and its message names only the host,
      // without port or path.
      assert.deepEqual(rows[1], { name: '网络连通', status: 'fail', msg: 'API不通 (127.0.0.1)' }, url);
    }
  });

  it('the MCP row: no table, an empty one, a damaged one and one of the MCP client\'s form; a failing hook engine', async () => {
    // Writes the body as it is, so a case can supply broken JSON, and returns the directory, which
    // is the form mcpTableDirs takes.
    const table = (body: string): string => {
      const dir = tempDir('velomir-envreport-');
      writeFileSync(path.join(dir, 'mcp-servers.json'), body);
      return dir;
    };
    // A missing table and an empty one are only informational, while an unreadable one fails. An
    // array needs its own case because typeof reports it as an object too. The last case finds its
    // table in the second directory after the first has none.
    const cases: Array<[string[], CheckRow['status'], RegExp]> = [
      [[tempDir('velomir-envreport-')], 'info', /^未配置MCP，内置服务器未启动: browser$/],
      [[table(JSON.stringify({ mcpServers: {} }))], 'info', /^无MCP服务器$/],
      [[table('{"mcpServers":')], 'fail', /^解析失败: .*JSON/],
      [[table(JSON.stringify({ mcpServers: [] }))], 'fail', /^解析失败: mcpServers 不是对象$/],
      [[tempDir('velomir-envreport-'), table(JSON.stringify({ servers: { browser: { command: 'x' } } }))], 'pass', /^1个: browser$/],
    ];
    // A hook listing that throws must turn into a warning row and not reject the whole run.
    const failing = () => {
      throw new Error('engine down');
    };
    for (const [dirs, status, msg] of cases) {
      const rows = await runDiagnostics(null, { mcpTableDirs: dirs, listHooks: failing, probeUrl: 'http://127.0.0.1:9/' });
      assert.equal(rows[7].name, 'MCP 服务器');
      assert.equal(rows[7].status, status, dirs.join());
      assert.match(rows[7].msg, msg);
      assert.deepEqual(rows[8], { name: '钩子系统', status: 'warn', msg: '钩子引擎未初始化' });
    }
  });

  it('the MCP row names the servers the client started, with their tool counts, and the ones that failed with why', { skip: chromiumSkip(), timeout: 60_000 }, async () => {
    const mcp = await import('../../src/ai/tools/mcp-client');
    try {
      // Results come back in the order of the names, so index 0 is the built-in server. Chromium
      // will not start with its sandbox on as root, hence sandboxOff.
      const results = await mcp.initializeMcpServers([mcp.DEFAULT_MCP_SERVER, 'missing'], undefined, { browser: findChromium(), sandboxOff: runningAsRoot });
      assert.equal(results[0].ok, true, JSON.stringify(results[0]));
      const tools = results[0].ok ? results[0].tools : 0;
      // The exact tool count is read from the result and reused in the expected message, so only a
      // lower bound is fixed here.
      assert.ok(tools > 10, `the browser server lists its tools (${tools})`);
      // The table directory is empty, so the row's content must come from the state of the MCP
      // client. One server up out of two gives a warning.
      const [row] = (await runDiagnostics(null, { mcpTableDirs: [tempDir('velomir-envreport-')], probeUrl: 'http://127.0.0.1:9/' })).filter((r) => r.name === 'MCP 服务器');
      assert.deepEqual(row, { name: 'MCP 服务器', status: 'warn', msg: `1/2个已连接: browser（${tools} 个工具）; missing 启动失败：Unknown MCP server: missing` });
    } finally {
      // Runs even when an assertion fails, so that the started server is stopped, and the part
      // below begins with the client shut down.
      await mcp.shutdownMcp();
    }
    // The built-in server without a browser to drive says so; once the client has stopped its servers the row says they are gone.
    const [alone] = await mcp.initializeMcpServers([mcp.DEFAULT_MCP_SERVER], undefined, { browser: null });
    // An unexpected success yields an empty string, which fails the match.
    assert.match(alone.ok ? '' : alone.error, /^未找到 Chromium 浏览器/);
    const [row] = (await runDiagnostics(null, { probeUrl: 'http://127.0.0.1:9/' })).filter((r) => r.name === 'MCP 服务器');
    // With no server connected the row is a failure, where one of two was a warning.
    assert.equal(row.status, 'fail');
  });

  it('with default arguments: the table in the working directory, else in the user-data directory, and the project\'s trusted hooks', async () => {
    const project = tempDir('velomir-envreport-');
    mkdirSync(path.join(project, '.velomir'));
    // Two PreToolUse entries and one Stop entry make the 3 hooks expected in the trusted run.
    const hooks = JSON.stringify({ hooks: { PreToolUse: [{ matcher: 'write_file', command: 'true' }, { matcher: '*', command: 'true' }], Stop: [{ command: 'true' }] } });
    writeFileSync(path.join(project, '.velomir', 'hooks.json'), hooks);
    const cwd = tempDir('velomir-envreport-');
    // These names differ from the browser entry in the user-data table, so the message reveals
    // which of the two files was read.
    writeFileSync(path.join(cwd, 'mcp-servers.json'), JSON.stringify({ mcpServers: { github: { command: 'gh' }, db: { command: 'db' } } }));
    // A process of its own: its working directory and user data are the user's, nothing is passed in.
    const report = (dir: string, trusted: boolean): Record<string, unknown>[] => {
      // User data and HOME are new for each call, so nothing the trusted run stores there can
      // reach the untrusted one.
      const userData = tempDir('velomir-envreport-');
      writeFileSync(path.join(userData, 'mcp-servers.json'), JSON.stringify({ servers: { browser: { command: 'x' } } }));
      // Trust is granted before the diagnostics run, in the same process. Paths are embedded with
      // JSON.stringify so that special characters stay valid in the script, and slice(7, 9) keeps
      // only the MCP and hook rows.
      const script = [
        `const { trustProjectHooks } = await import(${JSON.stringify(path.join(repoRoot, 'src/security/hooks-trust.ts'))});`,
        trusted ? `trustProjectHooks(${JSON.stringify(project)});` : '',
        `const { runDiagnostics } = await import(${JSON.stringify(path.join(repoRoot, 'main/doctor-cli.ts'))});`,
        `const rows = await runDiagnostics(${JSON.stringify(project)}, { probeUrl: 'http://127.0.0.1:9/' });`,
        "process.stdout.write('\\n@@rows ' + JSON.stringify(rows.slice(7, 9)));",
      ].join('\n');
      // Module input type allows top-level await in the inline script. A non-zero exit or the
      // timeout makes execFileSync throw, which fails the test.
      const out = execFileSync(process.execPath, ['--import', tsxLoader, '--input-type=module', '-e', script], {
        cwd: dir,
        env: { ...process.env, VELOMIR_USER_DATA: userData, HOME: tempDir('velomir-envreport-') },
        encoding: 'utf8',
        timeout: 60_000,
      });
      // Other output may come before the rows, so parsing starts right after the last marker.
      return JSON.parse(out.slice(out.lastIndexOf('@@rows ') + '@@rows '.length)) as Record<string, unknown>[];
    };
    assert.deepEqual(report(cwd, true), [
      { name: 'MCP 服务器', status: 'pass', msg: '2个: github, db' },
      { name: '钩子系统', status: 'pass', msg: '3个钩子已注册' },
    ]);
    // No table where the user works: the one the MCP client reads; hooks not trusted are not registered.
    assert.deepEqual(report(tempDir('velomir-envreport-'), false), [
      { name: 'MCP 服务器', status: 'pass', msg: '1个: browser' },
      { name: '钩子系统', status: 'info', msg: '未配置钩子' },
    ]);
  });

  it('the sandbox row says whether bubblewrap guards the unasked runs: found and starting, missing, or failing to start', bwrapTestOptions(), async () => {
    // The given path takes the place of the search path for bwrap, and index 10 is the last row.
    const sandboxRow = async (sandboxPath: string): Promise<CheckRow> => (await runDiagnostics(null, { sandboxPath, probeUrl: 'http://127.0.0.1:9/' }))[10];
    const ready = await sandboxRow('/usr/bin:/bin');
    assert.equal(ready.status, 'pass', ready.msg);
    assert.match(ready.msg, /^bubblewrap \d[\d.]*：自动检查、计划模式的命令和 git、收尾的项目检查在沙箱中运行/);
    assert.deepEqual(await sandboxRow(tempDir('velomir-envreport-')), {
      name: '检查隔离',
      status: 'warn',
      msg: '未找到 bubblewrap（bwrap）：无需确认就运行的检查、计划模式的命令和 git 不在沙箱中，只由源文件扫描和输出截断把关',
    });
    // A bwrap that cannot start its namespaces, as where user namespaces are off.
    const broken = tempDir('velomir-envreport-');
    writeFileSync(path.join(broken, 'bwrap'), '#!/bin/sh\necho "bwrap: No permissions to creating new namespace" >&2\nexit 1\n', { mode: 0o755 });
    assert.deepEqual(await sandboxRow(broken), {
      name: '检查隔离',
      status: 'warn',
      msg: 'bubblewrap 无法启动（bwrap: No permissions to creating new namespace）：无需确认就运行的检查、计划模式的命令和 git 不在沙箱中，只由源文件扫描和输出截断把关',
    });
  });

  it('frames the rows and counts no info row', () => {
    const rule = '━'.repeat(36);
    const text = formatReport([
      { name: 'Git', status: 'pass', msg: 'git version 2' },
      { name: '磁盘空间', status: 'warn', msg: '磁盘仅 50MB' },
      { name: '网络连通', status: 'fail', msg: 'API不通 (h)' },
      { name: '技能目录', status: 'info', msg: '使用内置技能' },
    ]);
    // Names are padded by character count, not by display width: Git takes 3 characters and 10
    // spaces, 磁盘空间 takes 4 and 9, so both messages start 13 characters after the name begins.
    assert.equal(
      text,
      [
        rule,
        '  Velomir 诊断报告',
        rule,
        '✅ Git          git version 2',
        '⚠️ 磁盘空间         磁盘仅 50MB',
        '❌ 网络连通         API不通 (h)',
        'ℹ️ 技能目录         使用内置技能',
        rule,
        '  通过: 1 | 警告: 1 | 失败: 1',
        rule,
      ].join('\n'),
    );
    // A report holding only an info row has three zero totals, and endsWith also shows that no
    // newline follows the last rule.
    assert.ok(formatReport([{ name: 'x', status: 'info', msg: 'm' }]).endsWith(`  通过: 0 | 警告: 0 | 失败: 0\n${rule}`));
  });
});
