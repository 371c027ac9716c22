// The import graph of a local project read afresh from its source files, and the cascade of
// files that depend on one file. No runtime state: the task worker thread runs the scan, so no
// project file is read on the main thread. Links are not followed and every file is read through
// the confined access: a FIFO, a device or a link out of the project is left out, never waited on.
import { closeSync, lstatSync } from 'node:fs';
import path from 'node:path';
import type * as Tinyglobby from 'tinyglobby';
import { lazyModule } from '../core/lazy-module';
import { confinedReader, readWhole } from './confined-file';

// Loaded on first use: start-up walks no tree.
const tinyglobby = lazyModule<typeof Tinyglobby>('tinyglobby');

/** File path → paths of the files that import it. */
export type DependencyGraph = Map<string, Set<string>>;

const SCAN_DIRS = ['src', 'lib', 'app', 'source', 'components', 'pages', 'utils', 'helpers', 'services'];
const SCAN_PATTERN = '**/*.{js,ts,tsx,jsx,mjs,cjs,py,go}';
const SCAN_IGNORE = ['**/node_modules/**', '**/.git/**', '**/dist/**', '**/build/**'];
const FILES_PER_DIR = 200;
/** A larger source file (generated, bundled) is left out of the graph. */
const MAX_SCANNED_FILE_BYTES = 1024 * 1024;
const MODULE_REFERENCE_PATTERNS = [
  /require\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /import[^\n]*?from\s*['"]([^'"]+)['"]/g,
  /import\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /from\s*['"]([^'"]+)['"]/g,
];

/** The scan folders present in the project as folders of its own (a link to a folder is not one). */
function scanDirectories(projectPath: string): string[] {
  const present = SCAN_DIRS.map((d) => path.join(projectPath, d)).filter((d) => lstatSync(d, { throwIfNoEntry: false })?.isDirectory() === true);
  return present.length ? present : [projectPath];
}

function moduleReferences(file: string, text: string): Set<string> {
  const dir = path.dirname(file);
  const out = new Set<string>();
  for (const re of MODULE_REFERENCE_PATTERNS) {
    re.lastIndex = 0;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      const name = m[1];
      if (name.startsWith('.') || name.startsWith('/')) out.add(path.resolve(dir, name));
    }
  }
  return out;
}

/** Reads the project's source files; an unreadable directory or file is left out. */
export function scanDependencyGraph(projectPath: string): DependencyGraph {
  const imports: Array<[string, Set<string>]> = [];
  const reader = confinedReader(projectPath);
  try {
    for (const dir of scanDirectories(projectPath)) {
      let files: string[];
      try {
        files = tinyglobby().globSync(SCAN_PATTERN, { cwd: dir, absolute: true, onlyFiles: true, followSymbolicLinks: false, ignore: SCAN_IGNORE }).slice(0, FILES_PER_DIR);
      } catch {
        continue;
      }
      for (const file of files) {
        let text: string;
        try {
          const fd = reader.open(file);
          try {
            text = readWhole(fd, file, MAX_SCANNED_FILE_BYTES).toString('utf8');
          } finally {
            closeSync(fd);
          }
        } catch {
          continue;
        }
        const refs = moduleReferences(file, text);
        if (refs.size) imports.push([path.resolve(file), refs]);
      }
    }
  } finally {
    reader.close();
  }
  const graph: DependencyGraph = new Map();
  for (const [file, refs] of imports) {
    if (!graph.has(file)) graph.set(file, new Set());
    for (const target of refs) {
      let dependents = graph.get(target);
      if (!dependents) {
        dependents = new Set();
        graph.set(target, dependents);
      }
      dependents.add(file);
    }
  }
  return graph;
}

/** The file itself first, then every file that depends on it, nearest first. */
export function cascadeFrom(graph: DependencyGraph, filePath: string): string[] {
  if (!graph.size) return [filePath];
  const seen = new Set<string>([filePath]);
  const order = [filePath];
  for (let i = 0; i < order.length; i++) {
    for (const dep of graph.get(order[i]) ?? []) {
      if (seen.has(dep)) continue;
      seen.add(dep);
      order.push(dep);
    }
  }
  return order;
}

/** The task worker's task that answers `dependencyGraphAfresh`. */
export const DEPENDENCY_GRAPH_TASK = 'dependency_graph';

/** The graph of a project read afresh (empty when the project cannot be read): what the task worker answers. */
export function dependencyGraphAfresh(projectPath: string): DependencyGraph {
  try {
    if (!projectPath || lstatSync(projectPath, { throwIfNoEntry: false }) === undefined) return new Map();
    return scanDependencyGraph(projectPath);
  } catch {
    return new Map();
  }
}
