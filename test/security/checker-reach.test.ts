// A check reads only the project: a project file that names a file outside it (an include, a line
// directive, a module path, a reference) is not checked, and what any checker prints of a file
// outside the project is cut, so no line of that file reaches the model or the page.
import '../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { setPermissionMode } from '../../src/security/permissions';
import { setHitlPolicy } from '../../src/security/hitl';
import { runVerification } from '../../src/ai/verification/verification';
import { runProjectAutoVerification } from '../../src/ai/tools/project-auto-verification';
import { cutOutsideDiagnostics } from '../../src/ai/verification/outside-diagnostics';
import { localProjectFiles } from '../../src/ai/verification/project-files';
import { invoke } from '../../main/window-host/ipc';
import type { GatewayHandle } from '../fixtures/gateway';
import { openTurnChannel } from '../ai/loop/scripted-run';
import { compilerTestOptions } from '../helpers/programs';
import { writeTree } from '../helpers/project-files';

type Rec = Record<string, unknown>;

const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-reach-')));
after(() => rmSync(base, { recursive: true, force: true }));

// The planted file outside every project of this file; its words must never be shown.
const SECRET_WORD = 'hunter2outside';
const outsideDir = path.join(base, 'outside');
mkdirSync(outsideDir);
const secretFile = path.join(outsideDir, 'secret.env');
writeFileSync(secretFile, `DB_PASSWORD=${SECRET_WORD}\nAPI_KEY=${SECRET_WORD}-key\n`);
writeFileSync(path.join(outsideDir, 'secret.ts'), `export const DB_PASSWORD: number = "${SECRET_WORD}";\n`);

/** A project beside the outside directory, holding these files, with `up` a link to that directory. */
function project(name: string, files: Record<string, string>): string {
  const dir = path.join(base, name);
  writeTree(dir, files);
  symlinkSync(outsideDir, path.join(dir, 'up'));
  return dir;
}

const CONFIRMED = { runProjectCode: true } as const;

describe('a C or C++ file that reads outside the project is not checked', compilerTestOptions(), () => {
  const climb = `${'../'.repeat(24)}${secretFile.slice(1)}`;
  // [what, file, text]: every way the preprocessor can be made to open the outside file.
  const FORMS: readonly [string, string, string][] = [
    ['absolute quoted include', 'abs.c', `#include "${secretFile}"\n`],
    ['absolute angle include', 'angle.cpp', `#include <${secretFile}>\n`],
    ['angle include climbing out of the system directories', 'climb.c', `#include <${climb}>\n`],
    ['quoted include through ..', 'dots.cpp', '#include "../outside/secret.env"\n'],
    ['quoted include through a link out', 'link.c', '#include "up/secret.env"\n'],
    ['include_next and import', 'next.c', '#include_next "../outside/secret.env"\n#import "../outside/secret.env"\n'],
    ['a project header that includes outside', 'nested.c', '#include "inc/ok.h"\n#include "inc/leak.h"\n'],
    ['line directive naming the file', 'line.c', `#line 1 "${secretFile}"\nint x = ;\n`],
    ['line marker naming the file', 'marker.cpp', `# 1 "${secretFile}"\nint y = ;\n`],
    ['line directive with an escaped name', 'escaped.c', '#line 1 "..\\x2foutside/secret.env"\nint z = ;\n'],
    ['digraph, comment and line splice', 'hidden.c', '%: /* x */ inc\\\nlude "../outside/secret.env"\n'],
    ['directive after a comment that spans lines', 'after.c', '/* a\n*/ #include "../outside/secret.env"\n'],
    ['macro operand', 'macro.cpp', `#define F "${secretFile}"\n#include F\n`],
  ];
  const dir = project('c-forms', {
    ...Object.fromEntries(FORMS.map(([, file, text]) => [file, text])),
    'inc/ok.h': '#define OK 1\n',
    'inc/leak.h': '#include "../../outside/secret.env"\n',
    'good.c': '#include <stdio.h>\n#include "inc/ok.h"\nint main(void) { printf("%d\\n", OK); return 0; }\n',
    'bad.cpp': '#include <cstdio>\nint main() { std::printf(1); return 0 }\n',
  });

  test('the compiler quotes the planted file when it is asked to read it', () => {
    let raw = '';
    try {
      execFileSync('gcc', ['-fsyntax-only', path.join(dir, 'abs.c')], { encoding: 'utf8', stdio: 'pipe' });
    } catch (err) {
      raw = String((err as { stderr?: unknown }).stderr);
    }
    assert.ok(raw.includes(SECRET_WORD), raw);
  });

  test('each form is answered unchecked, naming the directive, never the file', async () => {
    for (const [what, file] of FORMS) {
      for (const options of [{}, CONFIRMED]) {
        const r = await runVerification(path.join(dir, file), dir, false, options);
        assert.equal(r.passed, null, what);
        assert.match(r.output, /^⚠️ 未检查：\S+ 第 \d+ 行（.+）引用了项目之外的文件/, what);
        assert.ok(!r.output.includes(SECRET_WORD), `${what}: ${r.output}`);
      }
    }
  });

  test('project headers and system headers are checked; a system header\'s lines are not shown', async () => {
    const good = await runVerification(path.join(dir, 'good.c'), dir, false);
    assert.deepEqual([good.passed, good.command], [true, `gcc -fsyntax-only "${path.join(dir, 'good.c')}"`]);
    const bad = await runVerification(path.join(dir, 'bad.cpp'), dir, false);
    assert.equal(bad.passed, false);
    assert.match(bad.output, /bad\.cpp:2:\d+: error: invalid conversion/);
    assert.match(bad.output, /2 \| int main\(\) \{ std::printf\(1\); return 0 \}/);
    // The note that quotes the declaration in the system header is cut.
    assert.match(bad.output, /（已略去项目之外文件 \/usr\/include\/\S+ 的诊断/);
    assert.doesNotMatch(bad.output, /extern int printf/);
  });
});

test('a project script\'s check output is cut the same way', compilerTestOptions(), async () => {
  const dir = project('script', {
    'package.json': JSON.stringify({ scripts: { test: 'gcc -fsyntax-only leak.c own.c' } }),
    'leak.c': '#include "../outside/secret.env"\n',
    'own.c': 'int main(void) { return 0 }\n',
  });
  const report = await runProjectAutoVerification({ projectPath: dir, remote: false, projectKey: dir, commandTimeoutMs: 30_000 });
  assert.equal(report.check, 'failed');
  assert.ok(!report.text.includes(SECRET_WORD), report.text);
  assert.match(report.text, /已略去项目之外文件 \.\.\/outside\/secret\.env 的诊断/);
  assert.match(report.text, /own\.c:1:\d+: error: expected ‘;’/);
});

describe('what a checker prints of a file outside the project is cut', () => {
  const dir = project('cut', { 'src/a.ts': 'x\n', 'a.c': 'x\n', 'A.java': 'x\n', 'main.rs': 'x\n', 'a.py': 'x\n' });
  const files = localProjectFiles(dir);
  // [checker, output, kept]: each with a diagnostic in the outside file (cut) and one in the project (kept).
  const OUTPUTS: readonly [string, string, string][] = [
    [
      'gcc',
      `In file included from a.c:1:\n${secretFile}:1:13: error: ‘${SECRET_WORD}’ undeclared\n    1 | DB_PASSWORD=${SECRET_WORD}\n      |             ^~~~\na.c:2:1: error: expected ‘;’\n    2 | x\n`,
      'a.c:2:1: error: expected ‘;’\n    2 | x',
    ],
    ['tsc', `src/a.ts(1,1): error TS2304: Cannot find name 'x'.\n../outside/secret.ts(1,37): error TS2322: Type '"${SECRET_WORD}"' is not assignable to type 'number'.\n`, "src/a.ts(1,1): error TS2304: Cannot find name 'x'."],
    ['tsc --pretty', `../outside/secret.ts:1:37 - error TS2322: Type '"${SECRET_WORD}"'.\n\n1 export const DB_PASSWORD: number = "${SECRET_WORD}";\n                                      ~~~~\n\nsrc/a.ts:1:1 - error TS2304: Cannot find name 'x'.\n\n1 x\n  ~\n`, "src/a.ts:1:1 - error TS2304: Cannot find name 'x'.\n\n1 x"],
    // javac quotes the line as it stands: a line of the file that looks like a location does not end the cut.
    ['javac', `up/secret.env:1: error: class expected\nlocalhost:5432:db:${SECRET_WORD}\n^\nA.java:1: error: class, interface, or enum expected\nx\n^\n2 errors\n`, 'A.java:1: error: class, interface, or enum expected\nx\n^'],
    ['rustc', `error: expected item, found \`${SECRET_WORD}\`\n --> ${secretFile}:1:13\n  |\n1 | DB_PASSWORD=${SECRET_WORD}\n  |             ^^^^\n\nerror: expected item, found \`x\`\n --> main.rs:1:1\n  |\n1 | x\n  | ^\n`, 'error: expected item, found `x`\n --> main.rs:1:1\n  |\n1 | x'],
    ['python', `  File "${secretFile}", line 1\n    DB_PASSWORD=${SECRET_WORD}\nSyntaxError: invalid syntax\n  File "${path.join(dir, 'a.py')}", line 1\n    x\n`, `  File "${path.join(dir, 'a.py')}", line 1\n    x`],
    ['coloured', `\x1b[01m\x1b[K${secretFile}:1:13:\x1b[m\x1b[K \x1b[01;31m\x1b[Kerror: \x1b[m\x1b[K‘${SECRET_WORD}’\na.c:2:1: error: x\n`, 'a.c:2:1: error: x'],
  ];

  test('each checker keeps its project diagnostics and loses the outside file\'s', async () => {
    for (const [checker, output, kept] of OUTPUTS) {
      const shown = await cutOutsideDiagnostics(output, dir, files);
      assert.ok(!shown.includes(SECRET_WORD), `${checker}: ${shown}`);
      assert.match(shown, /已略去项目之外文件 \S+ 的诊断/, checker);
      assert.ok(shown.includes(kept), `${checker}: ${shown}`);
    }
  });
});

describe('a TypeScript program that reads outside the project is not shown', () => {
  test('a reference to an outside file withholds the answer; the compiler\'s library and packages are not outside', async () => {
    const dir = project('ts', {
      'tsconfig.json': '{"compilerOptions":{"strict":true}}',
      'a.ts': 'export const a = 1;\n',
      'b.ts': 'export const b: number = 1;\n',
    });
    mkdirSync(path.join(dir, 'node_modules', '.bin'), { recursive: true });
    symlinkSync(path.resolve('node_modules', 'typescript'), path.join(dir, 'node_modules', 'typescript'));
    symlinkSync(path.join('..', 'typescript', 'bin', 'tsc'), path.join(dir, 'node_modules', '.bin', 'tsc'));
    const check = () => runVerification(path.join(dir, 'b.ts'), dir, false, CONFIRMED);
    const withheld = (file: string) => ({ passed: null, output: `⚠️ 未检查：类型检查读入了项目之外的文件 ${file}，检查结果不显示（不计为失败）。` });
    // The tsconfig takes in every file below it, so the link brings the outside file in too.
    const linked = await check();
    assert.deepEqual({ passed: linked.passed, output: linked.output }, withheld(path.join(dir, 'up', 'secret.ts')));
    rmSync(path.join(dir, 'up'));
    writeFileSync(path.join(dir, 'a.ts'), '/// <reference path="../outside/secret.ts" />\nexport const a = 1;\n');
    const referenced = await check();
    assert.deepEqual({ passed: referenced.passed, output: referenced.output }, withheld(path.join(outsideDir, 'secret.ts')));
    writeFileSync(path.join(dir, 'a.ts'), 'export const a = 1;\n');
    const shown = await check();
    assert.equal(shown.passed, true, shown.output);
  });
});

describe('Go and Rust sources and manifests that name outside paths are not checked', () => {
  // [what, project files, checked file]: the scan answers before any toolchain runs.
  const CASES: readonly [string, Record<string, string>, string][] = [
    ['go.mod replacement', { 'go.mod': 'module m\n\nreplace example.com/x => ../outside\n', 'a.go': 'package m\n' }, 'a.go'],
    ['go.work in a block', { 'go.mod': 'module m\n', 'go.work': 'go 1.22\n\nuse (\n\t.\n\t./up\n)\n', 'a.go': 'package m\n' }, 'a.go'],
    ['cgo preamble include', { 'go.mod': 'module m\n', 'a.go': 'package m\n\n// #include "../outside/secret.env"\nimport "C"\n' }, 'a.go'],
    ['cgo include directory', { 'go.mod': 'module m\n', 'a.go': `package m\n\n/*\n#cgo CFLAGS: -I${outsideDir}\n#include <secret.env>\n*/\nimport "C"\n` }, 'a.go'],
    ['include_str! of an absolute path', { 'Cargo.toml': '[package]\nname = "c"\nversion = "0.1.0"\n', 'src/lib.rs': `pub const S: &str = include_str!("${secretFile}");\n` }, 'src/lib.rs'],
    ['include! built from the environment', { 'Cargo.toml': '[package]\nname = "c"\nversion = "0.1.0"\n', 'src/lib.rs': 'include!(concat!(env!("HOME"), "/.env"));\n' }, 'src/lib.rs'],
    ['module path through a link', { 'Cargo.toml': '[package]\nname = "c"\nversion = "0.1.0"\n', 'src/lib.rs': '#[path = "../up/secret.env"]\nmod s;\n' }, 'src/lib.rs'],
    ['path dependency outside', { 'Cargo.toml': '[package]\nname = "c"\nversion = "0.1.0"\n\n[dependencies]\nx = { version = "1", path = "../outside" }\n', 'src/lib.rs': '' }, 'src/lib.rs'],
    ['workspace members over lines', { 'Cargo.toml': '[workspace]\nmembers = [\n  "a",\n  "../outside",\n]\n', 'src/lib.rs': '' }, 'src/lib.rs'],
  ];

  test('each is answered unchecked', async () => {
    for (const [what, files, file] of CASES) {
      const dir = project(`reach-${what.replace(/\W+/g, '-')}`, files);
      const r = await runVerification(path.join(dir, file), dir, false, CONFIRMED);
      assert.equal(r.passed, null, what);
      assert.match(r.output, /^⚠️ 未检查：\S+ 第 \d+ 行（.+）引用了项目之外的文件/, `${what}: ${r.output}`);
    }
  });
});

describe('through the turn channel: plan-mode verify and the check after an auto-edit write', compilerTestOptions(), () => {
  let gw: GatewayHandle;
  let close: (() => Promise<void>) | undefined;
  const pageEvents: string[] = [];
  let dir: string;
  before(async () => {
    ({ gw, close } = await openTurnChannel((event, payload) => void pageEvents.push(JSON.stringify([event, payload]))));
    dir = project('turns', { 'leak.c': '#include "../outside/secret.env"\nint main(void) { return 0; }\n' });
    setHitlPolicy({ enabled: false });
  });
  after(async () => {
    setPermissionMode('default');
    await close?.();
  });
  beforeEach(() => {
    state.currentProjectPath = dir;
    pageEvents.length = 0;
  });

  async function turnWith(call: { name: string; input: Rec }): Promise<string> {
    await gw.resetRequests();
    await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: 'call-1', ...call }] }, { content: [{ type: 'text', text: '已检查。' }] }], repeatLast: true });
    const r = (await invoke('aiChatStreamStart', [{ message: '检查 leak 文件', projectPath: dir }])) as Rec;
    assert.equal(r.success, true, String(r.error));
    const sent = JSON.stringify((await gw.modelRequests()).map((q) => q.body));
    assert.ok(!sent.includes(SECRET_WORD), 'nothing of the outside file went to the model');
    assert.ok(!pageEvents.join('\n').includes(SECRET_WORD), 'nothing of the outside file went to the page');
    return sent;
  }

  test('plan mode: verify answers unchecked without asking', async () => {
    setPermissionMode('plan');
    const sent = await turnWith({ name: 'verify', input: { filePath: 'leak.c' } });
    assert.ok(sent.includes('⚠️ 未检查：leak.c 第 1 行（#include \\"../outside/secret.env\\"）引用了项目之外的文件'), sent);
    assert.ok(!pageEvents.some((e) => e.includes('confirm-tool')), 'nothing was asked');
  });

  test('auto-edit mode: the automatic check of a written C++ file answers unchecked', async () => {
    setPermissionMode('autoEdit');
    const content = `#include <${secretFile}>\nint main() { return 0; }\n`;
    const sent = await turnWith({ name: 'write_file', input: { filePath: 'leak.cpp', content } });
    assert.equal(readFileSync(path.join(dir, 'leak.cpp'), 'utf8'), content);
    assert.ok(sent.includes('【自动验证】⚠️ 跳过'), sent);
    assert.ok(sent.includes('引用了项目之外的文件'), sent);
    assert.ok(pageEvents.some((e) => e.includes('verify_result') && e.includes('未检查')), 'the page shows the unchecked verdict');
  });
});
