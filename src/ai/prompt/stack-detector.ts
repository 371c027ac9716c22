// Project stack detection: main language (from the project-type lookup), frameworks, package
// manager, test frameworks, build system and runtime, read only from manifest and lock files in the
// project root. A cache answers while none of the files and folders the detection reads changed.
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { readConfinedFile } from '../../fs/confined-file';
import { detectProjectTypeUncached, PROJECT_MARKERS } from '../verification/verification';
import { buildStackFingerprint } from '../verification/verify-matrix';
import { detectProjectChecks, NO_PROJECT_CHECKS, type ProjectChecks } from '../verification/project-checks';
import { statIdentity } from '../../fs/cache';

export interface StackRecord {
  projectType: string;
  frameworks: string[];
  packageManager: string;
  testFrameworks: string[];
  buildSystem: string;
  runtime: string;
  fingerprint: string;
  /** The project's own checks, read from its files: every judge of a run's checks reads them. */
  projectChecks: ProjectChecks;
}

const READ_LIMIT_BYTES = 262144;

const STACK_SOURCE_FILES = [
  'package.json', 'requirements.txt', 'pyproject.toml', 'Pipfile', 'setup.py', 'pom.xml', 'build.gradle', 'build.gradle.kts',
  'go.mod', 'Cargo.toml', 'Gemfile', 'composer.json', 'pubspec.yaml', 'pnpm-lock.yaml', 'yarn.lock', 'package-lock.json',
  'poetry.lock', 'Pipfile.lock', 'Cargo.lock', 'CMakeLists.txt', 'Makefile', 'turbo.json', 'nx.json', 'vite.config.ts',
  'vite.config.js', 'webpack.config.js', 'setup.cfg', 'tox.ini', 'mypy.ini', 'makefile', 'GNUmakefile', 'bun.lockb', 'bun.lock',
  'tsconfig.json', 'gradlew',
];

// Folders the detection looks into or for: the source folders whose files name the type of a
// project without a marker file (else the root's files do), and the test folders a Python project's checks run.
const TYPE_SOURCE_FOLDERS = ['src', 'lib', 'app'];
const TEST_FOLDERS = ['tests', 'test'];

interface StackCacheEntry {
  result: StackRecord;
  sourceSignature: string;
}

export const _stackCache = new Map<string, StackCacheEntry>();

function missingPathStack(): StackRecord {
  return { projectType: 'unknown', frameworks: [], packageManager: '', testFrameworks: [], buildSystem: '', runtime: '', fingerprint: '', projectChecks: NO_PROJECT_CHECKS };
}

// ---------------------------------------------------------------- file access

/** A manifest of the project by its name there: '' when it is missing, larger than the limit, not a regular file or a link out. */
export function safeReadSmall(projectPath: string, name: string): string {
  try {
    return readConfinedFile(projectPath, name, READ_LIMIT_BYTES).toString('utf8');
  } catch {
    return '';
  }
}

function fileExists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}

/** A file's or folder's identity and times ('-' when absent or of the other kind): any write, rename or replacement changes it. */
function safeStamp(file: string, folder: boolean): string {
  try {
    const st = statSync(file, { throwIfNoEntry: false });
    if (!st || (folder ? !st.isDirectory() : !st.isFile())) return '-';
    return statIdentity(st);
  } catch {
    return '-';
  }
}

/** Whether the name is a folder of its own, not a link to one (as the check detection asks). */
function isOwnFolder(file: string): boolean {
  try {
    return lstatSync(file).isDirectory();
  } catch {
    return false;
  }
}

function listedNames(folder: string): ReadonlySet<string> | null {
  try {
    return new Set(readdirSync(folder));
  } catch {
    return null;
  }
}

// The names the root holds of those the detection reads, by the root folder's own stamp: a name
// added, removed or renamed changes it, so the folder is listed again only then and a missing
// name costs no look-up.
let rootListing: { root: string; stamp: string; present: ReadonlySet<string> } | null = null;

function presentNames(projectPath: string): { stamp: string; present: ReadonlySet<string> } | null {
  try {
    const stamp = safeStamp(projectPath, true);
    if (stamp === '-') return null;
    if (rootListing?.root === projectPath && rootListing.stamp === stamp) return rootListing;
    const all = [...STACK_SOURCE_FILES, ...TYPE_SOURCE_FOLDERS, ...TEST_FOLDERS];
    // A folder that cannot be listed may still be read: each name is then looked at. A name is
    // matched in any letters: where they are not told apart, "Requirements.txt" is read as the
    // manifest (where they are, the look at the other spelling finds nothing).
    const names = listedNames(projectPath);
    const lower = names ? new Set([...names].map((n) => n.toLowerCase())) : null;
    const present = new Set(lower ? all.filter((f) => lower.has(f.toLowerCase())) : all);
    rootListing = { root: projectPath, stamp, present };
    return rootListing;
  } catch {
    return null;
  }
}

/**
 * The stamps of every file and folder the detection reads: equal stamps, the same detection. The
 * source folders (or the root) count only for a project that no marker file names, whose type
 * their files give.
 */
function buildStackSourceSignature(projectPath: unknown): string {
  if (typeof projectPath !== 'string' || projectPath === '') return 'no_project_path';
  const listing = presentNames(projectPath);
  // No local folder (a host's path): nothing to read, until it is one.
  if (!listing) return 'no_local_folder';
  const has = (name: string): boolean => listing.present.has(name);
  const at = (name: string): string => path.join(projectPath, name);
  const parts = STACK_SOURCE_FILES.map((f) => `${f}:${has(f) ? safeStamp(at(f), false) : '-'}`);
  for (const d of TEST_FOLDERS) parts.push(`${d}/:${has(d) && isOwnFolder(at(d)) ? 'dir' : '-'}`);
  if (!PROJECT_MARKERS.some(([m]) => has(m) && existsSync(at(m)))) {
    const folders = TYPE_SOURCE_FOLDERS.map((d) => `${d}/:${has(d) ? safeStamp(at(d), true) : '-'}`);
    parts.push(...folders, folders.every((f) => f.endsWith(':-')) ? `root:${listing.stamp}` : 'root:-');
  }
  return parts.join('|');
}

export function getStackSourceSignature(projectPath: unknown): string {
  return buildStackSourceSignature(projectPath);
}

type Rec = Record<string, unknown>;

function readPackageJson(projectPath: string): Rec | null {
  const text = safeReadSmall(projectPath, 'package.json');
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : null;
  } catch {
    return null;
  }
}

function dependencyKeys(pkg: Rec): Set<string> {
  const keys = new Set<string>();
  for (const field of ['dependencies', 'devDependencies', 'peerDependencies']) {
    const deps = pkg[field];
    if (typeof deps === 'object' && deps !== null && !Array.isArray(deps)) for (const k of Object.keys(deps)) keys.add(k);
  }
  return keys;
}

function joinedTexts(projectPath: string, files: string[]): string {
  let text = '';
  for (const f of files) {
    if (fileExists(path.join(projectPath, f))) text += `\n${safeReadSmall(projectPath, f)}`;
  }
  return text;
}

// ---------------------------------------------------------------- framework detectors

const NODE_MARKERS: ReadonlyArray<[string[], string]> = [
  [['next'], 'nextjs'],
  [['react', 'react-dom'], 'react'],
  [['vue', '@vue/cli-service'], 'vue'],
  [['@angular/core'], 'angular'],
  [['svelte', '@sveltejs/kit'], 'svelte'],
  [['nuxt', 'nuxt3'], 'nuxt'],
  [['electron'], 'electron'],
  [['express'], 'express'],
  [['koa'], 'koa'],
  [['fastify'], 'fastify'],
  [['nestjs', '@nestjs/core'], 'nestjs'],
  [['typescript'], 'typescript'],
];

function detectFromPackageJson(projectPath: string): string[] {
  const pkg = readPackageJson(projectPath);
  if (!pkg) return [];
  const keys = dependencyKeys(pkg);
  return NODE_MARKERS.filter(([names]) => names.some((n) => keys.has(n))).map(([, id]) => id);
}

function hasPythonPackage(text: string, name: string): boolean {
  return new RegExp(`(?:^|[\\s"'=])${name}(?=[>=<~!\\s"',]|$)`).test(text);
}

const PYTHON_MARKERS: ReadonlyArray<[string[], string]> = [
  [['django'], 'django'],
  [['fastapi'], 'fastapi'],
  [['flask'], 'flask'],
  [['tornado'], 'tornado'],
  [['streamlit', 'gradio'], 'streamlit-app'],
  [['sqlalchemy'], 'sqlalchemy'],
  [['pydantic'], 'pydantic'],
  [['celery'], 'celery'],
];

function detectFromPython(projectPath: string): string[] {
  const text = joinedTexts(projectPath, ['requirements.txt', 'pyproject.toml', 'Pipfile', 'setup.py']).toLowerCase();
  return PYTHON_MARKERS.filter(([names]) => names.some((n) => hasPythonPackage(text, n))).map(([, id]) => id);
}

function detectFromJava(projectPath: string): string[] {
  const text = joinedTexts(projectPath, ['pom.xml', 'build.gradle', 'build.gradle.kts']).toLowerCase();
  const out: string[] = [];
  if (text.includes('spring-boot') || text.includes('springboot')) out.push('spring-boot');
  else if (text.includes('org.springframework')) out.push('spring');
  if (text.includes('quarkus')) out.push('quarkus');
  if (text.includes('micronaut')) out.push('micronaut');
  if (text.includes('mybatis')) out.push('mybatis');
  if (text.includes('hibernate') || text.includes('jpa')) out.push('jpa');
  if (text.includes('android')) out.push('android');
  return out;
}

function detectFromRuby(projectPath: string): string[] {
  const text = safeReadSmall(projectPath, 'Gemfile').toLowerCase();
  const out: string[] = [];
  if (/gem\s+['"]rails['"]/.test(text)) out.push('rails');
  if (/gem\s+['"]sinatra['"]/.test(text)) out.push('sinatra');
  return out;
}

function detectFromGo(projectPath: string): string[] {
  const text = safeReadSmall(projectPath, 'go.mod');
  const out: string[] = [];
  if (text.includes('gin-gonic/gin')) out.push('gin');
  if (text.includes('labstack/echo')) out.push('echo');
  if (text.includes('gofiber/fiber')) out.push('fiber');
  return out;
}

function detectFromRust(projectPath: string): string[] {
  const text = safeReadSmall(projectPath, 'Cargo.toml');
  const crates: ReadonlyArray<[string, string]> = [['actix-web', 'actix'], ['axum', 'axum'], ['rocket', 'rocket'], ['tokio', 'tokio']];
  return crates.filter(([crate]) => new RegExp(`^[ \\t]*${crate}[ \\t]*=`, 'm').test(text)).map(([, id]) => id);
}

function detectFromPhp(projectPath: string): string[] {
  const text = safeReadSmall(projectPath, 'composer.json').toLowerCase();
  const out: string[] = [];
  if (text.includes('laravel/framework')) out.push('laravel');
  if (text.includes('symfony/framework-bundle')) out.push('symfony');
  return out;
}

function detectFromFlutter(projectPath: string): string[] {
  const text = safeReadSmall(projectPath, 'pubspec.yaml');
  return /flutter:[ \t]*\r?\n/.test(text) ? ['flutter'] : [];
}

type Detector = (projectPath: string) => string[];

// Detector, and the types it runs for (null: always).
const FRAMEWORK_DETECTORS: ReadonlyArray<[Detector, ReadonlySet<string> | null]> = [
  [detectFromPackageJson, null],
  [detectFromPython, new Set(['python', 'py'])],
  [detectFromJava, new Set(['java', 'kotlin', 'kt'])],
  [detectFromRuby, new Set(['ruby', 'rb'])],
  [detectFromGo, new Set(['go'])],
  [detectFromRust, new Set(['rust', 'rs'])],
  [detectFromPhp, new Set(['php'])],
  [detectFromFlutter, null],
];

export function detectFrameworks(projectPath: unknown, projectType = ''): string[] {
  if (typeof projectPath !== 'string' || projectPath === '') return [];
  const type = String(projectType ?? '').toLowerCase();
  const found = new Set<string>();
  try {
    for (const [detect, types] of FRAMEWORK_DETECTORS) {
      if (types && type && !types.has(type)) continue;
      for (const id of detect(projectPath)) found.add(id);
    }
  } catch {
    // the ids found so far
  }
  return [...found];
}

// ---------------------------------------------------------------- other facets

const PACKAGE_MANAGER_FILES: ReadonlyArray<[string, string]> = [
  ['pnpm-lock.yaml', 'pnpm'], ['yarn.lock', 'yarn'], ['bun.lockb', 'bun'], ['package-lock.json', 'npm'],
  ['requirements.txt', 'pip'], ['poetry.lock', 'poetry'], ['Pipfile.lock', 'pipenv'], ['go.mod', 'go-mod'],
  ['Cargo.lock', 'cargo'], ['pom.xml', 'maven'], ['build.gradle', 'gradle'], ['build.gradle.kts', 'gradle'],
];

function detectPackageManager(projectPath: string): string {
  for (const [file, pm] of PACKAGE_MANAGER_FILES) if (fileExists(path.join(projectPath, file))) return pm;
  return '';
}

const BUILD_FILES: ReadonlyArray<[string[], string]> = [
  [['turbo.json'], 'turbo'], [['nx.json'], 'nx'], [['vite.config.ts', 'vite.config.js'], 'vite'], [['webpack.config.js'], 'webpack'],
  [['CMakeLists.txt'], 'cmake'], [['Makefile'], 'make'], [['pom.xml'], 'maven'], [['build.gradle', 'build.gradle.kts'], 'gradle'],
];

function detectBuildSystem(projectPath: string): string {
  for (const [files, build] of BUILD_FILES) if (files.some((f) => fileExists(path.join(projectPath, f)))) return build;
  return '';
}

function detectRuntime(projectPath: string, projectType: string): string {
  const engines = readPackageJson(projectPath)?.engines;
  if (typeof engines === 'object' && engines !== null) {
    const node = (engines as Rec).node;
    const text = node === undefined || node === null ? '' : String(node).trim();
    if (text) return `node:${text}`;
  }
  const py = /requires-python\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(safeReadSmall(projectPath, 'pyproject.toml'));
  if (py) return `python:${py[1] ?? py[2]}`;
  if (projectType === 'go') return 'go';
  if (projectType === 'rust') return 'rust';
  if (projectType === 'java') return 'jvm';
  return '';
}

function detectTestFrameworks(projectPath: string, projectType = ''): string[] {
  const out: string[] = [];
  const pkg = readPackageJson(projectPath);
  if (pkg) {
    const keys = dependencyKeys(pkg);
    if (keys.has('vitest')) out.push('vitest');
    if (keys.has('jest')) out.push('jest');
    if (keys.has('mocha')) out.push('mocha');
    if (keys.has('@playwright/test') || keys.has('playwright')) out.push('playwright');
    if (keys.has('cypress')) out.push('cypress');
    const scripts = pkg.scripts;
    const test = typeof scripts === 'object' && scripts !== null ? (scripts as Rec).test : undefined;
    if (test !== undefined && test !== null && String(test).trim()) out.push('npm-test');
  }
  const py = ['requirements.txt', 'pyproject.toml', 'Pipfile']
    .map((f) => safeReadSmall(projectPath, f))
    .filter(Boolean)
    .join('\n')
    .toLowerCase();
  if (py.includes('pytest')) out.push('pytest');
  if (py.includes('unittest')) out.push('unittest');
  if (fileExists(path.join(projectPath, 'go.mod'))) out.push('go-test');
  if (fileExists(path.join(projectPath, 'Cargo.toml'))) out.push('cargo-test');
  if (fileExists(path.join(projectPath, 'pom.xml')) || fileExists(path.join(projectPath, 'build.gradle'))) out.push('junit');
  if (String(projectType ?? '').toLowerCase() === 'php') out.push('phpunit');
  return out;
}

// ---------------------------------------------------------------- detection

function lookupProjectType(projectPath: string): string {
  try {
    // Read afresh: the answer is kept here, by the stamps of what it was read from.
    return detectProjectTypeUncached(projectPath) || 'unknown';
  } catch {
    return 'unknown';
  }
}

export function detectStack(projectPath: unknown): StackRecord {
  if (typeof projectPath !== 'string' || projectPath === '') return missingPathStack();
  const sourceSignature = buildStackSourceSignature(projectPath);
  const hit = _stackCache.get(projectPath);
  if (hit && hit.sourceSignature === sourceSignature) return hit.result;
  const projectType = lookupProjectType(projectPath);
  const frameworks = detectFrameworks(projectPath, projectType);
  const packageManager = detectPackageManager(projectPath);
  const buildSystem = detectBuildSystem(projectPath);
  const runtime = detectRuntime(projectPath, projectType);
  const testFrameworks = detectTestFrameworks(projectPath, projectType);
  const facets = { projectType, frameworks, packageManager, testFrameworks, buildSystem, runtime };
  const result: StackRecord = { ...facets, fingerprint: buildStackFingerprint(facets), projectChecks: detectProjectChecks(projectPath) };
  _stackCache.set(projectPath, { result, sourceSignature });
  return result;
}

export function resetStackCache(projectPath?: string): void {
  if (projectPath === undefined) _stackCache.clear();
  else _stackCache.delete(projectPath);
}
