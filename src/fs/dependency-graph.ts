// Which local source files import which (from relative module references), the cascade of
// files that depend on one file, and the tolerant re-match of an edit's old text.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type * as Tinyglobby from 'tinyglobby';
import { lazyModule } from '../core/lazy-module';

const tinyglobby = lazyModule<typeof Tinyglobby>('tinyglobby');
import { state } from '../core/state';
import { LIMITS } from '../core/limits';
import { escapeRegExp } from '../shared/values';

/** File path → paths of the files that import it. */
export type DependencyGraph = Map<string, Set<string>>;

interface CachedGraph {
  graph: DependencyGraph;
  timestamp: number;
}

export interface AlternativeMatch {
  strategy: 'trim_whitespace' | 'normalize_crlf' | 'collapse_whitespace' | 'first_last_line';
  match: string;
}

const SCAN_DIRS = ['src', 'lib', 'app', 'source', 'components', 'pages', 'utils', 'helpers', 'services'];
const SCAN_PATTERN = '**/*.{js,ts,tsx,jsx,mjs,cjs,py,go}';
const SCAN_IGNORE = ['**/node_modules/**', '**/.git/**', '**/dist/**', '**/build/**'];
const FILES_PER_DIR = 200;
const MODULE_REFERENCE_PATTERNS = [
  /require\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /import[^\n]*?from\s*['"]([^'"]+)['"]/g,
  /import\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /from\s*['"]([^'"]+)['"]/g,
];

function graphCache(): Map<string, CachedGraph> {
  return state.dependencyCache as Map<string, CachedGraph>;
}

function scanDirectories(projectPath: string): string[] {
  const present = SCAN_DIRS.map((d) => path.join(projectPath, d)).filter((d) => {
    try {
      return statSync(d).isDirectory();
    } catch {
      return false;
    }
  });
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

export function buildDependencyGraph(projectPath: string): DependencyGraph {
  const cache = graphCache();
  const hit = cache.get(projectPath);
  if (hit && Date.now() - hit.timestamp < LIMITS.cache.DEPENDENCY_TTL_MS) return hit.graph;
  try {
    if (!projectPath || !existsSync(projectPath)) return new Map();
    const imports: Array<[string, Set<string>]> = [];
    for (const dir of scanDirectories(projectPath)) {
      let files: string[];
      try {
        files = tinyglobby().globSync(SCAN_PATTERN, { cwd: dir, absolute: true, onlyFiles: true, ignore: SCAN_IGNORE }).slice(0, FILES_PER_DIR);
      } catch {
        continue;
      }
      for (const file of files) {
        let text: string;
        try {
          text = readFileSync(file, 'utf8');
        } catch {
          continue;
        }
        const refs = moduleReferences(file, text);
        if (refs.size) imports.push([path.resolve(file), refs]);
      }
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
    if (!cache.has(projectPath) && cache.size >= LIMITS.cache.DEPENDENCY_MAX_SIZE) {
      const first = cache.keys().next();
      if (!first.done) cache.delete(first.value);
    }
    cache.set(projectPath, { graph, timestamp: Date.now() });
    return graph;
  } catch {
    return new Map();
  }
}

export function getCascadeFiles(filePath: string, projectPath: string): string[] {
  const graph = buildDependencyGraph(projectPath);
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

/** A line taken literally, except that each run of white space matches any such run. */
function looseLinePattern(line: string): string {
  return line
    .split(/(\s+)/)
    .map((part) => (/^\s+$/.test(part) ? '\\s+' : escapeRegExp(part)))
    .join('');
}

/** Earliest stretch from a line starting with `first` to the nearest line ending with `last`. */
function matchFirstLast(first: string, last: string, content: string): string | null {
  const firstRe = new RegExp(`^${looseLinePattern(first)}`, 'm');
  const lastRe = new RegExp(`${looseLinePattern(last)}(?=\\r?$)`, 'gm');
  const f = firstRe.exec(content);
  if (!f) return null;
  // The earliest start decides: when no closing line follows it, none follows a later start either.
  lastRe.lastIndex = f.index + f[0].length;
  const l = lastRe.exec(content);
  return l ? content.slice(f.index, l.index + l[0].length) : null;
}

export function findAlternativeMatch(oldText: string, content: string): AlternativeMatch[] {
  if (typeof oldText !== 'string' || typeof content !== 'string' || !oldText) return [];
  const textCandidates: AlternativeMatch[] = [
    { strategy: 'trim_whitespace', match: oldText.trim().replace(/\s+/g, ' ') },
    { strategy: 'normalize_crlf', match: oldText.replace(/\r\n/g, '\n') },
    { strategy: 'collapse_whitespace', match: oldText.replace(/\s{2,}/g, ' ') },
  ];
  let found: AlternativeMatch | null = null;
  for (const c of textCandidates) {
    if (c.match && content.includes(c.match)) {
      found = c;
      break;
    }
  }
  if (!found) {
    const lines = oldText.split('\n');
    if (lines.length >= 2) {
      const stretch = matchFirstLast(lines[0], lines[lines.length - 1], content);
      if (stretch !== null) found = { strategy: 'first_last_line', match: stretch };
    }
  }
  if (!found || found.match === oldText) return [];
  return [found];
}
