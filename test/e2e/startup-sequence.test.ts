// The built program's ready-time sequence against seeded user data: the default rules file, the
// self-repair of commitments and the trajectory report, orphaned temporary files and the
// compaction of the bulky metadata rows; the page is answered meanwhile.
import '../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensureBuilt, startHeadless, waitFor, type HeadlessApp } from './support';
import { recordDbFile, storedList, storedMeta } from '../helpers/stored-records';
import { tempDir } from '../helpers/temp-dirs';

const DAY = 86_400_000;
/**
 * Compared with the written file as a whole. The join puts line feeds between the lines and none
 * after the last, so even an added final newline fails the test.
 */
const RULES = [
  '# AI Behavior Rules',
  '',
  '## Error Recovery',
  '- If a command fails, read the source code first instead of retrying another command.',
  '- After 2 failures of the same type, switch strategy: read_file → analyze → write_file.',
  '- Do not run diagnostic commands more than 3 consecutive turns without writing a file.',
  '',
  '## Debugging',
  '- On Python AttributeError: read the source file, find the missing attribute, then write_file to fix.',
  '- Ignore PowerShell encoding warnings. Assume UTF-8 and write directly.',
  '',
  '## Completion',
  '- A task is not complete until a file has been written (write_file/edit_file).',
  '- After each write_file/edit_file, run verify once.',
].join('\n');

/**
 * All three stamps are equal, so the age of a commitment comes out the same whichever of them is
 * read.
 */
function commitment(id: string, dueAtMs: number): Record<string, unknown> {
  return { id, kind: 'deadline_check', source: 'inferred_user_context', reason: 'r', suggestedText: 's', dueAtMs, status: 'pending', createdAtMs: dueAtMs, updatedAtMs: dueAtMs, attempts: 0 };
}

/** Entries of one project in an activity row, all stamped with the given time (none when null). */
function entries(n: number, at: number | null, extra: (i: number) => Record<string, unknown> = () => ({})): Record<string, unknown>[] {
  // The index i stays with the entry, which lets the assertions tell which entries survived a
  // trim. For a null time the key is missing, not null.
  return Array.from({ length: n }, (_, i) => ({ i, ...(at === null ? {} : { timestamp: at }), ...extra(i) }));
}

/**
 * Everything is dated back from the one time passed in, and all of it must be on disk before the
 * program starts. With a null project, neither the remembered path nor its 55 reports are written.
 */
function seedUserData(userData: string, project: string | null, now: number): void {
  const findings = (n: number) => Array.from({ length: n }, (_, i) => `f${i}`);
  // The ages lie on both sides of the 60-day limit: 61 days is stale, 59 is not. The project
  // without times gives no evidence of age and is expected to stay.
  const validationReports: Record<string, unknown> = {
    '/old': entries(2, now - 61 * DAY),
    '/recent': entries(1, now - 59 * DAY),
    '/untimed': entries(1, null),
  };
  if (project) {
    // There are 55 reports against a kept maximum of 40, so entries 15 to 54 should remain. The
    // two with an evaluator come last and therefore survive: one has more findings than are kept
    // plus an extra score, the other is short enough to stay unchanged.
    validationReports[project] = entries(55, now, (i) =>
      i === 53 ? { evaluator: { status: 'fail', findings: findings(7), score: 3 } } : i === 54 ? { evaluator: { status: 'ok', findings: findings(3) } } : {},
    );
  }
  // These entries carry no time, so the age of a project here can only come from the dated rows.
  const bulky = (): Record<string, unknown> => ({ '/old': [{ x: 1 }], '/recent': [{ x: 1 }], '/untimed': [{ x: 1 }] });
  // A project is judged by its latest activity across the rows: '/recent' is 80 days old in the
  // trace but 59 in the reports, and so stays, while '/old' has nothing newer than 61 days.
  const meta = {
    validationReports,
    cognitiveTrace: { '/old': entries(1, now - 62 * DAY), '/recent': entries(1, now - 80 * DAY) },
    aiObservabilityRuns: { '/old': [{ at: now - 70 * DAY }] },
    codingBenchmarkRuns: bulky(),
    perfBenchmarkRuns: bulky(),
    codingBenchmarkUploadQueue: bulky(),
    remoteCheckpoints: {
      ssh_h_u: { 'a.ts': Array.from({ length: 12 }, (_, i) => ({ i, content: 'x'.repeat(10), hash: `h${i}` })) },
      '/old': { 'b.ts': [{ i: 0 }] },
    },
    trustScores: { '/old': 5 },
    // Vectors still in the metadata move to the vector store's own file, less the stale project.
    semanticVectorDb: { '/old': { files: {}, stats: {}, updatedAt: 1 }, '/recent': { files: {}, stats: {}, updatedAt: 1 } },
  };
  // The first commitment is 8 days overdue and should expire. The second is five minutes short of
  // 7 days, a margin that also has to cover the time the program takes to start.
  const document = {
    ...(project ? { lastLocalProjectPath: project } : {}),
    commitments: [commitment('a'.repeat(16), now - 8 * DAY), commitment('b'.repeat(16), now - 7 * DAY + 5 * 60_000)],
    _meta_v2: meta,
  };
  writeFileSync(path.join(userData, 'velomir-data.json'), JSON.stringify(document));

  const traces = path.join(userData, 'velomir-data', 'traces');
  mkdirSync(traces, { recursive: true });
  // Each of these ends in an empty line, which must not count as damage. Seven good files and the
  // two below give the 2/9 in the expected report.
  for (let i = 0; i < 7; i++) writeFileSync(path.join(traces, `s${i}.jsonl`), '{"type":"turn_start"}\n\n');
  // A valid line followed by a cut one: a single bad line is enough to make the file count as
  // damaged.
  writeFileSync(path.join(traces, 'bad-a.jsonl'), '{"type":"turn_start"}\n{cut');
  writeFileSync(path.join(traces, 'bad-b.jsonl'), 'not json\n');

  // Ages are in milliseconds. The two-minute-old leftovers of the stores should go, the
  // 30-second-old one may still be in use and stays, and 'other.tmp' stays despite its age because
  // its name belongs to neither store.
  const temps: Array<[string, number]> = [
    ['velomir-data.json.tmp-1', 120_000],
    ['velomir-data.json.tmp-2', 30_000],
    ['semantic-vectors.json.tmp', 120_000],
    ['other.tmp', 120_000],
  ];
  for (const [name, age] of temps) {
    const file = path.join(userData, name);
    writeFileSync(file, '{}');
    const when = new Date(now - age);
    // The files were written a moment ago, so their times must be set back for the age check to
    // see them as old.
    utimesSync(file, when, when);
  }
}

describe('the ready-time sequence of the built program', () => {
  const apps: HeadlessApp[] = [];
  // Killing a process that has already ended does no harm, so the first test may kill its own app
  // early.
  after(() => {
    for (const app of apps) app.child.kill('SIGKILL');
  });

  async function launch(userData: string): Promise<HeadlessApp> {
    const app = await startHeadless(userData);
    apps.push(app);
    return app;
  }

  test('a remembered project gets the rules file; the stores are repaired and compacted; the page is served meanwhile', async () => {
    ensureBuilt();
    const userData = tempDir('velomir-e2e-startup-ud-');
    const project = tempDir('velomir-e2e-startup-project-');
    const now = Date.now();
    seedUserData(userData, project, now);
    const app = await launch(userData);
    try {
      // Fetched before waiting for any step, so the page does not depend on the sequence having
      // been seen to finish.
      const page = await fetch(app.url);
      assert.equal(page.status, 200);

      await waitFor('the database tools line, the last step', () => app.output().includes('[INFO][DB] SQLite 数据库工具已注册'));
      // The compaction goes in slices in the background: its line may come after the last step's.
      await waitFor('the compaction', () => app.output().includes('[INFO][Maintenance] 已清理'));
      // Taken only after both waits, so the checks below, the one for a missing heartbeat line
      // included, read the output of a finished sequence.
      const out = app.output();
      assert.equal(readFileSync(path.join(project, 'CLAUDE.md'), 'utf8'), RULES);
      assert.ok(out.includes(`[INFO][CLAUDE.md] 已自动创建 ${path.join(project, 'CLAUDE.md')}`), out);
      assert.ok(out.includes('[INFO][Doctor] [Doctor] 启动自愈报告：\n  ⚠ 轨迹损坏：2/9 文件含损坏行\n  ✓ 过期承诺：已标记 1 条\n'), out);
      // One pending commitment is loaded, not two, so the expiry must have been applied before the
      // loading.
      assert.ok(out.includes('[INFO][Commitments] 装载 1 条 pending 承诺'), out);
      // '/old' appears in many rows but counts as one project.
      assert.ok(out.includes('[INFO][Maintenance] 已清理 1 个陈旧项目(>60天未活跃)的遥测数据'), out);
      assert.ok(!out.includes('[Heartbeat]'), 'the heartbeat stays off by default');

      const stored = JSON.parse(readFileSync(path.join(userData, 'velomir-data.json'), 'utf8')) as { commitments: Array<Record<string, unknown>>; apiKey?: unknown };
      // The expiry time itself cannot be predicted, so only its type is compared. The commitment
      // that stays pending must not get the field.
      assert.deepEqual(
        stored.commitments.map((c) => [c.status, typeof c.expiredAtMs]),
        [
          ['expired', 'number'],
          ['pending', 'undefined'],
        ],
      );
      assert.equal(stored.apiKey, '');

      for (const [name, kept] of [
        ['velomir-data.json.tmp-1', false],
        ['velomir-data.json.tmp-2', true],
        ['semantic-vectors.json.tmp', false],
        ['other.tmp', true],
      ] as const) {
        assert.equal(existsSync(path.join(userData, name)), kept, name);
      }

      const db = recordDbFile(userData, 'velomir-data');
      type Meta = Record<string, Record<string, unknown>>;
      // The per-project lists keep one row per entry; the other keys are metadata values.
      const lists = ['validationReports', 'cognitiveTrace', 'aiObservabilityRuns', 'codingBenchmarkRuns', 'perfBenchmarkRuns', 'codingBenchmarkUploadQueue'];
      // The lists are spread last, so for a key found in both places the row-by-row entries win
      // over the metadata value.
      const storedRows = (): Meta => ({ ...(storedMeta(db) as Meta), ...Object.fromEntries(lists.map((key) => [key, storedList(db, `meta:${key}`)])) });
      // The lists are written entry by entry at once, the metadata values at the store's next write.
      await waitFor('the compacted rows written', () => {
        const rows = storedRows();
        // Early polls may find rows missing or still untrimmed, hence the optional access. Both
        // lengths are awaited, 55 down to 40 and 12 down to 10, because the two kinds of row are
        // written at different moments.
        const reports = rows.validationReports;
        const checkpoints = (rows.remoteCheckpoints?.ssh_h_u as Record<string, unknown[]> | undefined)?.['a.ts'];
        return Array.isArray(reports?.[project]) && (reports[project] as unknown[]).length === 40 && checkpoints?.length === 10;
      });
      const meta = storedRows();
      const reports = meta.validationReports[project] as Array<{ i: number; evaluator?: unknown }>;
      // 55 less 40 drops entries 0 to 14, so the oldest go and the order is kept.
      assert.deepEqual([reports[0].i, reports[39].i], [15, 54]);
      // Position 38 holds entry 53: its seven findings are cut to the first five and its score is
      // gone.
      assert.deepEqual(reports[38].evaluator, { status: 'fail', findings: ['f0', 'f1', 'f2', 'f3', 'f4'] });
      assert.deepEqual(reports[39].evaluator, { status: 'ok', findings: ['f0', 'f1', 'f2'] });
      const checkpoints = (meta.remoteCheckpoints.ssh_h_u as Record<string, Array<Record<string, unknown>>>)['a.ts'];
      // Of twelve checkpoints the first two are dropped. The group's key is no dated project, so
      // it is trimmed but not removed.
      assert.deepEqual(checkpoints.map((c) => c.i), [2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
      assert.ok(checkpoints.every((c) => !('content' in c) && typeof c.hash === 'string'));
      for (const key of ['validationReports', 'cognitiveTrace', 'aiObservabilityRuns', 'codingBenchmarkRuns', 'perfBenchmarkRuns', 'remoteCheckpoints', 'codingBenchmarkUploadQueue']) {
        // The operator throws when the row itself is missing, so a lost key cannot pass as a
        // cleaned one.
        assert.ok(!('/old' in meta[key]), `${key} still holds the stale project`);
      }
      for (const key of ['codingBenchmarkRuns', 'perfBenchmarkRuns', 'codingBenchmarkUploadQueue']) {
        assert.deepEqual(Object.keys(meta[key]).sort(), ['/recent', '/untimed'], key);
      }
      // Scores are not among the compacted rows, so even the stale project keeps its own.
      assert.deepEqual(meta.trustScores, { '/old': 5 });

      const vectors = path.join(userData, 'semantic-vectors.json');
      const vectorKeys = (): string[] => (existsSync(vectors) ? Object.keys(JSON.parse(readFileSync(vectors, 'utf8')) as object) : []);
      // Finding '/recent' proves the move took place. The absence of '/old' alone would also hold
      // while the file does not exist.
      await waitFor('the vectors moved to their own file, less the stale project', () => vectorKeys().includes('/recent') && !vectorKeys().includes('/old'));
    } finally {
      app.child.kill('SIGKILL');
    }
  });

  test('an existing rules file stays byte for byte; without a remembered project nothing is written into one', async () => {
    ensureBuilt();
    const userData = tempDir('velomir-e2e-startup-ud-');
    const project = tempDir('velomir-e2e-startup-project-');
    // The mixed form, a CRLF and no final line feed, would show up any rewrite that normalises
    // line ends. Comparing buffers keeps decoding out of it.
    const mine = Buffer.from('# mine\r\nno final line feed');
    writeFileSync(path.join(project, 'CLAUDE.md'), mine);
    writeFileSync(path.join(userData, 'velomir-data.json'), JSON.stringify({ lastLocalProjectPath: project }));
    const kept = await launch(userData);
    await waitFor('the last step', () => kept.output().includes('[INFO][DB]'));
    assert.deepEqual(readFileSync(path.join(project, 'CLAUDE.md')), mine);
    assert.ok(!kept.output().includes('[CLAUDE.md]'));
    assert.ok(!kept.output().includes('[Doctor]'), 'a clean run logs no report');

    // An empty directory: no stored document and so no remembered project. Waiting for the last
    // step gives the two absence checks below their meaning.
    const none = await launch(tempDir('velomir-e2e-startup-ud-'));
    await waitFor('the last step', () => none.output().includes('[INFO][DB]'));
    assert.ok(!none.output().includes('[CLAUDE.md]'));
    assert.ok(!none.output().includes('[IndexWatcher]'));
  });
});
