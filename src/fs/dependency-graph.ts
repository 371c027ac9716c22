// Which local source files import which (from relative module references), the cascade of
// files that depend on one file, and the tolerant re-match of an edit's old text.
import { existsSync } from 'node:fs';
import { state } from '../core/state';
import { LIMITS } from '../core/limits';
import { escapeRegExp } from '../shared/values';
import { cascadeFrom, type DependencyGraph } from './dependency-scan';

interface CachedGraph {
  graph: DependencyGraph;
  timestamp: number;
}

interface AlternativeMatch {
  strategy: 'trim_whitespace' | 'normalize_crlf' | 'collapse_whitespace' | 'first_last_line';
  match: string;
}

function graphCache(): Map<string, CachedGraph> {
  return state.dependencyCache as Map<string, CachedGraph>;
}

/** Reads a project's graph afresh; the caller's scan runs off the main thread (the task worker). */
type DependencyScan = (projectPath: string) => Promise<DependencyGraph>;

/** The project's graph: the one cached for a minute, else one `scan` reads; a failed scan gives an empty graph, not cached. */
export async function buildDependencyGraph(projectPath: string, scan: DependencyScan): Promise<DependencyGraph> {
  const cache = graphCache();
  const hit = cache.get(projectPath);
  if (hit && Date.now() - hit.timestamp < LIMITS.cache.DEPENDENCY_TTL_MS) return hit.graph;
  try {
    if (!projectPath || !existsSync(projectPath)) return new Map();
    const graph = await scan(projectPath);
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

export async function getCascadeFiles(filePath: string, projectPath: string, scan: DependencyScan): Promise<string[]> {
  return cascadeFrom(await buildDependencyGraph(projectPath, scan), filePath);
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
