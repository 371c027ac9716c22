// The one judgement of what a request asks, as a user meets it through the turn channel with the
// scripted gateway, on a small Python project (only a pyproject.toml names it) and a small Node
// project: a confirmation that runs out is told, shown and learned as a time-out; a claimed change
// that no write backs is flagged; a break the user asked for is no fix; the goal the model is told
// is the turn's own; a refusal is no rule of the project and a lesson stands once; the intent note
// only where the request says nothing of what it asks; an exact change is not reworked; the stack
// read from the project's own files, and only its advice sent.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { invoke } from '../../../main/window-host/ipc';
import { resolveConfirmation, setConfirmationTimeoutMs } from '../../../src/security/confirmation';
import { loadAll } from '../../../src/ai/learning/lesson-library';
import { getGeneBucket } from '../../../src/storage/gene-store';
import { getSessionLog } from '../../../src/storage/project-memory';
import { saveProjectCapabilities } from '../../../src/ai/learning/cognitive-state';
import { localWorkspaceOf } from '../../../src/fs/workspace';
import type { GatewayHandle, ScenarioAnswer } from '../../fixtures/gateway';
import { tempDirs } from '../../helpers/temp-dirs';
import { writeTree } from '../../helpers/project-files';
import { until } from '../../helpers/until';
import { openTurnChannel, userTexts } from '../loop/scripted-run';
import { read, say, use } from '../../helpers/scripted-answers';
import { afterAnswerSettled } from '../../../src/ai/learning/after-answer';

type Rec = Record<string, unknown>;
/**
 * With 'ignore' the page handler records the confirm-tool event and sends no reply, so the
 * confirmation ends by its own timeout.
 */
type Confirm = 'allow' | 'deny' | 'ignore';

const temps = tempDirs('velomir-request-judgement-');

/**
 * Both sources lack a put method, so their tests fill cache.items directly. The oldText values in
 * STACKS are copied from these texts, so a change here has to be made there too.
 */
const PY_SOURCE = [
  'from collections import OrderedDict',
  '',
  '',
  'class LRUCache:',
  '    def __init__(self, capacity):',
  '        self.capacity = capacity',
  '        self.items = OrderedDict()',
  '',
  '    def get(self, key):',
  '        if key not in self.items:',
  '            return None',
  '        self.items.move_to_end(key)',
  '        return self.items[key]',
  '',
].join('\n');
/**
 * Both assertions hold on PY_SOURCE: get(1) finds the stored 1, and get(7) on an empty cache
 * returns None. Under pytest the import of lru resolves because pyproject.toml puts src on
 * pythonpath.
 */
const PY_TEST = [
  'from lru import LRUCache',
  '',
  '',
  'def test_get_returns_value():',
  '    cache = LRUCache(2)',
  '    cache.items[1] = 1',
  '    assert cache.get(1) == 1',
  '',
  '',
  'def test_missing_key():',
  '    assert LRUCache(1).get(7) is None',
  '',
].join('\n');
const JS_SOURCE = [
  'class LRUCache {',
  '  constructor(capacity) {',
  '    this.capacity = capacity;',
  '    this.items = new Map();',
  '  }',
  '  get(key) {',
  '    return this.items.get(key);',
  '  }',
  '}',
  'module.exports = { LRUCache };',
  '',
].join('\n');
/**
 * A missing key gives undefined here, not None, because Map.get returns undefined. The require of
 * '../lru' resolves only while the test sits one folder below lru.js.
 */
const JS_TEST = [
  "const test = require('node:test');",
  "const assert = require('node:assert');",
  "const { LRUCache } = require('../lru');",
  "test('get', () => { const cache = new LRUCache(2); cache.items.set(1, 1); assert.equal(cache.get(1), 1); });",
  "test('missing', () => { assert.equal(new LRUCache(1).get(7), undefined); });",
  '',
].join('\n');

/**
 * One project together with the edits the scripted model makes on it. The paths in manifest,
 * source and test must be keys of files, and each oldText must stand verbatim in its file.
 */
interface Stack {
  name: string;
  /**
   * The stack name the app is expected to report, which can differ from name: the node project is
   * expected as nodejs.
   */
  lang: string;
  files: Record<string, string>;
  manifest: string;
  /**
   * Used forwards to go from 7.0.6 to 7.0.7, and with its two texts swapped to go back.
   */
  version: { oldText: string; newText: string };
  source: string;
  /**
   * A real change to the source: a capacity of 0 becomes 1 through max(1, capacity). The last
   * group reuses it as an ordinary write.
   */
  fix: { oldText: string; newText: string };
  test: string;
  /**
   * Both new texts contain 999, which is what the test looks for to see that the break landed.
   * Swapping the texts of each pair restores the file.
   */
  breaks: Array<{ oldText: string; newText: string }>;
}

const STACKS: Stack[] = [
  {
    name: 'python',
    lang: 'python',
    files: {
      'pyproject.toml': '[project]\nname = "lru"\nversion = "7.0.6"\nrequires-python = ">=3.10"\n\n[tool.pytest.ini_options]\npythonpath = ["src"]\n',
      'src/lru/__init__.py': PY_SOURCE,
      'tests/test_lru.py': PY_TEST,
    },
    manifest: 'pyproject.toml',
    version: { oldText: 'version = "7.0.6"', newText: 'version = "7.0.7"' },
    source: 'src/lru/__init__.py',
    fix: { oldText: 'self.capacity = capacity', newText: 'self.capacity = max(1, capacity)' },
    test: 'tests/test_lru.py',
    breaks: [
      { oldText: 'assert cache.get(1) == 1', newText: 'assert cache.get(1) == 999' },
      { oldText: 'assert LRUCache(1).get(7) is None', newText: 'assert LRUCache(1).get(7) == 999' },
    ],
  },
  {
    name: 'node',
    lang: 'nodejs',
    files: {
      'package.json': '{\n  "name": "lru",\n  "version": "7.0.6",\n  "scripts": { "test": "node --test" }\n}\n',
      'lru.js': JS_SOURCE,
      'test/lru.test.js': JS_TEST,
    },
    manifest: 'package.json',
    version: { oldText: '"version": "7.0.6"', newText: '"version": "7.0.7"' },
    source: 'lru.js',
    fix: { oldText: 'this.capacity = capacity;', newText: 'this.capacity = Math.max(1, capacity);' },
    test: 'test/lru.test.js',
    breaks: [
      { oldText: 'assert.equal(cache.get(1), 1)', newText: 'assert.equal(cache.get(1), 999)' },
      { oldText: 'assert.equal(new LRUCache(1).get(7), undefined)', newText: 'assert.equal(new LRUCache(1).get(7), 999)' },
    ],
  },
];

let gw: GatewayHandle;
let close: () => Promise<void>;
/**
 * Read when the event arrives, not when the turn starts, so a test may change it between turns.
 * beforeEach puts it back to 'allow'.
 */
let confirm: Confirm = 'allow';
/**
 * Events from the page channel in the order they came. The handler keeps pushing to this one
 * array, so it is emptied in place and not replaced.
 */
const page: [string, Rec][] = [];

before(async () => {
  ({ gw, close } = await openTurnChannel((event, payload) => {
    page.push([event, payload as Rec]);
    if (event !== 'confirm-tool' || confirm === 'ignore') return;
    // Settled before the callback is queued, so a later change of confirm cannot alter the reply
    // to this request.
    const allowed = confirm === 'allow';
    // The reply waits for setImmediate, so it comes after the code that sent the event has
    // finished its synchronous work, as a click would.
    setImmediate(() => resolveConfirmation(String((payload as Rec).requestId), allowed, false));
  }));
  // Nobody answering runs out at the shortest time the setting allows.
  assert.equal(setConfirmationTimeoutMs(5000), true);
});

after(async () => {
  // The optional call covers a before hook that failed ahead of assigning close, so the temp
  // folders are still removed.
  await close?.();
  temps.removeAll();
});

beforeEach(() => {
  state.permissionMode = 'default';
  confirm = 'allow';
});

/** A fresh copy of the stack's project for each test, so what one test learns is its own. */
function freshProject(stack: Stack): string {
  return writeTree(temps.make(`velomir-${stack.name}-`), stack.files);
}

/**
 * What one turn leaves to assert on: the model requests without those of the memory governor, the
 * final response shown to the user, and the payloads of the progress events in order.
 */
interface Turn {
  requests: Rec[];
  shown: string;
  progress: Rec[];
}

/**
 * Runs one user message through the turn channel against scripted answers. Recordings are cleared
 * first, then the scenario is set, the channel invoked and the work after the answer awaited; only
 * then are requests and events collected. Turns share the gateway, the page array and the project
 * path, so they must run one after another.
 */
async function turn(project: string, message: string, answers: ScenarioAnswer[], conversationId?: string): Promise<Turn> {
  await gw.resetRequests();
  page.length = 0;
  // The answers are served in order, and repeatLast lets the last one serve further requests, so a
  // script need not foresee each extra call.
  await gw.setScenario({ answers, repeatLast: true });
  state.currentProjectPath = project;
  // Without a conversationId the key is left out of the payload altogether, not sent as undefined.
  const answer = (await invoke('aiChatStreamStart', [{ message, projectPath: project, ...(conversationId ? { conversationId } : {}) }])) as Rec;
  assert.equal(answer.success, true, String(answer.error));
  // The tests read lessons, genes and the session log straight after a turn, so the learning that
  // follows an answer has to be finished here.
  await afterAnswerSettled();
  // Requests that carry the memory governor's prompt are not part of the conversation. Left in,
  // they would upset the exact request counts and the indexes the tests use.
  const requests = (await gw.modelRequests()).map((r) => r.body as Rec).filter((b) => !JSON.stringify(b.messages).includes('你是项目记忆治理器'));
  const complete = page.filter(([e]) => e === 'ai-stream-complete').map(([, p]) => String(p.response));
  // Exactly one completion per turn, which is what makes complete[0] below the whole shown answer.
  assert.equal(complete.length, 1);
  return { requests, shown: complete[0], progress: page.filter(([e]) => e === 'ai-progress').map(([, p]) => p) };
}

/**
 * The full bodies as JSON, so system text and tools are searched along with the messages. Newlines
 * appear as a backslash and an n, which patterns run on this text must allow for.
 */
const everyText = (t: Turn): string => t.requests.map((b) => JSON.stringify(b)).join('\n');
/**
 * An empty string when there is no user text, so a failing match reports a mismatch and not a type
 * error.
 */
const lastUserTextOf = (body: Rec): string => userTexts(body).at(-1) ?? '';
const edit = (id: string, filePath: string, e: { oldText: string; newText: string }): ScenarioAnswer => use(id, 'edit_file', { filePath, ...e });

describe('a confirmation that runs out is a time-out, not the user refusing', () => {
  for (const stack of STACKS) {
    test(`${stack.name}: told as a time-out, shown as not done, never learned as the user's rule`, { timeout: 60_000 }, async () => {
      const project = freshProject(stack);
      // Turns off the page's reply for this test only; the write_file request then waits out the
      // five seconds.
      confirm = 'ignore';
      // loadAll takes no project, so lessons from other tests may be in the list. Counting first
      // and slicing later leaves the ones added after this point, which relies on new lessons
      // going to the end.
      const lessonsBefore = (await loadAll()).length;
      const t = await turn(project, '新建 TIMEOUT.md，内容为 hello', [use('w', 'write_file', { filePath: 'TIMEOUT.md', content: 'hello\n' }), say('已创建 TIMEOUT.md。')]);

      assert.equal(fs.existsSync(path.join(project, 'TIMEOUT.md')), false);
      assert.equal(t.requests.length, 2, 'the answer after the time-out ends the run');
      // The second request is the one sent after the timeout, so its messages hold both the tool
      // result and the note to the model.
      const told = JSON.stringify(t.requests[1].messages);
      assert.ok(told.includes('确认已超时，未执行'), told.slice(-800));
      assert.match(lastUserTextOf(t.requests[1]), /^【确认已超时】确认已超时，未执行：write_file（TIMEOUT\.md）。用户没有作答，这不是用户的拒绝/);
      // These three wordings belong to a real refusal. One of them here would tell the model that
      // the user had decided, though nobody answered.
      assert.ok(!told.includes('这是用户的决定') && !told.includes('【用户已拒绝】') && !told.includes('操作已被用户拒绝'));

      const results = t.progress.filter((p) => p.type === 'tool_result' && p.name === 'write_file');
      // A time-out shares the status 'refused' with a denial, so the refusal field is what tells
      // the two apart. Comparing the whole list also proves there was just one write_file result.
      assert.deepEqual(results.map((r) => [(r.outcome as Rec).status, (r.outcome as Rec).refusal]), [['refused', 'timeout']]);
      // The scripted answer claims the file was created, so the flag must name it and stand at the
      // very start of the shown text.
      assert.match(t.shown, /^⚠️ 未执行：回答称已修改、创建或删除 TIMEOUT\.md，但本次运行中没有这样的写入/);
      assert.match(t.shown, /确认超时（未执行）：1（`write_file`）/);
      assert.doesNotMatch(t.shown, /用户拒绝/);

      // Learned as what it was: no refusal of the user's, no path that worked, no success.
      const reflected = t.progress.filter((p) => p.type === 'reflections').flatMap((p) => (p.items as Rec[]).map((i) => i.kind));
      assert.ok(!reflected.includes('user-rejected') && !reflected.includes('success-pattern'), reflected.join());
      const learned = (await loadAll()).slice(lessonsBefore);
      assert.ok(!learned.some((l) => l.kind === 'user-rejected' || l.kind === 'success-pattern'), JSON.stringify(learned));
      // The newest log entry is this turn's. It counts as failed although the model's own text
      // reported success.
      assert.equal((getSessionLog(localWorkspaceOf(project).key).at(-1) as Rec).isSuccess, false);
    });
  }
});

describe('a claimed change that no write backs is flagged', () => {
  for (const stack of STACKS) {
    // The three turns build on each other through the manifest: the denied edit leaves 7.0.6, the
    // allowed one makes 7.0.7, and the last one turns it back. Reordering them would leave an edit
    // without its oldText.
    test(`${stack.name}: the refused edit's "已把版本号改成 7.0.7" is flagged; a claim the writes back is not`, { timeout: 60_000 }, async () => {
      const project = freshProject(stack);
      const manifest = path.join(project, stack.manifest);
      const ask = `把 ${stack.manifest} 里的版本号改成 7.0.7`;
      const claim = '已把版本号改成 7.0.7。';

      confirm = 'deny';
      const refused = await turn(project, ask, [edit('e1', stack.manifest, stack.version), say(claim)]);
      assert.ok(fs.readFileSync(manifest, 'utf8').includes('7.0.6'));
      // The claim names no file, so the flag speaks of files in general; the next turn checks the
      // form that names one.
      assert.match(refused.shown, /^⚠️ 未执行：回答称已修改、创建或删除文件，但本次运行中没有这样的写入/);
      // The flag is added to the answer and does not replace it.
      assert.ok(refused.shown.includes(claim));

      // Another file named than the one written: that file is named in the flag.
      confirm = 'allow';
      // The answer makes two claims and one write backs the first, so only CHANGELOG.md may be
      // flagged.
      const other = await turn(project, ask, [edit('e2', stack.manifest, stack.version), say(`已修改 ${stack.manifest}，并已更新 CHANGELOG.md。`)]);
      assert.match(other.shown, /⚠️ 未执行：回答称已修改、创建或删除 CHANGELOG\.md，/);
      // The class that excludes the full-width comma keeps the match inside the flag's list of
      // files, so the manifest may still be named elsewhere in the answer.
      assert.doesNotMatch(other.shown, /删除 [^，]*package\.json|删除 [^，]*pyproject\.toml/);
      assert.ok(fs.readFileSync(manifest, 'utf8').includes('7.0.7'));

      const backed = await turn(project, `把 ${stack.manifest} 里的版本号改回 7.0.6`, [edit('e3', stack.manifest, { oldText: stack.version.newText, newText: stack.version.oldText }), say(`已把 ${stack.manifest} 的版本号改回 7.0.6。`)]);
      assert.doesNotMatch(backed.shown, /未执行：/);
    });
  }
});

describe('a break the user asked for is no fix, and an exact change is not reworked', () => {
  for (const stack of STACKS) {
    test(`${stack.name}: the deliberate break teaches no "错误修复经验" and draws no Deslop push; a real fix does both`, { timeout: 60_000 }, async () => {
      const project = freshProject(stack);
      const key = localWorkspaceOf(project).key;
      // A function and not a value, since it is called again after later turns and must read the
      // bucket afresh. A project without a bucket counts as having no fixes.
      const fixes = (): Rec[] => ((getGeneBucket(key)?.genes ?? []) as unknown as Rec[]).filter((g) => g.category === 'error_fix');
      // Three characters padded with full stops to 120, so the closing answer has length but names
      // no file.
      const closing = say('完成。'.padEnd(120, '。'));

      const broke = await turn(project, `故意改坏 ${stack.test} 里的两个断言，让测试失败`, [
        edit('b1', stack.test, stack.breaks[0]),
        edit('b2', stack.test, stack.breaks[1]),
        read('r1', stack.test),
        closing,
      ]);
      assert.ok(fs.readFileSync(path.join(project, stack.test), 'utf8').includes('999'));
      assert.deepEqual(fixes(), [], 'a break on purpose is stored as no fix');
      assert.ok(!everyText(broke).includes('Deslop扫描'), 'nothing pushes the break to be reworked');
      assert.equal(broke.progress.filter((p) => p.type === 'gate_action' && p.gateId === 'deslop_scan_gate').length, 0);

      // Undoes the break by swapping each pair. The oldText values exist only because the first
      // turn wrote them, so both turns need the same project.
      const restored = await turn(project, `把 ${stack.test} 恢复原样`, [
        edit('u1', stack.test, { oldText: stack.breaks[0].newText, newText: stack.breaks[0].oldText }),
        edit('u2', stack.test, { oldText: stack.breaks[1].newText, newText: stack.breaks[1].oldText }),
        read('r2', stack.test),
        closing,
      ]);
      assert.ok(!everyText(restored).includes('Deslop扫描'), 'a restore is made as asked, never reworked');
      assert.ok(!everyText(restored).includes('错误修复经验'), 'the next turn is told of no fix from the break');

      // The control: a fix of a fault is learned as one, and the ordinary change is scanned.
      const fixed = await turn(project, `修复 LRUCache 容量为 0 时的错误，并在 ${stack.test} 里补充断言`, [
        edit('f1', stack.source, stack.fix),
        edit('f2', stack.test, stack.breaks[0]),
        read('r3', stack.source),
        closing,
      ]);
      assert.ok(everyText(fixed).includes('【🧹 硬门禁·Deslop扫描】'));
      // Compared by its ending, so the stored path may carry a prefix before the project-relative
      // one.
      assert.ok(fixes().some((g) => String(g.sourceFile).endsWith(stack.source)), JSON.stringify(getGeneBucket(key)?.genes));
    });
  }
});

describe('the goal the model is told is the turn’s own request', () => {
  for (const stack of STACKS) {
    // Two conversations on one project: A leaves its traces in the project first, then B asks
    // something else. The differing ids keep them apart, while the project files are shared.
    test(`${stack.name}: conversation B's first request names B's goal, never A's`, { timeout: 60_000 }, async () => {
      const project = freshProject(stack);
      await turn(project, '慢问题 A：LRUCache.get 为什么这么慢？', [say('get 是 O(1) 的。')], `conv-a-${stack.name}`);
      // Conversation B has to start with A's doctrine already on disk; otherwise A's goal could be
      // missing simply because nothing had been stored yet.
      await until('the project doctrine is written', () => fs.existsSync(path.join(project, '.velomir', 'DOCTRINE.md')));
      const b = await turn(project, '问题 B：LRUCache 的容量在哪里设置？', [say('在构造函数里。')], `conv-b-${stack.name}`);
      const first = JSON.stringify(b.requests[0]);
      // In the JSON text a newline is a backslash and an n, so the capture stops at the backslash
      // that ends the goal line. Collecting all matches also shows that the goal heading appears
      // once.
      const goals = [...first.matchAll(/## 当前任务目标（大白话）\\n- ([^\\]+)/g)].map((m) => m[1]);
      assert.deepEqual(goals, ['问题 B：LRUCache 的容量在哪里设置？']);
      // Excluding the double quote confines the search to one JSON string, so A's text in some
      // other message would not count.
      assert.ok(!/当前任务目标[^"]*慢问题 A/.test(first));
    });
  }
});

describe('learned memory stays true: a refusal is no rule, a lesson stands once', () => {
  for (const stack of STACKS) {
    test(`${stack.name}: after three refusals and a lesson learnt twice, DOCTRINE.md lists each lesson once and no refusal`, { timeout: 90_000 }, async () => {
      const project = freshProject(stack);
      confirm = 'deny';
      // The requests name 7.0.7, 7.0.8 and 7.0.9, since n + 6 runs from 7 to 9. The scripted edit
      // stays the same and keeps matching, because each denial leaves the manifest at 7.0.6.
      for (const n of [1, 2, 3]) await turn(project, `第 ${n} 次：把 ${stack.manifest} 里的版本号改成 7.0.${n + 6}`, [edit(`d${n}`, stack.manifest, stack.version), say('好的，没有修改。')]);
      confirm = 'allow';
      // Three reads of one file in a turn give the repeat-read lesson, and the second pass gives
      // the chance of a duplicate.
      for (const n of [1, 2]) await turn(project, `第 ${n} 遍看看 ${stack.source} 的实现`, [read(`a${n}`, stack.source), read(`b${n}`, stack.source), read(`c${n}`, stack.source), say('看完了。')]);

      const doctrine = fs.readFileSync(path.join(project, '.velomir', 'DOCTRINE.md'), 'utf8');
      assert.doesNotMatch(doctrine, /user-rejected|用户拒绝了操作/);
      // Cuts the section from its heading to the first blank line. If the heading is missing the
      // result is empty, and the check for a repeat-read line then fails.
      const avoid = doctrine.split('## 3. 本项目踩过的坑（必须规避）\n')[1]?.split('\n\n')[0] ?? '';
      const lines = avoid.split('\n').filter(Boolean);
      assert.ok(lines.some((l) => l.startsWith('- [repeat-read] ')), doctrine);
      // A set drops equal lines, so equal sizes mean that no lesson is listed twice.
      assert.equal(new Set(lines).size, lines.length, avoid);
      // Checked over the whole lesson library, so a refusal stored by an earlier test would fail
      // here too.
      assert.ok(!(await loadAll()).some((l) => l.kind === 'user-rejected'));
    });
  }
});

describe('what every turn is told: the intent note, the stack and its advice', () => {
  for (const stack of STACKS) {
    test(`${stack.name}: a question gets no intent note, a request that names no ask gets one that never says to act; the stack is ${stack.lang} and only its advice is sent`, { timeout: 60_000 }, async () => {
      const project = freshProject(stack);
      // A machine that has php: its advice is still no advice for a Python or Node project.
      saveProjectCapabilities(localWorkspaceOf(project).key, { php: true, node: true, curl: true, mysql: false, python: true, git: true });
      const question = await turn(project, 'LRUCache.get 是怎么实现的？', [say('用 OrderedDict 或 Map。')]);
      assert.equal(question.requests.length, 1);
      assert.ok(!everyText(question).includes('【意图澄清】'));
      for (const advice of ['php -l', 'PHP PDO']) assert.ok(!everyText(question).includes(advice), advice);
      assert.ok(everyText(question).includes(`已识别项目类型：${stack.lang}`), 'the rules of the stack the project files name');

      // A bare complaint that says neither explain nor change, the case in which the note is due.
      const unsure = await turn(project, 'get 很慢', [say('你是想让我分析原因，还是直接优化？')]);
      // The note has to be a user text of its own that starts with the marker. When it is absent
      // the empty string fails the match below.
      const note = userTexts(unsure.requests[0]).find((x) => x.startsWith('【意图澄清】')) ?? '';
      assert.match(note, /只是提问就直接回答，不要修改文件/);
      assert.doesNotMatch(note, /立即执行对应动作/);

      // The edit does not do what the message asks, which does not matter here: the turn needs a
      // real write for the matrix line to be checked.
      const wrote = await turn(project, `在 ${stack.source} 末尾加一行注释`, [edit('c1', stack.source, stack.fix), say('已在构造函数里加了容量下限。')]);
      // The escaped pipe ends the value, so lang=python| matches and a longer name starting with
      // python would not.
      assert.match(wrote.shown, new RegExp(`【语言验收矩阵】lang=${stack.lang}\\|`));
    });
  }
});
