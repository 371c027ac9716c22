// Rule-based task intent: does the latest user message resume the task, start a new one, or
// can it not be told. No files, no calls; the last judgement is kept by the texts it was made of.
import { scanView } from '../../shared/scan-view';
import { choiceOf, isRecord } from '../../shared/values';
import { ASSOCIATION_PROFILES, type AssociationProfile } from '../../shared/policy-records';

/**
 * Each field may be absent or of the wrong shape, and is then read as empty. `projectKey` is only
 * handed through; the others feed the context text.
 */
export interface TaskIntentOptions {
  projectKey?: string;
  projectContext?: { summary?: unknown; lastChanges?: unknown } | null;
  sessionLogs?: unknown[] | null;
  todos?: unknown[] | null;
}

/**
 * `continuityScore` is a sum of weights that runs from about -5.4 to 6.7, while `relevanceScore`
 * (latest text against context) and `latestPrevOverlap` (latest against previous) are shares from
 * 0 to 1.
 */
export interface TaskIntentSignal {
  projectKey: string;
  latestUserText: string;
  prevUserText: string;
  intentType: 'resume' | 'new' | 'uncertain';
  resumeMode: boolean;
  continuityScore: number;
  relevanceScore: number;
  latestPrevOverlap: number;
}


/**
 * Read only for messages already judged new: reaching either minimum ties the new task to the old
 * work, so lower numbers associate more readily.
 */
const THRESHOLDS: Record<AssociationProfile, { relevanceMin: number; overlapMin: number }> = {
  strict: { relevanceMin: 0.2, overlapMin: 0.16 },
  balanced: { relevanceMin: 0.14, overlapMin: 0.1 },
  loose: { relevanceMin: 0.08, overlapMin: 0.05 },
};

const STRONG_RESUME_RE = /继续未完成任务｜记忆优先模式|\/(?:resume|proceed)(?![A-Za-z0-9_])|^\/继续/i;
/**
 * Worth 1.5, which stays under the 1.8 that a resume needs: such a word counts only together with
 * overlap.
 */
const WEAK_RESUME = ['继续', '接着', '延续', '刚才', '上一个', '上一题', '前一个', '继续做'];
const STRONG_NEW = ['新问题', '下一个问题', '另一个问题', '新的需求', '换个问题', '先不管上一个', '重新开始'];
/**
 * Also worth 1.5, but without overlap the two penalties join in: -1.5 - 0.4 - 0.5 = -2.4, which is
 * already 'new'.
 */
const WEAK_NEW = ['另外', '还有一个', '顺便', '再问一个', '第二个问题', '2号问题', '下个需求'];

const round3 = (n: number): number => Math.round(n * 1000) / 1000;

/**
 * Reads both forms of message content, a plain string or a list of blocks. A block without string
 * text leaves an empty line in its place.
 */
export function extractTextContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((b) => (isRecord(b) && typeof b.text === 'string' ? b.text : '')).join('\n');
  return '';
}

/**
 * Keeps the order of the messages, on which the caller relies to take the last entry as the
 * latest. A user message that yields no text is skipped and so cannot pass for the latest.
 */
function getUserTexts(messages: unknown): string[] {
  if (!Array.isArray(messages)) return [];
  const out: string[] = [];
  for (const m of messages) {
    if (!isRecord(m) || m.role !== 'user') continue;
    const t = extractTextContent(m.content);
    if (t) out.push(scanView(t));
  }
  return out;
}

function tokenizeForOverlap(text: unknown): Set<string> {
  // Chinese characters, Latin letters, digits and "_./-" stay, which keeps a path such as
  // "src/app.ts" in one piece. Chinese is not segmented: an unbroken run is one token and matches
  // only an identical run.
  const cleaned = String(text ?? '')
    .toLowerCase()
    .replace(/[^\u4e00-\u9fa5a-z0-9_./-]/g, ' ');
  const tokens = cleaned.split(/\s+/).filter((t) => t.length >= 2);
  // The cut comes before duplicates are dropped, so at most the first 120 tokens of a text count,
  // repeats included.
  return new Set(tokens.slice(0, 120));
}

/**
 * Shared tokens divided by distinct tokens of both: "fix login.ts" against "fix login.ts test"
 * gives 2 / (2 + 3 - 2) = 0.667. A side without tokens gives 0, which also avoids dividing by
 * zero.
 */
export function overlapScore(a: unknown, b: unknown): number {
  const sa = tokenizeForOverlap(a);
  const sb = tokenizeForOverlap(b);
  if (sa.size === 0 || sb.size === 0) return 0;
  let both = 0;
  for (const t of sa) if (sb.has(t)) both++;
  return both / (sa.size + sb.size - both);
}

function contextText(options: TaskIntentOptions): string {
  const parts: string[] = [];
  const ctx = isRecord(options.projectContext) ? options.projectContext : null;
  if (ctx && typeof ctx.summary === 'string' && ctx.summary) parts.push(ctx.summary);
  if (ctx && typeof ctx.lastChanges === 'string' && ctx.lastChanges) parts.push(ctx.lastChanges);
  const logs = Array.isArray(options.sessionLogs) ? options.sessionLogs.slice(-3) : [];
  const logText = logs
    .map((l) => (isRecord(l) && typeof l.summary === 'string' ? l.summary : ''))
    .filter(Boolean)
    .join('\n');
  if (logText) parts.push(logText);
  const todos = Array.isArray(options.todos) ? options.todos : [];
  const todoText = todos
    .map((t) => (isRecord(t) && typeof t.subject === 'string' ? t.subject : ''))
    .filter(Boolean)
    .join('\n');
  if (todoText) parts.push(todoText);
  return parts.join('\n');
}

/** The texts a signal is judged from: the latest and the previous user text, and the project's context. */
interface IntentTexts {
  latest: string;
  prev: string;
  context: string;
}

/**
 * The project key is left out because it has no part in the judgement; `buildTaskIntentSignal`
 * adds it for each call.
 */
type IntentJudgement = Omit<TaskIntentSignal, 'projectKey'>;

function judgeTexts({ latest, prev, context }: IntentTexts): IntentJudgement {
  const lower = latest.toLowerCase();
  const strongResume = STRONG_RESUME_RE.test(latest);
  const weakResume = WEAK_RESUME.some((w) => lower.includes(w));
  const strongNew = STRONG_NEW.some((w) => lower.includes(w));
  const weakNew = WEAK_NEW.some((w) => lower.includes(w));
  const prevOverlap = overlapScore(latest, prev);
  const ctxOverlap = overlapScore(latest, context);

  let score = 0;
  // Within a direction only the stronger cue counts, but the directions offset each other.
  // "先不管上一个" also contains the weak resume cue "上一个": 1.5 - 4 - 0.4 - 0.5 = -3.4 without overlap,
  // still 'new'.
  if (strongResume) score += 4;
  else if (weakResume) score += 1.5;
  if (strongNew) score -= 4;
  else if (weakNew) score -= 1.5;
  // Little shared wording counts slightly against a resume. A first message has no previous text,
  // so its overlap is 0 and it takes this penalty as well.
  if (prevOverlap >= 0.18) score += 1.5;
  else if (prevOverlap >= 0.08) score += 0.8;
  else score -= 0.4;
  if (ctxOverlap >= 0.14) score += 1.2;
  else if (ctxOverlap >= 0.06) score += 0.6;
  else score -= 0.5;
  if (latest.length > 180 && !strongResume) score -= 0.5;

  // A message with no cue and no overlap ends at -0.9, or -1.4 when long, and stays 'uncertain'.
  // The class is taken from the unrounded score; rounding touches only the reported numbers.
  const intentType = score >= 1.8 ? 'resume' : score <= -1.8 ? 'new' : 'uncertain';
  return {
    latestUserText: latest,
    prevUserText: prev,
    intentType,
    resumeMode: intentType === 'resume',
    continuityScore: round3(score),
    relevanceScore: round3(ctxOverlap),
    latestPrevOverlap: round3(prevOverlap),
  };
}

// A turn judges the same texts twice, for its prompt and for its brief: the second takes the first's judgement.
let lastJudged: { texts: IntentTexts; judgement: IntentJudgement } | null = null;

export function buildTaskIntentSignal(messages: unknown, options: TaskIntentOptions = {}): TaskIntentSignal {
  const userTexts = getUserTexts(messages);
  const texts: IntentTexts = {
    latest: userTexts.length ? userTexts[userTexts.length - 1] : '',
    prev: userTexts.length > 1 ? userTexts[userTexts.length - 2] : '',
    context: contextText(options),
  };
  const kept = lastJudged;
  // Each of the three texts can change the score, so all must be equal before the kept judgement
  // is used again. A different project key does not prevent that.
  const same = kept !== null && kept.texts.latest === texts.latest && kept.texts.prev === texts.prev && kept.texts.context === texts.context;
  const judgement = same ? kept.judgement : judgeTexts(texts);
  // One slot is enough for repeated calls on the same texts; other texts replace it.
  lastJudged = { texts, judgement };
  // The spread makes a new object of plain values, so a caller that changes its signal leaves the
  // kept judgement intact.
  return { projectKey: typeof options.projectKey === 'string' ? options.projectKey : '', ...judgement };
}

export function normalizeAssociationProfile(profile: unknown): AssociationProfile {
  return choiceOf(ASSOCIATION_PROFILES, profile, 'balanced');
}

function getIntentAssociationThresholds(profile: unknown): { profile: AssociationProfile; relevanceMin: number; overlapMin: number } {
  const p = normalizeAssociationProfile(profile);
  return { profile: p, ...THRESHOLDS[p] };
}

/**
 * Either measure is enough. An overlap of 0.12 with a relevance of 0.05 is associated under
 * 'balanced' (0.1) but not under 'strict' (0.16). A missing or non-finite number becomes 0, which
 * is below each minimum.
 */
export function isAssociatedNewTask(signal: unknown, profile: unknown = 'balanced'): boolean {
  if (!isRecord(signal) || signal.intentType !== 'new') return false;
  const rel = typeof signal.relevanceScore === 'number' && Number.isFinite(signal.relevanceScore) ? signal.relevanceScore : 0;
  const ov = typeof signal.latestPrevOverlap === 'number' && Number.isFinite(signal.latestPrevOverlap) ? signal.latestPrevOverlap : 0;
  const t = getIntentAssociationThresholds(profile);
  return rel >= t.relevanceMin || ov >= t.overlapMin;
}

/** A model classifier's JSON answer: the whole text, else the span from the first "{" to the last "}". */
export function parseIntentJson(answer: unknown): unknown {
  const t = String(answer ?? '').trim();
  if (!t) return null;
  try {
    const whole: unknown = JSON.parse(t);
    // An empty value such as `null` or `0` is not accepted as an answer and falls through to the
    // search for braces.
    if (whole !== null && whole !== false && whole !== 0 && whole !== '') return whole;
  } catch {
    // prose around the object: the span below
  }
  const start = t.indexOf('{');
  const end = t.lastIndexOf('}');
  // Without an opening brace and a later closing one there is nothing to parse. Prose holding two
  // separate objects gives a span over both, which fails to parse and yields null.
  if (start < 0 || end <= start) return null;
  try {
    return JSON.parse(t.slice(start, end + 1)) as unknown;
  } catch {
    return null;
  }
}

interface ModelIntent {
  intentType?: unknown;
  confidence?: unknown;
  source?: unknown;
}

type MergedIntentSignal = Partial<TaskIntentSignal> & { source: string; modelConfidence?: number };

/** The model's class fills only an uncertain rule result, and only with enough confidence. */
export function mergeModelIntent(ruleSignal: TaskIntentSignal | null | undefined, model: ModelIntent | null | undefined, options: { minConfidence?: number } = {}): MergedIntentSignal {
  // A copy, so the rule signal passed in is not changed. Without a rule signal there is no
  // `intentType`, and the model's class is then not filled in either.
  const merged: MergedIntentSignal = { ...(ruleSignal ?? {}), source: 'rule' };
  if (!isRecord(model) || !model.intentType) return merged;
  // An unknown class is treated as 'uncertain', which cannot replace anything.
  const modelIntent = model.intentType === 'resume' || model.intentType === 'new' || model.intentType === 'uncertain' ? model.intentType : 'uncertain';
  // Only a real number counts: a confidence given as the string "0.9" becomes null and blocks the
  // takeover.
  const confidence = typeof model.confidence === 'number' && Number.isFinite(model.confidence) ? model.confidence : null;
  if (confidence !== null) merged.modelConfidence = round3(confidence);
  const minConfidence = options.minConfidence ?? 0.6;
  // A rule result of 'resume' or 'new' stands even against a confidence of 1. The minimum itself
  // suffices: 0.6 is accepted by default.
  if (merged.intentType === 'uncertain' && modelIntent !== 'uncertain' && confidence !== null && confidence >= minConfidence) {
    merged.intentType = modelIntent;
    // Has to follow `intentType`, since the two state the same decision. The scores stay those of
    // the rules and may not fit the new class.
    merged.resumeMode = modelIntent === 'resume';
    merged.source = model.source ? `model:${String(model.source)}` : 'model';
  }
  return merged;
}
