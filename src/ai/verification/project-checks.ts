// The project's own checks, read from its own files: the package scripts (package.json,
// composer.json), a TypeScript configuration, the Python test and lint configuration
// (pyproject.toml, setup.cfg, tox.ini, mypy.ini) or a Python project's test folder, Cargo.toml,
// go.mod, the JVM builds and a Makefile's check targets. Read through the confined access, so a
// file that links out of the project is not read; nothing is run. What each check is comes from
// the check table (`check-commands.ts`). Which of them a project-wide verification runs is chosen
// here too, for every runner alike.
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { readConfinedHead } from '../../fs/confined-file';
import { readChecks, type CheckKind, type CheckStack, type ProjectScripts } from './check-commands';

/** One check the project's files name, as a user would run it. */
export interface ProjectCheck {
  /** The command line that runs it: "npm test", "pytest", "cargo test". */
  command: string;
  /** The check table's id of it: a run of any form of the check has the same id. */
  id: string;
  stack: CheckStack;
  kind: CheckKind;
  /** The project file it was read from. */
  source: string;
}

export interface ProjectChecks {
  checks: readonly ProjectCheck[];
  scripts: ProjectScripts;
}

export const NO_PROJECT_CHECKS: ProjectChecks = Object.freeze({ checks: Object.freeze([]), scripts: Object.freeze({ npm: {}, composer: {} }) });

/** A manifest larger than this is read only this far. */
const READ_LIMIT = 256 * 1024;

type Reader = (file: string) => string | null;

function confinedText(root: string): Reader {
  return (file) => {
    try {
      return readConfinedHead(root, file, READ_LIMIT).head.toString('utf8');
    } catch {
      // Absent, not a regular file, or a link out of the project.
      return null;
    }
  };
}

function jsonRecord(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function stringTable(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    // composer.json allows a list of commands for one script.
    if (typeof v === 'string') out[k] = v.trim();
    else if (Array.isArray(v) && v.every((x) => typeof x === 'string')) out[k] = (v as string[]).join(' && ');
  }
  return out;
}

/** The npm scaffold's test script, which only fails: no test of the project. */
const PLACEHOLDER_TEST_RE = /no test specified/i;
/** Script names in the order the closing texts name them. */
const SCRIPT_ORDER = ['test', 'typecheck', 'type-check', 'lint', 'check', 'build'];

function packageManager(read: Reader): string {
  for (const [file, pm] of [['pnpm-lock.yaml', 'pnpm'], ['yarn.lock', 'yarn'], ['bun.lockb', 'bun'], ['bun.lock', 'bun']] as const) if (read(file) !== null) return pm;
  return 'npm';
}

/** A section header of an INI or TOML file, on a line of its own. */
function hasSection(text: string | null, name: string): boolean {
  if (!text) return false;
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^[ \\t]*\\[${escaped}\\][ \\t]*(?:#.*)?$`, 'm').test(text);
}

/** A name listed as a dependency in a TOML or INI file ("pytest>=8", 'pytest', pytest = "^8"). */
function mentionsPackage(text: string | null, name: string): boolean {
  return Boolean(text) && new RegExp(`(?:^|[\\s"'\\[,])${name}(?=[\\s"'<>=~!\\],;]|$)`, 'im').test(text ?? '');
}

/** The targets a Makefile defines at the start of a line ("test:", "check lint:"), not a variable (":=") . */
function makeTargets(text: string | null): string[] {
  if (!text) return [];
  const out: string[] = [];
  for (const m of text.matchAll(/^([A-Za-z0-9_. -]+):(?!=)/gm)) out.push(...m[1].trim().split(/\s+/));
  return out;
}

const PYTHON_MANIFESTS = ['requirements.txt', 'setup.py', 'Pipfile'];
const TEST_FOLDERS = ['tests', 'test'];

/** A folder of the project itself, not a link. */
function isFolder(root: string, name: string): boolean {
  try {
    return lstatSync(path.join(root, name)).isDirectory();
  } catch {
    return false;
  }
}

function scriptsOf(pkg: Record<string, unknown> | null, composer: Record<string, unknown> | null): ProjectScripts {
  return { npm: stringTable(pkg?.scripts), composer: stringTable(composer?.scripts) };
}

/** The project's own scripts (package.json and composer.json), by which the check table reads a line that runs one of them. */
export function projectScriptsOf(root: string): ProjectScripts {
  if (typeof root !== 'string' || !root) return NO_PROJECT_CHECKS.scripts;
  const read = confinedText(root);
  return scriptsOf(jsonRecord(read('package.json')), jsonRecord(read('composer.json')));
}

export function detectProjectChecks(root: string): ProjectChecks {
  if (typeof root !== 'string' || !root) return NO_PROJECT_CHECKS;
  const read = confinedText(root);
  const checks: ProjectCheck[] = [];
  const pkg = jsonRecord(read('package.json'));
  const composer = jsonRecord(read('composer.json'));
  const scripts = scriptsOf(pkg, composer);
  const add = (command: string, source: string) => {
    const run = readChecks(command, scripts).judged[0];
    if (run && !checks.some((c) => c.id === run.id)) checks.push({ command, id: run.id, stack: run.stack, kind: run.kind, source });
  };

  if (pkg) {
    const pm = packageManager(read);
    for (const name of SCRIPT_ORDER) {
      const body = scripts.npm[name];
      if (!body || (name === 'test' && PLACEHOLDER_TEST_RE.test(body))) continue;
      add(name === 'test' ? `${pm} test` : `${pm} run ${name}`, 'package.json');
    }
  }
  // A TypeScript configuration is type-checked where none of the scripts does it.
  const scriptRunsTsc = SCRIPT_ORDER.some((name) => scripts.npm[name] && readChecks(scripts.npm[name], scripts).checks.some((c) => c.id === 'tsc'));
  if (read('tsconfig.json') !== null && !scriptRunsTsc) add('tsc --noEmit', 'tsconfig.json');
  const pyproject = read('pyproject.toml');
  const setupCfg = read('setup.cfg');
  const toxIni = read('tox.ini');
  if (hasSection(pyproject, 'tool.pytest.ini_options') || mentionsPackage(pyproject, 'pytest')) add('pytest', 'pyproject.toml');
  else if (hasSection(setupCfg, 'tool:pytest')) add('pytest', 'setup.cfg');
  else if (hasSection(toxIni, 'pytest')) add('pytest', 'tox.ini');
  else if ([pyproject, setupCfg, toxIni].some((t) => t !== null) || PYTHON_MANIFESTS.some((f) => read(f) !== null)) {
    // A Python project's test folder is run by pytest, which also runs unittest cases.
    const folder = TEST_FOLDERS.find((d) => isFolder(root, d));
    if (folder) add('pytest', `${folder}/`);
  }
  if (hasSection(toxIni, 'tox') || hasSection(pyproject, 'tool.tox')) add('tox', toxIni !== null ? 'tox.ini' : 'pyproject.toml');
  const mypyIni = read('mypy.ini');
  const mypyFrom = hasSection(mypyIni, 'mypy') ? 'mypy.ini' : hasSection(pyproject, 'tool.mypy') ? 'pyproject.toml' : hasSection(setupCfg, 'mypy') ? 'setup.cfg' : '';
  if (mypyFrom) add('mypy .', mypyFrom);
  if (hasSection(pyproject, 'tool.ruff')) add('ruff check', 'pyproject.toml');
  if (read('Cargo.toml') !== null) {
    add('cargo test', 'Cargo.toml');
    add('cargo check', 'Cargo.toml');
  }
  if (read('go.mod') !== null) {
    add('go test ./...', 'go.mod');
    add('go vet ./...', 'go.mod');
  }
  if (composer) {
    for (const name of SCRIPT_ORDER) if (scripts.composer[name]) add(`composer ${name}`, 'composer.json');
    const dev = { ...(composer['require-dev'] as object | undefined), ...(composer.require as object | undefined) } as Record<string, unknown>;
    if ('phpunit/phpunit' in dev || 'pestphp/pest' in dev) add('vendor/bin/phpunit', 'composer.json');
  }
  if (read('pom.xml') !== null) add('mvn test', 'pom.xml');
  const gradle = ['build.gradle', 'build.gradle.kts'].find((f) => read(f) !== null);
  if (gradle) add(read('gradlew') !== null ? './gradlew test' : 'gradle test', gradle);
  for (const file of ['Makefile', 'makefile', 'GNUmakefile']) {
    const targets = makeTargets(read(file));
    if (!targets.length) continue;
    for (const target of ['test', 'tests', 'check', 'lint']) if (targets.includes(target)) add(`make ${target}`, file);
    break;
  }
  return { checks, scripts };
}

const first = (checks: readonly ProjectCheck[], kind: CheckKind): ProjectCheck[] => checks.filter((c) => c.kind === kind).slice(0, 1);

/**
 * What `verify` of the whole project runs, in order, stopping at the first failure: each of the
 * project's static checks (types, lint, vet), then its first test check; where it names neither,
 * its build.
 */
export function projectVerifySteps(found: ProjectChecks): ProjectCheck[] {
  const steps = [...found.checks.filter((c) => c.kind === 'static'), ...first(found.checks, 'test')];
  return steps.length ? steps : first(found.checks, 'build');
}

/** The one check of the closing gate: the project's first static check, else its build, else its tests. */
export function closingProjectCheck(found: ProjectChecks): ProjectCheck | null {
  return first(found.checks, 'static')[0] ?? first(found.checks, 'build')[0] ?? first(found.checks, 'test')[0] ?? null;
}
