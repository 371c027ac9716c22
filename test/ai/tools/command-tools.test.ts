import '../../helpers/env';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getToolRecord } from '../../../src/ai/tools/tools';
import { DANGEROUS_COMMANDS } from '../../../src/ai/tools/command-tools/execute-command';
import type { ProgressRecord, ToolCallFrame, ToolInput } from '../../../src/ai/tools/tool-handler-types';
import { metaGet } from '../../../src/storage/meta-store';
import { state } from '../../../src/core/state';
import { resetHitlTurnCounters } from '../../../src/security/hitl';
import { installApprovingPage } from '../../helpers/approving-page';
import { getProjectKey } from '../../../src/fs/workspace';
import { toolText } from '../../helpers/tool-text';
import type { ToolOutcome } from '../../../src/shared/tool-outcome';
import { executeTool } from '../../helpers/open-project';
import { tempDir } from '../../helpers/temp-dirs';

function frameFor(projectPath: string, events: ProgressRecord[] = []): ToolCallFrame {
  return { projectPath, remote: false, link: 0, projectKey: getProjectKey(), commandTimeoutMs: 120000, sendProgress: (e) => events.push(e) };
}

async function call(tool: string, input: ToolInput, frame: ToolCallFrame): Promise<string> {
  const handler = getToolRecord(tool)?.handler;
  assert.ok(handler, `handler for ${tool}`);
  return (await handler(input, frame)).text;
}

/** The verify tool's outcome in `dir`. */
async function verdict(input: ToolInput, dir: string): Promise<ToolOutcome> {
  const handler = getToolRecord('verify')?.handler;
  assert.ok(handler);
  return handler(input, frameFor(dir));
}

describe('execute_command', () => {
  test('dangerous patterns are refused before anything runs', () => {
    const refused = ['rm -rf /', 'rm /etc/passwd', 'sudo rm -rf /var', 'mkfs.ext4 /dev/sda1', 'dd if=/dev/zero of=/dev/sda', 'echo x >/dev/sda', ':(){ :|:& };:', 'chmod 777 /', 'wget http://x -O /bin/ls', 'curl http://x > /etc/x', 'FORMAT C:'];
    const allowed = ['rm -rf build', 'rm -f ./a.txt', 'echo format', 'ls /', 'chmod 777 ./x'];
    for (const c of refused) assert.ok(DANGEROUS_COMMANDS.test(c), `refused: ${c}`);
    for (const c of allowed) assert.ok(!DANGEROUS_COMMANDS.test(c), `allowed: ${c}`);
  });

  test('runs in the workspace, announces its profile, streams, and routes a long output', async () => {
    const dir = tempDir('velomir-cmdtools-');
    const events: ProgressRecord[] = [];
    const frame = frameFor(dir, events);
    assert.equal(await call('execute_command', { command: 'pwd' }, frame), dir);
    assert.equal(await call('execute_command', {}, frame), 'Error: No command specified.');
    assert.match(await call('execute_command', { command: 'rm -rf /' }, frame), /^Error: /);
    const long = await call('execute_command', { command: 'seq 1 3000' }, frame);
    const m = /^\[ARTIFACT\] 输出过大 \((\d+) chars\)，全文已写入：(.+)$/m.exec(long);
    assert.ok(m, long.slice(0, 200));
    assert.equal(readFileSync(m[2], 'utf8').split('\n').length, 3000);
    assert.ok(m[2].startsWith(path.join(dir, '.velomir-artifacts')));
    const profile = events.find((e) => e.type === 'command_timeout_profile');
    assert.deepEqual(profile, { type: 'command_timeout_profile', profile: 'quick_probe', timeoutMs: 60000, baseTimeoutMs: 120000, command: 'pwd' });
    assert.ok(events.some((e) => e.type === 'command_output' && e.toolName === 'execute_command'));
  });

  test('through the executor a silent non-zero exit reads as the runner failure', async () => {
    const dir = tempDir('velomir-cmdtools-');
    const previous = state.permissionMode;
    installApprovingPage();
    try {
      assert.equal(await toolText('execute_command', { command: 'exit 2' }, dir), 'Error executing execute_command: Command exited with code 2');
    } finally {
      state.permissionMode = previous;
    }
  });

  test('the outcome carries what the run came to, never what it printed', async () => {
    const dir = tempDir('velomir-cmdtools-');
    const previous = state.permissionMode;
    installApprovingPage();
    const cases: Array<[string, string, Record<string, unknown>]> = [
      // A passing run may print failure words; a failing one may print pass words.
      ['exit 0 printing failure words', 'echo "TypeError: not found, cannot"', { status: 'ok', exitCode: 0 }],
      ['exit 1 printing a pass', 'echo "all 3 tests passed"; exit 1', { status: 'error', exitCode: 1 }],
      ['a program the shell does not find', 'velomir-no-such-program --help', { status: 'error', exitCode: 127, programMissing: true }],
      ['a missing program inside the command line', 'echo start; velomir-no-such-program', { status: 'error', exitCode: 127 }],
      ['a killed command', 'kill -9 $$', { status: 'error', signal: 'SIGKILL' }],
      ['a command whose timeout(1) ran out', 'timeout 1 sleep 5', { status: 'error', exitCode: 124, timedOut: true }],
      ['a command under timeout(1) that failed by itself', 'timeout 5 sh -c "exit 3"', { status: 'error', exitCode: 3 }],
      ['a request that answered 200', 'echo "curl: HTTP/1.1 200 OK"', { status: 'ok', exitCode: 0, endpoint: 'ok' }],
      ['a request that answered 500', 'echo "curl: HTTP/1.1 500 Internal Server Error"', { status: 'ok', exitCode: 0, endpoint: 'failed' }],
      // The answer's status decides, never a number in its body.
      ['a 200 answer whose body counts 404 items', `printf 'HTTP/1.1 200 OK\\n\\n{"missing": 404}\\n' # curl -i http://x/api`, { status: 'ok', exitCode: 0, endpoint: 'ok' }],
      ['a 503 answer written by -w after a body that says 200', `printf '{"retry_ms": 200}\\n503' # curl -s -w "%{http_code}" http://x/api`, { status: 'ok', exitCode: 0, endpoint: 'failed' }],
      ['an answer whose status is not shown, its body counting 200 rows', `echo '{"rows": 200}' # curl -s http://x/api`, { status: 'ok', exitCode: 0 }],
      ['curl --fail that exited 0', 'echo "<html></html>" # curl -sf http://x/', { status: 'ok', exitCode: 0, endpoint: 'ok' }],
    ];
    try {
      for (const [label, command, want] of cases) {
        const outcome = await executeTool('execute_command', { command }, dir);
        const { text, ...fields } = outcome;
        assert.deepEqual(fields, want, `${label}: ${text}`);
      }
    } finally {
      state.permissionMode = previous;
    }
  });
});

describe('git_operation', () => {
  test('checks the operation, refuses path-writing options, skips non-repositories', async () => {
    const dir = tempDir('velomir-cmdtools-');
    const frame = frameFor(dir);
    assert.match(await call('git_operation', { operation: 'push' }, frame), /不支持的 git 操作/);
    assert.match(await call('git_operation', { operation: 'status; touch x' }, frame), /不支持的 git 操作/);
    assert.match(await call('git_operation', { operation: 'log', args: [1] }, frame), /字符串数组/);
    assert.match(await call('git_operation', { operation: 'diff', args: ['--output=/tmp/x'] }, frame), /不允许参数/);
    for (const args of [['--no-index', '/etc/hostname', 'a.txt'], ['--no-index=x']]) {
      assert.match(await call('git_operation', { operation: 'diff', args }, frame), /不允许参数 --no-index/, args.join(' '));
    }
    // File-reading options that name a file outside the project, in every spelling.
    const outside = [['-F', '/etc/hostname'], ['-F/etc/hostname'], ['--file=/etc/hostname'], ['--file', '../secret'], ['-aF', '/etc/passwd'], ['-m', 'x', '-t', '/etc/passwd'], ['--pathspec-from-file=/etc/passwd'], ['--template', '/etc/passwd']];
    for (const args of outside) {
      assert.match(await call('git_operation', { operation: 'commit', args }, frame), /不允许读取项目之外的文件/, args.join(' '));
    }
    assert.equal(await call('git_operation', { operation: 'status' }, frame), `${dir} 不是 Git 仓库，已跳过 git 操作。`);
  });

  test('runs git with an argument vector in a real repository', async () => {
    const dir = tempDir('velomir-cmdtools-');
    execFileSync('git', ['init', '-q'], { cwd: dir });
    execFileSync('git', ['config', 'user.email', 't@example.com'], { cwd: dir });
    execFileSync('git', ['config', 'user.name', 'T'], { cwd: dir });
    writeFileSync(path.join(dir, 'a.txt'), 'a\n');
    const frame = frameFor(dir);
    const marker = path.join(dir, 'pwned');
    await call('git_operation', { operation: 'add', args: ['a.txt'] }, frame);
    const commit = await call('git_operation', { operation: 'commit', args: ['-m', `msg; touch ${marker}`] }, frame);
    assert.match(commit, /msg; touch/);
    assert.equal(existsSync(marker), false);
    assert.match(await call('git_operation', { operation: 'log', args: ['--oneline'] }, frame), /msg; touch/);
    // A message file inside the project is fine.
    writeFileSync(path.join(dir, 'msg.txt'), 'from a file\n');
    writeFileSync(path.join(dir, 'a.txt'), 'a2\n');
    assert.match(await call('git_operation', { operation: 'commit', args: ['-aF', 'msg.txt'] }, frame), /from a file/);
    // Without -m no editor opens: the commit aborts instead of hanging.
    writeFileSync(path.join(dir, 'b.txt'), 'b\n');
    await call('git_operation', { operation: 'add', args: ['b.txt'] }, frame);
    await assert.rejects(call('git_operation', { operation: 'commit' }, frame), /empty commit message|Aborting/i);
  });
});

describe('list_directory and glob_search', () => {
  test('listing, fallback to the root, missing directory', async () => {
    const dir = tempDir('velomir-cmdtools-');
    mkdirSync(path.join(dir, 'src'));
    writeFileSync(path.join(dir, 'a.txt'), '');
    const frame = frameFor(dir);
    assert.deepEqual((await call('list_directory', { dirPath: '.' }, frame)).split('\n').sort(), ['📁 src', '📄 a.txt'].sort());
    assert.equal(await call('list_directory', { dirPath: 'nope' }, frame), await call('list_directory', { dirPath: '' }, frame));
    assert.equal(await call('list_directory', { dirPath: 'src' }, frame), '');
    for (const outside of ['..', '/etc', path.join(dir, '..')]) {
      await assert.rejects(call('list_directory', { dirPath: outside }, frame), /resolves outside workspace/, outside);
    }
  });

  test('a search in a refused folder is refused, never answered for the whole project', async () => {
    const dir = tempDir('velomir-cmdtools-');
    writeFileSync(path.join(dir, 'a.txt'), 'needle\n');
    const outside = tempDir('velomir-cmdtools-');
    writeFileSync(path.join(outside, 'b.txt'), 'needle\n');
    symlinkSync(outside, path.join(dir, 'out-link'));
    const frame = frameFor(dir);
    for (const directory of ['..', '/etc', outside, 'out-link']) {
      await assert.rejects(call('grep_search', { pattern: 'needle', directory }, frame), /resolves outside workspace/, `grep_search ${directory}`);
      await assert.rejects(call('glob_search', { pattern: '*.txt', directory }, frame), /resolves outside workspace/, `glob_search ${directory}`);
    }
    for (const junk of [42, ['..'], { path: '.' }]) {
      for (const [tool, input] of [['grep_search', { pattern: 'needle', directory: junk }], ['glob_search', { pattern: '*', directory: junk }], ['list_directory', { dirPath: junk }]] as const) {
        await assert.rejects(call(tool, input, frame), /Invalid directory/, `${tool} ${JSON.stringify(junk)}`);
      }
    }
    // Inside the project the search still runs; no folder named searches the project.
    assert.match(await call('grep_search', { pattern: 'needle' }, frame), /a\.txt:1: needle/);
  });

  test('glob lists 200 and says how many more matched, skips ignored folders and links, refuses patterns that leave the workspace', async () => {
    const dir = tempDir('velomir-cmdtools-');
    mkdirSync(path.join(dir, 'many'));
    for (let i = 0; i < 250; i++) writeFileSync(path.join(dir, 'many', `f${i}.js`), '');
    mkdirSync(path.join(dir, 'node_modules', 'x'), { recursive: true });
    writeFileSync(path.join(dir, 'node_modules', 'x', 'dep.js'), '');
    const outside = tempDir('velomir-cmdtools-');
    writeFileSync(path.join(outside, 'secret.js'), '');
    symlinkSync(outside, path.join(dir, 'link'));
    const frame = frameFor(dir);
    const lines = (await call('glob_search', { pattern: '**/*.js' }, frame)).split('\n');
    assert.equal(lines.length, 201);
    assert.ok(lines.slice(0, 200).every((f) => f.startsWith(path.join(dir, 'many'))));
    // The cut is said, with the number of matches, as grep says its own.
    assert.match(lines[200], /^⚠️ 共 250 个文件匹配，只列出了前 200 个。/);
    assert.equal(await call('glob_search', { pattern: '**/*.none' }, frame), 'No files found.');
    assert.match(await call('glob_search', { pattern: '../**/*.js' }, frame), /^Error: /);
    assert.match(await call('glob_search', { pattern: path.join(outside, '*.js') }, frame), /^Error: /);
    assert.equal((await call('glob_search', { pattern: path.join(dir, 'many', 'f1.js') }, frame)), path.join(dir, 'many', 'f1.js'));
  });
});

describe('todo_write', () => {
  test('replace, merge by id, and the progress event', async () => {
    const dir = tempDir('velomir-cmdtools-');
    const events: ProgressRecord[] = [];
    state.currentProjectPath = dir;
    const frame = frameFor(dir, events);
    const todos = [
      { id: '1', subject: 'a', status: 'completed' },
      { id: '2', subject: 'b', status: 'in_progress' },
      { id: '3', subject: 'c', status: 'pending' },
    ];
    assert.equal(await call('todo_write', { merge: false, todos }, frame), 'Task list updated: 1/3 completed');
    assert.equal(await call('todo_write', { merge: true, todos: [{ id: '2', status: 'completed' }, { id: '4', subject: 'd', status: 'pending' }] }, frame), 'Task list updated: 2/4 completed');
    const stored = metaGet<Record<string, Record<string, unknown>[]>>('agentTodos')![dir];
    assert.deepEqual(stored.map((t) => [t.id, t.subject, t.status]), [['1', 'a', 'completed'], ['2', 'b', 'completed'], ['3', 'c', 'pending'], ['4', 'd', 'pending']]);
    assert.deepEqual(events.at(-1), { type: 'todo_update', todos: stored });
    assert.equal(await call('todo_write', { merge: false, todos: [] }, frame), 'Task list updated: 0/0 completed');
    assert.match(await call('todo_write', { merge: false, todos: 'x' }, frame), /^Error: /);
  });
});

describe('verify', () => {
  test('hint, refusal outside the workspace (no retry with the parent), single file', async () => {
    const dir = tempDir('velomir-cmdtools-');
    const outside = tempDir('velomir-cmdtools-');
    writeFileSync(path.join(outside, 'x.js'), 'const a = 1;\n');
    writeFileSync(path.join(dir, 'ok.js'), 'const a = 1;\n');
    const frame = frameFor(dir);
    assert.match(await call('verify', {}, frame), /进行验证$/);
    await assert.rejects(call('verify', { filePath: path.join(outside, 'x.js') }, frame), /outside workspace/);
    assert.match(await call('verify', { filePath: 'ok.js' }, frame), /^✅ 验证通过\n命令: node --check /);
    assert.match(await call('verify', { filePath: 'missing.js' }, frame), /^Error: File not found/);
    writeFileSync(path.join(dir, 'a.scss'), 'a{}');
    assert.match(await call('verify', { filePath: 'a.scss' }, frame), /verify 工具无法自动验证 a\.scss（scss）/);
  });

  test('checkType auto runs the project steps and stops at the first failure', async () => {
    const dir = tempDir('velomir-cmdtools-');
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ scripts: { test: 'echo tests-ran' } }));
    writeFileSync(path.join(dir, 'tsconfig.json'), '{}');
    const bin = path.join(dir, 'node_modules', '.bin');
    mkdirSync(bin, { recursive: true });
    mkdirSync(path.join(dir, 'node_modules', 'typescript'), { recursive: true });
    writeFileSync(path.join(dir, 'node_modules', 'typescript', 'package.json'), '{"version":"5.0.0"}');
    writeFileSync(path.join(bin, 'tsc'), '#!/bin/sh\necho "src/a.ts(1,1): error TS2304: Cannot find name x"; exit 2\n', { mode: 0o755 });
    const failed = await verdict({ checkType: 'auto' }, dir);
    assert.match(failed.text, /❌ typecheck: node_modules\/\.bin\/tsc --noEmit/);
    assert.doesNotMatch(failed.text, /tests-ran/);
    assert.equal(failed.check, 'failed');
    writeFileSync(path.join(bin, 'tsc'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const passed = await verdict({ checkType: 'auto' }, dir);
    assert.match(passed.text, /✅ typecheck: .*\n[\s\S]*\n✅ test: npm test\n[\s\S]*tests-ran/);
    assert.equal(passed.check, 'passed', 'a project check that passed every step says so');
  });

  test('auto verification without a local compiler reports it unavailable and downloads nothing', async () => {
    const dir = tempDir('velomir-cmdtools-');
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ scripts: { lint: 'echo linted' } }));
    writeFileSync(path.join(dir, 'tsconfig.json'), '{}');
    const out = await verdict({ checkType: 'auto' }, dir);
    assert.match(out.text, /✅ check: npm run lint\n[\s\S]*linted\n⚠️ typecheck: tsc --noEmit — verifier_unavailable/);
    assert.equal(out.check, 'passed', 'the steps that could run passed');
    const none = tempDir('velomir-cmdtools-');
    writeFileSync(path.join(none, 'package.json'), '{}');
    writeFileSync(path.join(none, 'tsconfig.json'), '{}');
    assert.equal((await verdict({ checkType: 'auto' }, none)).check, 'skipped', 'no step could run');
    writeFileSync(path.join(none, 'notes.xyz'), 'x');
    assert.equal((await verdict({ filePath: 'notes.xyz' }, none)).check, 'skipped', 'a file no checker knows');
  });
});

describe('automatic verification after a write', () => {
  test('write_file gets the 【自动验证】 suffix from the real checkers, and a skip when one is missing', async () => {
    const dir = tempDir('velomir-cmdtools-');
    const previous = state.permissionMode;
    const savedPath = process.env.PATH;
    installApprovingPage();
    try {
      const events: ProgressRecord[] = [];
      const bad = await toolText('write_file', { filePath: 'bad.py', content: 'def f(:\n' }, dir, (e) => events.push(e));
      assert.match(bad, /【自动验证】❌ 失败\n命令: python3 -I -c "[^"]+compile\(open\(f,'rb'\)[^"]+" "[^"]+bad\.py"\n[\s\S]*SyntaxError/);
      const verified = events.find((e) => e.type === 'verify_result');
      assert.equal(verified?.passed, false);
      assert.match(await toolText('write_file', { filePath: 'ok.json', content: '{"a":1}' }, dir), /【自动验证】✅ 通过/);
      process.env.PATH = tempDir('velomir-cmdtools-');
      resetHitlTurnCounters();
      const skipped = await toolText('write_file', { filePath: 'other.js', content: 'const a = 1;\n' }, dir);
      assert.match(skipped, /【自动验证】⚠️ 跳过[\s\S]*验证器 node 在当前环境不可用/);
      // A file that is only read for its check needs no program on PATH.
      assert.match(await toolText('write_file', { filePath: 'notes.txt', content: 'a\nb\n' }, dir), /【自动验证】✅ 通过\n命令: 内置检查（字符与行数）"[^"]*notes\.txt"\n4 chars, 3 lines/);
    } finally {
      process.env.PATH = savedPath;
      state.permissionMode = previous;
    }
  });
});

