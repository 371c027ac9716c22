// Iterative retrieval: turns a request into a short ranked list of files an agent should read
// first, in up to three cycles over the code index and the semantic vector store, and a brief that
// says so. No model is called; every service failure counts as an empty answer.
import { getIndexedCandidates } from '../code-index/code-index';
import { getSemanticCandidates } from '../code-index/semantic-vector-store';

const MAX_CYCLES = 3;
const MAX_CANDIDATES = 24;
const FIRST_KEYWORDS = 12;
const LATER_KEYWORDS = 16;
const FIRST_QUERY_KEYWORDS = 3;
const SEMANTIC_QUERY_KEYWORDS = 4;
const PER_KEYWORD_QUERIES = 6;
const PER_KEYWORD_LIMIT = 8;
const SEMANTIC_LIMIT = 20;
const SEMANTIC_BONUS = 3;
const FALLBACK_KEYWORDS = 8;
const BRIEF_CANDIDATES = 12;
const ALL_FILES = '**/*';

/**
 * Hyphens, dots, slashes and Chinese punctuation split, while an underscore does not. A run of
 * Chinese characters stays one keyword: "修复 login.ts" gives 修复, login and ts.
 */
const KEYWORD_SEPARATOR = /[^a-z0-9_\u4e00-\u9fff]+/;
const ENTRY_FILE = /(readme|package\.json|go\.mod|pyproject|pom\.xml|main\.|index\.|app\.)/i;

export const NO_CANDIDATES_BRIEF = '【迭代检索】未找到高置信文件候选，请先 list_directory + glob_search 广搜，再 read_file 关键文件。';

/**
 * In the first cycle's fallback, filePath holds a glob pattern instead of a real path.
 */
interface RetrievalCandidate {
  filePath: string;
  score: number;
}

interface RetrievalPlan {
  keywords: string[];
  candidates: RetrievalCandidate[];
  cycle: number;
}

interface RetrievalResult {
  plan: RetrievalPlan;
  brief: string;
}

/** Lower-cased keywords of two or more characters, order and repetitions kept. */
export function tokenize(text: unknown): string[] {
  return String(text ?? '')
    .toLowerCase()
    .split(KEYWORD_SEPARATOR)
    .filter((k) => k.length >= 2);
}

/**
 * A keyword listed twice counts twice. For "src/login/index.ts" with login and ts the score is 2 +
 * 2, plus 1 for the "index." match, so 5.
 */
export function scoreCandidate(filePath: string, keywords: readonly string[]): number {
  const low = filePath.toLowerCase();
  let score = 0;
  for (const k of keywords) if (low.includes(k)) score += 2;
  return ENTRY_FILE.test(low) ? score + 1 : score;
}

function indexed(projectKey: string, projectPath: string, keyword: string, limit: number): string[] {
  try {
    return getIndexedCandidates(projectKey, { directory: projectPath, globPattern: ALL_FILES, keyword, limit });
  } catch {
    return [];
  }
}

/** Highest score first; equal scores keep their order (the sort is stable). */
function ranked(candidates: RetrievalCandidate[]): RetrievalCandidate[] {
  // Sorts a copy, so the caller's array keeps its order.
  return [...candidates].sort((a, b) => b.score - a.score).slice(0, MAX_CANDIDATES);
}

function dispatchCandidates(projectKey: string, projectPath: string, userMessage: string): RetrievalPlan {
  const keywords = tokenize(userMessage).slice(0, FIRST_KEYWORDS);
  let paths = indexed(projectKey, projectPath, keywords.slice(0, FIRST_QUERY_KEYWORDS).join(' '), MAX_CANDIDATES);
  // When the index returns nothing, the keywords themselves become glob patterns, two for each of
  // the first eight. Each pattern contains its keyword and so scores at least 2. A message without
  // keywords leaves the list empty.
  if (!paths.length && keywords.length) {
    paths = keywords
      .slice(0, FALLBACK_KEYWORDS)
      .flatMap((k) => [`**/*${k}*`, `**/${k}/**/*`])
      .slice(0, MAX_CANDIDATES);
  }
  return { keywords, candidates: ranked(paths.map((filePath) => ({ filePath, score: scoreCandidate(filePath, keywords) }))), cycle: 1 };
}

export async function refineCandidates(projectKey: string, projectPath: string, prev: RetrievalPlan, userMessage: string): Promise<RetrievalPlan> {
  // The message comes first, so its keywords survive the cut. Earlier keywords are appended again,
  // so a three-word message yields six entries in cycle 2, each word twice, which raises both
  // scores and the number of index queries.
  const keywords = tokenize(`${userMessage} ${prev.keywords.join(' ')}`).slice(0, LATER_KEYWORDS);
  // Scores add up by path over the cycles and never drop. A src/login.ts carried over with 2,
  // found by the semantic search (3) and by both queries of a doubled "login" (4 each), ends at
  // 13.
  const merged = new Map<string, number>(prev.candidates.map((c) => [c.filePath, c.score]));
  const add = (filePath: string, score: number): void => {
    merged.set(filePath, (merged.get(filePath) ?? 0) + score);
  };
  let semantic: Array<{ filePath: string }> = [];
  try {
    // The await must stay inside the try, or a rejected search would end the whole retrieval.
    semantic = await getSemanticCandidates(
      projectKey,
      keywords.slice(0, SEMANTIC_QUERY_KEYWORDS).join(' '),
      prev.candidates.map((c) => c.filePath),
      SEMANTIC_LIMIT,
    );
  } catch {
    // no semantic verdict this cycle
  }
  for (const s of semantic) add(s.filePath, SEMANTIC_BONUS);
  for (const k of keywords.slice(0, PER_KEYWORD_QUERIES)) {
    for (const p of indexed(projectKey, projectPath, k, PER_KEYWORD_LIMIT)) add(p, scoreCandidate(p, keywords));
  }
  const candidates = ranked([...merged].map(([filePath, score]) => ({ filePath, score })));
  // Raising the cycle by one is what ends the loop in runIterativeRetrieval.
  return { keywords, candidates, cycle: Math.min(MAX_CYCLES, (prev.cycle || 1) + 1) };
}

export function buildRetrievalBrief(plan: RetrievalPlan): string {
  // An empty plan gets the broad-search advice instead of a list without entries.
  if (!plan.candidates.length) return NO_CANDIDATES_BRIEF;
  return [
    `【迭代检索 · 第 ${plan.cycle}/${MAX_CYCLES} 轮】`,
    '优先阅读以下候选文件（按相关性排序）：',
    ...plan.candidates.slice(0, BRIEF_CANDIDATES).map((c, i) => `${i + 1}. ${c.filePath} (score=${c.score})`),
    '要求：先读 top 3–5 文件形成结论，避免无目标全库扫描。',
  ].join('\n');
}

function cycleLimit(cycles: unknown): number {
  // Undefined becomes NaN and null becomes 0, and both mean the full three cycles, as does 0.5
  // after rounding down. A negative number gives 1, and 7 gives 3.
  const n = Math.floor(Number(cycles));
  if (!Number.isFinite(n) || n === 0) return MAX_CYCLES;
  return Math.min(MAX_CYCLES, Math.max(1, n));
}

export async function runIterativeRetrieval(args: { projectKey: string; projectPath: string; userMessage: string; cycles?: unknown }): Promise<RetrievalResult> {
  const limit = cycleLimit(args.cycles);
  let plan = dispatchCandidates(args.projectKey, args.projectPath, args.userMessage);
  // Cycles run one after another because each refines the plan before it. A limit of 1 returns the
  // first index lookup unrefined.
  while (plan.cycle < limit) plan = await refineCandidates(args.projectKey, args.projectPath, plan, args.userMessage);
  return { plan, brief: buildRetrievalBrief(plan) };
}
