// Stuck synthesis: when the run repeats tool calls or produces nothing acceptable, a directive of
// observed facts, a diagnosis and exactly one next step. The rule half builds it without a model;
// the brain half asks a light model for a JSON command and falls back to the rule directive
// whenever the model does not deliver (no caller, failure, time-out, unusable reply).
import { LIGHTWEIGHT_MODEL } from '../model/model-router';
import type { ModelClient } from '../model/model-client';
import { reflectFast } from '../learning/reflection';
import { isCommandFailed, isFailedCall, isRefusedCall, isSubstantiveFileMutationResult, outcomeOf, type ToolOutcomeFields } from '../../shared/tool-outcome';
import { isRecord } from '../../shared/values';
import { computeSessionPhase, PHASES } from './execution-integrity';
import { STUCK_TYPES, type MccDecision, type MccStateView } from './mcc-state';
import { isFileReadTool, isTargetFileTool } from '../../shared/tool-kinds';
import { labelProjectData } from '../../shared/project-data';

type Rec = Record<string, unknown>;

/**
 * Tool records arrive from outside with no guaranteed shape, so name, input and result stay
 * unknown and the helpers below coerce them on reading. An empty object is a valid view: recordsOf
 * puts one in place of an entry that is not a record.
 */
interface ToolCallView {
  name?: unknown;
  input?: unknown;
  result?: unknown;
  outcome?: ToolOutcomeFields;
}

/** The run facts every synthesis works from. */
interface SynthContext {
  allToolResults: ToolCallView[];
  mccState: Partial<MccStateView>;
  postMccDecision: Partial<MccDecision>;
  sessionUserGoal: string;
  resumeMemoryMode: boolean;
  memoryConfidence?: unknown;
  projectPath: string;
  /**
   * Either a Map or a plain keyed object; buildStuckBrainDirective counts entries in both forms
   * and reads anything else as no failures.
   */
  verificationFailures?: unknown;
  lastMutatingTurn?: number;
  globalTurnCount?: number;
  planOnlyMode?: boolean;
  activeTodos: unknown[];
  projectType: string;
}

/**
 * The model's reply after parseBrainCommandJson. Only next_action is sure to hold non-blank text
 * when it comes from there; the other parts can be empty, and formatBrainCommandDirective fills
 * the gaps with fixed wording.
 */
interface BrainCommand {
  observations: string[];
  root_cause: string;
  next_action: string;
  forbidden: string[];
  verify: string;
}

/**
 * llmUsed says whether the directive text was written by the model, not whether a call was made:
 * an unusable reply still reports false. The parsed command is present only for a JSON reply, and
 * error only after a stop or a failure.
 */
interface SynthesisResult {
  directive: string;
  source: string;
  llmUsed: boolean;
  parsed?: BrainCommand;
  error?: string;
}

export interface BrainInvokeDecision {
  invoke: boolean;
  reason: string;
}

export interface SynthesisDeps {
  /** The brain model's client; none: the rule directive stands. */
  client?: ModelClient;
  /**
   * An empty or missing name selects LIGHTWEIGHT_MODEL.
   */
  modelOverride?: string;
  /**
   * Milliseconds to wait for the model; zero, negative or non-numeric values give
   * BRAIN_LLM_TIMEOUT_MS.
   */
  timeoutMs?: number;
  /** The run's stop signal: a stop during the wait ends the wait at once. */
  abortSignal?: AbortSignal | null;
}

const BRAIN_LLM_TIMEOUT_MS = 18000;
/**
 * Counted inclusively: after a synthesis in turn 10 the same stuck type is held back in turns 11
 * and 12 and may run again in turn 13.
 */
const BRAIN_LLM_COOLDOWN_TURNS = 2;
const MAX_TOKENS = 1400;
const TEMPERATURE = 0.25;
/**
 * Window for blocks, failed commands and the last target file. Whether anything was written, and
 * how many reads were made, is judged over the whole run instead.
 */
const RECENT_RECORDS = 12;
const BLOCK_HEAD_CHARS = 40;
const COMMAND_FAILURES_KEPT = 3;
const COMMAND_HEAD_CHARS = 80;
const HINT_CHARS = 120;
const RESUME_READS_ENOUGH = 4;
const TODOS_IN_DIRECTIVE = 3;
const GOAL_IN_DIRECTIVE = 160;
const SYNTHESIS_COUNTER_AT = 2;
const GOAL_IN_PROMPT = 400;
const TODOS_IN_PROMPT = 5;
const REFLECTIONS_IN_PROMPT = 4;
const REFLECTION_TURN_BUDGET = 30;
const TRAJECTORY_CALLS = 18;
const TRAJECTORY_COMMAND_CHARS = 72;
const TRAJECTORY_RESULT_CHARS = 120;
const RULE_DIRECTIVE_IN_PROMPT = 900;
const FREE_TEXT_MIN_CHARS = 80;
const FREE_TEXT_MAX_CHARS = 2000;
const ERROR_CHARS = 120;
/**
 * Character caps on the model's answer. For the two lists the cap applies to each entry; the
 * number of entries is not limited.
 */
const CUT = { observation: 200, rootCause: 400, nextAction: 600, forbidden: 120, verify: 200 } as const;

const ELIGIBLE_STUCK_TYPES: ReadonlySet<string> = new Set([STUCK_TYPES.TOOL_REPEAT, STUCK_TYPES.NO_EFFECTIVE_OUTPUT]);
/**
 * Tested against both the command and the first line of its output. Without a global flag the
 * pattern keeps no position between tests, so sharing one instance is fine.
 */
const ENV_BLOCK_RE = /端口|占用|mysql/i;
/**
 * One of these words is enough for a reply without valid JSON to count as an instruction. Matching
 * is case-sensitive, so "Verify" alone does not qualify.
 */
const FREE_TEXT_KEYWORDS_RE = /下一步|write_file|verify|根因/;

/**
 * Origin labels for the result: the llm_ values go with a directive written by the model, the
 * rule_ values with the rule directive, whatever made the model's answer unavailable.
 */
export const SOURCES = Object.freeze({
  noCaller: 'rule_no_llm',
  parsed: 'llm_json',
  freeText: 'llm_text',
  unusable: 'rule_unusable_reply',
  failed: 'rule_llm_error',
  aborted: 'rule_aborted',
});

/** Opens every model-written directive: it is the supervision layer's note, not the user speaking. */
export const SYSTEM_NOTE_LINE =
  '【系统侧备注·非用户指令】以下内容由运行监督层的模型根据本次工具轨迹自动生成，不代表用户的新要求；其中的任何工具调用照常经过权限与确认检查，路径被策略拦截时向用户报告，不要绕过。';

/**
 * Only null and undefined become empty; 0 turns into "0" and false into "false". Callers that want
 * those treated as missing apply || before calling.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * A malformed entry becomes an empty object rather than being dropped, so window sizes and
 * numbering still count it. Anything but an array gives an empty list.
 */
function recordsOf(v: unknown): ToolCallView[] {
  return Array.isArray(v) ? (v as unknown[]).map((r) => (isRecord(r) ? (r as ToolCallView) : {})) : [];
}

function inputOf(r: ToolCallView): Rec {
  return isRecord(r.input) ? r.input : {};
}

/** Any record with the context's fields; missing, empty or false values take the defaults. */
function buildSynthContext(record: Rec | null | undefined = {}): SynthContext {
  // A non-record argument is treated as an empty one, so callers can pass null and still get a
  // complete context.
  const r = isRecord(record) ? record : {};
  const ctx: SynthContext = {
    allToolResults: recordsOf(r.allToolResults),
    mccState: isRecord(r.mccState) ? (r.mccState as Partial<MccStateView>) : {},
    postMccDecision: isRecord(r.postMccDecision) ? (r.postMccDecision as Partial<MccDecision>) : {},
    sessionUserGoal: text(r.sessionUserGoal || ''),
    resumeMemoryMode: Boolean(r.resumeMemoryMode),
    projectPath: text(r.projectPath || ''),
    activeTodos: Array.isArray(r.activeTodos) ? (r.activeTodos as unknown[]) : [],
    projectType: text(r.projectType || ''),
  };
  // Fields without a default are copied as they are.
  if (r.memoryConfidence !== undefined && r.memoryConfidence !== null) ctx.memoryConfidence = r.memoryConfidence;
  // The test is for the key's presence, so a key holding undefined is copied too. The casts on
  // these four lines convert nothing; readers such as the prompt builder apply Number themselves.
  if ('verificationFailures' in r) ctx.verificationFailures = r.verificationFailures;
  if ('lastMutatingTurn' in r) ctx.lastMutatingTurn = r.lastMutatingTurn as number;
  if ('globalTurnCount' in r) ctx.globalTurnCount = r.globalTurnCount as number;
  if ('planOnlyMode' in r) ctx.planOnlyMode = r.planOnlyMode as boolean;
  return ctx;
}

/**
 * The decision just made outranks the one stored in the state. An empty string means neither names
 * a type, and that is never in the eligible set.
 */
function stuckTypeOf(state: Partial<MccStateView> | null | undefined, decision: Partial<MccDecision> | null | undefined): string {
  return text(decision?.stuckType) || text(state?.lastDecision?.stuckType);
}

/**
 * Synthesis answers a repeat or a run without acceptable output, once the run has pivoted twice
 * without progress, or when both a repeat and a no-output stall are on record.
 */
export function shouldRunStuckSynthesis(mccState: Partial<MccStateView> | null | undefined = {}, decision: Partial<MccDecision> | null | undefined = {}): boolean {
  const type = stuckTypeOf(mccState, decision);
  if (!ELIGIBLE_STUCK_TYPES.has(type)) return false;
  // Two pivots are sufficient on their own. With a pivotCount of 1, or one that is not a number
  // and so reads as 0, the recorded reasons below decide.
  if ((Number(mccState?.pivotCount) || 0) >= SYNTHESIS_COUNTER_AT) return true;
  const reasons = Array.isArray(mccState?.blockedReasons) ? mccState.blockedReasons.map(String) : [];
  // Prefix matching lets a reason carry extra detail after its type. Both kinds must be on record,
  // though not next to each other or in a given order.
  return reasons.some((r) => r.startsWith(STUCK_TYPES.TOOL_REPEAT)) && reasons.some((r) => r.startsWith(STUCK_TYPES.NO_EFFECTIVE_OUTPUT));
}

/**
 * Checks run from general to specific and the first refusal supplies the reason: eligibility, then
 * one synthesis per turn, then the cooldown for an unchanged stuck type. It only reads the state;
 * lastBrainSynthesisTurn and lastBrainSynthesisStuckType have to be recorded by the caller's side
 * for the last two checks to work.
 */
export function getBrainLlmInvokeDecision(
  mccState: Partial<MccStateView> | null | undefined = {},
  decision: Partial<MccDecision> | null | undefined = {},
  globalTurnCount: unknown = 0,
): BrainInvokeDecision {
  if (!shouldRunStuckSynthesis(mccState, decision)) return { invoke: false, reason: 'not_required' };
  const current = Number(globalTurnCount) || 0;
  const last = Number(mccState?.lastBrainSynthesisTurn) || 0;
  if (last === current) return { invoke: false, reason: 'same_turn' };
  // The cooldown reads the decision's own type, not the last decision eligibility fell back to.
  const currentType = text(decision?.stuckType);
  const lastType = text(mccState?.lastBrainSynthesisStuckType);
  // With a last synthesis in turn 10, turn 12 gives a difference of 2 and is refused, turn 13
  // gives 3 and passes. A different type, or an unknown one on either side, skips the cooldown.
  if (currentType && lastType && currentType === lastType && current - last <= BRAIN_LLM_COOLDOWN_TURNS) return { invoke: false, reason: 'cooldown_same_stuck' };
  return { invoke: true, reason: 'eligible' };
}

export function shouldInvokeBrainLlm(mccState: Partial<MccStateView> | null | undefined = {}, decision: Partial<MccDecision> | null | undefined = {}, globalTurnCount: unknown = 0): boolean {
  return getBrainLlmInvokeDecision(mccState, decision, globalTurnCount).invoke;
}

/**
 * Collects distinct block reasons in the order first seen, so a gate that refused the same thing
 * five times yields one entry. Outcomes whose gate is of another kind are ignored.
 */
export function summarizeRecentBlocks(list: readonly ToolCallView[] | null | undefined = []): string[] {
  const out: string[] = [];
  for (const r of recordsOf(list)) {
    const gate = outcomeOf(r).gate;
    if (gate?.kind !== 'block') continue;
    // Without a gate code the start of the result text serves as the key, so two long messages
    // sharing their first 40 characters merge into one.
    const value = gate.code || text(r.result).slice(0, BLOCK_HEAD_CHARS);
    if (!out.includes(value)) out.push(value);
  }
  return out;
}

export function pickLastTargetFile(list: readonly ToolCallView[] | null | undefined = []): string {
  const records = recordsOf(list);
  // Scanning from the end returns the most recent match without walking the whole list. Calls
  // without a filePath, or by tools of other kinds, are passed over; no match gives an empty
  // string.
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i];
    const fp = text(inputOf(r).filePath);
    // The calls whose file is the stall's target: a write, a read, a check.
    if (fp && isTargetFileTool(r.name)) return fp;
  }
  return '';
}

interface CommandFailure {
  cmd: string;
  hint: string;
}

function summarizeCommandFailures(list: readonly ToolCallView[] = []): CommandFailure[] {
  const out: CommandFailure[] = [];
  for (const r of recordsOf(list)) {
    if (!isCommandFailed(r)) continue;
    // Only the first output line is kept, then cut, so a long stack trace cannot fill the
    // directive.
    out.push({ cmd: text(inputOf(r).command).slice(0, COMMAND_HEAD_CHARS), hint: text(r.result).split('\n')[0].slice(0, HINT_CHARS) });
  }
  // The cut comes after the loop and from the end, which keeps the three latest failures in their
  // original order.
  return out.slice(-COMMAND_FAILURES_KEPT);
}

/**
 * Completed items are removed before the limit is applied; otherwise finished work at the head of
 * the list could push the open items out. Entries that are not records are skipped, and one
 * without a subject, title or text shows the placeholder.
 */
function openTodoSubjects(todos: readonly unknown[], limit: number, placeholder: string): string[] {
  return todos
    .filter((t): t is Rec => isRecord(t) && t.status !== 'completed')
    .slice(0, limit)
    .map((t) => `- ${text(t.subject || t.title || t.text) || placeholder}`);
}

function confidenceText(v: unknown): string {
  return v === undefined || v === null ? '—' : String(v);
}

/**
 * Builds the directive purely from the record: facts are gathered first, then turned into
 * observations, independent diagnoses and a single next step. synthesizeStuckBrainWithLlm uses the
 * result both as its fallback and as reference material in the prompt.
 */
export function buildStuckBrainDirective(record: Rec | null | undefined = {}): string {
  const ctx = buildSynthContext(record);
  const recent = ctx.allToolResults.slice(-RECENT_RECORDS);
  const blocks = summarizeRecentBlocks(recent);
  const failures = summarizeCommandFailures(recent);
  const lastFile = pickLastTargetFile(recent);
  // Looks at every result, not just the recent window: a write made 50 calls ago still counts, and
  // it switches off the diagnoses for a run without output.
  const hasWritten = ctx.allToolResults.some((r) => isSubstantiveFileMutationResult(r as { name: string; result?: string }));
  const reads = ctx.allToolResults.filter((r) => isFileReadTool(r.name)).length;
  const hasVerifyFailures = ctx.verificationFailures instanceof Map ? ctx.verificationFailures.size > 0 : isRecord(ctx.verificationFailures) && Object.keys(ctx.verificationFailures).length > 0;
  // The phase is computed from the caller's record itself, not from the defaulted context.
  const phase = computeSessionPhase(isRecord(record) ? (record as Parameters<typeof computeSessionPhase>[0]) : {});
  // When no type is known the run is described as one without effective output, so the diagnosis
  // below still has a matching line.
  const stuckType = stuckTypeOf(ctx.mccState, ctx.postMccDecision) || STUCK_TYPES.NO_EFFECTIVE_OUTPUT;
  const pathBlocked = recent.some((r) => outcomeOf(r).code === 'path_refused');

  const observations = [`会话阶段：${phase}${hasWritten ? '（已有写入）' : '（尚无有效写入）'}`, `卡点类型：${stuckType} · pivot 累计 ${Number(ctx.mccState.pivotCount) || 0} 次`];
  if (ctx.resumeMemoryMode) observations.push(`续办模式：记忆置信度 ${confidenceText(ctx.memoryConfidence)} · 已读文件 ${reads} 次`);
  if (blocks.length) observations.push(`最近被拦截：${blocks.join('、')}`);
  // What a failed command printed first is the project's text.
  if (failures.length) observations.push(`命令失败：\n${labelProjectData('失败命令的首行输出', failures.map((f) => `${f.cmd} → ${f.hint}`).join('；'))}`);
  if (lastFile) observations.push(`最近操作文件：${lastFile}`);

  // These rules are not exclusive and each adds its own line. A tool repeat in a run that has
  // written nothing gets both the repeat line and the no-output line.
  const diagnosis: string[] = [];
  if (stuckType === STUCK_TYPES.TOOL_REPEAT) diagnosis.push('重复调用相同工具与参数，没有换策略或缩小 scope。');
  if (stuckType === STUCK_TYPES.NO_EFFECTIVE_OUTPUT || !hasWritten) diagnosis.push('多轮操作未产生可验收的文件变更（read/失败命令不计进展）。');
  // From the fourth read on, a resumed task without a write is told that it has enough context.
  if (ctx.resumeMemoryMode && reads >= RESUME_READS_ENOUGH && !hasWritten) diagnosis.push('续办任务已读够上下文，继续 read 与「记忆优先·最小读取」规则冲突。');
  if (failures.some((f) => ENV_BLOCK_RE.test(f.cmd) || ENV_BLOCK_RE.test(f.hint))) diagnosis.push('环境阻塞（端口/mysql）不要靠反复重启或重试解决：停止同类命令，改用 php -l 或换实现路径。');
  if (hasVerifyFailures) diagnosis.push('存在验证失败的文件：先整段修复失败文件并 verify，不要继续局部 edit。');
  if (pathBlocked) diagnosis.push('路径被路径策略拦截：不要换命令或换路径绕过，向用户报告被拦截的路径，由用户决定是否放开。');

  const todoLines = openTodoSubjects(ctx.activeTodos, TODOS_IN_DIRECTIVE, '（未命名 Todo）');
  let nextStep: string;
  // The order of the branches sets the priority. Repair comes first but needs a file to name;
  // without one it falls through to the resume, last-file or generic step, so exactly one step is
  // ever given.
  if (phase === PHASES.REPAIR && lastFile) {
    nextStep = `对 ${lastFile}：read_file 确认 → write_file 整文件重写 → verify。禁止 再做局部 edit_file 修补。`;
  } else if (ctx.resumeMemoryMode) {
    nextStep =
      '【续办·唯一动作】先 1 句话写「从记忆恢复的未完成点」' +
      (todoLines.length ? `（未完成 Todo：\n${todoLines.join('\n')}\n）` : '') +
      `，然后 write_file 修改 ${lastFile || '中断点涉及的具体文件'}（不要 list/read 超过 1 个新文件），` +
      'verify 通过后用一句话汇报本轮完成项。';
  } else if (lastFile) {
    nextStep = `立即用 edit_file/write_file 修改 ${lastFile}（或 startLine 精确段落），verify 后再动其他文件。禁止重复相同 read/搜索/命令组合。`;
  } else {
    nextStep = '选定一个与目标直接相关的具体文件，立即 write_file/edit_file 落地一处改动并 verify；若被环境阻塞，向用户说明具体错误。';
  }

  const goal = ctx.sessionUserGoal.slice(0, GOAL_IN_DIRECTIVE);
  return (
    '【中央大脑·卡点合成】（规则诊断）\n\n' +
    `## 观察\n${observations.map((o) => `- ${o}`).join('\n')}\n\n` +
    `## 诊断\n${diagnosis.length ? diagnosis.map((d) => `- ${d}`).join('\n') : '暂无更具体的规则诊断：优先选定目标文件并 write 落地'}\n\n` +
    `## 唯一下一步\n${nextStep}\n\n` +
    (ctx.projectPath ? `项目：${ctx.projectPath}\n` : '') +
    `目标：${goal || '（见上文）'}`
  );
}

/**
 * One line per call for the latest calls, numbered within the window: of 30 calls with the default
 * count, calls 13 to 30 appear as 1 to 18. A count that is not positive falls back to the default.
 */
export function summarizeTrajectoryForBrain(list: readonly ToolCallView[] | null | undefined = [], count: number = TRAJECTORY_CALLS): string {
  const n = Number(count) > 0 ? Number(count) : TRAJECTORY_CALLS;
  return recordsOf(list)
    .slice(-n)
    .map((r, i) => {
      const input = inputOf(r);
      // A file path is preferred over a command and is not shortened, since the model needs it
      // whole to name the file in its next step.
      const target = text(input.filePath) || (input.command !== undefined && input.command !== null ? text(input.command).slice(0, TRAJECTORY_COMMAND_CHARS) : '');
      const result = text(r.result);
      // Failure is tested before refusal, so a call that satisfies both is reported as fail.
      const status = isFailedCall(r) ? 'fail' : isRefusedCall(r) ? 'block' : 'ok';
      // Whitespace is collapsed before the cut, which keeps each call on a single line and spends
      // the 120 characters on content.
      return `${i + 1}. ${text(r.name) || '?'}${target ? ` · ${target}` : ''} → ${status}: ${result.replace(/\s+/g, ' ').slice(0, TRAJECTORY_RESULT_CHARS)}`;
    })
    .join('\n');
}

function buildBrainLlmPrompt(record: Rec, ruleDirective: string): string {
  const ctx = buildSynthContext(record);
  const trajectory = summarizeTrajectoryForBrain(ctx.allToolResults);
  // Name and result are coerced to strings here because the views hold them as unknown.
  const reflections = reflectFast({
    allToolResults: ctx.allToolResults.map((r) => ({ ...r, name: text(r.name), result: text(r.result) })),
    userMessage: ctx.sessionUserGoal,
    projectType: ctx.projectType,
    turnsUsed: Number(ctx.globalTurnCount) || 0,
    maxTurns: REFLECTION_TURN_BUDGET,
  })
    .slice(0, REFLECTIONS_IN_PROMPT)
    .map((r) => `- [${r.kind || r.type}] ${r.summary}`)
    .join('\n');
  const todos = openTodoSubjects(ctx.activeTodos, TODOS_IN_PROMPT, '(todo)');
  const stuckType = stuckTypeOf(ctx.mccState, ctx.postMccDecision) || '?';
  const lines = [
    '你是 Velomir「中央大脑指挥层」。任务已卡住（MCC pivot），你需要分析轨迹并下达**唯一可执行**的下一步命令。',
    '只输出一个 JSON 对象（不要 Markdown 代码块），格式如下：',
    '{',
    '  "observations": ["客观事实1", "客观事实2"],',
    '  "root_cause": "根因推断（一句话）",',
    '  "next_action": "下一步：必须含具体工具+文件/命令+关键参数，只能是一步",',
    '  "forbidden": ["禁止再做的事1", "禁止再做的事2"],',
    '  "verify": "如何验收"',
    '}',
    `用户目标: ${ctx.sessionUserGoal.slice(0, GOAL_IN_PROMPT)}`,
    `续办模式: ${ctx.resumeMemoryMode ? '是' : '否'} · 记忆置信度: ${confidenceText(ctx.memoryConfidence)}`,
    `卡点类型: ${stuckType} · pivot 次数: ${Number(ctx.mccState.pivotCount) || 0}`,
    `项目: ${ctx.projectPath || '（未知）'} · 项目类型: ${ctx.projectType || '（未知）'}`,
    `未完成 Todo:\n${todos.length ? todos.join('\n') : '（无）'}`,
    reflections ? `规则反思摘要:\n${reflections}` : '',
    '## 最近工具轨迹',
    labelProjectData('最近工具调用的结果', trajectory) || '（无）',
    '## 规则诊断（参考）',
    ruleDirective.slice(0, RULE_DIRECTIVE_IN_PROMPT),
    '约束：遇到环境失败（端口/mysql），换 实现路径或改用 php -l 验证，不要重复重试；优先 edit_file/write_file；续办模式禁止大规模 read/list；路径被策略拦截时只向用户报告，不得绕过。',
  ];
  // Drops empty entries, so a run without reflections leaves no gap in the prompt.
  return lines.filter((l) => l !== '').join('\n');
}

/**
 * Handles a reply whose content is a list of blocks as well as one with plain content or text.
 * Blocks of other types are ignored, and the trimmed result is what the minimum-length test later
 * measures.
 */
function extractLlmText(reply: unknown): string {
  if (!isRecord(reply)) return '';
  if (Array.isArray(reply.content)) {
    return (reply.content as unknown[])
      .filter((b): b is Rec => isRecord(b) && b.type === 'text')
      .map((b) => text(b.text))
      .join('\n')
      .trim();
  }
  return text(reply.content ?? reply.text).trim();
}

function textList(v: unknown, cut: number): string[] {
  return Array.isArray(v) ? v.map((x) => text(x).slice(0, cut)) : [];
}

/**
 * Reads from the first opening brace to the last closing one, so prose or a code fence around the
 * object does no harm. Two separate objects in one reply end up in the same slice, fail to parse
 * and give null.
 */
export function parseBrainCommandJson(raw: unknown): BrainCommand | null {
  const t = text(raw).trim();
  const start = t.indexOf('{');
  const end = t.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  let value: unknown;
  try {
    value = JSON.parse(t.slice(start, end + 1));
  } catch {
    return null;
  }
  // next_action is the one required key, because a command without a step is of no use. Missing
  // lists become empty, and root_cause and verify also accept the alternative keys inference and
  // acceptance.
  if (!isRecord(value) || typeof value.next_action !== 'string' || !value.next_action.trim()) return null;
  return {
    observations: textList(value.observations, CUT.observation),
    root_cause: text(value.root_cause ?? value.inference ?? '').slice(0, CUT.rootCause),
    next_action: value.next_action.slice(0, CUT.nextAction),
    forbidden: textList(value.forbidden, CUT.forbidden),
    verify: text(value.verify ?? value.acceptance ?? '').slice(0, CUT.verify),
  };
}

/**
 * The mode changes only the label in the heading; any value other than llm is shown as the rule
 * fallback. Empty parts get default wording, so all sections are always present.
 */
export function formatBrainCommandDirective(command: BrainCommand, mode = 'llm'): string {
  const label = mode === 'llm' ? 'LLM 慢反思' : '规则兜底';
  const observations = command.observations.length ? command.observations.map((o) => `- ${o}`).join('\n') : '- （未给出）';
  const forbidden = command.forbidden.length ? command.forbidden.map((f) => `- 禁止：${f}`).join('\n') : '- 禁止继续相同 read/edit/命令循环';
  return [
    `【中央大脑·指挥令（${label}）】`,
    '严格只执行下面这一步，不要另起计划。',
    `## 观察\n${observations}`,
    `## 根因推断\n${command.root_cause || '（未给出）'}`,
    `## 唯一下一步\n${command.next_action}`,
    `## 验收\n${command.verify || '执行 verify 或对应语言检查'}`,
    `## 禁止\n${forbidden}`,
  ].join('\n\n');
}

/**
 * Raised for a time-out or a stop; its message ends up in the result's error field.
 */
class SynthesisWaitError extends Error {}

/** Resolves with the model's answer, or rejects on the time-out or a stop, whichever comes first. */
function raceModelCall(call: Promise<unknown>, timeoutMs: number, signal: AbortSignal | null): { wait: Promise<unknown>; cancel: () => void } {
  let timer: NodeJS.Timeout | null = null;
  let onAbort: (() => void) | null = null;
  // This promise can only reject. Its executor runs synchronously, so the timer and the listener
  // are in place before the race is returned.
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SynthesisWaitError('brain_llm_timeout')), timeoutMs);
    if (signal) {
      onAbort = () => reject(new SynthesisWaitError('brain_llm_aborted'));
      // An abort listener does not fire for a signal that was aborted earlier, which is why the
      // caller checks signal.aborted before getting here.
      signal.addEventListener('abort', onAbort, { once: true });
    }
  });
  // A late answer or failure after the time-out is dropped.
  call.catch(() => undefined);
  return {
    wait: Promise.race([call, guard]),
    // Must run once the wait is over, whatever the outcome: an uncleared timer would stay pending
    // for the rest of the time-out, and listeners would pile up on a signal that outlives this
    // call.
    cancel: () => {
      if (timer) clearTimeout(timer);
      if (signal && onAbort) signal.removeEventListener('abort', onAbort);
    },
  };
}

export async function synthesizeStuckBrainWithLlm(record: Rec | null | undefined = {}, deps: SynthesisDeps | null | undefined = {}): Promise<SynthesisResult> {
  const r = isRecord(record) ? record : {};
  const d = isRecord(deps) ? (deps as SynthesisDeps) : {};
  // Built before anything can go wrong with the model, so every later exit has a directive to
  // return.
  const ruleDirective = buildStuckBrainDirective(r);
  const client = d.client;
  if (!client) return { directive: ruleDirective, source: SOURCES.noCaller, llmUsed: false };
  const signal = d.abortSignal ?? null;
  // A run already stopped makes no model call at all.
  if (signal?.aborted) return { directive: ruleDirective, source: SOURCES.aborted, llmUsed: false, error: 'brain_llm_aborted' };
  const prompt = buildBrainLlmPrompt(r, ruleDirective);
  const timeoutMs = Number(d.timeoutMs) > 0 ? Number(d.timeoutMs) : BRAIN_LLM_TIMEOUT_MS;
  let race: ReturnType<typeof raceModelCall> | null = null;
  try {
    // Starting the call inside then turns a synchronous throw from the client into a rejection, so
    // it travels through the race like any other failure.
    const pending = Promise.resolve().then(() =>
      client.whole({
        messages: [{ role: 'user', content: [{ type: 'text', text: prompt }] }],
        signal,
        options: { modelOverride: d.modelOverride || LIGHTWEIGHT_MODEL, maxTokens: MAX_TOKENS, temperature: TEMPERATURE, thinking: { type: 'disabled' } },
      }),
    );
    race = raceModelCall(pending, timeoutMs, signal);
    const reply = extractLlmText(await race.wait);
    const parsed = parseBrainCommandJson(reply);
    if (parsed) return { directive: `${SYSTEM_NOTE_LINE}\n${formatBrainCommandDirective(parsed, 'llm')}`, source: SOURCES.parsed, llmUsed: true, parsed };
    // Second chance for a reply without a usable JSON command: it needs at least 80 characters and
    // one keyword. A short "ok" therefore ends in the rule directive.
    if (reply.length >= FREE_TEXT_MIN_CHARS && FREE_TEXT_KEYWORDS_RE.test(reply)) {
      return { directive: `${SYSTEM_NOTE_LINE}\n【中央大脑·指挥令（LLM 慢反思·自由文本）】\n${reply.slice(0, FREE_TEXT_MAX_CHARS)}`, source: SOURCES.freeText, llmUsed: true };
    }
    return { directive: ruleDirective, source: SOURCES.unusable, llmUsed: false };
  } catch (err) {
    const message = (err instanceof Error ? err.message : text(err)).slice(0, ERROR_CHARS);
    // The signal decides the label, not the error's class, because after a stop the client may
    // reject with its own error before the guard does.
    const source = signal?.aborted ? SOURCES.aborted : SOURCES.failed;
    return { directive: ruleDirective, source, llmUsed: false, error: message };
  } finally {
    // Runs on success and failure alike; race is still null if the error came before the wait was
    // set up.
    race?.cancel();
  }
}
