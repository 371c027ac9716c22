/*
 * Tests how a project's language, frameworks, package manager, test tools, build system and
 * runtime are read from its files and condensed into a fingerprint. Whole sample projects fix the
 * complete record, and small trees written on the spot fix single rules. Detection keeps its
 * records in a cache shared by the process, keyed by path, and the later tests check when a kept
 * record is reused and which file changes must replace it. Each cache case therefore detects
 * first, changes the tree, then detects again.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  _stackCache,
  detectFrameworks,
  detectStack,
  getStackSourceSignature,
  resetStackCache,
  safeReadSmall,
} from '../../../src/ai/prompt/stack-detector';
import { copyOf } from '../../helpers/fixture-projects';
import { tempDir } from '../../helpers/temp-dirs';
import { writeTree } from '../../helpers/project-files';

function tmp(files: Record<string, string> = {}): string {
  return writeTree(tempDir('velomir-stack-'), files);
}

describe('stack of the small project trees', () => {
  // Swaps the full check records for their command strings, which keeps the expected values short
  // while every other field is still compared whole.
  type Shown = Omit<ReturnType<typeof detectStack>, 'projectChecks'> & { checks: string[] };
  const cases: Array<[string, Shown]> = [
    ['node-ts-app', {
      projectType: 'nodejs', frameworks: ['react', 'express', 'typescript'], packageManager: 'npm', testFrameworks: ['vitest', 'npm-test'],
      buildSystem: 'vite', runtime: 'node:>=18', fingerprint: 'lang=nodejs|fw=express+react+typescript|pm=npm|tf=npm-test+vitest|build=vite|rt=node:>=18',
      // the project's own checks, from its files
      checks: ['npm test', 'npm run build'],
    }],
    ['php-site', {
      projectType: 'php', frameworks: ['laravel'], packageManager: '', testFrameworks: ['phpunit'], buildSystem: '', runtime: '',
      fingerprint: 'lang=php|fw=laravel|pm=none|tf=phpunit|build=none|rt=none', checks: ['vendor/bin/phpunit'],
    }],
    ['python-pkg', {
      projectType: 'python', frameworks: ['fastapi', 'pydantic'], packageManager: 'pip', testFrameworks: ['pytest'], buildSystem: '',
      runtime: 'python:>=3.10', fingerprint: 'lang=python|fw=fastapi+pydantic|pm=pip|tf=pytest|build=none|rt=python:>=3.10', checks: ['pytest', 'mypy .'],
    }],
    ['go-module', {
      projectType: 'go', frameworks: ['gin'], packageManager: 'go-mod', testFrameworks: ['go-test'], buildSystem: 'make', runtime: 'go',
      fingerprint: 'lang=go|fw=gin|pm=go-mod|tf=go-test|build=make|rt=go', checks: ['go test ./...', 'go vet ./...'],
    }],
  ];
  for (const [name, expected] of cases) {
    it(name, () => {
      const { projectChecks, ...stack } = detectStack(copyOf(name));
      // Lists keep detection order in the record but are sorted in the fingerprint: react,
      // express, typescript becomes express+react+typescript. An empty value is written as none.
      assert.deepEqual({ ...stack, checks: projectChecks.checks.map((c) => c.command) }, expected);
    });
  }
});

describe('stack detection rules', () => {
  it('missing and non-local paths', () => {
    // Neither an empty path nor a value that is not a string may leave an entry in the cache, so
    // the size is compared before and after.
    const before = _stackCache.size;
    assert.deepEqual(detectStack(''), { projectType: 'unknown', frameworks: [], packageManager: '', testFrameworks: [], buildSystem: '', runtime: '', fingerprint: '', projectChecks: { checks: [], scripts: { npm: {}, composer: {} } } });
    assert.equal(detectStack(42).fingerprint, '');
    assert.equal(_stackCache.size, before);
    // A path that does not exist here still gets a full fingerprint of unknown and none values,
    // unlike a missing path, whose fingerprint is empty.
    assert.equal(detectStack('/home/remote-only/www/site').fingerprint, 'lang=unknown|fw=none|pm=none|tf=none|build=none|rt=none');
    assert.equal(getStackSourceSignature(''), 'no_project_path');
  });

  it('a Node manifest beside Python requirements: Node frameworks, Python tests, pip', () => {
    // The language comes from package.json, so Django is not listed among the frameworks, yet test
    // tools are gathered from both manifests. With no Node lock file present, requirements.txt
    // decides the package manager.
    const dir = tmp({
      'package.json': JSON.stringify({ dependencies: { vue: '3', electron: '30' }, devDependencies: { jest: '29', vitest: '1' } }),
      'requirements.txt': 'Django>=4\npytest\n',
    });
    const s = detectStack(dir);
    assert.equal(s.projectType, 'nodejs');
    assert.deepEqual(s.frameworks, ['vue', 'electron']);
    assert.deepEqual(s.testFrameworks, ['vitest', 'jest', 'pytest']);
    assert.equal(s.packageManager, 'pip');
    assert.match(s.fingerprint, /fw=electron\+vue\|pm=pip\|tf=jest\+pytest\+vitest\|/);
  });

  it('python package words and Java spring markers', () => {
    // Package names match as whole entries: djangorestframework is not django, and neither is
    // django followed by an extras bracket. Django>=4 does match, and letter case is ignored.
    assert.deepEqual(detectFrameworks(tmp({ 'requirements.txt': 'djangorestframework\ndjango[argon2]\n' }), 'python'), []);
    assert.deepEqual(detectFrameworks(tmp({ 'requirements.txt': 'Django>=4\nflask>=2\n', 'pyproject.toml': 'deps = ["fastapi"]' }), 'python'), ['django', 'fastapi', 'flask']);
    // The Spring Boot marker takes the place of plain spring, so both are not reported for one
    // project; org.springframework alone gives spring.
    assert.deepEqual(detectFrameworks(tmp({ 'pom.xml': '<a>spring-boot-starter org.springframework hibernate</a>' }), 'java'), ['spring-boot', 'jpa']);
    assert.deepEqual(detectFrameworks(tmp({ 'pom.xml': '<a>org.springframework</a>' }), 'java'), ['spring']);
    // The Gemfile is ignored because the type is rust, and the result order is not the order of
    // lines in Cargo.toml.
    assert.deepEqual(detectFrameworks(tmp({ 'Cargo.toml': '[dependencies]\n  tokio = "1"\naxum="0.7"\n', 'Gemfile': "gem 'rails'" }), 'rust'), ['axum', 'tokio']);
  });

  it('language detectors follow the type; the Node and Flutter detectors always run', () => {
    const dir = tmp({ 'go.mod': 'require github.com/gin-gonic/gin v1', 'package.json': '{"dependencies":{"react":"18"}}', 'pubspec.yaml': 'dependencies:\n  flutter:\n    sdk: flutter\n' });
    // gin needs the Go detector, which runs for a Go project or when no type is passed. Passing
    // 'unknown' is not the same as passing nothing: it leaves gin out.
    assert.deepEqual(detectFrameworks(dir, 'html'), ['react', 'flutter']);
    assert.deepEqual(detectFrameworks(dir, 'unknown'), ['react', 'flutter']);
    assert.deepEqual(detectFrameworks(dir), ['react', 'gin', 'flutter']);
  });

  it('an oversized manifest counts as absent for reading, but exists for the package manager', () => {
    // The padding alone is 262,144 characters, so the file with its JSON around it is longer than
    // that, and the reader returns an empty text instead of a cut one.
    const big = JSON.stringify({ dependencies: { react: '18' }, pad: 'x'.repeat(262144) });
    const dir = tmp({ 'package.json': big, 'package-lock.json': '{}' });
    assert.equal(safeReadSmall(dir, 'package.json'), '');
    const s = detectStack(dir);
    assert.deepEqual(s.frameworks, []);
    assert.equal(s.packageManager, 'npm');
    // A manifest that is not valid JSON must not throw; it simply yields no runtime.
    assert.equal(detectStack(tmp({ 'package.json': '{not json' })).runtime, '');
  });

  it('cache: the same record while manifests are unchanged; a touched manifest detects anew', () => {
    const dir = tmp({ 'package.json': '{"dependencies":{"react":"18"}}' });
    const first = detectStack(dir);
    // Strict equality on objects compares identity, so this proves that the kept record was
    // returned and not an equal one built again.
    assert.equal(detectStack(dir), first);
    // The path is used as written for the key: a trailing slash leads to a separate record for the
    // same folder.
    assert.notEqual(detectStack(`${dir}/`), first);
    writeFileSync(path.join(dir, 'package.json'), '{"dependencies":{"react":"18","next":"14"}}');
    // Pushes the file's time 5 seconds ahead, so the change shows even where two quick writes
    // would get the same time.
    utimesSync(path.join(dir, 'package.json'), new Date(), new Date(Date.now() + 5000));
    const second = detectStack(dir);
    assert.notEqual(second, first);
    assert.deepEqual(second.frameworks, ['nextjs', 'react']);
    // With a path, the reset drops that project's record; without one, below, it empties the whole
    // cache.
    resetStackCache(dir);
    assert.notEqual(detectStack(dir), second);
    resetStackCache();
    assert.equal(_stackCache.size, 0);
  });

  // Each change touches a file or folder the detection reads beside the manifests; the cached
  // record must give way to the new one at once, with no wait.
  const changes: Array<[string, Record<string, string>, (dir: string) => void, (s: ReturnType<typeof detectStack>) => unknown, unknown, unknown]> = [
    ['a TypeScript configuration added', { 'package.json': '{"scripts":{}}' }, (d) => writeFileSync(path.join(d, 'tsconfig.json'), '{}'),
      (s) => s.projectChecks.checks.map((c) => c.command), [], ['tsc --noEmit']],
    ['a test folder made in a Python project', { 'requirements.txt': 'requests\n' }, (d) => mkdirSync(path.join(d, 'tests')),
      (s) => s.projectChecks.checks.map((c) => c.command), [], ['pytest']],
    ['source files added to a project without a marker', { 'src/a.js': '', 'src/b.js': '' }, (d) => {
      // No manifest marks the language, so the more common extension decides: three .py files
      // against two .js files turn js into py.
      for (const f of ['c.py', 'd.py', 'e.py']) writeFileSync(path.join(d, 'src', f), '');
    }, (s) => s.projectType, 'js', 'py'],
    ['root files of a project without source folders', { 'a.go': '' }, (d) => {
      // The same count works on root files: two .rb files outnumber the single .go file.
      for (const f of ['b.rb', 'c.rb']) writeFileSync(path.join(d, f), '');
    }, (s) => s.projectType, 'go', 'rb'],
    ['a manifest replaced by a rename, same size and time', { 'package.json': '{"dependencies":{"vue":"3"}}', 'next.json': '{"dependencies":{"koa":"2"}}' },
      (d) => renameSync(path.join(d, 'next.json'), path.join(d, 'package.json')), (s) => s.frameworks, ['vue'], ['koa']],
  ];
  // Where names are told apart by their letters only (Windows, macOS), a manifest named in other
  // letters is read as the manifest: its edits are changes too.
  const probe = tmp({ 'Probe.txt': '' });
  const caseBlind = existsSync(path.join(probe, 'probe.txt'));
  // The skip value is false where the names are the same file, which runs the test; elsewhere it
  // is the reason shown for skipping.
  it('cache gives way: a manifest named in capitals edited', { skip: !caseBlind && 'names differ by case here' }, () => {
    const dir = tmp({ 'Requirements.txt': 'requests\n' });
    assert.deepEqual(detectStack(dir).frameworks, []);
    writeFileSync(path.join(dir, 'Requirements.txt'), 'requests\ndjango\n');
    assert.deepEqual(detectStack(dir).frameworks, ['django']);
  });

  for (const [label, files, change, read, before, after] of changes) {
    it(`cache gives way: ${label}`, () => {
      const dir = tmp(files);
      // One old time for every file and folder: a change is told by more than a file's time, and a
      // folder's next change moves its time on, also where the file system's clock is coarse.
      const folders = new Set([dir, ...Object.keys(files).map((f) => path.dirname(path.join(dir, f)))]);
      // For the rename case this leaves two manifests with equal length and equal time, so neither
      // value can reveal the swap from vue to koa.
      for (const f of [...Object.keys(files).map((f) => path.join(dir, f)), ...folders]) utimesSync(f, new Date(0), new Date(0));
      assert.deepEqual(read(detectStack(dir)), before);
      // The second reading is answered while nothing has changed, so the change below is tested
      // against a record already in use.
      assert.deepEqual(read(detectStack(dir)), before);
      change(dir);
      assert.deepEqual(read(detectStack(dir)), after);
    });
  }
});
