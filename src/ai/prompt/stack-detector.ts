// Project stack detection. Only the source signature and the main language are in place; the
// framework, package manager, test, build and runtime detectors come with the stack detection work.
import { statSync } from 'node:fs';
import path from 'node:path';
import { detectProjectType } from '../../fs/verification';

export interface StackRecord {
  projectType: string;
  frameworks: string[];
  packageManager: string;
  testFrameworks: string[];
  buildSystem: string;
  runtime: string;
  fingerprint: string;
}

const STACK_SOURCE_FILES = [
  'package.json', 'requirements.txt', 'pyproject.toml', 'Pipfile', 'setup.py', 'pom.xml', 'build.gradle', 'build.gradle.kts',
  'go.mod', 'Cargo.toml', 'Gemfile', 'composer.json', 'pubspec.yaml', 'pnpm-lock.yaml', 'yarn.lock', 'package-lock.json',
  'poetry.lock', 'Pipfile.lock', 'Cargo.lock', 'CMakeLists.txt', 'Makefile', 'turbo.json', 'nx.json', 'vite.config.ts',
  'vite.config.js', 'webpack.config.js',
];

export function missingPathStack(): StackRecord {
  return { projectType: 'unknown', frameworks: [], packageManager: '', testFrameworks: [], buildSystem: '', runtime: '', fingerprint: '' };
}

export function safeFileStamp(file: string): string {
  try {
    const st = statSync(file);
    if (!st.isFile()) return '-';
    return `${Math.floor(st.mtimeMs)}:${st.size}`;
  } catch {
    return '-';
  }
}

export function getStackSourceSignature(projectPath: unknown): string {
  if (typeof projectPath !== 'string' || projectPath === '') return 'no_project_path';
  return STACK_SOURCE_FILES.map((f) => `${f}:${safeFileStamp(path.join(projectPath, f))}`).join('|');
}

export function detectStack(projectPath: unknown): StackRecord {
  if (typeof projectPath !== 'string' || projectPath === '') return missingPathStack();
  const projectType = detectProjectType(projectPath) || 'unknown';
  return { ...missingPathStack(), projectType, fingerprint: `lang=${projectType.trim().toLowerCase() || 'unknown'}|fw=none|pm=none|tf=none|build=none|rt=none` };
}

export function resetStackCache(_projectPath?: string): void {
  // nothing is cached yet
}
