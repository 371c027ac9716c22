// The local grep_search: the code index's and the vector store's likely files are searched
// first, then the rest of the tree (local-grep.ts, which worker threads also load, stays free of
// the index and of runtime state).
import path from 'node:path';
import { logger } from '../../core/logger';
import { readConfinedFile } from '../../fs/confined-file';
import { getCloudOpsRuntimePolicy } from '../cloud/cloud-ops-runtime-policy';
import { decodeBufferSmart } from '../../fs/encoding';
import { errorMessage } from '../../shared/values';
import { expandSemanticTokens, getIndexedCandidates, normalizeTerms, recordIndexUsage, removeFileIndex } from '../code-index/code-index';
import { getSemanticCandidates, recordSemanticTopKOutcome, removeSemanticVector } from '../code-index/semantic-vector-store';
import { statIfExists } from './file-stat-cache';
import type { ListResult } from '../../shared/list-result';
import {
  BINARY_SNIFF_BYTES, compileGlobFilter, globNamesOwnFolder, GREP_LINE_CHARS, GREP_MAX_RESULT_LINES,
  GREP_YIELD_EVERY_FILES, grepAnswer, grepCutNote, grepFilesWithin, type GrepInput, walkWouldVisit, yieldToLoop,
} from './local-grep';

/** Files one grep reads at most (index candidates asked too): the cloud policy's number, held within these. */
const GREP_SCAN_FILES_DEFAULT = 1000;
const GREP_SCAN_FILES_MIN = 50;
const GREP_SCAN_FILES_MAX = 2000;
const GREP_SEMANTIC_CANDIDATES = 80;
const GREP_MAX_TERMS = 12;

const STAT_BATCH = 64;

/** The files that still exist; entries of vanished ones leave the index and the vectors. */
async function existingOnly(files: readonly string[], projectKey: string): Promise<string[]> {
  const kept: string[] = [];
  for (let i = 0; i < files.length; i += STAT_BATCH) {
    const batch = files.slice(i, i + STAT_BATCH);
    const stats = await Promise.all(batch.map((f) => statIfExists(f)));
    batch.forEach((f, k) => {
      if (stats[k]) {
        kept.push(f);
        return;
      }
      try {
        removeFileIndex(projectKey, f);
        removeSemanticVector(projectKey, f);
      } catch (err) {
        logger.debug('ToolExecutor:grep', `pruning ${f} failed: ${errorMessage(err)}`);
      }
    });
  }
  return kept;
}

/** The file budget of one grep: `grepMaxScanFiles` of the cloud runtime policy, 1000 when unset or 0. */
export function grepScanBudget(policy: { grepMaxScanFiles?: unknown } = getCloudOpsRuntimePolicy()): number {
  const n = Number(policy.grepMaxScanFiles);
  const wanted = Number.isFinite(n) && n !== 0 ? Math.floor(n) : GREP_SCAN_FILES_DEFAULT;
  return Math.min(GREP_SCAN_FILES_MAX, Math.max(GREP_SCAN_FILES_MIN, wanted));
}

function grepTerms(pattern: string): string[] {
  return expandSemanticTokens(normalizeTerms(pattern)).filter((t) => /^[A-Za-z0-9_]+$/.test(t)).slice(0, GREP_MAX_TERMS);
}

/** Lines of the files that hold one of the terms (lower-case), the first such term named. */
async function grepTermLines(root: string, files: readonly string[], terms: readonly string[], signal?: AbortSignal | null): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < files.length && out.length < GREP_MAX_RESULT_LINES; i++) {
    if (signal?.aborted) break;
    if (i > 0 && i % GREP_YIELD_EVERY_FILES === 0) await yieldToLoop();
    let text: string;
    try {
      const bytes = readConfinedFile(root, files[i]);
      if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) continue;
      text = decodeBufferSmart(bytes).text;
    } catch (err) {
      logger.debug('ToolExecutor:grep', `skipped ${files[i]}: ${errorMessage(err)}`);
      continue;
    }
    const lines = text.split('\n');
    for (let n = 0; n < lines.length && out.length < GREP_MAX_RESULT_LINES; n++) {
      const low = lines[n].toLowerCase();
      const term = terms.find((t) => low.includes(t));
      if (term) out.push(`${files[i]}:${n + 1}: [术语: ${term}] ${lines[n].trim().slice(0, GREP_LINE_CHARS)}`);
    }
  }
  return out;
}

/**
 * The local grep_search: the code index's and the vector store's likely files are searched
 * first, then the rest of the tree; when the expression finds nothing, the likely files are
 * searched for the pattern's terms.
 */
export async function grepSearchLocalAsync(input: GrepInput, directory: string, projectKey = '', signal?: AbortSignal | null): Promise<ListResult> {
  const pattern = input.pattern == null ? '' : String(input.pattern);
  const glob = typeof input.glob === 'string' && input.glob.trim() ? input.glob : '**/*';
  const root = path.resolve(directory);
  const globFilter = compileGlobFilter(glob);
  const budget = grepScanBudget();
  const indexed = getIndexedCandidates(projectKey, { directory: root, globPattern: glob, keyword: pattern, limit: budget });
  let semantic: string[] = [];
  if (pattern.trim()) {
    try {
      semantic = (await getSemanticCandidates(projectKey, pattern, indexed, GREP_SEMANTIC_CANDIDATES)).map((c) => c.filePath).filter(Boolean);
    } catch (err) {
      logger.debug('ToolExecutor:grep', `semantic candidates failed: ${errorMessage(err)}`);
    }
  }
  if (indexed.length) {
    recordIndexUsage(projectKey, 'hit');
    recordIndexUsage(projectKey, 'narrowedFiles', indexed.length);
  } else {
    recordIndexUsage(projectKey, 'miss');
  }
  const ownFolders = globNamesOwnFolder(glob);
  const likely = [...new Set([...semantic, ...indexed].map((f) => path.resolve(f)))].filter((f) => walkWouldVisit(f, root, globFilter, ownFolders));
  const priority = await existingOnly(likely, projectKey);
  let walked = 0;
  const outcome = await grepFilesWithin(root, input, { signal, priority, maxFiles: budget, onWalkFile: () => walked++ });
  if (indexed.length && walked > 0) recordIndexUsage(projectKey, 'fallback');
  let answer = outcome.lines;
  if (!answer.length && !outcome.timedOut && indexed.length) {
    const terms = grepTerms(pattern);
    if (terms.length) answer = await grepTermLines(root, priority.slice(0, budget), terms, signal);
  }
  if (semantic.length) {
    const fromSemantic = semantic.map((f) => path.resolve(f));
    recordSemanticTopKOutcome(projectKey, answer.some((line) => fromSemantic.some((f) => line.startsWith(`${f}:`))));
  }
  const note = grepCutNote({ ...outcome, full: outcome.full || answer.length >= GREP_MAX_RESULT_LINES });
  return grepAnswer(answer, note, answer.length ? matchedFilesLine(root, answer) : undefined);
}

const FILES_LINE_CHARS = 1000;

/**
 * The first line of an answer too long for the wire, which keeps only its first lines: every
 * matching file (relative to the searched directory), so no file is lost with the cut.
 */
function matchedFilesLine(root: string, lines: readonly string[]): string {
  const files: string[] = [];
  for (const line of lines) {
    const file = line.slice(0, line.indexOf(':', root.length));
    const rel = path.relative(root, file).split(path.sep).join('/');
    if (files[files.length - 1] !== rel && !files.includes(rel)) files.push(rel);
  }
  const head = `共 ${lines.length} 行匹配，分布在 ${files.length} 个文件（相对 ${root}）：`;
  let list = '';
  for (const [i, f] of files.entries()) {
    const next = list ? `${list}, ${f}` : f;
    if (next.length > FILES_LINE_CHARS) return `${head}${list} … 等 ${files.length - i} 个`;
    list = next;
  }
  return head + list;
}
