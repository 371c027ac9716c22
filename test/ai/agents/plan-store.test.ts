// The plan store on real temporary projects: slugs, writing, reading and listing plans, the
// prompt block, and a plans folder that leads out of the project.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as P from '../../../src/ai/agents/plan-store';
import { tempDir } from '../../helpers/temp-dirs';

/**
 * Built here by hand instead of through the module, so the expected paths do not depend on the
 * code being tested.
 */
const plansDir = (project: string) => path.join(project, '.velomir', 'plans');

/**
 * True for exactly two parts, an adjective and a noun from the module's lists. A null slug becomes
 * the text "null", which has no second part and is refused.
 */
function isMadeUp(slug: string | null): boolean {
  const [adjective, noun, ...rest] = String(slug).split('-');
  return rest.length === 0 && (P.ADJECTIVES as readonly string[]).includes(adjective) && (P.NOUNS as readonly string[]).includes(noun);
}

describe('plan store', () => {
  // This has to run before a test that sets a slug, as the slug is kept in the module. Reading a
  // plan is enough to fix a slug, even though there is no file for it; asking for the current slug
  // is not.
  test('in a fresh process the first read makes up a slug and finds no plan', () => {
    const project = tempDir('velomir-plan-');
    assert.equal(P.getCurrentSlug(), null);
    assert.equal(P.readPlan(project), null);
    assert.ok(isMadeUp(P.getCurrentSlug()), String(P.getCurrentSlug()));
    assert.equal(P.buildPlanContextBlock(project), '');
    assert.deepEqual([P.ADJECTIVES.length, P.NOUNS.length], [24, 23]);
  });

  test('slugs are sanitised and cannot name another folder', () => {
    // Characters outside the allowed set become one dash each and are not removed or lowered: in
    // "Fix Login" the F, the space and the L are replaced, which leaves "-ix--ogin". The emoji
    // gives a single dash although it takes two code units in a string. Lengths are cut to 60, and
    // an empty or missing value leads to a made-up slug.
    const CASES: ReadonlyArray<[unknown, string | null]> = [
      ['Fix Login', '-ix--ogin'],
      ['auth-refactor', 'auth-refactor'],
      ['snake_case_2', 'snake_case_2'],
      ['../../etc/passwd', '------etc-passwd'],
      ['a\\b', 'a-b'],
      ['登录修复', '----'],
      ['😀', '-'],
      ['a'.repeat(80), 'a'.repeat(60)],
      ['', null],
      [undefined, null],
    ];
    for (const [given, want] of CASES) {
      P.setCurrentSlug(given);
      const slug = P.getCurrentSlug();
      if (want === null) assert.ok(isMadeUp(slug), `${String(given)} → ${slug}`);
      else assert.equal(slug, want);
      // File name and folder are checked separately: the slug must be the whole name, and the
      // folder must be the plans folder whatever was given.
      assert.equal(path.basename(P.getPlanPath('/p') ?? ''), `${slug}.md`);
      assert.equal(path.dirname(P.getPlanPath('/p') ?? ''), path.join('/p', '.velomir', 'plans'));
    }
  });

  test('a plan is written, read and listed newest first; the block carries its head and the instruction', () => {
    const project = tempDir('velomir-plan-');
    P.setCurrentSlug('older');
    assert.equal(P.writePlan(project), path.join(plansDir(project), 'older.md'), 'no content writes an empty plan');
    // Two files written in quick succession could carry the same time; an hour between them makes
    // the order certain.
    const hourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(path.join(plansDir(project), 'older.md'), hourAgo, hourAgo);
    // Two decoys for the listing: a file with another extension, and on the next line a folder
    // whose name ends like a plan.
    fs.writeFileSync(path.join(plansDir(project), 'notes.txt'), 'x');
    fs.mkdirSync(path.join(plansDir(project), 'folder.md'));

    P.setCurrentSlug('auth-refactor');
    // Long enough to exceed the block's limit: 7 characters of heading and line break, then 5000
    // more.
    const text = `# 登录重构\n${'步'.repeat(5000)}`;
    const file = P.writePlan(project, text);
    assert.equal(file, path.join(plansDir(project), 'auth-refactor.md'));
    assert.deepEqual(P.readPlan(project), { content: text, path: file, slug: 'auth-refactor' });
    assert.deepEqual(
      P.listPlans(project).map((e) => [e.slug, e.path]),
      [
        ['auth-refactor', file],
        ['older', path.join(plansDir(project), 'older.md')],
      ],
    );
    const block = P.buildPlanContextBlock(project);
    // Together the two checks fix the cut to the character: the head up to the limit is in the
    // block, one character more is not.
    assert.ok(block.includes(text.slice(0, P.PLAN_BLOCK_MAX_CHARS)));
    assert.ok(!block.includes(text.slice(0, P.PLAN_BLOCK_MAX_CHARS + 1)));
    assert.match(block, /如需偏离，先修改 Plan/);

    // Content of a wrong type is refused, unlike missing content, which above wrote an empty plan.
    assert.equal(P.writePlan(project, { not: 'text' }), null);
    assert.equal(P.readPlan(project)?.content, text, 'content that is no text leaves the plan as it was');
    P.writePlan(project, '  \n\t\n ');
    assert.equal(P.buildPlanContextBlock(project), '', 'a blank plan gives no block');
  });

  test('without a project path every operation answers nothing and nothing is created', () => {
    const cwd = tempDir('velomir-plan-cwd-');
    const previous = process.cwd();
    // A missing project path could turn into a path relative to the working directory. Running in
    // an empty folder makes such a stray folder visible in the directory check at the end.
    process.chdir(cwd);
    try {
      for (const projectPath of [undefined, null, '', 42]) {
        assert.deepEqual(
          [P.getPlanPath(projectPath), P.writePlan(projectPath, 'x'), P.readPlan(projectPath), P.listPlans(projectPath), P.buildPlanContextBlock(projectPath)],
          [null, null, null, [], ''],
          String(projectPath),
        );
      }
      // Writing creates the plans folder inside a project, so creating parents must stop short of
      // the project folder itself.
      assert.equal(P.writePlan(path.join(cwd, 'missing-project'), 'x'), null, 'a project folder that does not exist is not made');
      assert.deepEqual(fs.readdirSync(cwd), []);
    } finally {
      // The working directory belongs to the whole process, so it is put back even after a failed
      // assertion.
      process.chdir(previous);
    }
  });

  test('a plans folder linked out of the project is neither written, read nor listed', () => {
    const project = tempDir('velomir-plan-');
    const outside = tempDir('velomir-plan-outside-');
    fs.writeFileSync(path.join(outside, 'auth-refactor.md'), 'secret plan');
    fs.mkdirSync(path.join(project, '.velomir'));
    // The link target holds a file with exactly the current slug's name. The empty answers below
    // therefore come from refusing the folder, not from a missing plan.
    fs.symlinkSync(outside, plansDir(project));
    P.setCurrentSlug('auth-refactor');
    assert.equal(P.readPlan(project), null);
    assert.deepEqual(P.listPlans(project), []);
    assert.equal(P.writePlan(project, 'overwritten'), null);
    // Read directly at the target, because the null from writing would not by itself show that the
    // file was left alone.
    assert.equal(fs.readFileSync(path.join(outside, 'auth-refactor.md'), 'utf8'), 'secret plan');
    assert.equal(P.buildPlanContextBlock(project), '');
  });
});
