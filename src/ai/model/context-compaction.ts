// Running compaction of one agent task: once the conversation passes a threshold (or the turn loop
// forces it), keep the leading and the newest message groups and replace the middle by a summary
// message and a fixed acknowledgement. Groups never split a tool call from its results.
import path from 'node:path';
import { logger } from '../../core/logger';
import { writeConfinedFile } from '../../fs/confined-file';
import { maskSecretText } from '../../shared/secret-text';
import { labelProjectData } from '../../shared/project-data';
import { collectToolUseIds } from './chat-messages';
import { LIGHTWEIGHT_MODEL, estimateMessagesTokens } from './gateway-request';
import type { ModelClient } from './model-client';
import { isRecord } from '../../shared/values';

/** Unset, empty or non-numeric values give the default; read once at load. */
function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? n : fallback;
}

export const COMPACT_TRIGGER_TOKENS = envNumber('AI_COMPACT_TRIGGER_TOKENS', 25000);
/** @public read by a test in a child process */
export const COMPACT_LIGHT_TRIGGER_TOKENS = envNumber('AI_COMPACT_LIGHT_TRIGGER_TOKENS', 15000);
/** @public read by a test in a child process */
export const KEEP_RECENT_MESSAGES = envNumber('AI_COMPACT_KEEP_RECENT', 10);
/** @public read by a test in a child process */
export const KEEP_PREFIX_MESSAGES = envNumber('AI_COMPACT_KEEP_PREFIX', 6);

const MIN_MODEL_SUMMARY_CHARS = 80;
const MAX_PINNED_PATHS = 24;
const MAX_PINNED_PATH_CHARS = 180;
const EXCERPT_MESSAGE_CHARS = 1200;
const EXCERPT_MAX_CHARS = 14000;
const SUMMARY_MAX_TOKENS = 900;
const SUMMARY_TEMPERATURE = 0.2;
const LOG_TAG = 'ContextCompaction';
export const HANDOFF_FILE_NAME = '.velomir-handoff.md';

const RULES_BLOCK = [
  '【压缩后规则重注 — 必须遵守】',
  '- 工作规范: 先读后写 | 每次写入后验证 | 代码简洁不自嗨 | 不重复读同一文件 | 小步推进',
  '- Gate 5: 架构/设计层面的改动先说明影响范围，再动手',
  '- 写入闭环: write_file / edit_file 后自动验证，验证失败立即修复',
  '- 禁止连续3轮只读不写，禁止反复尝试相同修复超过2次',
].join('\n');
const RULES_SEPARATOR = '\n\n---\n\n';
const ACKNOWLEDGEMENT_TEXT = '已理解压缩摘要和规则重注，我会基于最近上下文继续并遵守以上规范。';

type Rec = Record<string, unknown>;

export type CompactionSummarizer = (messages: unknown[], pinnedPaths: string[], userGoal: string) => Promise<unknown>;

interface CompactionRequest {
  messages: readonly unknown[];
  turn: number;
  maxTurns?: number;
  summarizeFn?: CompactionSummarizer | null;
  forceCompact?: boolean;
  userGoal?: string;
}

interface CompactionResult {
  messages: unknown[];
  compacted: boolean;
  estimatedTokens: number;
  mode: 'full' | 'light' | 'skipped_turn' | 'none' | 'too_few';
  reason?: 'protocol_density' | 'token_full' | 'token_light' | 'below_threshold' | 'too_few_groups';
  pinnedPaths?: string[];
  summaryText?: string;
}

function extractTextFromMessage(m: unknown): string {
  if (!isRecord(m)) return '';
  if (typeof m.content === 'string') return m.content;
  if (!Array.isArray(m.content)) return '';
  return m.content.map((b) => (isRecord(b) && typeof b.text === 'string' ? b.text : '')).join('\n');
}

function isToolResultUserMessage(m: unknown): boolean {
  return isRecord(m) && m.role === 'user' && Array.isArray(m.content) && m.content.some((b) => isRecord(b) && b.type === 'tool_result');
}

function groupMessagesForCompaction(messages: unknown[]): unknown[][] {
  const groups: unknown[][] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (isRecord(m) && m.role === 'assistant' && collectToolUseIds(m.content).length > 0 && i + 1 < messages.length && isToolResultUserMessage(messages[i + 1])) {
      groups.push([m, messages[i + 1]]);
      i++;
    } else {
      groups.push([m]);
    }
  }
  return groups;
}

const flattenMessageGroups = (groups: unknown[][]): unknown[] => groups.flat();

// A path-like word after a whitespace (or at the start) and before one; the following whitespace
// is consumed, so it cannot also open the next match.
const PINNED_PATH_RE = /(?:^|\s)([A-Za-z0-9_./\\-]+\.(?:js|ts|tsx|jsx|py|go|rs|java|json|md|html|css|vue|sql))(?:\s|$)/gi;

export function collectPinnedPaths(messages?: unknown[] | null): string[] {
  const seen = new Set<string>();
  for (const m of Array.isArray(messages) ? messages : []) {
    const text = extractTextFromMessage(m);
    if (!text) continue;
    for (const match of text.matchAll(PINNED_PATH_RE)) {
      seen.add(match[1].replace(/\\/g, '/').slice(0, MAX_PINNED_PATH_CHARS));
      if (seen.size >= MAX_PINNED_PATHS) return [...seen];
    }
  }
  return [...seen];
}

export function buildMiddleExcerpt(messages: unknown[], maxChars = EXCERPT_MAX_CHARS): string {
  const entries: string[] = [];
  for (const m of Array.isArray(messages) ? messages : []) {
    const text = extractTextFromMessage(m);
    if (!text) continue;
    const role = isRecord(m) && typeof m.role === 'string' && m.role ? m.role : 'unknown';
    entries.push(`[${role}] ${text.slice(0, EXCERPT_MESSAGE_CHARS)}`);
  }
  const joined = entries.join('\n\n');
  // The newest part of the middle survives.
  return joined.length > maxChars ? joined.slice(joined.length - maxChars) : joined;
}

// Leftmost phrase wins; at one position the kinds are tried in this order.
const ACHIEVEMENT_RE = /已(?:完成|修复|修改|创建|删除|优化|调整|升级|添加)|成功|任务[^\n]*(?:完成|结束)|问题[^\n]*(?:解决|修复)/;
const LOCAL_COUNTERS: ReadonlyArray<readonly [string, RegExp]> = [
  ['write', /write_file|edit_file/i],
  ['read', /read_file/i],
  ['error', /error|fail|❌/i],
  // eslint-disable-next-line no-restricted-syntax -- a counter's name, not the tool
  ['verify', /verify|pass|✅[^\n]*通过/i],
];

function buildLocalCompactionSummary(middle: unknown[], turn: number, pinnedPaths: string[], userGoal: string): string {
  const counts: Record<string, number> = { write: 0, read: 0, error: 0, verify: 0 };
  const achievements: string[] = [];
  for (const m of middle) {
    const text = extractTextFromMessage(m);
    for (const [name, re] of LOCAL_COUNTERS) if (re.test(text)) counts[name]++;
    const hit = ACHIEVEMENT_RE.exec(text);
    if (hit) achievements.push(hit[0]);
  }
  const lines = [`压缩位置: Turn ${turn}`];
  if (userGoal) lines.push(`任务目标: ${userGoal.slice(0, 200)}`);
  if (pinnedPaths.length) lines.push(`涉及文件: ${pinnedPaths.slice(0, 10).join(', ')}`);
  lines.push(`操作统计: ${counts.write}次写入 ${counts.read}次读取 ${counts.error}个错误 ${counts.verify}次验证`);
  if (achievements.length) lines.push(`阶段成果: ${achievements.slice(-4).join('; ')}`);
  if (counts.error > 0) lines.push('⚠️ 本段有错误发生，排在后面说明的修复是否已生效请先核对');
  lines.push('请基于最近上下文继续，避免重复已完成的读取和修改。');
  return lines.join('\n');
}

function debugCompactionError(place: string, err: unknown): void {
  try {
    logger.debug(LOG_TAG, `${place}: ${err instanceof Error && err.message ? err.message : String(err)}`);
  } catch {
    // a failing logger must not stop the compaction
  }
}

// The summary retells what the run read and ran in the project: its files, names and outputs.
function summaryMessage(summary: string): Rec {
  return { role: 'user', content: [{ type: 'text', text: `${RULES_BLOCK}${RULES_SEPARATOR}${labelProjectData('上下文压缩摘要', summary)}` }] };
}

export async function maybeCompactMessages(request: CompactionRequest): Promise<CompactionResult> {
  const { messages, turn, maxTurns, summarizeFn, forceCompact = false, userGoal = '' } = request ?? ({} as CompactionRequest);
  if (!Array.isArray(messages)) throw new TypeError('maybeCompactMessages: messages must be a list');
  const estimatedTokens = estimateMessagesTokens(messages);

  // The turn rule comes first: a forced compaction is skipped too.
  if (turn <= 2 || (typeof maxTurns === 'number' && Number.isFinite(maxTurns) && turn >= maxTurns - 2)) {
    return { messages, compacted: false, estimatedTokens, mode: 'skipped_turn' };
  }
  const full = forceCompact === true || estimatedTokens >= COMPACT_TRIGGER_TOKENS;
  const light = !full && estimatedTokens >= COMPACT_LIGHT_TRIGGER_TOKENS;
  if (!full && !light) return { messages, compacted: false, estimatedTokens, mode: 'none', reason: 'below_threshold' };

  const groups = groupMessagesForCompaction(messages);
  const prefixGroups = Math.max(1, Math.ceil(KEEP_PREFIX_MESSAGES / 2));
  const recentGroups = Math.max(2, Math.floor(KEEP_RECENT_MESSAGES / 2));
  if (groups.length <= prefixGroups + recentGroups) {
    return { messages, compacted: false, estimatedTokens, mode: 'too_few', reason: 'too_few_groups' };
  }
  const leading = flattenMessageGroups(groups.slice(0, prefixGroups));
  const middle = flattenMessageGroups(groups.slice(prefixGroups, groups.length - recentGroups));
  const recent = flattenMessageGroups(groups.slice(groups.length - recentGroups));
  const pinnedPaths = collectPinnedPaths(middle);
  const goal = typeof userGoal === 'string' ? userGoal : '';

  let summary = '';
  if (typeof summarizeFn === 'function') {
    try {
      const answer = await summarizeFn(middle, pinnedPaths, goal);
      const text = typeof answer === 'string' ? answer.trim() : '';
      if (text.length > MIN_MODEL_SUMMARY_CHARS) summary = text;
    } catch (err) {
      debugCompactionError('summarizeFn', err);
    }
  }
  if (!summary) summary = buildLocalCompactionSummary(middle, turn, pinnedPaths, goal);

  return {
    messages: [...leading, summaryMessage(summary), { role: 'assistant', content: [{ type: 'text', text: ACKNOWLEDGEMENT_TEXT }] }, ...recent],
    compacted: true,
    estimatedTokens,
    mode: full ? 'full' : 'light',
    reason: forceCompact === true ? 'protocol_density' : full ? 'token_full' : 'token_light',
    pinnedPaths,
    summaryText: summary,
  };
}

function extractTextFromLlmResponse(answer: unknown): string {
  if (!isRecord(answer)) return '';
  if (Array.isArray(answer.content)) {
    return answer.content
      .filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
      .map((b) => (b as Rec).text as string)
      .join('\n')
      .trim();
  }
  const plain = typeof answer.text === 'string' ? answer.text : typeof answer.content === 'string' ? answer.content : '';
  return plain.trim();
}

interface SummarizerSetup {
  /** The client the summary is asked of; none: no summary. */
  client?: ModelClient | null;
  getModelOverride?: (() => unknown) | null;
  /** The run's stop signal at call time: a stop ends the summary request at once. */
  getAbortSignal?: (() => AbortSignal | null) | null;
}

function buildSummarizerPrompt(excerpt: string, pinnedPaths: string[], goal: string): string {
  const parts = [
    '请把下面这段即将被压缩移出上下文的对话中段，整理成一份供后续继续工作使用的**中文**结构化摘要（≤600字）。',
    '## 必须保留',
    [
      '1. 已完成的具体修改（文件+函数/位置+改动要点）',
      '2. 已确认的关键结论与决定（接口、约定、配置）',
      '3. 尚未解决的错误（文件+错误消息前80字符）',
      goal ? `4. 🔴 用户原始任务目标（必须原样保留，不得改写）: ${goal}` : '4. 用户当前任务的明确目标',
    ].join('\n'),
    '## 禁止',
    ['- 不要写"已读取X文件"——要写读到了什么结论', '- 不要引入新任务建议', '- 不要编造对话中没有出现的内容'].join('\n'),
    pinnedPaths.length ? `关键文件: ${pinnedPaths.join(', ')}` : '',
    '以下是被压缩的对话中段：',
    excerpt,
  ];
  return parts.filter((p) => p).join('\n\n');
}

export function createCompactionSummarizer(setup: SummarizerSetup = {}): CompactionSummarizer {
  const client = setup?.client;
  const getModelOverride = setup?.getModelOverride;
  const getAbortSignal = setup?.getAbortSignal;
  return async (messages, pinnedPaths, userGoal) => {
    if (!client) return '';
    const excerpt = buildMiddleExcerpt(messages, EXCERPT_MAX_CHARS);
    const prompt = buildSummarizerPrompt(excerpt, Array.isArray(pinnedPaths) ? pinnedPaths : [], typeof userGoal === 'string' ? userGoal : '');
    // An empty choice leaves the model to the gateway client's default.
    const model = typeof getModelOverride === 'function' ? String(getModelOverride() ?? '') : LIGHTWEIGHT_MODEL;
    const signal = typeof getAbortSignal === 'function' ? getAbortSignal() : null;
    const answer = await client.whole({
      messages: [{ role: 'user', content: [{ type: 'text', text: prompt }] }],
      signal,
      options: { modelOverride: model, maxTokens: SUMMARY_MAX_TOKENS, temperature: SUMMARY_TEMPERATURE },
    });
    return extractTextFromLlmResponse(answer);
  };
}

/**
 * Writes the summary into the project's handoff file. In remote mode the project path names a
 * directory on the remote host, so nothing is written on the local disk; without a project
 * nothing is written either (never into the process's working directory).
 */
export function writeHandoffFile(projectPath: string | null | undefined, summaryText: string, remote: boolean): string {
  try {
    if (remote || !projectPath) return '';
    const filePath = path.join(projectPath, HANDOFF_FILE_NAME);
    // A link planted (or swapped in) under the handoff name is refused, not followed out of the project;
    // the summary quotes what ran, so a credential in it is masked.
    writeConfinedFile(projectPath, filePath, `# Velomir Handoff\n\n${maskSecretText(summaryText).trim()}\n`);
    return filePath;
  } catch {
    return '';
  }
}
