// Genes learned from a run's tool calls, the gene and instinct blocks, matching, the caps and the
// boost a reliable tool earns, against the real metadata store and the real trust store.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { autoExtractGenes, getGeneContext, getInstinctContext, matchGenes, normalizeInstinctPattern } from '../../../src/ai/learning/gene-use';
import { observeToolInstinct } from '../../../src/ai/learning/tool-instinct';
import { createGene, getGeneStore, learnGene, saveGeneStore, type Gene, type ToolInstinct } from '../../../src/storage/gene-store';
import { emitBrainEvent, getGeneExtractionWeight, onBrainEvent, setGeneExtractionWeightBoost } from '../../../src/storage/brain-bus';
import { recordToolResult } from '../../../src/storage/trust';
import type { ToolCallRecord } from '../../../src/ai/model/chat-messages';
import { asTyped } from '../../../src/shared/typed-text';
import { withoutFences } from '../../helpers/project-fences';

/**
 * Every call gives a key not used before, so genes, boosts and run keys of one test cannot reach
 * another through the store they share.
 */
let n = 0;
const project = () => `/proj/genes-${++n}`;
const DAY = 86_400_000;
/**
 * Extraction takes an edit as a fix only when its result carries this check mark; with the bare
 * 已修改 used in one case below, the same edit teaches nothing.
 */
const PASSED = '已修改 main.py\n\n【自动验证】✅ 通过';

/**
 * A project that has learned nothing has no bucket in the store, so it reads as an empty list
 * here.
 */
const genesOf = (p: string): Gene[] => getGeneStore()[p]?.genes ?? [];
/**
 * Leaves out the id, the confidence and the times, which differ between runs or are checked
 * elsewhere, so that the table can compare genes by content alone.
 */
const shape = (g: Gene) => [g.category, g.pattern, g.solution, g.sourceFile];
/**
 * The result defaults to a passed check, so a case that expects no gene from such an edit proves
 * that its texts or its path were the reason.
 */
const edit = (filePath: string, oldText: string, newText: string, result = PASSED): ToolCallRecord => ({ name: 'edit_file', input: { filePath, oldText, newText }, result });
const read = (filePath: string, result = '📄 file | 共3行\n1\ta: 1'): ToolCallRecord => ({ name: 'read_file', input: { filePath }, result });
/** A command that failed (what it met is in its words); one that exited 0 teaches no gotcha. */
const command = (cmd: string, result: string, workingDir = 'srv', exitCode = 1): ToolCallRecord => ({
  name: 'execute_command',
  input: { command: cmd, workingDir },
  result,
  outcome: { status: exitCode === 0 ? 'ok' : 'error', exitCode },
});
const write = (filePath: string): ToolCallRecord => ({ name: 'write_file', input: { filePath, content: 'x' }, result: '已写入' });
/** The prompt's typed view over conversations that hold these texts. */
const typedFrom = (...sources: string[]) => (text: string) => asTyped(text, () => sources);
/**
 * With no source texts a masked secret can never be given back, so anything stored with a mask
 * must drop out of the prompt blocks.
 */
const noTyped = typedFrom();

describe('genes extracted from a run', () => {
  // Exactly 80 characters, the length at which a boost of 0.35 lets one write teach the multi-file
  // pattern while 0.3 does not; without a boost the text must be longer than 100.
  const LONG = 'x'.repeat(80);
  // A row without text runs with 'ok', too short for the multi-file pattern, and a row without
  // boost leaves its new project unboosted. The numbers sit on the limits: 'retries = 1' has 11
  // characters and teaches, 'a = 1' has 5 and does not. In the white space row 'const a = ' takes
  // 10 of the 60 characters, which leaves room for 50 of the 70 ones; the solution keeps the
  // blanks as they were typed.
  const cases: ReadonlyArray<{ label: string; records: ToolCallRecord[]; text?: string; boost?: number; genes: string[][] }> = [
    {
      label: 'a verified edit teaches its fix',
      records: [edit('app/main.py', 'retries = 1', 'retries = 3')],
      genes: [['error_fix', 'main.py: "retries = 1..." → "retries = 3..."', '在 main.py 中修复了: retries = 3', 'app/main.py']],
    },
    {
      label: 'white space runs are shown as one blank, each side cut to 60',
      records: [edit('a.ts', `const  a =\n  ${'1'.repeat(70)}`, `const a = 2;   // done`)],
      genes: [['error_fix', `a.ts: "const a = ${'1'.repeat(50)}..." → "const a = 2; // done..."`, '在 a.ts 中修复了: const a = 2;   // done', 'a.ts']],
    },
    { label: 'an edit without the passed check teaches nothing', records: [edit('main.py', 'retries = 1', 'retries = 3', '已修改')], genes: [] },
    { label: 'texts under 10 characters teach nothing', records: [edit('main.py', 'a = 1', 'a = 3')], genes: [] },
    { label: 'a change of white space only teaches nothing', records: [edit('main.py', 'retries=10', 'retries = 10')], genes: [] },
    { label: 'an edit of an env file teaches nothing', records: [edit('.env.production', 'DEBUG=false1', 'DEBUG=true11')], genes: [] },
    { label: 'an edit that changes only a secret value teaches nothing', records: [edit('db.py', 'password = "hunter22"', 'password = "swordfish"')], genes: [] },
    {
      label: 'a fix is stored with its secrets masked',
      records: [edit('api.py', 'client = None # todo', 'token = "sk-abcdefghijklmnop1234"')],
      genes: [['error_fix', 'api.py: "client = None # todo..." → "token = "***"..."', '在 api.py 中修复了: token = "***"', 'api.py']],
    },
    {
      label: 'reads of configuration files teach their location; secret files and failed reads do not',
      records: [read('conf/app.config.yaml'), read('settings.py'), read('.env.local'), read('app.env'), read('config.key'), read('credentials.config.json'), read('config.json', 'Error: not found'), read('main.py')],
      genes: [
        ['config', '配置文件位置: conf/app.config.yaml', '项目配置在 conf/app.config.yaml，修改配置时先读取此文件', 'conf/app.config.yaml'],
        ['config', '配置文件位置: settings.py', '项目配置在 settings.py，修改配置时先读取此文件', 'settings.py'],
      ],
    },
    {
      label: 'a missing dependency keeps its error line and the masked command',
      records: [command('mysql -pS3cretPw -e "select 1"', 'starting\nsh: mysql: command not found\nbye')],
      genes: [['gotcha', '依赖缺失: sh: mysql: command not found', '运行命令 "mysql -p*** -e "select 1"" 时发现缺失依赖', 'srv']],
    },
    {
      label: 'two commands denied permission leave one gene',
      records: [command('touch /etc/a', 'touch: /etc/a: Permission denied\npermission denied'), command('rm /etc/b', 'rm: permission denied')],
      genes: [['gotcha', '权限错误: touch: /etc/a: Permission denied', '运行命令需要提升权限或修改文件权限', 'srv']],
    },
    { label: 'a command that exited 0 printing "not found" and "permission denied" teaches nothing', records: [command('npm test', 'ok 1 reports "not found"\nok 2 permission denied is shown', 'srv', 0)], genes: [] },
    { label: 'one write and 80 characters teach nothing without a boost', records: [write('a.ts')], text: LONG, boost: 0.3, genes: [] },
    { label: 'one write and 80 characters teach the multi-file pattern with a boost of 0.35', records: [write('a.ts')], text: LONG, boost: 0.35, genes: [['arch_pattern', '多文件编辑模式', '上次任务涉及 1 个文件的修改', 'a.ts']] },
    {
      label: 'two edits and more than 100 characters teach it without a boost',
      records: [write('a.ts'), edit('b.ts', 'x', 'y', 'Error: no match')],
      text: 'y'.repeat(101),
      genes: [['arch_pattern', '多文件编辑模式', '上次任务涉及 2 个文件的修改', 'a.ts, b.ts']],
    },
    { label: 'two edits and exactly 100 characters teach nothing', records: [write('a.ts'), write('b.ts')], text: 'y'.repeat(100), genes: [] },
  ];
  for (const c of cases) {
    test(c.label, () => {
      const p = project();
      // The boost must be in place before the extraction, which reads it while it decides whether
      // the multi-file pattern applies. Zero would be a valid boost, hence the test against
      // undefined.
      if (c.boost !== undefined) setGeneExtractionWeightBoost(p, c.boost);
      autoExtractGenes(c.text ?? 'ok', c.records, p);
      // A deep comparison of the whole list also fails on an extra gene or another order, so each
      // row states everything its records teach.
      assert.deepEqual(genesOf(p).map(shape), c.genes);
    });
  }

  // Each gene starts at 0.5 with no activations and goes to 0.6 with one. The two permission
  // errors have different words, 'permission denied' and 'EACCES: open', so their patterns cannot
  // match; the solution they share makes them one gene, and that gene keeps the pattern it was
  // first learned with.
  test('the second read reinforces the gene; permission genes reinforce by their solution', () => {
    const p = project();
    autoExtractGenes('ok', [read('app.config.yaml'), command('a', 'permission denied')], p);
    autoExtractGenes('ok', [read('app.config.yaml'), command('b', 'EACCES: open')], p);
    assert.deepEqual(
      genesOf(p).map((g) => [g.pattern, g.confidence, g.activations]),
      [
        ['配置文件位置: app.config.yaml', 0.6, 1],
        ['权限错误: permission denied', 0.6, 1],
      ],
    );
  });

  // Without a run key a repeated call reinforces, as the test before this one relies on. With one,
  // the second call for run_once_1 must leave 0.5 alone, or a single run would count twice; the
  // new key run_once_2 then brings 0.6.
  test('a run key learns once: the loop end and the handler share it', () => {
    const p = project();
    autoExtractGenes('ok', [read('app.config.yaml')], p, 'run_once_1');
    autoExtractGenes('ok', [read('app.config.yaml')], p, 'run_once_1');
    assert.equal(genesOf(p)[0].confidence, 0.5);
    autoExtractGenes('ok', [read('app.config.yaml')], p, 'run_once_2');
    assert.equal(genesOf(p)[0].confidence, 0.6);
  });

  // A new project has boost 0, and 120 characters with three writes pass the plain limits, so the
  // event must come even though no boost helped.
  test('the multi-file pattern announces the boost and the edit count, whatever the boost', () => {
    const p = project();
    const seen: Array<Record<string, unknown>> = [];
    const off = onBrainEvent('gene_extract_weight_applied', (e) => seen.push(e));
    autoExtractGenes('y'.repeat(120), [write('a.ts'), write('b.ts'), write('c.ts')], p);
    // Unsubscribed before the assertion, so that a failure there does not leave the listener on
    // the bus for the tests that follow.
    off();
    assert.deepEqual(seen, [{ projectKey: p, weightBoost: 0, fileCount: 3 }]);
  });

  // The list mixes null, a string, a call without input and an edit whose input is a string. That
  // edit carries the passed check, so its result text cannot be what rules it out.
  test('records of unknown shape and a missing list learn nothing and do not throw', () => {
    const p = project();
    autoExtractGenes(undefined, [null, 'x', { name: 'read_file' }, { name: 'edit_file', input: 'bad', result: PASSED }], p);
    autoExtractGenes('ok', undefined, p);
    assert.deepEqual(genesOf(p), []);
  });
});

describe('the boost a reliable tool earns', () => {
  test('trust events set the boost by their rate; a small total changes nothing', () => {
    const p = project();
    // The rows run in order on one project, and a row that changes nothing is seen by the value
    // left from the row before. A rate of 0.9 gives 0.3 and 0.95 gives 0.4; then a perfect rate
    // over only 3 calls, and a rate of 0.8 over 10, both leave 0.4; a perfect rate over 5 calls
    // gives 0.5. Moving a row changes what it proves.
    const cases: ReadonlyArray<readonly [number, number, number]> = [
      [0.9, 5, 0.3],
      [0.95, 5, 0.4],
      [1, 3, 0.4],
      [0.8, 10, 0.4],
      [1, 5, 0.5],
    ];
    for (const [successRate, total, boost] of cases) {
      emitBrainEvent('trust_high_success', { projectKey: p, toolName: 'read_file', successRate, total });
      // The boost is worked out from a fraction, so it is compared with a tolerance instead of
      // exactly.
      assert.ok(Math.abs(getGeneExtractionWeight(p) - boost) < 1e-9, `${successRate}/${total}: ${getGeneExtractionWeight(p)}`);
    }
  });

  // Goes through the trust store instead of emitting the event by hand: 5 successes in 5 calls are
  // a rate of 1, the last row of the table above, so both ways must end at 0.5.
  test('five successful calls recorded by the trust store give 0.5', () => {
    const p = project();
    for (let i = 0; i < 5; i++) recordToolResult('read_file', true, p);
    assert.equal(getGeneExtractionWeight(p), 0.5);
  });
});

describe('the gene block and matching', () => {
  test('genes are grouped by category in confidence order, three per category, decayed ones left out', () => {
    const p = project();
    const now = Date.now();
    // Genes are built by hand because learning would start them all at 0.5 and now; the order of
    // the block needs chosen confidences, and decay needs chosen ages.
    const gene = (id: string, category: string, confidence: number, ageDays: number): Gene => ({
      ...createGene(id, `pattern ${id}`, `solution ${id}`, category, 'f', now - ageDays * DAY),
      confidence,
    });
    // The store is saved whole, so the other projects' buckets are spread in first; saving this
    // project's alone would drop them.
    saveGeneStore({
      ...getGeneStore(),
      [p]: {
        genes: [
          gene('c1', 'config', 0.8, 0),
          gene('e1', 'error_fix', 0.9, 0),
          gene('c2', 'config', 0.7, 0),
          gene('c3', 'config', 0.6, 0),
          gene('c4', 'config', 0.55, 0),
          gene('old', 'error_fix', 0.5, 52),
          gene('x1', 'ops', 0.5, 0),
        ],
        events: [],
      },
    });
    // c4 at 0.55 is missing while x1 at 0.5 is shown, because the limit of three counts within a
    // category and not over the block. The gene old started at the same 0.5 as x1, but 52 days
    // have decayed it out of sight. The category ops has no title of its own and is headed by its
    // raw name.
    assert.equal(
      withoutFences(getGeneContext(p, noTyped)),
      [
        '',
        '【进化经验库·Gene Protocol】',
        '',
        '错误修复经验:',
        '  • pattern e1 → solution e1 (置信度:90%)',
        '',
        '配置信息:',
        '  • pattern c1 → solution c1 (置信度:80%)',
        '  • pattern c2 → solution c2 (置信度:70%)',
        '  • pattern c3 → solution c3 (置信度:60%)',
        '',
        'ops:',
        '  • pattern x1 → solution x1 (置信度:50%)',
        '',
        '以上经验已自动学习，优先参考高置信度的经验。遇到相似问题时直接复用已验证的解决方案。',
      ].join('\n'),
    );
    // Without genes the result is an empty string, with no heading or closing line left standing
    // in the prompt.
    assert.equal(getGeneContext(project(), noTyped), '');
  });

  test('a gene or instinct with a secret in it is kept masked, and shown as typed where the conversation holds it, else left out', () => {
    const p = project();
    // The gene and the instinct are given the same command, so one conversation text can later
    // restore both.
    learnGene('连接数据库', 'mysql -u root -pHunter2x db', 'convention', '', p);
    observeToolInstinct({ toolName: 'execute_command', toolInput: { command: 'mysql -u root -pHunter2x db' }, success: true, projectKey: p });
    observeToolInstinct({ toolName: 'execute_command', toolInput: { command: 'ls' }, success: true, projectKey: p });
    // Masking happens on the way into the store, so the password is in neither record. What the
    // prompt shows later can therefore come only from the conversation.
    assert.deepEqual([genesOf(p)[0].solution, getGeneStore()[p].instincts?.[0].pattern], ['mysql -u root -p*** db', 'execute_command:mysql -u root -p*** db']);
    // The whole command stands in this message, which is what lets the masked text be matched and
    // shown again in the form the user typed.
    const typed = typedFrom('请运行 mysql -u root -pHunter2x db 看看');
    assert.ok(getGeneContext(p, typed).includes('  • 连接数据库 → mysql -u root -pHunter2x db (置信度:50%)'), getGeneContext(p, typed));
    // The stored instinct pattern is lower case, yet the line has the password's capital letter,
    // since the masked part is taken from the message. An instinct starts at 45% after one
    // success, whereas a learned gene starts at 50%.
    assert.ok(getInstinctContext(p, typed).includes('  • execute_command:mysql -u root -pHunter2x db — 置信 45%'), getInstinctContext(p, typed));
    // Nothing to take it back from: the gene's block is empty, the instinct's keeps its other line.
    assert.equal(getGeneContext(p, noTyped), '');
    // An entry that cannot be restored is dropped on its own and not shown with its mask, as a
    // command with *** in it would be useless to run. The ls instinct holds no secret and keeps
    // the block alive.
    assert.equal(withoutFences(getInstinctContext(p, noTyped)), '\n【Instinct 工具行为学习】\n  • execute_command:ls — 置信 45%，成功率 100%\n优先复用高置信 instinct 对应的工具路径。');
  });

  test('matching scores the share of keywords met times the effective confidence', () => {
    const p = project();
    // The text meets cannot, find and module but not 依赖缺失: three keywords of four, or 0.75. The
    // single letter x does not count, or the share would be 3 of 5. The other two genes share no
    // keyword with the text and must be left out entirely, not returned with a score of 0.
    learnGene('依赖缺失: cannot find module x', 'install it', 'gotcha', '', p);
    learnGene('short', 'a', 'gotcha', '', p);
    learnGene('permission denied writing logs', 'b', 'gotcha', '', p);
    const matches = matchGenes('Build FAILED: cannot find module', p);
    assert.equal(matches.length, 1);
    assert.equal(matches[0].gene.pattern, '依赖缺失: cannot find module x');
    assert.equal(matches[0].matchRatio, 0.75);
    assert.ok(Math.abs(matches[0].score - 0.75 * matches[0].effectiveConfidence) < 1e-12);
    // The gene was learned a moment ago at 0.5, and decay may already have taken a tiny part of
    // it, so the test allows a narrow range below 0.5.
    assert.ok(matches[0].effectiveConfidence > 0.49 && matches[0].effectiveConfidence <= 0.5);
    assert.equal(genesOf(p)[0].activations, 0, 'matching reinforces nothing');
    assert.deepEqual(matchGenes('anything', project()), []);
  });

  test('the 101st gene drops the weakest, which can be itself', () => {
    const p = project();
    const now = Date.now();
    // The list is already at its limit of 100, and g42 at 0.2 is the one weak entry among genes at
    // 0.9.
    const genes = Array.from({ length: 100 }, (_, i) => ({ ...createGene(`g${i}`, `p${i}`, `s${i}`, 'config', '', now), confidence: i === 42 ? 0.2 : 0.9 }));
    saveGeneStore({ ...getGeneStore(), [p]: { genes, events: [] } });
    // The new gene enters at 0.5, above g42, so g42 goes. Had all the others stood at 0.9, the new
    // gene would have been the weakest.
    learnGene('new pattern', 'new solution', 'config', '', p);
    assert.equal(genesOf(p).length, 100);
    assert.ok(!genesOf(p).some((g) => g.id === 'g42') && genesOf(p).some((g) => g.pattern === 'new pattern'));
  });
});

describe('tool instincts', () => {
  test('instinct patterns', () => {
    // Different spellings of one call must give one pattern, or their observations would be split.
    // A command has its blanks joined, its secrets masked and its case lowered, then is cut to 120
    // characters: 'npm ' is 4, so 116 letters remain. A path is put in lower case but keeps its
    // leading blank. Other tools use their input as JSON cut to 80 characters; a missing input
    // counts as {}, and a missing path leaves nothing after the colon.
    const cases: ReadonlyArray<readonly [string, unknown, string]> = [
      ['execute_command', { command: 'Git   Status ' }, 'execute_command:git status'],
      [' execute_command ', { command: `npm ${'a'.repeat(200)}` }, `execute_command:npm ${'a'.repeat(116)}`],
      ['execute_command', { command: 'curl -H "Authorization: Bearer abcdefghijklmnop" https://x' }, 'execute_command:curl -h "authorization: bearer ***" https://x'],
      ['read_file', { filePath: ' Src/App.TS' }, 'read_file: src/app.ts'],
      ['edit_file', {}, 'edit_file:'],
      ['grep_search', { pattern: 'foo', path: 'src' }, 'grep_search:{"pattern":"foo","path":"src"}'],
      ['grep_search', { pattern: 'f'.repeat(100) }, `grep_search:${`{"pattern":"${'f'.repeat(100)}"}`.slice(0, 80)}`],
      ['list_dir', undefined, 'list_dir:{}'],
    ];
    for (const [name, input, pattern] of cases) assert.equal(normalizeInstinctPattern(name, input), pattern, JSON.stringify(input));
  });

  test('confidence moves by call outcome; the block shows instincts from 0.35 in stored order', () => {
    const p = project();
    const call = (command: string, success: boolean) => observeToolInstinct({ toolName: 'execute_command', toolInput: { command }, success, projectKey: p });
    // A first failure starts at 0.25 and a first success at 0.45; later successes add 0.05 and
    // failures take 0.08. So npm test goes 0.25, 0.30, 0.35, and ls goes 0.45, 0.37, 0.29.
    call('npm test', false);
    assert.equal(getInstinctContext(p, noTyped), '', 'a failure starts at 0.25');
    call('npm test', true);
    // The second blank disappears when the pattern is built, so this is the third observation of
    // npm test and not a new instinct.
    call('npm  test', true);
    call('ls', true);
    call('ls', false);
    call('ls', false);
    // The order is part of the check: ls stood in front at 0.45 and 0.37 and falls behind npm test
    // only with its second failure.
    const [first, second] = getGeneStore()[p].instincts ?? [];
    assert.deepEqual([first.pattern, first.observations, first.successes, first.failures], ['execute_command:npm test', 3, 2, 1]);
    assert.ok(Math.abs(first.confidence - 0.35) < 1e-9 && Math.abs(second.confidence - 0.29) < 1e-9);
    // At exactly 0.35 npm test is still shown, while ls at 0.29 stays stored but hidden. The
    // success rate is 2 of 3, rounded to 67%.
    assert.equal(withoutFences(getInstinctContext(p, noTyped)), '\n【Instinct 工具行为学习】\n  • execute_command:npm test — 置信 35%，成功率 67%\n优先复用高置信 instinct 对应的工具路径。');
  });

  test('the block keeps its limit; an 81st instinct drops the last in order', () => {
    const p = project();
    const now = Date.now();
    // The list is full at 80, with f79 at 0.2 as its last and weakest entry and the other 79 equal
    // at 0.6.
    const instincts: ToolInstinct[] = Array.from({ length: 80 }, (_, i) => ({
      pattern: `read_file:f${i}`, toolName: 'read_file', observations: 1, successes: 1, failures: 0, confidence: i === 79 ? 0.2 : 0.6, createdAt: now, lastSeenAt: now,
    }));
    saveGeneStore({ ...getGeneStore(), [p]: { genes: [], events: [], instincts } });
    observeToolInstinct({ toolName: 'read_file', toolInput: { filePath: 'new.ts' }, success: true, projectKey: p });
    const stored = getGeneStore()[p].instincts ?? [];
    assert.equal(stored.length, 80);
    // The new instinct enters at 0.45, behind the 79 at 0.6 and ahead of f79, so f79 becomes
    // number 81 and is cut.
    assert.deepEqual([stored[79].pattern, stored.some((i) => i.pattern === 'read_file:f79')], ['read_file:new.ts', false]);
    // Every stored instinct is above 0.35, so only the limit shortens the block: 5 lines by
    // default, or the number passed as the third argument.
    assert.equal(getInstinctContext(p, noTyped).split('\n').filter((l) => l.startsWith('  • ')).length, 5);
    assert.equal(getInstinctContext(p, noTyped, 2).split('\n').filter((l) => l.startsWith('  • ')).length, 2);
  });

  test('an observed instinct takes its place by confidence, then observations; equals keep their order', () => {
    // Written as sums so that they carry the same floating point result as a real rise or fall. A
    // typed decimal could differ in its last digit, and a tie that should be decided by
    // observations would then be decided by confidence.
    const risen = 0.45 + 0.05;
    const fallen = 0.55 - 0.08;
    type Stored = readonly [name: string, confidence: number, observations: number];
    // Already in the stored order: confidence falls from a to d, while b and c tie on both values
    // and keep their places.
    const sorted: Stored[] = [['a', 0.55, 2], ['b', risen, 3], ['c', risen, 3], ['d', 0.45, 2]];
    // Each observation in turn, and the order stored after the last (the later ones find the list as stored).
    const cases: ReadonlyArray<readonly [Stored[], ReadonlyArray<readonly [string, boolean]>, string]> = [
      [sorted, [['d', true]], 'abcd'],
      [sorted, [['a', false]], 'bcad'],
      [sorted, [['c', true]], 'cabd'],
      [sorted, [['d', true], ['b', false]], 'acdb'],
      [sorted, [['b', false], ['e', true], ['b', true]], 'acbde'],
      [[['a', fallen, 3], ['b', fallen, 3], ['c', 0.45, 2]], [['c', true]], 'cab'],
      // Stored in another order: the whole list is put in order.
      [[['x', 0.3, 1], ['y', 0.6, 1]], [['z', true]], 'yzx'],
      [[['x', 0.3, 1], ['y', Number.NaN, 1], ['w', 0.6, 1]], [['x', true], ['w', false]], 'wxy'],
    ];
    // In the first row d rises to 0.50 with 3 observations, ties with b and c, and stays behind
    // them. In the third, c rises to 0.55 and passes a, having 4 observations against 2. In the
    // fifth, b falls to 0.42, e enters at 0.45 behind d, which has more observations, and b
    // returns at 0.47 ahead of both. In the last row the confidence that is not a number goes to
    // the end.
    for (const [list, calls, order] of cases) {
      const p = project();
      const instincts = list.map(([n, confidence, observations]): ToolInstinct => ({ pattern: `read_file:${n}`, toolName: 'read_file', observations, successes: observations, failures: 0, confidence, createdAt: 1, lastSeenAt: 1 }));
      // Saved directly, in the order given, because lists in the wrong order or with a broken
      // confidence could not be reached by observing calls.
      saveGeneStore({ ...getGeneStore(), [p]: { genes: [], events: [], instincts } });
      for (const [name, success] of calls) observeToolInstinct({ toolName: 'read_file', toolInput: { filePath: name }, success, projectKey: p });
      const stored = (getGeneStore()[p].instincts ?? []).map((i) => i.pattern.slice('read_file:'.length)).join('');
      assert.equal(stored, order, `${JSON.stringify(calls)} in ${list.map(([n]) => n).join('')}`);
    }
  });

  // The record holds only a pattern and a tool name. Missing counts must be taken as 0 and the
  // missing confidence as 0.3, giving 0.35 after one success; plain arithmetic on undefined would
  // store NaN. The path A is lowered to a, so the call meets this record and adds no second one.
  test('an instinct stored without a confidence changes from 0.3', () => {
    const p = project();
    saveGeneStore({ ...getGeneStore(), [p]: { genes: [], events: [], instincts: [{ pattern: 'read_file:a', toolName: 'read_file' } as ToolInstinct] } });
    observeToolInstinct({ toolName: 'read_file', toolInput: { filePath: 'A' }, success: true, projectKey: p });
    const [i] = getGeneStore()[p].instincts ?? [];
    assert.deepEqual([i.observations, i.successes], [1, 1]);
    assert.ok(Math.abs(i.confidence - 0.35) < 1e-9);
  });
});
