// Three strikes for a repeated command: calls are reduced to a signature and counted within a
// window of turns; from the third call of one signature on the call is refused with a directive
// to diagnose instead, and the table switches into diagnose mode. Each run keeps its own tables,
// one per project, so one run's retries never refuse another run's first call; every function
// takes the tables it counts in, which only the run's command policy holds writable.
import { logger } from '../../core/logger';
import { isFileWriteTool } from '../../shared/tool-kinds';
import { asToolOutcome, isErrorCall, isFailedCall, ranCall, type ToolCallRecordLike, type ToolOutcome } from '../../shared/tool-outcome';
import { maskSecretText } from '../../shared/secret-text';

const MAX_RETRIES_PER_SIGNATURE = 3;
const DIAGNOSE_COOLDOWN_TURNS = 5;
const SIGNATURE_WINDOW = 12;
/** A signature not called for this long is forgotten, whatever the turn numbers say. */
const SIGNATURE_MAX_AGE_MS = 30 * 60 * 1000;
const SIGNATURE_CHARS = 80;
const ACTION_INPUT_CHARS = 100;
const LOG_TAG = 'RetryDiagnose';

interface SignatureCount {
  count: number;
  firstTurn: number;
  lastTurn: number;
  /** When the signature was last called, and what its last successful run printed. */
  lastAt: number;
  lastOutput?: string;
}

interface DiagnoseAction {
  turn: number;
  tool: string;
  input: string;
  success: boolean;
  timestamp: number;
}

export interface RetryState {
  signatures: Map<string, SignatureCount>;
  diagnoseMode: boolean;
  diagnoseTurn: number;
  diagnoseActions: DiagnoseAction[];
  totalBlocked: number;
}

/** The tables of one run: a retry state per project key. */
export type RetryTables = Map<string, RetryState>;

interface RetryCheck {
  blocked: boolean;
  count: number;
  reason?: string;
  diagnoseMode?: true;
}

type RetryBlockDecision = { block: false } | { block: true; code: 'retry_diagnose_blocked'; reason: string; directive: string };

function freshState(): RetryState {
  return { signatures: new Map(), diagnoseMode: false, diagnoseTurn: 0, diagnoseActions: [], totalBlocked: 0 };
}

export function createRetryTables(): RetryTables {
  return new Map();
}

const GLOBAL_KEY = '_global_';

/** The counts of one project in a run's tables (a run without a project counts under none), made on first use. */
function stateOf(tables: RetryTables, projectKey: string): RetryState {
  const key = projectKey || GLOBAL_KEY;
  let s = tables.get(key);
  if (!s) {
    s = freshState();
    tables.set(key, s);
  }
  return s;
}

const NO_COUNTS: Readonly<RetryState> = freshState();

function readStateOf(tables: ReadonlyMap<string, RetryState>, projectKey: string): Readonly<RetryState> {
  return tables.get(projectKey || GLOBAL_KEY) ?? NO_COUNTS;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function firstText(input: unknown, fields: string[]): string {
  const rec = isRecord(input) ? input : {};
  for (const f of fields) {
    const v = rec[f];
    if (v !== undefined && v !== null && String(v) !== '') return String(v);
  }
  return '';
}

export function buildToolSignature(toolName: unknown, toolInput: unknown): string {
  const target = firstText(toolInput, ['command', 'filePath', 'url', 'query'])
    .replace(/\d+/g, 'N')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, SIGNATURE_CHARS);
  return `${String(toolName ?? '')}:${target}`.toLowerCase();
}

function checkRetryLimit(s: RetryState, toolName: unknown, toolInput: unknown, turn: number): RetryCheck {
  const sig = buildToolSignature(toolName, toolInput);
  const now = Date.now();
  const earlier = s.signatures.get(sig);
  const known = earlier && now - earlier.lastAt <= SIGNATURE_MAX_AGE_MS ? earlier : undefined;
  if (!known) {
    s.signatures.set(sig, { count: 1, firstTurn: turn, lastTurn: turn, lastAt: now });
    return { blocked: false, count: 1 };
  }
  known.count += 1;
  known.lastTurn = turn;
  known.lastAt = now;
  for (const [key, entry] of s.signatures) {
    if (turn - entry.firstTurn > SIGNATURE_WINDOW || now - entry.lastAt > SIGNATURE_MAX_AGE_MS) s.signatures.delete(key);
  }
  if (known.count < MAX_RETRIES_PER_SIGNATURE) return { blocked: false, count: known.count };
  s.totalBlocked += 1;
  if (!s.diagnoseMode) {
    s.diagnoseMode = true;
    s.diagnoseTurn = turn;
    s.diagnoseActions = [];
    logger.warn(LOG_TAG, `进入诊断模式: ${maskSecretText(sig)} 已重复 ${known.count} 次`);
  }
  return {
    blocked: true,
    count: known.count,
    diagnoseMode: true,
    reason: `该操作已重复 ${known.count} 次(上限3)。请切换到诊断模式：先 grep_search/read_file 分析错误原因，再 write_file/edit_file 修改代码，最后执行一次验证。`,
  };
}

/**
 * What a call's run tells the count: a repeat that succeeded with output other than the last
 * success moved the work on, so it is taken back; a failed run or one printing the same stays.
 */
export function noteCommandOutcome(tables: RetryTables, projectKey: string, call: ToolCallRecordLike): void {
  const entry = stateOf(tables, projectKey).signatures.get(buildToolSignature(call.name, call.input));
  if (!entry) return;
  const output = String(call.result ?? '');
  if (isFailedCall(call) || !ranCall(call)) return;
  if (entry.lastOutput !== undefined && output !== entry.lastOutput) entry.count = Math.max(1, entry.count - 1);
  entry.lastOutput = output;
}

/** A call the limit counted but a later rule refused never ran: it was no attempt, so it is taken back. */
export function takeBackRetryAttempt(tables: RetryTables, projectKey: string, toolName: unknown, toolInput: unknown): void {
  const entry = stateOf(tables, projectKey).signatures.get(buildToolSignature(toolName, toolInput));
  if (entry) entry.count = Math.max(0, entry.count - 1);
}

/** A real change of a file makes every command worth running again. */
export function clearRetryCountsAfterChange(tables: RetryTables, projectKey: string): void {
  stateOf(tables, projectKey).signatures.clear();
}

function buildDiagnoseDirective(sig: string, count: number): string {
  return [
    `【🔍 诊断模式 — 该操作已重复 ${count} 次，禁止再试】`,
    `签名: ${sig}`,
    '',
    '请按以下流程诊断:',
    '1. read_file 读取相关文件，确认当前状态',
    '2. grep_search 搜索错误信息或相关符号',
    '3. 分析根因：是代码问题、配置问题还是环境问题？',
    '4. write_file/edit_file 修复根本问题',
    '5. 执行一次验证命令确认修复',
    '',
    '禁止：重复相同的 curl/exec 命令、反复 read_file 同一文件不写、只读不写空转。',
  ].join('\n');
}

export function shouldBlockCommandRetry(tables: RetryTables, projectKey: string, toolName: unknown, toolInput: unknown, turn: number): RetryBlockDecision {
  const check = checkRetryLimit(stateOf(tables, projectKey), toolName, toolInput, turn);
  if (!check.blocked) return { block: false };
  return {
    block: true,
    code: 'retry_diagnose_blocked',
    reason: check.reason ?? '',
    directive: buildDiagnoseDirective(buildToolSignature(toolName, toolInput), check.count),
  };
}

export function isDiagnoseMode(tables: ReadonlyMap<string, RetryState>, projectKey: string): boolean {
  return readStateOf(tables, projectKey).diagnoseMode;
}

export function recordDiagnoseAction(tables: RetryTables, projectKey: string, toolName: unknown, toolInput: unknown, result: ToolOutcome | string): void {
  const s = stateOf(tables, projectKey);
  if (!s.diagnoseMode) return;
  s.diagnoseActions.push({
    turn: s.diagnoseTurn,
    tool: String(toolName ?? ''),
    input: firstText(toolInput, ['command', 'filePath']).slice(0, ACTION_INPUT_CHARS),
    success: !isErrorCall({ name: toolName, input: toolInput, outcome: asToolOutcome(toolName, result, toolInput) }),
    timestamp: Date.now(),
  });
}

export function shouldExitDiagnoseMode(tables: RetryTables, projectKey: string, turn: number): boolean {
  const s = stateOf(tables, projectKey);
  if (!s.diagnoseMode) return false;
  const wrote = s.diagnoseActions.some((a) => isFileWriteTool(a.tool));
  if (!wrote || turn - s.diagnoseTurn < DIAGNOSE_COOLDOWN_TURNS) return false;
  s.diagnoseMode = false;
  s.diagnoseTurn = 0;
  s.diagnoseActions = [];
  logger.info(LOG_TAG, `退出诊断模式 (turn=${turn})`);
  return true;
}

export function resetRetryState(tables: RetryTables, projectKey: string): void {
  const s = stateOf(tables, projectKey);
  s.signatures = new Map();
  s.diagnoseMode = false;
  s.diagnoseTurn = 0;
  s.diagnoseActions = [];
  s.totalBlocked = 0;
}

export function getRetryStats(tables: ReadonlyMap<string, RetryState>, projectKey: string): { totalBlocked: number; activeSignatures: number; diagnoseMode: boolean; diagnoseActions: number } {
  const s = readStateOf(tables, projectKey);
  return { totalBlocked: s.totalBlocked, activeSignatures: s.signatures.size, diagnoseMode: s.diagnoseMode, diagnoseActions: s.diagnoseActions.length };
}
