// Run control at the end of a tool round for an agent that only looks and never acts: the
// read-only burst of unchanged re-reads, the rescan correction of a resumed task, the write-only
// fallback (with an automatic first draft for a pure document task) and the encoding-fix gate.
import { bestEffort } from '../../core/best-effort';
import fs from 'node:fs';
import { errorOutcome, isSubstantiveFileMutationResult, outcomeFields, type ToolOutcome } from '../../shared/tool-outcome';
import { assistantContentForNextTurn } from './run-predicates';
import { buildDefaultWriteDraft, isPureDocRequest } from '../progress-control/throughput-recovery';
import { resolvePath } from '../tools/path-policy';
import {
  buildAutoEncodingRepairUserNote,
  extractFilePathsFromUserText,
  isEncodingTaskComplete,
  runAutoEncodingRepairPipeline,
} from '../tools/encoding-repair-flow';
import { isChangeRequestRun, isEncodingFixRun } from './run-policy/acceptance';
import { ensureWriteTarget } from './run-policy/write-target';
import { markSeenReads } from './run-policy/read-gates';
import { noteRoundReads } from './run-policy/pressure-gate';
import { clearWriteOnlyFallback, countAutoDraft, noteDraftLanded } from './run-policy/write-only-gates';
import { clearNoProgress, markMutatingTurn } from './turn-head';
import type { RunState, ToolRound } from './run-types';
import type { ChatMessage, ModelAnswer, ToolUseBlock } from './loop-contracts';
import { isFileReadTool, isFileWriteTool, isShellCommandTool, isWholeFileRepairTool, MUTATING_TOOLS, READ_ONLY_TOOLS, TOOL } from '../../shared/tool-kinds';
import { appendMessages, recordCall, runChangedFile, tellModel } from './transcript-slice';
import { continuationWrites } from './run-policy/continuation-slice';

type Rec = Record<string, unknown>;

const KEY_FIELDS = ['filePath', 'path', 'pattern', 'query', 'directory'] as const;
const RESCAN_THRESHOLD_CONFIDENT = 3;
const RESCAN_THRESHOLD = 4;
const CONFIDENT_MEMORY = 75;
const RESCAN_LAST_TURN = 2;
const AUTO_DRAFTS = 1;
const REPAIR_ERROR_CHARS = 300;

export const RESCAN_CORRECTION =
  '【约束纠偏】你已连续进行只读扫描。现在立即停止扩散式 list/read，先输出：1) 从记忆恢复的未完成点 2) 本轮仅保留的 1-2 项最小校验。随后直接进入修复或明确说明“当前任务已完成且无新增目标”。';
export const TARGET_REQUEST = '【只写恢复】请先明确一个项目内代码目标文件（如页面组件、接口实现、服务模块等），然后直接调用 write_file/edit_file 落地改动并 verify。';

function inputOf(block: ToolUseBlock): Rec {
  return block.input && typeof block.input === 'object' ? (block.input as Rec) : {};
}

function windowPart(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The key of a read: its target in lower case, and for read_file the window it asked for. */
export function readKeyOf(block: ToolUseBlock): string {
  const input = inputOf(block);
  const field = KEY_FIELDS.map((f) => input[f]).find((v) => typeof v === 'string' && v.trim());
  const key = typeof field === 'string' ? field.trim().toLowerCase() : '';
  if (!key) return '';
  return isFileReadTool(block.name) ? `${key}|${windowPart(input.offset)}:${windowPart(input.limit)}` : key;
}

/** Step 1: unchanged re-reads raise the burst, a new read eases it, any act clears it. Answers the resume read count. */
export function measureReadBurst(rs: RunState, round: ToolRound): { resumeReads: number; acted: boolean } {
  const blocks = round.toolUseBlocks;
  const reads = blocks.filter((b) => READ_ONLY_TOOLS.has(b.name));
  const acted = blocks.some((b) => MUTATING_TOOLS.has(b.name));
  const written = blocks
    .filter((b) => isFileWriteTool(b.name))
    .map((b) => {
      const input = inputOf(b);
      return String(input.filePath ?? input.path ?? '').trim().toLowerCase();
    })
    .filter(Boolean);
  const repeated = markSeenReads(rs, written, reads.map(readKeyOf).filter(Boolean));
  noteRoundReads(rs, acted, repeated);
  const resumeReads = Math.max(0, reads.length - (round.bootstrapReadProbeConsumedThisTurn ? 1 : 0));
  return { resumeReads, acted };
}

export function appendRoundMessages(rs: RunState, answer: ModelAnswer, round: ToolRound): void {
  appendMessages(
    rs,
    { role: 'assistant', content: assistantContentForNextTurn(rs, answer.content) } as ChatMessage,
    { role: 'user', content: round.wireToolResults } as ChatMessage,
  );
}

/** Step 2: a resumed task that keeps scanning in its first turns is told to resume from memory. Answers whether the turn ended. */
export function rescanCorrection(rs: RunState, turn: number, answer: ModelAnswer, round: ToolRound, burst: { resumeReads: number; acted: boolean }): boolean {
  const c = continuationWrites(rs);
  if (!rs.brief.intent?.resumeMode) return false;
  if (burst.acted) c.resumeReadOnlyBurst = 0;
  else if (burst.resumeReads > 0) c.resumeReadOnlyBurst += burst.resumeReads;
  const confidence = rs.brief.memoryQuality?.confidence;
  const threshold = Number(confidence) >= CONFIDENT_MEMORY ? RESCAN_THRESHOLD_CONFIDENT : RESCAN_THRESHOLD;
  if (rs.rescanTriggeredSent || turn > RESCAN_LAST_TURN || rs.resumeReadOnlyBurst < threshold) return false;
  rs.sendProgress({ type: 'memory_status', status: 'rescan_triggered', reason: 'read_only_burst', readOnlyOps: rs.resumeReadOnlyBurst, confidence: confidence ?? null });
  c.rescanTriggeredSent = true;
  appendRoundMessages(rs, answer, round);
  tellModel(rs, RESCAN_CORRECTION);
  return true;
}

function writeOrder(target: string, draft: string): string {
  return (
    `【系统自动注入·只写恢复】你上一步未使用允许工具。下一步必须直接调用 write_file，写入目标：${target}。\n` +
    '要求：先写最小可交付初稿（标题、目标、功能清单、实施步骤、验收标准），随后调用 verify。\n' +
    `可直接使用以下草稿作为 write_file.content：\n${draft}`
  );
}

/**
 * The loop writes a draft itself only into a file of the local workspace that does not exist yet
 * or is empty; anything else (a file with content, a path outside, a remote host) gets the order.
 */
function draftTargetIsFree(target: string, projectPath: string, remote: boolean): boolean {
  if (remote || !projectPath) return false;
  try {
    const full = resolvePath(target, projectPath, false);
    if (!fs.existsSync(full)) return true;
    const stat = fs.statSync(full);
    return stat.isFile() && stat.size === 0;
  } catch {
    return false;
  }
}

/**
 * Step 4: a refusal of the write-only mode is answered with a concrete target, or a first draft
 * the loop writes. Only a change request is pushed to write: a question is never told to draft.
 */
export function writeOnlyFallback(rs: RunState, turn: number, round: ToolRound): boolean | Promise<boolean> {
  // Asked every round: a round that asked for no fallback answers at once.
  return rs.writeOnlyFallbackRequested ? landWriteOnlyFallback(rs, turn, round) : false;
}

async function landWriteOnlyFallback(rs: RunState, turn: number, round: ToolRound): Promise<boolean> {
  if (!isChangeRequestRun(rs)) {
    clearWriteOnlyFallback(rs);
    return false;
  }
  if (turn >= rs.maxTurns - 1) return false;
  clearWriteOnlyFallback(rs);
  const target = ensureWriteTarget(rs, '');
  if (!target) {
    tellModel(rs, TARGET_REQUEST);
    return true;
  }
  const userText = rs.latestUserText || rs.allUserText;
  const draft = buildDefaultWriteDraft({ userText, targetPath: target });
  if (!rs.planOnlyMode && isPureDocRequest(userText) && rs.throughputAutoDraftAttempts < AUTO_DRAFTS && draftTargetIsFree(target, rs.projectPath, rs.ctx.workspace.remote)) {
    countAutoDraft(rs);
    rs.sendProgress({ type: 'status_note', text: `只写恢复自动落盘：正在写入 ${target} …` });
    let outcome: ToolOutcome;
    try {
      // Through the executor, so the permission rules and the confirmation apply as to any write.
      outcome = await rs.toolExecutor(TOOL.write_file, { filePath: target, content: draft }, rs.ctx);
    } catch (err) {
      outcome = errorOutcome(`Error: ${err instanceof Error ? err.message : String(err)}`);
    }
    const result = outcome.text;
    const record = { name: TOOL.write_file, input: { filePath: target }, result, outcome: outcomeFields(outcome) };
    recordCall(rs, record);
    round.turnToolResults.push(record);
    rs.sendProgress({ type: 'tool_result', name: TOOL.write_file, input: { filePath: target }, result, outcome: record.outcome, turn });
    if (isSubstantiveFileMutationResult(record)) {
      noteDraftLanded(rs, target);
      rs.sendProgress({ type: 'status_note', text: `只写恢复自动落盘成功：${target}` });
      return true;
    }
  }
  tellModel(rs, writeOrder(target, draft));
  return true;
}

const GATE_DONE = '文件已修复。请立即 verify 验收并输出总结；禁止再运行 Python/PowerShell 探测。';
const GATE_REPAIR = '若仍无法 repair，请 read_file 定位损坏行后用 write_file 按行重写，然后 verify。禁止 execute_command 探测字节。';

/** Step 5: an encoding task that keeps probing with commands is repaired directly, or told to write. */
export function encodingFixGate(rs: RunState, turn: number, round: ToolRound): boolean | Promise<boolean> {
  const userText = rs.latestUserText || rs.allUserText;
  const all = rs.allToolResults;
  const applies =
    isEncodingFixRun(rs) &&
    !rs.planOnlyMode &&
    !isEncodingTaskComplete(all, userText) &&
    !runChangedFile(rs) &&
    turn < rs.maxTurns - 1 &&
    all.some((r) => isShellCommandTool(r.name));
  // Asked every round: a round it does not apply to answers at once.
  return applies ? repairEncoding(rs, turn, round, userText) : false;
}

async function repairEncoding(rs: RunState, turn: number, round: ToolRound, userText: string): Promise<boolean> {
  const targets = extractFilePathsFromUserText(userText);
  let repairNote = '';
  if (targets.length && !rs.encodingRepairPreflightDone && !round.turnToolResults.some((r) => isWholeFileRepairTool(r.name))) {
    try {
      const summary = await runAutoEncodingRepairPipeline({ targets, toolExecutor: rs.toolExecutor, where: rs.ctx, sendProgress: rs.sendProgress, allToolResults: { push: (record) => recordCall(rs, record) } });
      const note = buildAutoEncodingRepairUserNote(summary, targets);
      if (note) repairNote = `\n\n${note}`;
      if (summary.repaired.length) {
        continuationWrites(rs).encodingRepairPreflightDone = isEncodingTaskComplete(rs.allToolResults, userText);
        markMutatingTurn(rs, rs.globalTurnCount);
        clearNoProgress(rs);
      }
    } catch (err) {
      repairNote = `\n\n【系统自动诊断失败】${(err instanceof Error ? err.message : String(err)).slice(0, REPAIR_ERROR_CHARS)}`;
    }
  }
  const commands = rs.allToolResults.filter((r) => isShellCommandTool(r.name)).length;
  const action = isEncodingTaskComplete(rs.allToolResults, userText) ? GATE_DONE : GATE_REPAIR;
  tellModel(rs, `【编码修复门禁·强制收束】已执行 ${commands} 次命令仍无有效写入。Python/PowerShell 探测已被禁止。${repairNote}\n\n${action}\n目标文件：${targets[0] || '（见用户消息）'}`);
  return true;
}

/** The encoding repair at the opening of a task that names garbled files: repaired and verified before the first model call. */
export async function runOpeningEncodingRepair(rs: RunState): Promise<void> {
  const userText = rs.latestUserText || rs.allUserText;
  if (rs._continueCount > 0 || rs.planOnlyMode || !isEncodingFixRun(rs)) return;
  const targets = extractFilePathsFromUserText(userText);
  if (!targets.length) return;
  await bestEffort('auto-encoding-repair-start', async () => {
    const summary = await runAutoEncodingRepairPipeline({ targets, toolExecutor: rs.toolExecutor, where: rs.ctx, sendProgress: rs.sendProgress, allToolResults: { push: (record) => recordCall(rs, record) } });
    continuationWrites(rs).encodingRepairPreflightDone = isEncodingTaskComplete(rs.allToolResults, userText);
    const note = buildAutoEncodingRepairUserNote(summary, targets);
    if (note) tellModel(rs, note);
    if (summary.repaired.length) {
      markMutatingTurn(rs, 0);
      clearNoProgress(rs);
    }
  });
}
