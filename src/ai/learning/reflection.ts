// Rule-based reflection on one run: eight fixed rules over the tool calls, the turns and the task
// score, one record per finding with a context hash under which the lesson library keeps it. No
// model is asked; `reflect` with the model switched off is the same rules, cut to eight records.
// Texts taken from the run are masked before they enter a record.
import { createHash, randomBytes } from 'node:crypto';
import { maskSecretText } from '../../shared/secret-text';

type Rec = Record<string, unknown>;

export const SEVERITY = Object.freeze({ LOW: 1, MEDIUM: 2, HIGH: 3, CRITICAL: 4, EVOLVE: 5 });
export const REFLECTION_TYPES = Object.freeze(['lesson', 'pattern', 'gap'] as const);
export type ReflectionType = (typeof REFLECTION_TYPES)[number];

export interface ReflectionInput {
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

export interface Reflection {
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

type Finding = Pick<Reflection, 'type' | 'severity' | 'confidence' | 'summary' | 'contextHash' | 'payload' | 'kind'>;

const REPEAT_AT = 3;
const FAILED_CHECKS_AT = 2;
const TURN_LIMIT_SHARE = 0.9;
const QUICK_TURNS = 3;
const QUICK_SHARE = 0.3;
const QUICK_TOOLS = 6;
const LOW_SCORE = 60;
const REFLECT_KEPT = 8;
const REJECTION_WORDS = ['用户拒绝', '用户停止', 'user rejected', 'user stopped'];

export function _hashContext(parts: readonly unknown[]): string {
  const text = parts
    .filter((p) => p !== undefined && p !== null && p !== '')
    .map((p) => String(p))
    .join('::')
    .toLowerCase();
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);
}

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Counts per key in first-seen order. */
function countBy(records: Rec[], keyOf: (r: Rec) => string): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of records) {
    const k = keyOf(r);
    if (k) out.set(k, (out.get(k) ?? 0) + 1);
  }
  return out;
}

function inputField(r: Rec, field: string): string {
  return isRec(r.input) ? textOf(r.input[field]) : '';
}

export function reflectFast(input: ReflectionInput = {}): Reflection[] {
  const tools = Array.isArray(input.allToolResults) ? (input.allToolResults.filter(isRec) as Rec[]) : [];
  const frameworks = Array.isArray(input.frameworks) ? input.frameworks.map((f) => String(f)) : [];
  const projectType = textOf(input.projectType);
  const ctx = [projectType, frameworks.join(','), textOf(input.userMessage).slice(0, 80)];
  const turnsUsed = Number(input.turnsUsed) || 0;
  const maxTurns = Number(input.maxTurns) || 20;
  const found: Finding[] = [];
  const add = (f: Omit<Finding, 'summary' | 'contextHash'> & { summary: string }, hashParts: unknown[]): void => {
    found.push({ ...f, summary: maskSecretText(f.summary), contextHash: _hashContext([...ctx, ...hashParts]) });
  };

  for (const [fp, count] of countBy(tools.filter((r) => r.name === 'read_file'), (r) => inputField(r, 'filePath'))) {
    if (count < REPEAT_AT) continue;
    add({ type: 'lesson', severity: SEVERITY.HIGH, confidence: 0.85, kind: 'repeat-read', payload: { fp, count }, summary: `重复读取同一文件 ${count} 次：${fp}（应记住已读内容，避免重复 I/O）` }, ['repeat-read', fp]);
  }
  const changing = tools.filter((r) => r.name === 'write_file' || r.name === 'edit_file');
  for (const [fp, count] of countBy(changing, (r) => inputField(r, 'filePath'))) {
    if (count < REPEAT_AT) continue;
    add({ type: 'lesson', severity: SEVERITY.HIGH, confidence: 0.9, kind: 'thrash-edit', payload: { fp, count }, summary: `反复修改 ${count} 次：${fp}（暗示初次设计不充分，应先规划再动手）` }, ['thrash-edit', fp]);
  }
  const failedChecks = tools.filter((r) => /verify|validation|test/i.test(textOf(r.name)) && /fail|error|失败/i.test(textOf(r.result))).length;
  if (failedChecks >= FAILED_CHECKS_AT) {
    add({ type: 'lesson', severity: SEVERITY.HIGH, confidence: 0.8, kind: 'verify-fail-loop', payload: { count: failedChecks }, summary: `验证连续失败 ${failedChecks} 次，先定位失败原因，不要盲改代码` }, ['verify-fail-loop']);
  }
  for (const [cmd, count] of countBy(tools.filter((r) => r.name === 'execute_command'), (r) => inputField(r, 'command').trim().toLowerCase())) {
    if (count < REPEAT_AT) continue;
    const shown = maskSecretText(cmd);
    add({ type: 'lesson', severity: SEVERITY.MEDIUM, confidence: 0.8, kind: 'repeat-command', payload: { cmd: shown.slice(0, 200), count }, summary: `同一命令执行 ${count} 次：${shown.slice(0, 80)}（应分析失败原因，不盲目重试）` }, ['repeat-command', shown.slice(0, 80)]);
  }
  if (turnsUsed > 0 && maxTurns > 0 && turnsUsed >= TURN_LIMIT_SHARE * maxTurns) {
    add({ type: 'gap', severity: SEVERITY.MEDIUM, confidence: 0.7, kind: 'turn-limit-near', payload: { turnsUsed, maxTurns }, summary: `本次用了 ${turnsUsed}/${maxTurns} turns，接近上限（建议拆分任务或减少试错）` }, ['turn-limit-near']);
  }
  const seq = tools.slice(0, QUICK_TOOLS).map((r) => textOf(r.name)).filter(Boolean);
  if (!input.hasErrors && turnsUsed > 0 && turnsUsed <= Math.max(QUICK_TURNS, QUICK_SHARE * maxTurns) && seq.length) {
    add({ type: 'pattern', severity: SEVERITY.LOW, confidence: 0.75, kind: 'success-pattern', payload: { toolSeq: seq, turnsUsed }, summary: `${turnsUsed} 轮内顺利完成，有效工具序列：[${seq.join(' → ')}]` }, ['success-pattern', seq.join('-')]);
  }
  if (tools.some((r) => REJECTION_WORDS.some((w) => textOf(r.result).toLowerCase().includes(w)))) {
    add({ type: 'lesson', severity: SEVERITY.CRITICAL, confidence: 0.95, kind: 'user-rejected', payload: {}, summary: '用户拒绝了操作：当前判断与用户意图不一致，应先确认意图再执行' }, ['user-rejected']);
  }
  const score = input.taskScore;
  if (isRec(score) && Number(score.score) < LOW_SCORE) {
    const figure = String(Number(score.score));
    add(
      { type: 'gap', severity: SEVERITY.HIGH, confidence: 0.7, kind: 'low-score', payload: { score: score.score, breakdown: score.breakdown ?? null }, summary: `任务评分偏低（${figure}/100）：${textOf(score.reason) || '细节见 scorer'}` },
      ['low-score', figure],
    );
  }

  const at = Date.now();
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

/** The model step is not built: with or without it the rules answer, cut to eight records. */
export async function reflect(context: ReflectionInput = {}, _options: { useLlm?: boolean } = {}): Promise<Reflection[]> {
  return reflectFast(context).slice(0, REFLECT_KEPT);
}
