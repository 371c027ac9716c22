/*
 * Exercises the doctrine module on throwaway project folders, reading the files it writes under
 * .velomir back from disk. A typical test creates a folder, generates the doctrine, edits the USER
 * section, generates again and then checks which text survived. The edit helper works on an
 * existing file, so a first generation has to come before it. The task-level sub-doctrine and the
 * prompt block built from both files are checked alongside. The last group goes one level up,
 * through the refresh that runs on a project switch or a new task.
 */
import '../../helpers/env';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  SECTION_MARKERS,
  buildDoctrineInjectionBlock,
  buildDoctrineUploadPayload,
  detectProjectFeatures,
  extractSection,
  generateDoctrine,
  generateSubDoctrine,
  readDoctrine,
  readSubDoctrine,
  resolveDoctrinePath,
} from '../../../src/ai/prompt/doctrine';
import { detectStack } from '../../../src/ai/prompt/stack-detector';
import { VELOMIR_VERSION } from '../../../src/shared/version';
import { copyOf as copyFixture } from '../../helpers/fixture-projects';

function copyOf(name: string): string {
  return copyFixture(name, `velomir-doc-${name}-`);
}

/**
 * Builds a project from bare names: a trailing slash makes a folder, anything else an empty file.
 * That is enough for feature detection, which is tested here on names alone, and an empty list
 * gives a project with nothing in it.
 */
function tree(names: string[]): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-doc-'));
  for (const n of names) {
    if (n.endsWith('/')) mkdirSync(path.join(dir, n), { recursive: true });
    else writeFileSync(path.join(dir, n), '');
  }
  return dir;
}

/**
 * Detects the stack afresh on each call, as a real refresh would. The extra fields are spread
 * last, so a test can add a score or lessons and could also override the detected values.
 */
async function regenerate(dir: string, extra: Record<string, unknown> = {}) {
  const stack = detectStack(dir);
  return generateDoctrine({ projectPath: dir, projectType: stack.projectType, frameworks: stack.frameworks, ...extra });
}

/**
 * Replaces what lies between the USER markers and keeps both markers and the text around them. The
 * file must already exist with both markers, as a failed indexOf would cut it in the wrong place.
 * It works synchronously, which the test of an edit during a running regeneration relies on.
 */
function writeUser(dir: string, user: string): void {
  const file = resolveDoctrinePath(dir) as string;
  const text = readFileSync(file, 'utf8');
  const { begin, end } = SECTION_MARKERS.user;
  writeFileSync(file, text.slice(0, text.indexOf(begin) + begin.length) + `\n${user}\n` + text.slice(text.indexOf(end)));
}

describe('doctrine file', () => {
  it('first regeneration of the Python package: the file, its sections, rules and the placeholder', async () => {
    const dir = copyOf('python-pkg');
    const res = await regenerate(dir);
    assert.equal(res.ok, true);
    const text = readFileSync(path.join(dir, '.velomir', 'DOCTRINE.md'), 'utf8');
    // The check on ok narrows the result type, since etag exists only on success.
    if (res.ok) assert.match(res.etag, /^[0-9a-f]{16}$/);
    const lines = text.split('\n');
    assert.equal(lines[0], '# Velomir · 项目心法');
    // The version goes into a regular expression, so its dots are escaped to match literally.
    assert.match(lines[2], new RegExp(`^<!-- 由 Velomir v${VELOMIR_VERSION.replace(/\./g, '\\.')} 自动维护，请保留 AUTO/CLOUD/USER 区段标记。最后更新: \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z -->$`));
    assert.ok(text.endsWith('<!-- USER:END -->\n'));
    const auto = extractSection(text, 'auto');
    assert.ok(auto.includes('- 主语言/框架：python (fastapi, pydantic)'));
    assert.ok(auto.includes('- 基础设施：✗ version-control, ✓ tests, ✗ CI, ✗ lint, ✓ typecheck, ✗ pre-commit'));
    // Picks out the numbered rules by a digit at the start of the line; section headings start
    // with # and stay out.
    const rules = auto.split('\n').filter((l) => /^\d\. /.test(l)).map((l) => l[0]);
    assert.deepEqual(rules, ['1', '2']);
    // With no cloud doctrines passed, the section keeps its markers around an empty body, so it
    // can be filled later.
    assert.ok(text.includes('<!-- CLOUD:BEGIN -->\n\n<!-- CLOUD:END -->'));
    assert.ok(extractSection(text, 'user').includes('在此区域写下'));
    const block = await buildDoctrineInjectionBlock(dir);
    assert.ok(block.startsWith('【📜 本项目 AI 心法（auto 生成）】\n## 1. 项目身份'));
    // The USER placeholder is in the file but must not reach the prompt as if it were a rule of
    // the owner, and the empty CLOUD section gets no heading either.
    assert.ok(!block.includes('【👤') && !block.includes('【🌐'));
  });

  it('the USER section survives every regeneration; text elsewhere does not', async () => {
    const dir = copyOf('node-ts-app');
    await regenerate(dir);
    writeUser(dir, '禁止引入 lodash\n保留两空格缩进');
    const file = resolveDoctrinePath(dir) as string;
    // Goes after the last marker, outside all three sections, so the next regeneration drops it.
    writeFileSync(file, readFileSync(file, 'utf8') + '\n用户在区段外写的话\n');
    // Scores 80, 81 and 82 are written in turn; the file keeps just the last, as the 82/100 check
    // below shows.
    for (let i = 0; i < 3; i++) assert.equal((await regenerate(dir, { taskScore: { score: 80 + i, grade: 'B' } })).ok, true);
    const text = (await readDoctrine(dir)) ?? '';
    assert.equal(extractSection(text, 'user'), '禁止引入 lodash\n保留两空格缩进');
    assert.ok(!text.includes('用户在区段外写的话'));
    assert.ok(text.includes('- 最近一次评分：82/100 [B]'));
    assert.ok((await buildDoctrineInjectionBlock(dir)).includes('【👤 项目主自定义规则 — 必须遵守】\n禁止引入 lodash\n保留两空格缩进'));
  });

  it('overlapping regenerations and sub-doctrine writes: all succeed, the USER section is kept, no temp files remain', async () => {
    const dir = copyOf('go-module');
    await regenerate(dir);
    writeUser(dir, '所有 handler 必须带超时');
    // Twenty-four calls are started without waiting, twelve of each kind, so they compete for the
    // same folder. Writes must still take effect in the order the calls were started, which leaves
    // lesson 11 and 指令 11 in the files.
    const runs = [];
    for (let i = 0; i < 12; i++) {
      runs.push(regenerate(dir, { topLessons: [{ kind: 'bug', summary: `lesson ${i}` }] }));
      runs.push(generateSubDoctrine({ projectPath: dir, projectType: 'go', userInstruction: `指令 ${i}` }));
    }
    const results = await Promise.all(runs);
    assert.ok(results.every((r) => r.ok));
    const text = (await readDoctrine(dir)) ?? '';
    assert.equal(extractSection(text, 'user'), '所有 handler 必须带超时');
    assert.ok(text.includes('- [bug] lesson 11'), 'the last regeneration started is the last written');
    assert.ok(readFileSync(path.join(dir, '.velomir', 'SUB_DOCTRINE.md'), 'utf8').includes('- 指令 11'));
    // An exact listing, so a temporary or lock file left by any of the runs would fail it.
    assert.deepEqual(readdirSync(path.join(dir, '.velomir')).sort(), ['DOCTRINE.md', 'SUB_DOCTRINE.md']);
  });

  it('a user edit saved while a regeneration runs is not lost', async () => {
    const dir = copyOf('php-site');
    await regenerate(dir);
    // Not awaited on purpose: the call hands back its promise while work is pending, and the
    // synchronous edit lands before that work can finish. A regeneration that wrote back USER text
    // read earlier, without looking again, would undo the edit.
    const pending = regenerate(dir);
    writeUser(dir, '模板里禁止直接 echo $_GET');
    await pending;
    assert.equal(extractSection((await readDoctrine(dir)) ?? '', 'user'), '模板里禁止直接 echo $_GET');
  });

  it('a regeneration that changes nothing but the time leaves both files as they are; a change rewrites them', async () => {
    const dir = copyOf('node-ts-app');
    const doctrine = resolveDoctrinePath(dir) as string;
    const sub = path.join(dir, '.velomir', 'SUB_DOCTRINE.md');
    const score = { score: 80, grade: 'B' };
    const subArgs = { projectPath: dir, projectType: 'nodejs', userInstruction: '修复登录', reason: 'incoming_task' };
    await regenerate(dir, { taskScore: score });
    await generateSubDoctrine(subArgs);
    // The inode is recorded next to the text because a file replaced by rename gets a new one,
    // even where the contents are equal.
    const before = [doctrine, sub].map((f) => ({ text: readFileSync(f, 'utf8'), ino: statSync(f).ino }));
    // The header's time has millisecond precision, so after this pause a needless rewrite would
    // show a different stamp.
    await new Promise((r) => setTimeout(r, 5));
    const again = await regenerate(dir, { taskScore: score });
    await generateSubDoctrine(subArgs);
    assert.deepEqual([doctrine, sub].map((f) => ({ text: readFileSync(f, 'utf8'), ino: statSync(f).ino })), before, 'not replaced: same text, same time');
    // The caller still gets an etag when nothing had to be written.
    if (again.ok) assert.match(again.etag, /^[0-9a-f]{16}$/);

    await regenerate(dir, { taskScore: { score: 81, grade: 'B' } });
    await generateSubDoctrine({ ...subArgs, userInstruction: '修复注册' });
    assert.ok(readFileSync(doctrine, 'utf8').includes('- 最近一次评分：81/100 [B]'));
    assert.ok(readFileSync(sub, 'utf8').includes('- 修复注册'));
    // A user's edit of the rules is a change too.
    writeUser(dir, '保留两空格缩进');
    const edited = readFileSync(doctrine, 'utf8');
    await regenerate(dir, { taskScore: { score: 81, grade: 'B' } });
    // The whole text is compared, time stamp included. The score is the same as in the previous
    // run, so the edited file already holds what this regeneration would produce and is left
    // alone.
    assert.equal(readFileSync(doctrine, 'utf8'), edited, 'the edit is kept and nothing else changed');
  });

  it('features, rules and sections by project kind', async () => {
    const full = tree(['.git/', 'tests/', 'tsconfig.json', '.eslintrc', '.github/', 'husky/']);
    assert.deepEqual(await detectProjectFeatures(full), { hasGit: true, hasTests: true, hasCi: true, hasLint: true, hasTypecheck: true, hasPrecommit: true });
    // Pins how near names are judged: latest.md is enough for hasTests, while .eslintrc.json and
    // .husky do not count for lint or pre-commit here.
    const near = tree(['.eslintrc.json', '.husky/', 'latest.md']);
    assert.deepEqual(await detectProjectFeatures(near), { hasGit: false, hasTests: true, hasCi: false, hasLint: false, hasTypecheck: false, hasPrecommit: false });
    // A folder that does not exist reports the feature as absent instead of throwing.
    assert.equal((await detectProjectFeatures('/no/such/velomir')).hasGit, false);
    const bare = tree(['main.c']);
    // Sparse input for the fallbacks: an empty project type, a lesson without a kind, and a cloud
    // entry with neither section name nor content. They come out as "unknown", "[?]" and the bare
    // heading "### section".
    await generateDoctrine({
      projectPath: bare,
      projectType: '',
      cloudDoctrines: [{ section: '安全', content: '输入先校验', confidence: 0.876, adoptions: 12 }, { content: '', confidence: 0 }],
      topLessons: [{ summary: '无类型' }],
      topPatterns: [{ kind: 'pattern', summary: '先测后改' }],
      taskScore: { score: 70, grade: 'C', weakDimensions: ['verification', 'scope'] },
    });
    const text = (await readDoctrine(bare)) ?? '';
    const auto = extractSection(text, 'auto');
    // Rule numbers belong to the rules and are not counted up afresh: this project gets 1 and 5,
    // where the Python package above got 1 and 2.
    assert.deepEqual(auto.split('\n').filter((l) => /^\d\. /.test(l)).map((l) => l[0]), ['1', '5']);
    assert.ok(auto.includes('- 主语言/框架：unknown\n'));
    assert.ok(auto.includes('## 3. 本项目踩过的坑（必须规避）\n- [?] 无类型'));
    assert.ok(auto.includes('- 最近一次评分：70/100 [C] — 短板：verification, scope'));
    // The confidence 0.876 is rounded to 88%. The second entry has confidence 0 and no adoptions,
    // so its quote line is left out.
    assert.equal(extractSection(text, 'cloud'), '## 行业最佳实践（云端共享，定期更新）\n### 安全\n输入先校验\n> 置信度 88% · 已被 12 个项目采用\n\n### section');
    const payload = await buildDoctrineUploadPayload({ projectPath: bare, projectType: 'c' });
    assert.deepEqual(payload?.sections.map((s) => s.section), ['## 1. 项目身份', '2. AI 行动纲领（本项目专属）', '3. 本项目踩过的坑（必须规避）', '4. 本项目已验证的高效模式', '5. 最近任务质量画像']);
    const plain = copyOf('go-module');
    await regenerate(plain);
    // Without lessons, patterns or a score, the last three sections are not generated, so the
    // payload drops from five sections to two.
    assert.equal((await buildDoctrineUploadPayload({ projectPath: plain, projectType: 'go' }))?.sections.length, 2);
    // No doctrine has been generated in this folder, so there is nothing to upload and the result
    // is null.
    assert.equal(await buildDoctrineUploadPayload({ projectPath: tree([]), projectType: 'go' }), null);
  });

  it('sub-doctrine: normalised instruction, 3000-character injection cut, sub-doctrine alone', async () => {
    const dir = tree([]);
    // Mixes a blank line, a fenced code block and 3000 characters of filler (two characters
    // repeated 1500 times), so one instruction tests line joining, code removal and the length
    // cut.
    const instruction = `修复登录\n\n\`\`\`js\nconsole.log(1)\n\`\`\`\n${'很长'.repeat(1500)}`;
    const res = await generateSubDoctrine({ projectPath: dir, projectType: 'nodejs', frameworks: ['react'], userInstruction: instruction });
    assert.equal(res.ok, true);
    const text = readFileSync(path.join(dir, '.velomir', 'SUB_DOCTRINE.md'), 'utf8');
    const goal = text.split('\n').find((l) => l.startsWith('- 修复登录')) ?? '';
    assert.ok(goal.startsWith('- 修复登录 【代码块已省略】 很长'));
    // The instruction is cut to 1600 characters after it is normalised; the other 2 are the "- "
    // in front.
    assert.equal(goal.length, 2 + 1600);
    assert.ok(text.includes('- 更新原因：任务指令更新') && text.includes('- 适用栈：nodejs (react)'));
    const block = await buildDoctrineInjectionBlock(dir);
    assert.ok(block.startsWith('【🧭 当前任务子心法（流程约束）】\n# 子 DOCTRINE（任务级流程心法）'));
    writeFileSync(path.join(dir, '.velomir', 'SUB_DOCTRINE.md'), 'x'.repeat(5000));
    // Only the body is cut, from 5000 to 3000 characters. The heading comes on top and no ellipsis
    // is added, so the length is exact.
    assert.equal((await buildDoctrineInjectionBlock(dir)).length, '【🧭 当前任务子心法（流程约束）】\n'.length + 3000);
    assert.equal(await buildDoctrineInjectionBlock(tree([])), '');
  });

  it('sub-doctrine: credentials in the instruction are masked before they reach the file', async () => {
    const dir = tree([]);
    // Made-up values, one for each form in the instruction below: a password assignment, a
    // prefixed key, a bearer header and a database URL.
    const secrets = ['hunter2-pass', 'sk-abcdefghijklmnop1234', 'eyJhbGciOiJIUzI1NiJ9tok', 'dbpw-9876'];
    const instruction = `连上服务器 password=${secrets[0]}，用 key ${secrets[1]}，请求头 Authorization: Bearer ${secrets[2]}，数据库 mysql://root:${secrets[3]}@db/app`;
    assert.equal((await generateSubDoctrine({ projectPath: dir, userInstruction: instruction })).ok, true);
    const text = readFileSync(path.join(dir, '.velomir', 'SUB_DOCTRINE.md'), 'utf8');
    for (const secret of secrets) assert.ok(!text.includes(secret), secret);
    // Masking touches just the secret part. The user name, host and database of the URL stay
    // readable, so the instruction still makes sense.
    assert.match(text, /^- 连上服务器 password=\*\*\*.*Bearer \*\*\*.*root:\*\*\*@db\/app$/m);
  });

  it('a file read before is read again once it changes: an edit of the same size, a link swapped in, its removal', async () => {
    const dir = tree([]);
    assert.equal((await generateSubDoctrine({ projectPath: dir, userInstruction: '修复登录' })).ok, true);
    const file = path.join(dir, '.velomir', 'SUB_DOCTRINE.md');
    const written = readFileSync(file, 'utf8');
    assert.equal(await readSubDoctrine(dir), written);
    // Read twice in a row, so that a remembered copy, if one is kept, is in place before the file
    // changes.
    assert.equal(await readSubDoctrine(dir), written);
    // The same size, written at once: the file is another one by its times.
    writeFileSync(file, written.replace('修复登录', '修复注册'));
    assert.equal(await readSubDoctrine(dir), written.replace('修复登录', '修复注册'));
    // A link out of the project in its place reads as absent, though the file it names is the same text.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'velomir-doc-out-'));
    writeFileSync(path.join(outside, 'SUB_DOCTRINE.md'), readFileSync(file, 'utf8'));
    // The real folder has to go first, as symlinkSync fails when the path is taken.
    rmSync(path.join(dir, '.velomir'), { recursive: true });
    symlinkSync(outside, path.join(dir, '.velomir'));
    assert.equal(await readSubDoctrine(dir), null);
    // Without the recursive option this removes the link itself and leaves the folder it points
    // to.
    rmSync(path.join(dir, '.velomir'));
    assert.equal(await readSubDoctrine(dir), null);
  });

  it('a doctrine far past what rules take is not read into the prompt, and is not replaced', async () => {
    const dir = copyOf('node-ts-app');
    await regenerate(dir);
    // 307,200 characters of three bytes each come to about 900 KB in the USER section.
    writeUser(dir, `禁止引入 lodash\n${'长'.repeat(300 * 1024)}`);
    const file = resolveDoctrinePath(dir) as string;
    const before = readFileSync(file, 'utf8');
    // An oversized doctrine is left out whole instead of being cut, so the prompt never carries
    // half of the owner's rules.
    assert.equal(await buildDoctrineInjectionBlock(dir), '');
    // The refusal protects the owner's text: a regeneration that cannot read the USER section
    // would otherwise replace the file without it.
    assert.equal((await regenerate(dir, { taskScore: { score: 90, grade: 'A' } })).ok, false);
    assert.equal(readFileSync(file, 'utf8'), before);
  });

  it('failures are results, never exceptions', async () => {
    assert.deepEqual(await generateDoctrine({}), { ok: false, reason: 'no_project_path' });
    assert.deepEqual(await generateSubDoctrine({ projectPath: '' }), { ok: false, reason: 'no_project_path' });
    // No trailing slash, so .velomir is a plain file and the folder cannot be created. Unlike a
    // permission bit, this fails for root as well.
    const dir = tree(['.velomir']);
    const res = await generateDoctrine({ projectPath: dir, projectType: 'go' });
    assert.equal(res.ok, false);
    if (!res.ok) assert.equal(res.reason, 'mkdir_failed');
    assert.equal((await generateSubDoctrine({ projectPath: dir })).ok, false);
    assert.equal(await readDoctrine(null), null);
    assert.ok(!existsSync(path.join(dir, '.velomir', 'DOCTRINE.md')));
  });
});

describe('doctrine refresh of a project', () => {
  it('a project switch writes both files from the detected stack, keeping the USER section', async () => {
    const { ensureProjectDoctrine } = await import('../../../src/ai/prompt/doctrine-refresh');
    const dir = copyOf('node-ts-app');
    await ensureProjectDoctrine(dir, 'project_switch');
    const text = (await readDoctrine(dir)) ?? '';
    // Nothing but the path is passed in, so the language and frameworks must come from the
    // refresh's own detection.
    assert.ok(extractSection(text, 'auto').includes('- 主语言/框架：nodejs (react, express, typescript)'));
    writeUser(dir, '接口统一返回 { success, data, error }');
    await ensureProjectDoctrine(dir, 'incoming_task');
    assert.equal(extractSection((await readDoctrine(dir)) ?? '', 'user'), '接口统一返回 { success, data, error }');
    const sub = readFileSync(path.join(dir, '.velomir', 'SUB_DOCTRINE.md'), 'utf8');
    // The second call's reason has replaced project_switch, so the sub-doctrine describes the
    // latest refresh.
    assert.ok(sub.includes(`- 当前项目路径：${dir}`) && sub.includes('- 更新原因：incoming_task'));
    // A missing project folder must neither reject nor be created by the attempt to write into it.
    await ensureProjectDoctrine(path.join(dir, 'no-such-dir'));
    assert.ok(!existsSync(path.join(dir, 'no-such-dir')));
  });

  it("a project opened after a run in another shows no score of that run; the run's own project keeps it", async () => {
    const { ensureProjectDoctrine } = await import('../../../src/ai/prompt/doctrine-refresh');
    const { runLearningEpilogue } = await import('../../../src/ai/loop/run-policy/learning-epilogue');
    const { localWorkspaceOf } = await import('../../../src/fs/workspace');
    // Two copies of one fixture have the same stack, so the score line is what can tell their
    // doctrines apart.
    const ran = copyOf('node-ts-app');
    const opened = copyOf('node-ts-app');
    // A run without tool results is still scored, and the score goes into the doctrine of the
    // workspace passed in.
    await runLearningEpilogue({ allToolResults: [], finalText: '做完了。', workspace: localWorkspaceOf(ran) });
    const scoreLine = (dir: string): boolean => extractSection(readFileSync(resolveDoctrinePath(dir) as string, 'utf8'), 'auto').includes('最近一次评分');
    assert.equal(scoreLine(ran), true);
    // The other project is refreshed straight after the run, when a score held globally would leak
    // into it. Refreshing the run's own project afterwards shows that its score survives a
    // regeneration that passes none.
    await ensureProjectDoctrine(opened, 'project_switch');
    await ensureProjectDoctrine(ran, 'project_switch');
    assert.deepEqual([scoreLine(opened), scoreLine(ran)], [false, true]);
  });
});
