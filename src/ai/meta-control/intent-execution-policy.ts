// The run's execution goal, one word of a fixed vocabulary read from the user's request, and the
// two editing preferences it implies: small patches rather than whole-file writes, and whether a
// whole-file rewrite is acceptable. Pure; reads the request text, the intent type, plan mode and
// the one judgement of what the request asks: a plan or a text for the reader is documentation
// work, and an exact change (restore, revert, break on purpose, one-line edit) is a patch.

/** What the one judgement of the request says (`judgeRequest`, handed in by the turn opening). */
interface RequestView {
  kind: string;
  exactChange: string | null;
}

export type ExecutionGoal = 'implement' | 'document' | 'deploy' | 'diagnose' | 'optimize' | 'rewrite';

export interface IntentExecutionPolicy {
  goal: ExecutionGoal;
  preferPatchEdits: boolean;
  allowFullRewrite: boolean;
}

/** The documentation goal: documents, plans or descriptions rather than code. */
const DOCUMENT_GOAL = 'document';

const REWRITE_WORDS = ['重写', '整体重构', '大改', '推翻重做', '全量替换', '覆盖重写', 'rewrite', 'rebuild', 'from scratch'];
const DOCUMENT_WORDS = ['文档', '方案', '计划书', 'README', '说明书', '设计文档'];
const CODE_WORDS = ['代码', '实现', '修复', '接口', '页面', '模块'];
const DEPLOY_WORDS = ['部署', '发布', '上线', '验收', '联调', '交付', '打包', '运维', '环境配置', 'deploy', 'release', 'ship', 'rollout', 'acceptance'];
const DIAGNOSE_WORDS = ['排查', '诊断', '报错', '错误', '日志', '故障', '定位', 'debug', 'debugging'];
const OPTIMIZE_WORDS = ['优化', '性能', '提速', '稳态', '重构', 'refactor'];

function escape(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A Latin keyword with its verb inflections: deploy → deploys, deployed, deploying, deployment;
 * ship → shipped, shipping; release → released, releasing. Agent nouns are things, not tasks:
 * "the debugger panel" asks for no debugging.
 */
function inflected(word: string): string {
  if (/e$/i.test(word)) return `${escape(word.slice(0, -1))}(?:e(?:s|d|ments?)?|ing)`;
  return `${escape(word)}(?:${escape(word.slice(-1))}?(?:ed|ing)|e?s|ments?)?`;
}

/**
 * One case-insensitive test for a word list. A Latin keyword stands at a word start and ends
 * its word ("membership" is no "ship"); with `inflections` its verb forms count too.
 */
function wordTest(words: readonly string[], inflections = false): RegExp {
  const latin = (w: string): string => `(?<![A-Za-z0-9_])${inflections ? inflected(w) : escape(w)}(?![A-Za-z0-9_])`;
  const alternatives = words.map((w) => (/^[\x20-\x7e]+$/.test(w) ? latin(w) : escape(w)));
  return new RegExp(alternatives.join('|'), 'i');
}

const REWRITE_RE = wordTest(REWRITE_WORDS);
const DOCUMENT_RE = wordTest(DOCUMENT_WORDS);
const CODE_RE = wordTest(CODE_WORDS);
// The goal words are tasks and take their verb forms; an explicit rewrite stays the word itself
// ("rebuilding the index" is no rewrite).
const DEPLOY_RE = wordTest(DEPLOY_WORDS, true);
const DIAGNOSE_RE = wordTest(DIAGNOSE_WORDS, true);
const OPTIMIZE_RE = wordTest(OPTIMIZE_WORDS, true);

export function isExplicitRewriteIntent(text: unknown = ''): boolean {
  return REWRITE_RE.test(String(text ?? ''));
}

/** The first keyword group that the request matches decides; an empty request implements. */
export function inferExecutionGoal(text: unknown = ''): ExecutionGoal {
  const t = String(text ?? '');
  if (!t.trim()) return 'implement';
  if (DOCUMENT_RE.test(t) && !CODE_RE.test(t)) return DOCUMENT_GOAL;
  if (DEPLOY_RE.test(t)) return 'deploy';
  if (DIAGNOSE_RE.test(t)) return 'diagnose';
  if (OPTIMIZE_RE.test(t)) return 'optimize';
  if (isExplicitRewriteIntent(t)) return 'rewrite';
  return 'implement';
}

const CAREFUL_GOALS: ReadonlySet<ExecutionGoal> = new Set(['optimize', 'diagnose', 'deploy']);

export function deriveIntentExecutionPolicy({
  userText = '',
  intentSignal = {},
  planOnlyMode = false,
  request = null,
}: { userText?: unknown; intentSignal?: unknown; planOnlyMode?: boolean; request?: RequestView | null } = {}): IntentExecutionPolicy {
  const answersInWriting = request?.kind === 'plan' || request?.kind === 'text';
  const goal = answersInWriting ? DOCUMENT_GOAL : inferExecutionGoal(userText);
  const rewrite = isExplicitRewriteIntent(userText);
  const signal = intentSignal && typeof intentSignal === 'object' ? (intentSignal as { intentType?: unknown }) : {};
  const intentType = signal.intentType === undefined || signal.intentType === null || signal.intentType === '' ? 'uncertain' : String(signal.intentType);
  const policy = (preferPatchEdits: boolean, allowFullRewrite: boolean): IntentExecutionPolicy => ({ goal, preferPatchEdits, allowFullRewrite });
  if (planOnlyMode) return policy(false, false);
  if (request?.exactChange) return policy(true, false);
  if (goal === DOCUMENT_GOAL) return policy(false, true);
  if (CAREFUL_GOALS.has(goal)) return policy(true, rewrite);
  if (goal === 'rewrite') return policy(false, true);
  if (intentType === 'uncertain') return policy(true, rewrite);
  return policy(!rewrite, rewrite);
}
