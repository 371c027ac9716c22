// The one table of check commands: which check a command line runs in each stack, and whether the
// line's exit status is that check's verdict; the project's own checks read from its files.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { checkLineKey, isCheckCommand, isVerificationCommand, readChecks, type ProjectScripts } from '../../../src/ai/verification/check-commands';
import { detectProjectChecks } from '../../../src/ai/verification/project-checks';
import { tempDir } from '../../helpers/temp-dirs';
import { writeTree } from '../../helpers/project-files';

/** A reading as the table writes it: "id/kind" of each check, "*" after those whose verdict the exit status is. */
function shown(line: string, scripts?: ProjectScripts): string {
  // Without `scripts` the line is read on its text alone, so an id such as `script:test` comes
  // from the command's own words and not from a script body.
  const r = readChecks(line, scripts);
  // A line that could not be split into commands reads as "unread", which is kept apart from the
  // empty string: empty means the line was understood and runs no check. `pytest $(cat args)` and
  // the unclosed quote in `pytest 'open` are of the first sort, `npm run dev` of the second.
  if (!r.commands) return 'unread';
  // `includes` compares by identity, so the star appears only if `judged` holds the very objects
  // that are in `checks`. Several checks keep their order with a space between: `go vet ./... &&
  // go test ./...` gives `go:vet/static* go:test/test*`.
  return r.checks.map((c) => `${c.id}/${c.kind}${r.judged.includes(c) ? '*' : ''}`).join(' ');
}

describe('the check table', () => {
  // The star follows shell rules. `&&` passes a failure on, so checks on both sides keep it, and a
  // redirection such as `2>&1` or `> log.txt` leaves the exit status alone. A pipe reports the
  // status of `tail`, `; echo done` that of the echo, `|| true` hides a failure and `&` returns
  // before the check has ended, so those four still name pytest but lose the star.
  test('each stack by each way of running it, assignments, cd, wrappers and runners understood', () => {
    // Each row is a command line and its exact reading. In `cd /p/web && CI=1 timeout 60 env
    // NODE_ENV=test npx jest` the `cd`, the assignments, `timeout`, `env` and `npx` must all be
    // peeled off to reach `jest/test*`. Flags can turn the answer round: `prettier --check .` is a
    // static check, while `prettier --write .` changes files and counts as none. A word in an
    // argument is not enough, as `cat test.log` and `echo check` show.
    const rows: Array<[string, string]> = [
      // node
      ['npm test', 'script:test/test*'],
      ['npm run test -- --watch=false', 'script:test/test*'],
      ['npm --prefix web run lint', 'script:lint/static*'],
      ['pnpm typecheck', 'script:typecheck/static*'],
      ['yarn build', 'script:build/build*'],
      ['npm run dev', ''],
      ['pnpm install', ''],
      ['npx --no-install tsc --noEmit', 'tsc/static*'],
      ['pnpm exec vitest run', 'vitest/test*'],
      ['node --test test/', 'node:test/test*'],
      ['node --check src/a.js', 'node:check/syntax*'],
      ['node scripts/seed.js', ''],
      ['prettier --check .', 'prettier/static*'],
      ['prettier --write .', ''],
      // python
      ['PYTHONPATH=src python3 -m pytest -v', 'pytest/test*'],
      ['python -W ignore -m unittest discover', 'unittest/test*'],
      ['/usr/bin/python3.11 -I -m py_compile a.py', 'py_compile/syntax*'],
      ['py.test -x', 'pytest/test*'],
      ['tox -e py311', 'tox/test*'],
      ['uv run --with pytest pytest -q', 'pytest/test*'],
      ['poetry run mypy .', 'mypy/static*'],
      ['coverage run -m pytest', 'pytest/test*'],
      ['ruff check src', 'ruff/static*'],
      ['ruff format src', ''],
      ['python3 -c "print(1)"', ''],
      // rust, go, php, jvm, make, scripts
      ['cargo +nightly test --all', 'cargo:test/test*'],
      ['cargo clippy -- -D warnings', 'cargo:clippy/static*'],
      ['go vet ./... && go test ./...', 'go:vet/static* go:test/test*'],
      ['vendor/bin/phpunit --filter X', 'phpunit/test*'],
      ['php -l api.php', 'php:lint/syntax*'],
      ['composer test', 'composer:test/test*'],
      ['composer install', ''],
      ['mvn -q clean test', 'mvn:test/test*'],
      ['./gradlew unitTest', 'gradle:test/test*'],
      ['make -C sub test', 'make:test/test*'],
      ['make install', ''],
      ['./scripts/test.sh', 'script-file:scripts/test.sh/test*'],
      ['sh verify.sh', 'script-file:verify.sh/test*'],
      // how a line is joined decides whether its status is the check's
      ['cd /p/web && CI=1 timeout 60 env NODE_ENV=test npx jest', 'jest/test*'],
      ['cmd /c npm test', 'script:test/test*'],
      ['bash -lc "cd src && go test ./..."', 'go:test/test*'],
      ['pytest -q 2>&1', 'pytest/test*'],
      ['pytest -q | tail -20', 'pytest/test'],
      ['pytest -q; echo done', 'pytest/test'],
      ['pytest -q || true', 'pytest/test'],
      ['pytest -q &', 'pytest/test'],
      ['rm -rf build && npm test', 'script:test/test*'],
      ['npm test > log.txt', 'script:test/test*'],
      ['cat test.log', ''],
      ['echo check', ''],
      ['ls build/', ''],
      // a run that checks nothing: the version, the help, the tests it would run, a dry run
      ['pytest --version', ''],
      ['python3 -m pytest --collect-only -q', ''],
      ['npx jest --listTests', ''],
      ['make -n test', ''],
      ['pytest --fixtures', ''],
      ['uv run pytest --markers', ''],
      ['npx vitest list', ''],
      ['go test -list . ./...', ''],
      ['go test -n ./...', ''],
      ['go build -n ./...', ''],
      ['cargo test -- --list', ''],
      ['cargo nextest list', ''],
      ['tsc --init', ''],
      ['tsc --listFilesOnly', ''],
      ['tsc -b --clean', ''],
      ['eslint --print-config a.js', ''],
      ['tox -l', ''],
      ['tox list', ''],
      ['playwright test --list', ''],
      ['phpunit --list-groups', ''],
      ['dotnet test -t', ''],
      ['./gradlew test --dry-run', ''],
      // …and a test binary only built is a build, not a test that passed
      ['cargo test --no-run', 'cargo:build/build*'],
      ['go test -c ./pkg', 'go:build/build*'],
      // the same programs running their checks
      ['cargo test -- --nocapture', 'cargo:test/test*'],
      ['tsc -b', 'tsc/static*'],
      ['tox -e lint', 'tox/test*'],
      ['prettier -l .', 'prettier/static*'],
      ['command -v pytest', ''],
      ['pytest $(cat args)', 'unread'],
      ["pytest 'open", 'unread'],
    ];
    // The first mismatch throws and ends the loop, so the line is passed as the message to tell
    // which row failed.
    for (const [line, want] of rows) assert.equal(shown(line), want, line);
  });

  // Here the reader gets the script bodies as well. The id keeps the name of the script that was
  // called, while the kind comes from what its body runs.
  test("a project's scripts: their bodies tell what a script checks and run as the script", () => {
    // `ci` calls two other scripts, so its body has to be followed through theirs, and `loop`
    // calls itself. npm and composer scripts sit in separate maps.
    const scripts: ProjectScripts = { npm: { test: 'node test.js', build: 'tsc -p .', ci: 'npm run build && npm test', start: 'node app.js', loop: 'npm run loop' }, composer: { check: 'phpstan analyse' } };
    // The body `tsc -p .` makes this static. With no bodies given, the name alone decides, as in
    // the row where `yarn build` reads as `build/build`.
    assert.equal(shown('npm run build', scripts), 'script:build/static*', 'a build that is a type check');
    // The body reaches a static check through `build` and a test through `test`. The reading is
    // still one check under the id of `ci`, and its kind is test.
    assert.equal(shown('npm run ci', scripts), 'script:ci/test*', 'a script of other checks');
    assert.equal(shown('npm start', scripts), '');
    // Following bodies without remembering the scripts already entered would never return here.
    // The answer is empty rather than "unread", since the line itself can be split.
    assert.equal(shown('npm run loop', scripts), '', 'a script that runs itself ends');
    // The lookup also runs backwards: a line equal to the body of `test` gets that script's id,
    // although `node` on a plain file is otherwise no check, as `node scripts/seed.js` shows
    // above.
    assert.equal(shown('node test.js', scripts), 'script:test/test*', 'the test script by its body');
    // Matching a script's body is not enough by itself: this is the body of `start`, which is not
    // a check.
    assert.equal(shown('node app.js', scripts), '');
    assert.equal(shown('composer check', scripts), 'composer:check/static*');
  });

  test('verification commands: a check of the table or an endpoint request; the key of a check line ignores spacing and quoting', () => {
    // The two flags are what `isCheckCommand` and `isVerificationCommand` return, in that order.
    // The `curl` row is the one where they differ: a request to an endpoint verifies something but
    // is no check of the table.
    const rows: Array<[string, boolean, boolean]> = [
      ['npm run build', true, true],
      ['curl -s http://127.0.0.1/api', false, true],
      ['git checkout main', false, false],
      ['cat latest.log', false, false],
      ['ls -la', false, false],
    ];
    for (const [line, isCheck, verifies] of rows) assert.deepEqual([isCheckCommand(line), isVerificationCommand(line)], [isCheck, verifies], line);
    // The two keys are compared with each other and not with a fixed text, so the form of the key
    // may change freely. The left side has a double space and a quoted `pytest`, the right a
    // quoted assignment value.
    assert.equal(checkLineKey('PYTHONPATH=src  python3 -m "pytest" -q'), checkLineKey("PYTHONPATH='src' python3 -m pytest -q"));
    // A key that ignored too much would pass the line above, so this one holds that arguments
    // still count: two test files are two different checks.
    assert.notEqual(checkLineKey('pytest tests/a.py'), checkLineKey('pytest tests/b.py'));
  });
});

describe("the project's own checks", () => {
  // The rows also fix when a type check is added for a `tsconfig.json`. Next to a `jest` script
  // `tsc --noEmit` joins the list, but when a `typecheck` script already runs it, only `npm run
  // typecheck` is listed, so the same work is not offered twice. A script like `dev` is left out,
  // and a `pnpm-lock.yaml` turns the commands into `pnpm test` and `pnpm run lint`.
  test('read from each stack’s files, in a table of small projects', () => {
    // Each row holds a label, the files by relative path with their text, and the commands
    // expected.
    const rows: Array<[string, Record<string, string>, string[]]> = [
      ['package.json with a lock file of its manager', { 'package.json': JSON.stringify({ scripts: { test: 'jest', lint: 'eslint .', dev: 'vite' } }), 'pnpm-lock.yaml': '' }, ['pnpm test', 'pnpm run lint']],
      ['the npm scaffold test script is no test', { 'package.json': JSON.stringify({ scripts: { test: 'echo "Error: no test specified" && exit 1' } }) }, []],
      ['pyproject with pytest options and ruff', { 'pyproject.toml': '[project]\nname = "x"\n\n[tool.pytest.ini_options]\ntestpaths = ["tests"]\n\n[tool.ruff]\nline-length = 100\n' }, ['pytest', 'ruff check']],
      ['pytest named as a test dependency', { 'pyproject.toml': '[project.optional-dependencies]\ntest = ["pytest>=8"]\n' }, ['pytest']],
      ['setup.cfg and tox.ini', { 'setup.cfg': '[tool:pytest]\naddopts = -q\n\n[mypy]\nstrict = True\n', 'tox.ini': '[tox]\nenvlist = py311\n' }, ['pytest', 'tox', 'mypy .']],
      ['Cargo.toml', { 'Cargo.toml': '[package]\nname = "x"\n' }, ['cargo test', 'cargo check']],
      ['go.mod', { 'go.mod': 'module example.com/x\n' }, ['go test ./...', 'go vet ./...']],
      ['composer.json scripts and phpunit', { 'composer.json': JSON.stringify({ scripts: { test: 'phpunit' }, 'require-dev': { 'phpunit/phpunit': '^10' } }) }, ['composer test', 'vendor/bin/phpunit']],
      ['a Makefile test target, not a variable', { Makefile: 'CHECK := 1\nbuild:\n\tcc x.c\ntest: build\n\t./run\n' }, ['make test']],
      ['a tsconfig.json beside a package that depends on the compiler', { 'package.json': JSON.stringify({ devDependencies: { typescript: '5' }, scripts: { test: 'jest' } }), 'tsconfig.json': '{}' }, ['npm test', 'tsc --noEmit']],
      ['a tsconfig.json whose type check a script runs', { 'package.json': JSON.stringify({ devDependencies: { typescript: '5' }, scripts: { typecheck: 'tsc --noEmit' } }), 'tsconfig.json': '{}' }, ['npm run typecheck']],
      ['a tsconfig.json alone', { 'tsconfig.json': '{}' }, ['tsc --noEmit']],
      ['a Python project\'s test folder', { 'requirements.txt': 'requests\n', 'tests/test_a.py': '' }, ['pytest']],
      ['a test folder without a Python manifest', { 'tests/run.sh': '' }, []],
      ['pom.xml', { 'pom.xml': '<project/>' }, ['mvn test']],
      ['build.gradle with its wrapper', { 'build.gradle': '', gradlew: '#!/bin/sh\n' }, ['./gradlew test']],
      ['nothing to read', { 'README.md': '# x\n' }, []],
    ];
    for (const [label, files, want] of rows) {
      // Every row gets a directory of its own, so a manifest from one row cannot add checks to the
      // next.
      const found = detectProjectChecks(writeTree(tempDir('velomir-checks-'), files));
      // The order of the commands is part of the expectation; `setup.cfg` with `tox.ini` must give
      // `pytest`, `tox`, `mypy .` in just that order. Other fields of a check are not compared.
      assert.deepEqual(found.checks.map((c) => c.command), want, label);
    }
  });

  test('a manifest that links out of the project is not read', () => {
    const outside = writeTree(tempDir('velomir-checks-out-'), { 'package.json': JSON.stringify({ scripts: { test: 'jest' } }) });
    const project = tempDir('velomir-checks-link-');
    // The first argument is the target and the second the link made, so the project holds a
    // `package.json` whose content lies in the other directory.
    symlinkSync(path.join(outside, 'package.json'), path.join(project, 'package.json'));
    // A regular manifest beside the link shows that only the linked file is passed over and
    // detection goes on with the rest.
    writeFileSync(path.join(project, 'go.mod'), 'module x\n');
    // Had the link been followed, the `jest` script would have put a test command for the package
    // into this list.
    assert.deepEqual(detectProjectChecks(project).checks.map((c) => c.command), ['go test ./...', 'go vet ./...']);
    // An empty project path gives an empty list and does not throw.
    assert.deepEqual(detectProjectChecks('').checks, []);
  });
});
