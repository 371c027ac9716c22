// search_code: files ranked by the code index and the semantic vectors, with their symbols and
// summary lines. Only index entries that the query names are answered; when none does (nothing
// indexed yet, or the file is not in the index), the files are ranked by a walk that counts the
// query's terms in their text and path.
import path from 'node:path';
import { logger } from '../../../core/logger';
import { confinedReader, isConfinedPath } from '../../../fs/confined-file';
import { errorMessage } from '../../../shared/values';
import { getFileIndex, getIndexedCandidates } from '../../code-index/code-index';
import { getSemanticCandidates } from '../../code-index/semantic-vector-store';
import { forEachWalkedFile, readTextChunks, walkWorkspaceFiles } from '../local-grep';
import { resolveWorkspaceDir } from '../path-policy';
import { defineTool, num, str } from '../tool-record';
import type { ToolCallFrame, ToolInput } from '../tool-handler-types';
import { errorOutcome, okOutcome, type ToolOutcome } from '../../../shared/tool-outcome';

const SEARCH_CODE_DEFAULT_LIMIT = 12;
// The code index lives on this machine; a remote workspace has none.
const REMOTE_SEARCH_CODE_TEXT = 'Error: search_code 依赖本机的代码索引，远程工作区没有索引。请改用 grep_search 在远程主机上做文本/正则检索，或用 glob_search 按文件名查找。';
const SEARCH_CODE_MAX_LIMIT = 30;
const TERM_HITS_CAP = 20;
const PATH_HIT_WEIGHT = 10;

function searchCodeLimit(value: unknown): number {
  const n = Number(value);
  const limit = !n || !Number.isFinite(n) ? SEARCH_CODE_DEFAULT_LIMIT : Math.floor(n);
  return Math.min(SEARCH_CODE_MAX_LIMIT, Math.max(1, limit));
}

function queryTerms(query: string): string[] {
  const terms = query.toLowerCase().split(/[^\p{L}\p{N}_$]+/u).filter((t) => t.length >= 2);
  return [...new Set(terms)];
}

function countHits(text: string, term: string, cap: number): number {
  let n = 0;
  let i = text.indexOf(term);
  while (i !== -1 && n < cap) {
    n++;
    i = text.indexOf(term, i + term.length);
  }
  return n;
}

const SEARCH_CODE_INDEX_CANDIDATES = 80;
const SEARCH_CODE_GLOB = '**/*';

/**
 * Index candidates that the query names, with the semantic ones among them put first; empty
 * when no entry below `dir` matches (the vectors rank only what matched, so they add no stranger).
 */
async function indexedRanking(projectKey: string, dir: string, query: string, limit: number): Promise<string[]> {
  const indexed = getIndexedCandidates(projectKey, {
    directory: dir,
    globPattern: SEARCH_CODE_GLOB,
    keyword: query,
    limit: SEARCH_CODE_INDEX_CANDIDATES,
    matchingOnly: true,
  });
  if (!indexed.length) return [];
  let semantic: string[] = [];
  try {
    const found = await getSemanticCandidates(projectKey, query, indexed, limit);
    semantic = found.map((c) => (typeof c === 'string' ? c : c?.filePath)).filter((p): p is string => Boolean(p));
  } catch (err) {
    logger.warn('search-code-semantic', errorMessage(err));
  }
  // An entry whose path now leads out of the directory (a folder swapped for a link) is not shown.
  return [...new Set([...semantic, ...indexed])].filter((f) => isConfinedPath(dir, f)).slice(0, limit);
}

function entryLines(projectKey: string, projectPath: string, file: string): string[] {
  const lines = [`- ${path.relative(projectPath, file) || file}`];
  const entry = getFileIndex(projectKey, file);
  if (entry?.symbols.length) lines.push(`    符号: ${entry.symbols.slice(0, 10).join(', ')}`);
  if (entry?.summary.length) lines.push(`    摘要: ${entry.summary.slice(0, 2).join(' | ').slice(0, 160)}`);
  return lines;
}

async function searchCode(input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  const query = String(input.query ?? '').trim();
  if (!query) return errorOutcome('Error: search_code: query is required.');
  if (frame.remote) return okOutcome(REMOTE_SEARCH_CODE_TEXT);
  const dir = await resolveWorkspaceDir(input.directory, frame.projectPath, false);
  const limit = searchCodeLimit(input.limit);
  const projectKey = frame.projectKey;
  const fromIndex = await indexedRanking(projectKey, path.resolve(dir), query, limit);
  const top = fromIndex.length ? fromIndex : await walkRanking(dir, query, limit);
  if (!top.length) return okOutcome(`代码索引中没有匹配「${query}」的文件（索引可能仍在后台构建；可改用 grep_search 做精确文本/正则检索）`);
  const lines = [`代码检索「${query}」Top ${top.length}:`];
  for (const file of top) lines.push(...entryLines(projectKey, frame.projectPath, file));
  return okOutcome(lines.join('\n'));
}

async function walkRanking(dir: string, query: string, limit: number): Promise<string[]> {
  const terms = queryTerms(query);
  const fallback = terms.length ? terms : [query.toLowerCase()];

  const ranked: { file: string; score: number; order: number }[] = [];
  let order = 0;
  const reader = confinedReader(dir);
  await forEachWalkedFile(
    walkWorkspaceFiles(dir),
    (file, buffer) => {
      const rel = path.relative(dir, file).toLowerCase();
      const hits = new Map<string, number>();
      readTextChunks(
        file,
        buffer,
        (text) => {
          if (text === null) return true;
          const low = text.toLowerCase();
          for (const t of fallback) hits.set(t, (hits.get(t) ?? 0) + countHits(low, t, TERM_HITS_CAP));
          return true;
        },
        undefined,
        reader,
      );
      let score = 0;
      for (const t of fallback) score += Math.min(TERM_HITS_CAP, hits.get(t) ?? 0) + (rel.includes(t) ? PATH_HIT_WEIGHT : 0);
      if (score > 0) ranked.push({ file, score, order: order++ });
    },
    () => false,
  ).finally(() => reader.close());
  ranked.sort((a, b) => b.score - a.score || a.order - b.order);
  return ranked.slice(0, limit).map((r) => r.file);
}

export const searchCodeTool = defineTool({
  name: 'search_code',
  kind: 'search',
  traits: { signature: [{ fields: ['query'], as: 'text' }, { fields: ['directory', 'path'], as: 'path' }, { fields: ['limit'], as: 'number', tag: 'l' }] },
  page: { label: '代码检索', tag: 'SC', inputFields: ['query'] },
  description:
    'Find where symbols are defined or which files relate to a concept, using the project code index (symbol and semantic search). Returns ranked files with their key symbols and a summary. Prefer this over grep_search for definitions and related code; use grep_search for exact text or regular expressions.',
  properties: {
    query: str('Symbol name, identifier, or concept keywords'),
    directory: str('Limit the search to this directory'),
    limit: num(`Max files to return (default ${SEARCH_CODE_DEFAULT_LIMIT}, max ${SEARCH_CODE_MAX_LIMIT})`),
  },
  required: ['query'],
  workspace: true,
  handler: searchCode,
});
