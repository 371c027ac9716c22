// What a command line checks: the one table of check commands per stack (package scripts, pytest
// and unittest, tox, cargo, go, phpunit and composer, make, the JVM builds, a project's own check
// script), read from the words the shell hands each program (`readCommandList`), with leading
// `VAR=value`, `cd dir &&`, wrappers such as `env` or `timeout`, and the runners that start
// another program (`npx`, `uv run`, `poetry run`) understood. Every judge of the run asks this
// table whether a command is a check, which one, and whether the line's exit status is its
// verdict; none keeps a list of its own. Pure.
import { readCommandList, type ListedCommand, type ShellWord } from '../../fs/command-words';

export type CheckStack = 'node' | 'python' | 'rust' | 'go' | 'php' | 'java' | 'dotnet' | 'make' | 'shell';

/** What a check looks at: the tests, the code without running it (types, lint, vet), a build, one file's syntax. */
export type CheckKind = 'test' | 'static' | 'build' | 'syntax';

/** One check a command line runs. */
export interface CheckRun {
  /** The same for every way of running the check: "pytest", "script:test", "cargo:test", "make:test". */
  id: string;
  stack: CheckStack;
  kind: CheckKind;
  /** The folder the line changed to before the check ('' when it did not). */
  dir: string;
  /** The check's own words, from its program on, with the assignments before it. */
  words: string[];
}

/** A simple command of the line as the table read it. */
export interface ReadCommand {
  listed: ListedCommand;
  /** The words from the program that runs on, past assignments and wrappers. */
  words: string[];
  /** That program's name: the last part of its path, lower-cased, without a Windows suffix. */
  program: string;
  /** The folder the line changed to before this command ('' when it did not). */
  dir: string;
  /** A command that changes only the shell it runs in (`cd`, `export`, `set`, `true`, activating a virtual environment). */
  neutral: boolean;
  check: CheckRun | null;
}

interface CheckReading {
  /** The line's simple commands, in order; null when the line is not one the table can read. */
  commands: ReadCommand[] | null;
  /** Every check the line runs. */
  checks: CheckRun[];
  /**
   * The checks whose verdict the line's exit status is: every one of them passed when the line
   * exited 0. A check whose status a pipe, a `;`, a `||` or a background `&` hides is not among them.
   */
  judged: CheckRun[];
}

/** The project's own scripts by name (package.json and composer.json): their bodies tell what a script checks. */
export interface ProjectScripts {
  npm: Readonly<Record<string, string>>;
  composer: Readonly<Record<string, string>>;
}

const NO_SCRIPTS: ProjectScripts = { npm: {}, composer: {} };
/** A script that runs another script is read this deep. */
const SCRIPT_DEPTH = 3;

// ---------------------------------------------------------------- names

/** What a script, target or goal is called tells what it checks. */
const NAME_KINDS: ReadonlyArray<readonly [RegExp, CheckKind]> = [
  [/^(?:test|tests|spec|specs|unit|e2e|integration|verify)(?:[:_-][\w:.-]*)?$/, 'test'],
  [/^(?:lint|typecheck|type-check|types|tsc|check|vet|format:check|fmt:check)(?:[:_-][\w:.-]*)?$/, 'static'],
  [/^(?:build|compile)(?:[:_-][\w:.-]*)?$/, 'build'],
];

function kindOfName(name: string): CheckKind | null {
  const n = name.toLowerCase();
  return NAME_KINDS.find(([re]) => re.test(n))?.[1] ?? null;
}

function programName(word: string | undefined): string {
  const base = String(word ?? '').replace(/\\/g, '/').split('/').pop() ?? '';
  return base.toLowerCase().replace(/\.(?:exe|cmd|bat)$/, '');
}

const isOption = (w: string): boolean => w.startsWith('-') && w !== '-';

/** The words after leading options, skipping the value of those options that take one. */
function afterOptions(args: readonly string[], withValue: ReadonlySet<string> = NO_VALUES): string[] {
  let i = 0;
  while (i < args.length && isOption(args[i])) {
    i += withValue.has(args[i]) ? 2 : 1;
  }
  return args.slice(i);
}
const NO_VALUES: ReadonlySet<string> = new Set();

// ---------------------------------------------------------------- the table

/** A row: what a program's arguments check, or null; `inner` reads the program a runner starts. */
type Row = (args: string[], ctx: RowContext) => Omit<CheckRun, 'dir' | 'words'> | null;

interface RowContext {
  /** The program's name, as `programName` gives it. */
  program: string;
  scripts: ProjectScripts;
  depth: number;
  /** The check the words of a program started by a runner (`npx jest`, `uv run pytest`) run. */
  inner(words: string[]): Omit<CheckRun, 'dir' | 'words'> | null;
}

const check = (stack: CheckStack, kind: CheckKind, id: string): Omit<CheckRun, 'dir' | 'words'> => ({ stack, kind, id });

/** A package script by name: its kind from its body where the project has it, else from its name. */
function scriptCheck(table: 'npm' | 'composer', name: string, ctx: RowContext): Omit<CheckRun, 'dir' | 'words'> | null {
  const stack: CheckStack = table === 'npm' ? 'node' : 'php';
  const id = `${table === 'npm' ? 'script' : 'composer'}:${name}`;
  const body = Object.hasOwn(ctx.scripts[table], name) ? ctx.scripts[table][name] : undefined;
  const named = kindOfName(name);
  if (body !== undefined && ctx.depth < SCRIPT_DEPTH) {
    const inBody = readLine(body, ctx.scripts, ctx.depth + 1).checks;
    // A script named for a check keeps that name's kind unless its body says more ("build": "tsc").
    const strongest = inBody.find((c) => c.kind === 'test') ?? inBody.find((c) => c.kind === 'static') ?? inBody[0];
    if (strongest) return check(stack, named === 'test' ? 'test' : strongest.kind, id);
  }
  return named ? check(stack, named, id) : null;
}

const NPM_VALUE_OPTIONS: ReadonlySet<string> = new Set(['--prefix', '-C', '--dir', '--filter', '-F', '--workspace', '-w', '--cwd']);
const NPM_RUN = new Set(['run', 'run-script', 'rum', 'urn']);
const NPM_TEST = new Set(['test', 't', 'tst']);
const NPM_EXEC = new Set(['exec', 'x', 'dlx']);
/** Subcommands of the package managers that are no script even where a script has the name. */
const PM_BUILTINS = new Set(['install', 'i', 'add', 'remove', 'uninstall', 'update', 'upgrade', 'ci', 'init', 'create', 'publish', 'pack', 'link', 'audit', 'outdated', 'list', 'ls', 'why', 'info', 'view', 'config', 'start', 'dev', 'serve']);

function packageScript(program: string, args: string[], ctx: RowContext): Omit<CheckRun, 'dir' | 'words'> | null {
  const rest = afterOptions(args, NPM_VALUE_OPTIONS);
  const sub = (rest[0] ?? '').toLowerCase();
  if (!sub) return null;
  if (NPM_RUN.has(sub)) {
    const name = afterOptions(rest.slice(1), NPM_VALUE_OPTIONS)[0];
    return name ? scriptCheck('npm', name, ctx) : null;
  }
  if (NPM_EXEC.has(sub)) return ctx.inner(afterOptions(rest.slice(1), NPX_VALUE_OPTIONS));
  // bun's own test runner; npm's test script by its short names.
  if (program === 'bun' && sub === 'test') return check('node', 'test', 'bun:test');
  if (NPM_TEST.has(sub)) return scriptCheck('npm', 'test', ctx);
  // pnpm, yarn and bun run a script by its bare name.
  if (program !== 'npm' && !PM_BUILTINS.has(sub)) return scriptCheck('npm', rest[0], ctx);
  return null;
}

const NPX_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-p', '--package', '-c', '--call']);
const NODE_TESTS = new Set(['jest', 'vitest', 'mocha', 'ava', 'tap', 'jasmine', 'karma', 'uvu']);
const NODE_STATIC = new Set(['tsc', 'vue-tsc', 'eslint', 'stylelint', 'svelte-check']);

function nodeProgram(program: string, args: string[]): Omit<CheckRun, 'dir' | 'words'> | null {
  const lower = args.map((a) => a.toLowerCase());
  if (NODE_TESTS.has(program)) return check('node', 'test', program);
  if (NODE_STATIC.has(program)) return check('node', 'static', program === 'vue-tsc' ? 'tsc' : program);
  if (program === 'prettier') return lower.some((a) => a === '--check' || a === '-c' || a === '--list-different' || a === '-l') ? check('node', 'static', 'prettier') : null;
  if (program === 'biome') return ['check', 'lint', 'ci'].includes(lower[0] ?? '') ? check('node', 'static', 'biome') : null;
  if (program === 'playwright') return lower[0] === 'test' ? check('node', 'test', 'playwright') : null;
  if (program === 'cypress') return lower[0] === 'run' ? check('node', 'test', 'cypress') : null;
  if (program === 'node') {
    const first = lower.findIndex((a) => !isOption(a));
    const options = first < 0 ? lower : lower.slice(0, first);
    if (options.includes('--test')) return check('node', 'test', 'node:test');
    if (options.includes('--check') || options.includes('-c')) return check('node', 'syntax', 'node:check');
  }
  return null;
}

const PYTHON_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-W', '-X', '-Q']);
const PYTHON_MODULES: Readonly<Record<string, CheckKind>> = {
  pytest: 'test', unittest: 'test', tox: 'test', nox: 'test', doctest: 'test',
  mypy: 'static', ruff: 'static', flake8: 'static', pylint: 'static', pyflakes: 'static', pyright: 'static', compileall: 'static',
  py_compile: 'syntax',
};
const PYTHON_TOOLS: Readonly<Record<string, CheckKind>> = {
  pytest: 'test', 'py.test': 'test', tox: 'test', nox: 'test',
  mypy: 'static', flake8: 'static', pylint: 'static', pyflakes: 'static', pyright: 'static',
};
/** Runners that start a program in the project's environment: their words from the program on. */
const ENV_RUNNERS: Readonly<Record<string, readonly string[]>> = { uv: ['run'], poetry: ['run'], pipenv: ['run'], pdm: ['run'], hatch: ['run'], rye: ['run'], conda: ['run'] };
const UV_VALUE_OPTIONS: ReadonlySet<string> = new Set(['--with', '--python', '-p', '--extra', '--group', '--project', '--directory', '-n', '--name', '--env']);

const isPython = (program: string): boolean => /^(?:python|python3|python3\.\d+|py|pypy3?)$/.test(program);

function pythonModuleCheck(module: string, rest: string[]): Omit<CheckRun, 'dir' | 'words'> | null {
  const kind = Object.hasOwn(PYTHON_MODULES, module) ? PYTHON_MODULES[module] : null;
  if (!kind) return module === 'black' && rest.includes('--check') ? check('python', 'static', 'black') : null;
  // ruff checks with "check" (its default) or "format --check".
  if (module === 'ruff' && rest[0] === 'format' && !rest.includes('--check')) return null;
  return check('python', kind, module === 'py_compile' ? 'py_compile' : module);
}

function pythonProgram(program: string, args: string[], ctx: RowContext): Omit<CheckRun, 'dir' | 'words'> | null {
  if (isPython(program)) {
    // The interpreter's own options come first; "-m" ends them.
    let i = 0;
    while (i < args.length && isOption(args[i]) && args[i] !== '-m') i += PYTHON_VALUE_OPTIONS.has(args[i]) ? 2 : 1;
    if (args[i] === '-m') return pythonModuleCheck(String(args[i + 1] ?? '').toLowerCase(), args.slice(i + 2));
    const rest = args.slice(i);
    if (programName(rest[0]) === 'setup.py' && rest[1] === 'test') return check('python', 'test', 'setup.py:test');
    return null;
  }
  if (Object.hasOwn(PYTHON_TOOLS, program)) return check('python', PYTHON_TOOLS[program], program === 'py.test' ? 'pytest' : program);
  if (program === 'ruff') return pythonModuleCheck('ruff', args);
  if (program === 'black') return pythonModuleCheck('black', args);
  if (program === 'coverage' && args[0] === 'run') {
    const rest = afterOptions(args.slice(1));
    return args.includes('-m') ? pythonModuleCheck(String(args[args.indexOf('-m') + 1] ?? ''), []) : ctx.inner(rest);
  }
  if (Object.hasOwn(ENV_RUNNERS, program)) {
    const sub = afterOptions(args, UV_VALUE_OPTIONS);
    return ENV_RUNNERS[program].includes(sub[0] ?? '') ? ctx.inner(afterOptions(sub.slice(1), UV_VALUE_OPTIONS)) : null;
  }
  return null;
}

const CARGO_KINDS: Readonly<Record<string, CheckKind>> = { test: 'test', nextest: 'test', t: 'test', check: 'static', c: 'static', clippy: 'static', build: 'build', b: 'build' };
const GO_KINDS: Readonly<Record<string, CheckKind>> = { test: 'test', vet: 'static', build: 'build' };

function compiledProgram(program: string, args: string[]): Omit<CheckRun, 'dir' | 'words'> | null {
  if (program === 'cargo') {
    const sub = afterOptions(args.filter((a) => !a.startsWith('+')), new Set(['-Z', '--config', '--color']))[0] ?? '';
    if (sub === 'fmt') return args.includes('--check') ? check('rust', 'static', 'cargo:fmt') : null;
    return Object.hasOwn(CARGO_KINDS, sub) ? check('rust', CARGO_KINDS[sub], `cargo:${sub === 't' ? 'test' : sub === 'c' ? 'check' : sub === 'b' ? 'build' : sub}`) : null;
  }
  if (program === 'go') {
    const sub = args[0] ?? '';
    return Object.hasOwn(GO_KINDS, sub) ? check('go', GO_KINDS[sub], `go:${sub}`) : null;
  }
  if (program === 'staticcheck') return check('go', 'static', 'staticcheck');
  if (program === 'golangci-lint') return args[0] === 'run' ? check('go', 'static', 'golangci-lint') : null;
  if (program === 'dotnet') {
    const sub = args[0] ?? '';
    return sub === 'test' ? check('dotnet', 'test', 'dotnet:test') : sub === 'build' ? check('dotnet', 'build', 'dotnet:build') : null;
  }
  return null;
}

const JVM_GOALS: ReadonlyArray<readonly [RegExp, CheckKind]> = [
  // Maven's test phases; Gradle's test tasks (test, unitTest, integrationTest) and check.
  [/^(?:[\w.-]+:)?(?:\w*test|verify|check|integration-test)$/i, 'test'],
  [/^(?:[\w.-]+:)?(?:compile|test-compile|build|package|install|assemble|classes)$/i, 'build'],
];
const JVM_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-f', '--file', '-pl', '--projects', '-P', '-s', '--settings', '-p', '--project-dir', '-x', '--exclude-task']);

function jvmProgram(program: string, args: string[]): Omit<CheckRun, 'dir' | 'words'> | null {
  if (!/^(?:mvn|mvnw|gradle|gradlew)$/.test(program)) return null;
  const goals: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (JVM_VALUE_OPTIONS.has(args[i])) i++;
    else if (!isOption(args[i])) goals.push(args[i]);
  }
  for (const [re, kind] of JVM_GOALS) if (goals.some((g) => re.test(g))) return check('java', kind, `${program.startsWith('mvn') ? 'mvn' : 'gradle'}:${kind}`);
  return null;
}

const PHP_TESTS = new Set(['phpunit', 'pest', 'paratest']);
const PHP_STATIC = new Set(['phpstan', 'psalm', 'phpcs']);
const COMPOSER_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-d', '--working-dir']);

function phpProgram(program: string, args: string[], ctx: RowContext): Omit<CheckRun, 'dir' | 'words'> | null {
  if (PHP_TESTS.has(program)) return check('php', 'test', 'phpunit');
  if (PHP_STATIC.has(program)) return check('php', 'static', program);
  if (program === 'php') {
    if (args.includes('-l')) return check('php', 'syntax', 'php:lint');
    const rest = afterOptions(args, new Set(['-d', '-c']));
    if (rest[0] && /(?:^|\/)(?:phpunit|pest|paratest)$/.test(rest[0])) return check('php', 'test', 'phpunit');
    if (programName(rest[0]) === 'artisan' && rest[1] === 'test') return check('php', 'test', 'phpunit');
    return null;
  }
  if (program === 'composer') {
    const rest = afterOptions(args, COMPOSER_VALUE_OPTIONS);
    const sub = rest[0] ?? '';
    if (sub === 'run' || sub === 'run-script') {
      const name = afterOptions(rest.slice(1))[0];
      return name ? scriptCheck('composer', name, ctx) : null;
    }
    if (sub === 'exec') return ctx.inner(afterOptions(rest.slice(1)));
    return sub && !PM_BUILTINS.has(sub) ? scriptCheck('composer', sub, ctx) : null;
  }
  return null;
}

const MAKE_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-C', '-f', '--file', '--directory', '-j', '--jobs', '-I', '-o', '-W']);

/** make's options that print or test what it would do, running nothing. */
const MAKE_DRY_RUN: ReadonlySet<string> = new Set(['-n', '--dry-run', '--just-print', '--recon', '-q', '--question']);

function makeProgram(program: string, args: string[]): Omit<CheckRun, 'dir' | 'words'> | null {
  if (!/^(?:make|gmake|mingw32-make|just|task)$/.test(program)) return null;
  if (args.some((a) => MAKE_DRY_RUN.has(a))) return null;
  for (let i = 0; i < args.length; i++) {
    if (MAKE_VALUE_OPTIONS.has(args[i])) {
      i++;
      continue;
    }
    if (isOption(args[i]) || args[i].includes('=')) continue;
    const kind = kindOfName(args[i]);
    if (kind) return check('make', kind, `make:${args[i].toLowerCase()}`);
  }
  return null;
}

const SHELLS = new Set(['bash', 'sh', 'zsh', 'dash']);
const SCRIPT_EXT_RE = /\.(?:sh|bash|ps1|py|js|mjs|cjs)$/;

/** A project's own check script, run by its path or by a shell: ./test.sh, scripts/build, sh verify.sh. */
function ownScript(words: string[]): Omit<CheckRun, 'dir' | 'words'> | null {
  const program = programName(words[0]);
  const path = SHELLS.has(program) ? afterOptions(words.slice(1))[0] : /[\\/]/.test(words[0] ?? '') ? words[0] : undefined;
  if (!path) return null;
  const kind = kindOfName(programName(path).replace(SCRIPT_EXT_RE, ''));
  return kind ? check('shell', kind, `script-file:${path.replace(/^\.\//, '')}`) : null;
}

const ROWS: readonly Row[] = [
  (args, ctx) => (SCRIPT_RUNNERS.has(ctx.program) ? packageScript(ctx.program, args, ctx) : null),
  (args, ctx) => (PACKAGE_EXECUTORS.has(ctx.program) ? ctx.inner(afterOptions(args, NPX_VALUE_OPTIONS)) : null),
  (args, ctx) => nodeProgram(ctx.program, args),
  (args, ctx) => pythonProgram(ctx.program, args, ctx),
  (args, ctx) => compiledProgram(ctx.program, args),
  (args, ctx) => jvmProgram(ctx.program, args),
  (args, ctx) => phpProgram(ctx.program, args, ctx),
  (args, ctx) => makeProgram(ctx.program, args),
  (args, ctx) => (ctx.program === 'shellcheck' ? check('shell', 'static', 'shellcheck') : null),
];
const SCRIPT_RUNNERS = new Set(['npm', 'pnpm', 'yarn', 'bun']);
const PACKAGE_EXECUTORS = new Set(['npx', 'bunx', 'pnpx']);

// ---------------------------------------------------------------- reading a command

/** Wrappers that run the rest of their words as the command, and the options of theirs that take a value. */
const WRAPPERS: Readonly<Record<string, ReadonlySet<string>>> = {
  env: new Set(['-u', '--unset', '-C', '--chdir', '-S']),
  time: new Set(['-f', '--format', '-o', '--output']),
  nice: new Set(['-n', '--adjustment']),
  nohup: NO_VALUES,
  command: NO_VALUES,
  exec: new Set(['-a']),
  sudo: new Set(['-u', '--user', '-g', '--group']),
  'xvfb-run': new Set(['-n', '--server-num', '-s', '--server-args']),
};
/** Commands that change only the shell they run in. */
const NEUTRAL = new Set(['cd', 'pushd', 'popd', 'export', 'set', 'unset', 'true', ':', 'source', '.', 'ulimit', 'umask']);
const SHELL_STRING_DEPTH = 2;

/** The words from the program that runs on, past the assignments and wrappers before it. */
function runningWords(words: readonly ShellWord[]): string[] {
  let i = 0;
  while (i < words.length && words[i].assigns) i++;
  let rest = words.slice(i).map((w) => w.text);
  for (let guard = 0; guard < 4 && rest.length; guard++) {
    const program = programName(rest[0]);
    if (program === 'timeout') {
      // Its options, then the duration, then the command.
      rest = afterOptions(rest.slice(1), new Set(['-s', '--signal', '-k', '--kill-after'])).slice(1);
      continue;
    }
    if (!Object.hasOwn(WRAPPERS, program)) break;
    // `command -v pytest` only says where pytest is.
    if (program === 'command' && rest.slice(1).some((a) => a === '-v' || a === '-V')) return [];
    rest = afterOptions(rest.slice(1), WRAPPERS[program]);
    if (program === 'env') while (rest.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(rest[0])) rest = rest.slice(1);
  }
  return rest;
}

/** The line a shell, cmd or PowerShell is given to run (`bash -c "…"`, `cmd /c …`), or null. */
function shellString(words: readonly string[]): string | null {
  const program = programName(words[0]);
  const lower = words.map((w) => w.toLowerCase());
  if (SHELLS.has(program)) {
    const c = lower.findIndex((w, i) => i > 0 && /^-[a-z]*c[a-z]*$/.test(w));
    return c > 0 && words[c + 1] !== undefined ? words[c + 1] : null;
  }
  if (program === 'cmd' && lower[1] === '/c') return words.slice(2).join(' ');
  if ((program === 'powershell' || program === 'pwsh') && (lower[1] === '-command' || lower[1] === '-c')) return words.slice(2).join(' ');
  return null;
}

function checkOfWords(words: string[], scripts: ProjectScripts, depth: number): Omit<CheckRun, 'dir' | 'words'> | null {
  const program = programName(words[0]);
  if (!program) return null;
  const args = words.slice(1);
  const line = shellString(words);
  if (line !== null) {
    if (depth >= SHELL_STRING_DEPTH) return null;
    const inner = readLine(line, scripts, depth + 1);
    return inner.judged.at(-1) ?? inner.checks.at(-1) ?? null;
  }
  const ctx: RowContext = {
    program,
    scripts,
    depth,
    inner: (inner) => (inner.length && depth < SCRIPT_DEPTH ? checkOfWords(runningWordsOf(inner), scripts, depth + 1) : null),
  };
  // A run that only prints the checker's version, its help or the tests it would run checks nothing.
  if (args.some((a) => INFO_ONLY.has(a))) return null;
  for (const row of ROWS) {
    const found = row(args, ctx);
    if (found) return asRun(found, args);
  }
  return ownScript(words);
}

const INFO_ONLY: ReadonlySet<string> = new Set(['--version', '--help', '-h', '--collect-only', '--co', '--listTests', '--list-tests', '--showConfig']);

/**
 * A checker's own ways of running none of its checks: listing the tests, fixtures or environments
 * it has, writing its configuration, printing what it would do. Each needs its program: `-l` lists
 * tox's environments but is prettier's check.
 */
const RUNS_NO_CHECK: Readonly<Record<string, (args: readonly string[]) => boolean>> = {
  pytest: (a) => a.some((w) => ['--fixtures', '--funcargs', '--fixtures-per-test', '--markers', '--setup-plan'].includes(w)),
  vitest: (a) => a[0] === 'list',
  // A build's --clean removes its outputs and --dry prints what it would build.
  tsc: (a) => a.includes('--init') || a.includes('--listFilesOnly') || ((a.includes('-b') || a.includes('--build')) && (a.includes('--clean') || a.includes('--dry'))),
  eslint: (a) => a.some((w) => w === '--init' || w === '--print-config' || w === '--env-info'),
  tox: (a) => ['list', 'l', 'config', 'c'].includes(a[0] ?? '') || a.some((w) => ['-l', '--listenvs', '-a', '--listenvs-all', '--showconfig'].includes(w)),
  playwright: (a) => a.includes('--list'),
  phpunit: (a) => a.some((w) => w.startsWith('--list-')),
  // go: -n prints the commands; test's -list names the tests; both run none.
  'go:test': (a) => a.some((w) => w === '-n' || w === '-list' || w.startsWith('-list=')),
  'go:vet': (a) => a.includes('-n'),
  'go:build': (a) => a.includes('-n'),
  // The words after `--` go to the test binary, which then only lists its tests.
  'cargo:test': (a) => a.indexOf('--') >= 0 && a.slice(a.indexOf('--') + 1).includes('--list'),
  'cargo:nextest': (a) => a[a.indexOf('nextest') + 1] === 'list',
  'dotnet:test': (a) => a.includes('-t'),
  gradle: (a) => a.some((w) => w === '-m' || w === '--dry-run'),
};

/** The check the words run, or null where they run none of it; a test binary only built is a build. */
function asRun(found: Omit<CheckRun, 'dir' | 'words'>, args: readonly string[]): Omit<CheckRun, 'dir' | 'words'> | null {
  const family = found.id.startsWith('gradle:') ? 'gradle' : found.id;
  if (Object.hasOwn(RUNS_NO_CHECK, family) && RUNS_NO_CHECK[family](args)) return null;
  if (found.id === 'cargo:test' && args.includes('--no-run')) return check('rust', 'build', 'cargo:build');
  if (found.id === 'go:test' && args.includes('-c')) return check('go', 'build', 'go:build');
  return found;
}

const runningWordsOf = (words: string[]): string[] => {
  let i = 0;
  while (i < words.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i])) i++;
  return words.slice(i);
};

function readLine(text: string, scripts: ProjectScripts, depth: number): CheckReading {
  const listed = readCommandList(String(text ?? '').trim());
  if (!listed) return { commands: null, checks: [], judged: [] };
  let dir = '';
  const commands = listed.map((c): ReadCommand => {
    const words = runningWords(c.words);
    const program = programName(words[0]);
    const neutral = words.length === 0 || NEUTRAL.has(program);
    const found = neutral ? null : checkOfWords(words, scripts, depth);
    const cmd: ReadCommand = { listed: c, words, program, dir, neutral, check: found ? { ...found, dir, words: c.words.map((w) => w.text) } : null };
    if (program === 'cd' || program === 'pushd') dir = afterOptions(words.slice(1))[0] ?? '~';
    return cmd;
  });
  const checks = commands.flatMap((c) => (c.check ? [c.check] : []));
  return { commands, checks, judged: judgedChecks(commands) };
}

/**
 * The commands whose exit status is the line's: in the last and-list of the line (after its last
 * `;` or background `&`), with no `||` in it, each command that ends its pipeline. When the line
 * exited 0, every one of them did.
 */
export function judgedCommands(commands: readonly ReadCommand[] | null): ReadCommand[] {
  if (!commands?.length || commands[commands.length - 1].listed.then === '&') return [];
  let start = 0;
  for (let i = 0; i < commands.length - 1; i++) if (commands[i].listed.then === ';' || commands[i].listed.then === '&') start = i + 1;
  const last = commands.slice(start);
  if (last.some((c, i) => c.listed.then === '||' && i < last.length - 1)) return [];
  return last.filter((c) => c.listed.then !== '|');
}

function judgedChecks(commands: readonly ReadCommand[]): CheckRun[] {
  return judgedCommands(commands).flatMap((c) => (c.check ? [c.check] : []));
}

/** What the command line checks, read with the project's own scripts where they are known. */
export function readChecks(command: unknown, scripts: ProjectScripts = NO_SCRIPTS): CheckReading {
  const line = typeof command === 'string' ? command.trim() : '';
  const reading = readLine(line, scripts, 0);
  if (reading.checks.length || !reading.commands) return reading;
  // The body of one of the project's check scripts, run as it stands ("node test.js" for "test": "node test.js").
  const name = Object.keys(scripts.npm).find((n) => scripts.npm[n] === line && kindOfName(n));
  const found = name ? scriptCheck('npm', name, { program: '', scripts, depth: SCRIPT_DEPTH, inner: () => null }) : null;
  if (!found) return reading;
  const run: CheckRun = { ...found, dir: '', words: line.split(/\s+/) };
  // The line is the script: its exit status is the script's.
  return { commands: reading.commands, checks: [run], judged: [run] };
}

/** The line runs a check of the table (whether or not its exit status is the check's verdict). */
export function isCheckCommand(command: unknown, scripts?: ProjectScripts): boolean {
  return readChecks(command, scripts).checks.length > 0;
}

/** A path as compared: slashes forward, no "./" before it, letter case folded (the loop's keys are lower-cased). */
function pathKey(p: string): string {
  return p.replace(/\\/g, '/').trim().replace(/^(?:\.\/)+/, '').toLowerCase();
}

function samePath(a: string, b: string): boolean {
  return a !== '' && b !== '' && (a === b || a.endsWith(`/${b}`) || b.endsWith(`/${a}`));
}

/**
 * An argument of the command names the file: the same path, one ending in the other, or the
 * path under the folder the line changed to; a pytest node id names its file
 * (`tests/test_a.py::test_x`). Never a word that only contains the name (`xa.py` is not `a.py`).
 */
export function commandNamesFile(cmd: ReadCommand, file: string): boolean {
  const f = pathKey(file);
  const dir = pathKey(cmd.dir).replace(/\/+$/, '');
  return cmd.words.slice(1).some((word) => {
    const w = pathKey(word.replace(/::.*$/, ''));
    if (!w || w.startsWith('-')) return false;
    return samePath(w, f) || (dir !== '' && !w.startsWith('/') && samePath(`${dir}/${w}`, f));
  });
}

/** The arguments of a command that name files (a word with an extension), as a check given files checks only those. */
export function namesAnyFile(cmd: ReadCommand): boolean {
  return cmd.words.slice(1).some((w) => !isOption(w) && /\.[A-Za-z0-9]{1,6}(?:::.*)?$/.test(w));
}

const PROBES = new Set(['curl', 'wget']);

/** The line requests an endpoint (`curl`, `wget`): the command's outcome carries the answer's status. */
export function requestsEndpoint(command: unknown): boolean {
  return (readChecks(command).commands ?? []).some((c) => PROBES.has(c.program));
}

/**
 * The line verifies something: it runs a check of the table, or requests an endpoint (`curl`,
 * `wget`), whose answer the command's outcome carries.
 */
export function isVerificationCommand(command: unknown, scripts?: ProjectScripts): boolean {
  return readChecks(command, scripts).checks.length > 0 || requestsEndpoint(command);
}

/** A check of the whole project (its tests, a type check, lint or build), not one file's syntax. */
export function isProjectWide(run: Pick<CheckRun, 'kind'>): boolean {
  return run.kind !== 'syntax';
}

/** The checks of the line whose verdict its exit status is and that look at the whole project. */
export function judgedProjectChecks(command: unknown, scripts?: ProjectScripts): CheckRun[] {
  return readChecks(command, scripts).judged.filter(isProjectWide);
}

/** The line as a key of its check: its checks' folders and words, so that spacing and quoting do not part two runs of one check. */
export function checkLineKey(command: unknown, scripts?: ProjectScripts): string {
  const reading = readChecks(command, scripts);
  const runs = reading.judged.length ? reading.judged : reading.checks;
  return runs.map((r) => `${r.dir ? `${r.dir}> ` : ''}${r.words.join(' ')}`).join(' && ');
}
