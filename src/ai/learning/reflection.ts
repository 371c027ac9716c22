// Reflection on one run: eight fixed rules over the tool calls, the turns and the task score, and
// optionally one model request, each finding a record with a context hash under which the lesson
// library keeps it. Texts taken from the run are masked before they enter a record.
import { hash, randomBytes } from 'node:crypto';
import type { ModelClient } from '../model/model-client';
import { maskSecretText } from '../../shared/secret-text';
import { isFailedCall, isFailedCheck, isUserRefusal, outcomeOf, ranCall } from '../../shared/tool-outcome';
import { isFileReadTool, isFileWriteTool, isShellCommandTool } from '../../shared/tool-kinds';

type Rec = Record<string, unknown>;

/**
 * The rules in `reflectFast` give 1 to 4, while a model record can reach 5 through the clamp in
 * `within`.
 */
const SEVERITY = Object.freeze({ LOW: 1, MEDIUM: 2, HIGH: 3, CRITICAL: 4, EVOLVE: 5 });
/**
 * One list serves twice: the union type is derived from it, and `reflectWithLlm` drops model
 * records whose `type` is not in it. A type added here must also go into the prompt's format line,
 * or the model is not told of it.
 */
const REFLECTION_TYPES = Object.freeze(['lesson', 'pattern', 'gap'] as const);
type ReflectionType = (typeof REFLECTION_TYPES)[number];

interface ReflectionInput {
  allToolResults?: unknown;
  finalText?: string;
  taskScore?: Rec | null;
  hasErrors?: boolean;
  turnsUsed?: number;
  maxTurns?: number;
  projectType?: string;
  frameworks?: unknown;
  userMessage?: unknown;
  projectKey?: string;
  sessionId?: string;
  projectPath?: string;
}

/**
 * `id` is random for each record, while `contextHash` is repeatable: the same kind of finding in
 * the same context gets the same hash in a later run, so equality is judged by the hash and not by
 * the id.
 */
interface Reflection {
  type: ReflectionType;
  severity: number;
  confidence: number;
  summary: string;
  contextHash: string;
  payload: Rec;
  kind: string;
  id: string;
  createdAtMs: number;
  projectKey: string;
  sessionId: string;
  projectType: string;
  frameworks: string[];
}

/**
 * The part a rule decides by itself; `reflectFast` adds the id, time, project and session to all
 * findings at its end.
 */
type Finding = Pick<Reflection, 'type' | 'severity' | 'confidence' | 'summary' | 'contextHash' | 'payload' | 'kind'>;

const REPEAT_AT = 3;
const FAILED_CHECKS_AT = 2;
const TURN_LIMIT_SHARE = 0.9;
const QUICK_TURNS = 3;
/**
 * Share of the turn limit that still counts as quick, with `QUICK_TURNS` as the floor: a limit of
 * 20 allows 6 turns, a limit of 8 gives 2.4 and so allows 3.
 */
const QUICK_SHARE = 0.3;
const QUICK_TOOLS = 6;
const LOW_SCORE = 60;
const REFLECT_KEPT = 8;

export function _hashContext(parts: readonly unknown[]): string {
  // Empty parts are dropped before joining, so an unset project type leaves no gap: '', '', 'Fix
  // bug' and 'turn-limit-near' hash as 'fix bug::turn-limit-near'. Changing the separator, the
  // lower-casing or the part order changes the hashes, and new findings would no longer match
  // records kept under the old ones.
  const text = parts
    .filter((p) => p !== undefined && p !== null && p !== '')
    .map((p) => String(p))
    .join('::')
    .toLowerCase();
  return hash('sha1', text, 'hex').slice(0, 16);
}

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Counts per key in first-seen order. */
function countBy(records: Rec[], keyOf: (r: Rec) => string): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of records) {
    const k = keyOf(r);
    // Records without a key are not counted, so calls that lack a path or command never add up to
    // a false repeat.
    if (k) out.set(k, (out.get(k) ?? 0) + 1);
  }
  return out;
}

function inputField(r: Rec, field: string): string {
  return isRec(r.input) ? textOf(r.input[field]) : '';
}


/**
 * Findings come out in the order of the rules below, and `reflect` cuts from the end, so moving a
 * rule changes which findings survive. The read, edit and command rules can each add several
 * findings, one per path or command.
 */
export function reflectFast(input: ReflectionInput = {}): Reflection[] {
  const tools = Array.isArray(input.allToolResults) ? (input.allToolResults.filter(isRec) as Rec[]) : [];
  const frameworks = Array.isArray(input.frameworks) ? input.frameworks.map((f) => String(f)) : [];
  const projectType = textOf(input.projectType);
  // Shared start of each hash in this run. `reflectWithLlm` builds the same three parts in the
  // same way, and `reflect` relies on that to compare hashes; change both together.
  const ctx = [projectType, frameworks.join(','), textOf(input.userMessage).slice(0, 80)];
  // A missing or non-numeric turn count becomes 0, which switches off both turn rules; a missing
  // or zero limit becomes 20.
  const turnsUsed = Number(input.turnsUsed) || 0;
  const maxTurns = Number(input.maxTurns) || 20;
  const found: Finding[] = [];
  const add = (f: Omit<Finding, 'summary' | 'contextHash'> & { summary: string }, hashParts: unknown[]): void => {
    found.push({ ...f, summary: maskSecretText(f.summary), contextHash: _hashContext([...ctx, ...hashParts]) });
  };

  // Two reads of one path pass, the third makes a finding. The count stays out of the hash, so 3
  // reads in one run and 5 in another give the same hash when the context is equal.
  for (const [fp, count] of countBy(tools.filter((r) => isFileReadTool(r.name)), (r) => inputField(r, 'filePath'))) {
    if (count < REPEAT_AT) continue;
    add({ type: 'lesson', severity: SEVERITY.HIGH, confidence: 0.85, kind: 'repeat-read', payload: { fp, count }, summary: `重复读取同一文件 ${count} 次：${fp}（应记住已读内容，避免重复 I/O）` }, ['repeat-read', fp]);
  }
  const changing = tools.filter((r) => isFileWriteTool(r.name));
  for (const [fp, count] of countBy(changing, (r) => inputField(r, 'filePath'))) {
    if (count < REPEAT_AT) continue;
    add({ type: 'lesson', severity: SEVERITY.HIGH, confidence: 0.9, kind: 'thrash-edit', payload: { fp, count }, summary: `反复修改 ${count} 次：${fp}（暗示初次设计不充分，应先规划再动手）` }, ['thrash-edit', fp]);
  }
  // A check by the stacks' table (a verify, `npm test`, `pytest`…) that ran to its verdict and failed; a time-out is none.
  const failedChecks = tools.filter((r) => isFailedCheck(r)).length;
  // At most one finding however many checks failed, and the hash holds no count, so 2 and 6
  // failures in the same context match.
  if (failedChecks >= FAILED_CHECKS_AT) {
    add({ type: 'lesson', severity: SEVERITY.HIGH, confidence: 0.8, kind: 'verify-fail-loop', payload: { count: failedChecks }, summary: `验证连续失败 ${failedChecks} 次，先定位失败原因，不要盲改代码` }, ['verify-fail-loop']);
  }
  for (const [cmd, count] of countBy(tools.filter((r) => isShellCommandTool(r.name)), (r) => inputField(r, 'command').trim().toLowerCase())) {
    if (count < REPEAT_AT) continue;
    // Masked before it is cut, because cutting first could leave half a secret that the mask no
    // longer recognises. The hash takes the same masked 80 characters, so commands that differ
    // only after them share a hash.
    const shown = maskSecretText(cmd);
    add({ type: 'lesson', severity: SEVERITY.MEDIUM, confidence: 0.8, kind: 'repeat-command', payload: { cmd: shown.slice(0, 200), count }, summary: `同一命令执行 ${count} 次：${shown.slice(0, 80)}（应分析失败原因，不盲目重试）` }, ['repeat-command', shown.slice(0, 80)]);
  }
  // With a limit of 20 the finding starts at turn 18.
  if (turnsUsed > 0 && maxTurns > 0 && turnsUsed >= TURN_LIMIT_SHARE * maxTurns) {
    add({ type: 'gap', severity: SEVERITY.MEDIUM, confidence: 0.7, kind: 'turn-limit-near', payload: { turnsUsed, maxTurns }, summary: `本次用了 ${turnsUsed}/${maxTurns} turns，接近上限（建议拆分任务或减少试错）` }, ['turn-limit-near']);
  }
  // A call that never ran (refused, unanswered, blocked) is no step of a path that worked: a run with one teaches no sequence.
  const seq = tools.slice(0, QUICK_TOOLS).map((r) => textOf(r.name)).filter(Boolean);
  // Looks at all calls, not just the first six in `seq`. It is true for a run without calls, which
  // the `seq.length` test below then rules out.
  const allRan = tools.every((r) => ranCall(r));
  if (!input.hasErrors && allRan && turnsUsed > 0 && turnsUsed <= Math.max(QUICK_TURNS, QUICK_SHARE * maxTurns) && seq.length) {
    add({ type: 'pattern', severity: SEVERITY.LOW, confidence: 0.75, kind: 'success-pattern', payload: { toolSeq: seq, turnsUsed }, summary: `${turnsUsed} 轮内顺利完成，有效工具序列：[${seq.join(' → ')}]` }, ['success-pattern', seq.join('-')]);
  }
  if (tools.some((r) => isUserRefusal(r) || outcomeOf(r).aborted === true)) {
    add({ type: 'lesson', severity: SEVERITY.CRITICAL, confidence: 0.95, kind: 'user-rejected', payload: {}, summary: '用户拒绝了操作：当前判断与用户意图不一致，应先确认意图再执行' }, ['user-rejected']);
  }
  const score = input.taskScore;
  // A score that is missing or not a number becomes NaN, and NaN is never below the limit, so it
  // gives no finding; 60 itself is not low either.
  if (isRec(score) && Number(score.score) < LOW_SCORE) {
    const figure = String(Number(score.score));
    add(
      { type: 'gap', severity: SEVERITY.HIGH, confidence: 0.7, kind: 'low-score', payload: { score: score.score, breakdown: score.breakdown ?? null }, summary: `任务评分偏低（${figure}/100）：${textOf(score.reason) || '细节见 scorer'}` },
      ['low-score', figure],
    );
  }

  const at = Date.now();
  // All records of the run share one timestamp and the same `frameworks` array, so changing that
  // array through one record changes it in the others.
  return found.map((f) => ({
    ...f,
    id: randomBytes(8).toString('hex'),
    createdAtMs: at,
    projectKey: textOf(input.projectKey),
    sessionId: textOf(input.sessionId),
    projectType,
    frameworks,
  }));
}

interface ReflectOptions {
  client?: ModelClient;
  useLlm?: boolean;
}

const MODEL_RECORDS_MAX = 5;
const DEFAULT_MODEL_KIND = 'llm-insight';

/** A text parsed as JSON (the fallback when it does not parse); any other value as it is, unless empty. */
function _safeJson(value: unknown, fallback: unknown = {}): unknown {
  if (typeof value === 'string') {
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return fallback;
    }
  }
  return value === undefined || value === null || value === false || value === 0 ? fallback : value;
}

function answerText(answer: unknown): string {
  const content = isRec(answer) ? answer.content : undefined;
  // Joins only the text blocks, so blocks of other types cannot disturb the search for the JSON
  // array.
  if (Array.isArray(content)) return content.filter((b) => isRec(b) && b.type === 'text').map((b) => textOf((b as Rec).text)).join('\n');
  return isRec(answer) ? textOf(answer.text ?? content ?? '') : textOf(answer);
}

function within(v: unknown, fallback: number, lo: number, hi: number): number {
  // Zero counts as not given: severity 0 becomes 2 and confidence 0 becomes 0.5. Other numbers are
  // clamped but not rounded, so severity 9 becomes 5 and 3.7 stays.
  const n = Number(v);
  return Math.min(hi, Math.max(lo, Number.isFinite(n) && n !== 0 ? n : fallback));
}

interface ModelReflectionArgs {
  client?: ModelClient;
  userMessage?: unknown;
  finalText?: unknown;
  toolSummary?: unknown;
  projectType?: string;
  frameworks?: unknown;
  projectPath?: string;
}

/** At most five lessons the model draws from the run; any failure gives none. */
export async function reflectWithLlm(args: ModelReflectionArgs = {}): Promise<Reflection[]> {
  const client = args.client;
  if (!client) return [];
  const frameworks = Array.isArray(args.frameworks) ? args.frameworks.map((f) => String(f)) : [];
  const projectType = textOf(args.projectType);
  const userMessage = textOf(args.userMessage);
  // The cut can fall in the middle of the JSON, which is harmless because this text is only shown
  // to the model and not parsed again.
  const summary = typeof args.toolSummary === 'string' ? args.toolSummary.slice(0, 1500) : JSON.stringify(args.toolSummary ?? []).slice(0, 1500);
  const prompt = [
    '请回顾下面这次 AI 编程助手的执行过程，提炼可复用的经验教训，用 JSON 数组回答。',
    '每个元素格式：',
    '{"type":"lesson|pattern|gap","severity":1-5,"confidence":0-1,"summary":"<200字内一句话教训>","kind":"<简短英文类别>"}',
    '',
    `项目类型: ${projectType || 'unknown'} | 框架: ${frameworks.join(',') || '无'}`,
    `用户需求: ${userMessage.slice(0, 500)}`,
    `AI 最终回复: ${textOf(args.finalText).slice(0, 1200)}`,
    `工具调用摘要: ${summary}`,
    '',
    '要求：',
    '1. 重点关注：失败 / 重复 / 盲目尝试 / 工具序列低效',
    '2. 每条教训须可被下次任务前检索使用（含具体场景 + 应对建议）',
    '3. 最多 5 条；如果任务执行良好，输出 0-1 条 pattern',
    '4. 严格 JSON 数组，不要 markdown 包装',
  ].join('\n');
  let text: string;
  try {
    // The `await` has to stay inside the `try`; a bare returned promise would let a rejected
    // request escape the `catch`.
    const answer = await client.whole({
      messages: [{ role: 'user', content: [{ type: 'text', text: prompt }] }],
      options: { modelOverride: 'deepseek-v4-flash', maxTokens: 1200, temperature: 0.3 },
    });
    text = answerText(answer);
  } catch {
    return [];
  }
  // Takes the outermost brackets, so a markdown fence or a sentence around the array does no harm.
  // If the surrounding prose has brackets of its own, the slice fails to parse and the result is
  // empty.
  const start = text.indexOf('[');
  const end = text.lastIndexOf(']');
  // Covers a missing bracket as well as a closing one that stands before the first opening one.
  if (start < 0 || end <= start) return [];
  const parsed = _safeJson(text.slice(start, end + 1), []);
  if (!Array.isArray(parsed)) return [];
  const at = Date.now();
  const ctx = [projectType, frameworks.join(','), userMessage.slice(0, 80)];
  // Filtering comes before the cut to five, so malformed entries do not use up places. The hash
  // takes the kind as the model gave it, before the default and the 40-character cut are applied.
  return parsed
    .filter((e): e is Rec => isRec(e) && (REFLECTION_TYPES as readonly unknown[]).includes(e.type) && typeof e.summary === 'string')
    .slice(0, MODEL_RECORDS_MAX)
    .map((e) => ({
      id: randomBytes(8).toString('hex'),
      type: e.type as ReflectionType,
      severity: within(e.severity, 2, 1, 5),
      confidence: within(e.confidence, 0.5, 0, 1),
      summary: maskSecretText(textOf(e.summary).slice(0, 500)),
      kind: (e.kind === undefined || e.kind === null || e.kind === '' ? DEFAULT_MODEL_KIND : textOf(e.kind)).slice(0, 40),
      contextHash: _hashContext([...ctx, e.kind === undefined || e.kind === null ? '' : textOf(e.kind)]),
      payload: {},
      createdAtMs: at,
      projectKey: '',
      sessionId: '',
      projectType,
      frameworks,
    }));
}

/** The rule reflections; with `useLlm`, the model's new findings after them, cut to eight. */
export async function reflect(context: ReflectionInput = {}, options: ReflectOptions = {}): Promise<Reflection[]> {
  const rules = reflectFast(context);
  if (!options.useLlm) return rules;
  const tools = Array.isArray(context.allToolResults) ? context.allToolResults.filter(isRec) : [];
  // Passes only each call's name and whether it failed; tool inputs and outputs do not enter the
  // prompt through this summary.
  const model = await reflectWithLlm({
    client: options.client,
    userMessage: context.userMessage,
    finalText: context.finalText,
    projectType: context.projectType,
    frameworks: context.frameworks,
    projectPath: context.projectPath,
    toolSummary: tools.map((r) => ({ name: textOf(r.name), ok: !isFailedCall(r) })),
  });
  // A model record of kind 'turn-limit-near' hashes like the rule's own finding and is dropped.
  // Rules that also hash a path, command or score are not matched by the kind alone.
  const known = new Set(rules.map((r) => r.contextHash));
  // Rules come first, so the model only fills what is left: with seven rule findings one model
  // record fits, with eight none. The cut applies only here; without `useLlm` the rule findings
  // are returned in full.
  return [...rules, ...model.filter((m) => !known.has(m.contextHash))].slice(0, REFLECT_KEPT);
}
