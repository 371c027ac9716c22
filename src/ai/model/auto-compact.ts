// Growth watch of a running task: the diminishing-returns detector and the progress snapshot serve
// the turn loop. Beside them sits a compaction of its own (trigger, nine-section summary, boundary
// message) that the turn loop does not use; its running compaction lives in context-compaction.
// All state is per process, shared by every task.
import { logger } from '../../core/logger';
import { estimateMessageTextTokens } from './gateway-request';
import { errorMessage, isRecord } from '../../shared/values';

/**
 * Measured against the window less the buffer: 160000 - 16000 = 144000, so compaction is due from
 * 129600 estimated tokens.
 */
const COMPACT_THRESHOLD_RATIO = 0.9;
const CONTEXT_WINDOW = 160000;
const AUTOCOMPACT_BUFFER = 16000;
const MAX_CONSECUTIVE_FAILURES = 3;
const DIMINISHING_THRESHOLD = 800;
/**
 * No verdict is given until this many growths have been collected.
 */
const DIMINISHING_WINDOW = 5;
const DIMINISHING_COOLDOWN_TURNS = 15;
const KEEP_RECENT_MESSAGES = 8;
const MIN_COMPACT_SPACING_MS = 60000;
const SUMMARY_INPUT_MESSAGES = 20;
const SUMMARY_INPUT_CHARS = 800;
const SUMMARY_MAX_TOKENS = 2000;
const SUMMARY_TEMPERATURE = 0.3;
const MIN_SUMMARY_LENGTH = 50;

/**
 * Raised by each failed compactConversation and read by shouldAutoCompact; a successful summary or
 * resetCircuitBreaker sets it back to 0.
 */
let consecutiveFailures = 0;
/**
 * Milliseconds of the last successful compaction; 0 means none yet, which passes the spacing test.
 */
let lastCompactAt = 0;
let recentGrowths: number[] = [];
/**
 * First turn that is judged again; 0 means no cooldown.
 */
let cooldownUntilTurn = 0;

/** Text only, no per-message overhead: tool calls and results count nothing. */
export function estimateTotalTokens(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let total = 0;
  for (const m of messages) if (m) total += estimateMessageTextTokens(m);
  return total;
}

interface DiminishingCheck {
  diminishing: boolean;
  message: string;
}

/**
 * Call it once per turn, as each call outside the cooldown adds a growth to the shared window. The
 * verdict needs five growths in a row below 800 tokens, and a single larger one blocks it until it
 * has left the window.
 */
export function checkDiminishingReturns(currentTokens: number, previousTokens: number, turn?: number): DiminishingCheck {
  const t = typeof turn === 'number' && Number.isFinite(turn) ? turn : 0;
  // After a verdict at turn 20 the turns 21 to 34 return here without recording their growth, and
  // turn 35 is judged again. A missing turn counts as 0 and is never held back by the cooldown.
  if (t > 0 && t < cooldownUntilTurn) return { diminishing: false, message: '' };
  // A shrinking context gives a negative growth, which counts as small.
  recentGrowths.push(Number(currentTokens) - Number(previousTokens));
  if (recentGrowths.length > DIMINISHING_WINDOW) recentGrowths.shift();
  // NaN growths (bad input) never count as small.
  if (recentGrowths.length === DIMINISHING_WINDOW && recentGrowths.every((g) => g < DIMINISHING_THRESHOLD)) {
    // The growths stay: without a compaction the next judgement still sees four of them.
    cooldownUntilTurn = t + DIMINISHING_COOLDOWN_TURNS;
    return {
      diminishing: true,
      message: `续约收益递减（最近 ${DIMINISHING_WINDOW} 次增量 < ${DIMINISHING_THRESHOLD} tokens），已触发压缩并冷却${DIMINISHING_COOLDOWN_TURNS}回合。`,
    };
  }
  return { diminishing: false, message: '' };
}

/**
 * Growths from before a compaction say nothing about the shortened list, so they are dropped, and
 * the next 15 turns are not judged.
 */
export function onPostCompaction(turn?: number): void {
  recentGrowths = [];
  cooldownUntilTurn = (typeof turn === 'number' && Number.isFinite(turn) ? turn : 0) + DIMINISHING_COOLDOWN_TURNS;
}

/**
 * Unlike onPostCompaction it also lifts the cooldown, so judging can start again as soon as five
 * new growths are in.
 */
export function resetDiminishingDetector(): void {
  recentGrowths = [];
  cooldownUntilTurn = 0;
}

interface FocusSnapshotInput {
  turn?: number;
  goal?: string;
  modifiedFiles?: string[];
  pendingFiles?: string[];
  lastError?: string;
  phase?: string;
  recentWrites?: number;
  totalTurns?: number;
}

export function buildFocusSnapshot(input: FocusSnapshotInput = {}): string {
  // The parameter default covers only undefined; the `?? {}` lets null through as an empty input
  // too.
  const { turn = 0, goal = '', lastError = '', phase = 'execute', recentWrites = 0, totalTurns = 0 } = input ?? {};
  const modifiedFiles = Array.isArray(input?.modifiedFiles) ? input.modifiedFiles : [];
  const pendingFiles = Array.isArray(input?.pendingFiles) ? input.pendingFiles : [];
  const lines = ['【📌 进度快照 — 请保持聚焦】', `当前回合: ${turn}/${totalTurns || '?'} | 阶段: ${phase}`];
  if (goal) lines.push(`🎯 任务目标: ${String(goal).slice(0, 200)}`);
  // The number shown is the full count, while at most six names are listed, which keeps the
  // snapshot short.
  if (modifiedFiles.length) {
    lines.push(`📝 已修改文件 (${modifiedFiles.length}个): ${modifiedFiles.slice(0, 6).join(', ')}`);
    lines.push(`   本次写入: ${recentWrites}次`);
  } else {
    lines.push('⚠️ 尚未写入任何文件 — 请尽快落地第一个改动');
  }
  if (pendingFiles.length) lines.push(`⏳ 待验证文件 (${pendingFiles.length}个): ${pendingFiles.slice(0, 4).join(', ')}`);
  if (lastError) lines.push(`❌ 最近错误: ${String(lastError).slice(0, 150)}`);
  lines.push('💡 请直接继续执行，不要重新探索已完成的部分。优先写入代码，其次验证。');
  return lines.join('\n');
}

interface AutoCompactTrigger {
  needed: boolean;
  ratio: number;
  totalTokens: number;
  reason?: string;
}

/**
 * The order of the tests sets what is reported: an open breaker answers zeros without measuring
 * the messages, while a too recent compaction still reports the real ratio.
 */
export function shouldAutoCompact(messages: unknown): AutoCompactTrigger {
  if (consecutiveFailures >= MAX_CONSECUTIVE_FAILURES) return { needed: false, ratio: 0, totalTokens: 0, reason: 'circuit_breaker_open' };
  const totalTokens = estimateTotalTokens(messages);
  const ratio = totalTokens / (CONTEXT_WINDOW - AUTOCOMPACT_BUFFER);
  if (Date.now() - lastCompactAt < MIN_COMPACT_SPACING_MS) return { needed: false, ratio, totalTokens, reason: 'too_recent' };
  return { needed: ratio >= COMPACT_THRESHOLD_RATIO, ratio, totalTokens };
}

const SUMMARY_SECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['## 1. 主要任务与意图', '用户的核心需求是什么？'],
  ['## 2. 关键技术概念', '涉及哪些技术栈、框架、API？'],
  ['## 3. 文件与代码', '操作了哪些关键文件？做了哪些修改？'],
  ['## 4. 错误与修复', '遇到了什么错误？如何解决的？'],
  ['## 5. 问题解决过程', '从问题到解决的完整路径'],
  ['## 6. 所有用户消息', '逐条列出用户的消息内容'],
  ['## 7. 未完成任务', '还有哪些待办事项未完成？'],
  ['## 8. 当前工作状态', '正在进行什么操作？'],
  ['## 9. 建议下一步', '合理的下一步行动'],
];

function buildCompactPrompt(messages: unknown[]): string {
  const lines = messages.map((m) => {
    const rec = isRecord(m) ? m : {};
    const role = typeof rec.role === 'string' && rec.role ? rec.role : 'unknown';
    // JSON.stringify gives undefined for missing content, and the slice below needs a string.
    const content = typeof rec.content === 'string' ? rec.content : (JSON.stringify(rec.content) ?? '');
    return `[${role}] ${content.slice(0, SUMMARY_INPUT_CHARS)}`;
  });
  const sections = SUMMARY_SECTIONS.map(([heading, question]) => `${heading}\n${question}`).join('\n\n');
  return [
    '你是一个对话压缩器。请将以下对话历史总结为结构化摘要。',
    '<analysis>\n先在 <analysis> 标签中按时间顺序梳理关键事件。\n</analysis>',
    `<summary>\n按以下 9 段格式输出：\n\n${sections}\n</summary>`,
    `对话历史（最近部分）：\n${lines.join('\n')}`,
  ].join('\n\n');
}

type CompactCallLLM = (messages: unknown[], options: { maxTokens: number; temperature: number }) => Promise<unknown>;

interface CompactConversationResult {
  summary: string;
  compacted: boolean;
  keepRecent?: number;
  reason?: string;
  error?: string;
}

/**
 * Produces the summary only; the message list is changed by applyCompact. Failures do not reject:
 * a missing model function, a short summary and a thrown error each add one to the failure count
 * and return compacted false.
 */
export async function compactConversation(messages: unknown, callLLM?: CompactCallLLM | null): Promise<CompactConversationResult> {
  if (typeof callLLM !== 'function') {
    consecutiveFailures++;
    return { summary: '', compacted: false };
  }
  try {
    const recent = Array.isArray(messages) ? messages.slice(-SUMMARY_INPUT_MESSAGES) : [];
    const answer = await callLLM([{ role: 'user', content: buildCompactPrompt(recent) }], {
      maxTokens: SUMMARY_MAX_TOKENS,
      temperature: SUMMARY_TEMPERATURE,
    });
    const text = typeof answer === 'string' ? answer : isRecord(answer) ? (answer.content ?? '') : '';
    // Thrown inside the try so that the catch below counts and logs it like a failed call.
    if (typeof text !== 'string') throw new TypeError('summary answer content is not text');
    // The first tagged part is taken, which leaves the analysis out; an answer without the tags is
    // used whole.
    const tagged = /<summary>([\s\S]*?)<\/summary>/i.exec(text);
    const summary = tagged ? tagged[1].trim() : text;
    // Measured before the heading is put in front, so the heading cannot lift a too short summary
    // over the limit.
    if (summary.length < MIN_SUMMARY_LENGTH) {
      consecutiveFailures++;
      return { summary: '', compacted: false, reason: 'summary_too_short' };
    }
    // Only an accepted summary closes the breaker and starts the 60 second spacing; a failed try
    // may be repeated at once.
    consecutiveFailures = 0;
    lastCompactAt = Date.now();
    return { summary: `[上下文已压缩 — ${new Date().toLocaleString()}]\n\n${summary}`, compacted: true, keepRecent: KEEP_RECENT_MESSAGES };
  } catch (err) {
    consecutiveFailures++;
    const message = errorMessage(err);
    logger.warn('AutoCompact', `Compaction failed (${consecutiveFailures}/${MAX_CONSECUTIVE_FAILURES})`, message);
    return { summary: '', compacted: false, error: message };
  }
}

export function applyCompact(messages: unknown[], summary: string, keepRecent = KEEP_RECENT_MESSAGES): unknown[] {
  // With nothing to gain the same array is returned, not a copy.
  if (!summary || messages.length <= keepRecent) return messages;
  // From 20 messages and a keepRecent of 8 this makes 9: the boundary message and the last 8.
  return [
    { role: 'user', content: `[SYSTEM: Context Compacted]\n${summary}\n\n[Continue from here]` },
    ...messages.slice(messages.length - keepRecent),
  ];
}

/**
 * Clears the spacing as well, so the next shouldAutoCompact depends on the ratio alone.
 */
export function resetCircuitBreaker(): void {
  consecutiveFailures = 0;
  lastCompactAt = 0;
}
