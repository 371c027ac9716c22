// The one entry through which every tool call runs: call frame, gates, hooks, dispatch.
// The time-out bounds come first: handler modules import them while this module is loading.
import { clampCommandTimeoutMs, DEFAULT_COMMAND_TIMEOUT_MS, settingsOf } from '../../core/agent-modes';
import { CommandFailure } from './command-runner';
import { logger } from '../../core/logger';
import { checkPermission, needsConfirmation, shouldBlockToolInPlanMode } from '../../security/permissions';
import { assessHitlGate, noteHitlWriteInTurn, type HitlAssessment } from '../../security/hitl';
import { askConfirmation } from '../../security/confirmation';
import { runToolHooks, type ToolHookContext } from '../../security/tool-guards';
import { getHookEngine, type HookEngine } from '../../security/hook-engine';
import { getRegisteredTool, McpNotConnectedError, type LocalReach } from './tool-registry';
import { recordToolCall } from '../observability/perf-metrics';
import { PathRefusal, resolvePath } from './path-policy';
import { FileTooLargeError, PathRefusedError } from '../../fs/confined-file';
import { getToolRecord } from './tools';
import { clearStatCache } from './file-stat-cache';
import { missingRequiredField } from './required-fields';
import { registerSecurityScanTool } from './security-scan';
import { isFileWriteTool, isReadOnlyTool } from '../../shared/tool-kinds';
import { isPlanMode } from '../../shared/permission-modes';
import { errorOutcome, hostSwitchedOutcome, isFailedCall, okOutcome, readLegacyOutcome, refusedOutcome, type ToolOutcome } from '../../shared/tool-outcome';
import { HostSwitchedError, isLinkOpen } from '../../ssh/connection';
import { errorQuote } from '../../shared/values';
import type { ToolCallContext } from '../../shared/run-place';
import type { ConfirmPreview } from '../../shared/confirm-preview-records';
import type { ProgressRecord, ProgressSink, ToolCallFrame, ToolInput } from './tool-handler-types';

export { drainRemoteAutoAllowEvents } from './path-policy';
export { resolveCommandTimeoutProfile, stopActiveLocalCommands } from './command-runner';

export { clampCommandTimeoutMs } from '../../core/agent-modes';
;

// The security scan exists as soon as the executor does.
registerSecurityScanTool();

const RECENT_TOOL_NAMES_MAX = 16;
const UNEXPECTED_ERROR_LOG_CHARS = 500;

let recentToolNames: string[] = [];

export function getRecentToolNames(): readonly string[] {
  return recentToolNames;
}

export function resetRecentToolNames(): void {
  recentToolNames = [];
}

/** A system error's code (`ENOENT`, `EISDIR`, `EACCES`…): the file system's or the process's own answer. */
const SYSTEM_ERROR_CODE = /^E[A-Z0-9]+$/;

/**
 * A failure the call met in the world, not a fault of the program, judged by its class or code: a
 * command that ran and failed, a path refused, a file too large, an MCP server that went away, the
 * system's own refusal (a missing file, a folder read as a file, no permission).
 */
function isExpectedToolFailure(err: unknown): boolean {
  if (err instanceof CommandFailure || err instanceof PathRefusedError || err instanceof FileTooLargeError || err instanceof McpNotConnectedError) return true;
  const code = err instanceof Error ? (err as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' && SYSTEM_ERROR_CODE.test(code);
}

/** The file system's own refusal of a write: no permission, a read-only or full disk. */
const WRITE_IO_CODES: ReadonlySet<unknown> = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EBUSY']);
function isWriteIoError(err: unknown): boolean {
  return Boolean(err) && typeof err === 'object' && WRITE_IO_CODES.has((err as { code?: unknown }).code);
}

function debugToolExecutorError(toolName: string, err: unknown): void {
  logger.debug(`ToolExecutor:${toolName}`, err);
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

function trace(line: string): void {
  logger.debug('Tool', `[TRACE][Tool] ${line}`);
}

function asInput(value: unknown): ToolInput {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as ToolInput) : {};
}

function notBuiltText(toolName: string): string {
  return `Error: 工具 ${toolName} 在当前版本中尚不可用，未执行。请改用已提供的工具完成这一步（读写文件用 read_file / write_file / edit_file，检索用 grep_search / search_code，命令用 execute_command）。`;
}

/** Runs the handler. Extensions (MCP, database, scan) answer text: it becomes an outcome here, the one place that reads it. */
async function dispatch(toolName: string, input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  const registered = getRegisteredTool(toolName);
  if (registered) {
    const answer = await registered.handler({
      toolInput: input,
      projectPath: frame.projectPath,
      workDir: frame.projectPath,
      remote: frame.remote,
      sendProgress: frame.sendProgress,
      resolvePath: (p: string, root: string, remote: boolean) => resolvePath(p, root, remote, frame.projectKey),
      signal: frame.signal,
    });
    if (typeof answer === 'string') return readLegacyOutcome(toolName, answer, input);
    if (answer === undefined || answer === null) return okOutcome(`(${toolName} returned no output)`);
    return okOutcome(JSON.stringify(answer));
  }
  const record = getToolRecord(toolName);
  if (!record) return errorOutcome(`Error: Unknown tool: ${errorQuote(toolName)}`);
  if (!record.handler) return errorOutcome(notBuiltText(toolName));
  return record.handler(input, frame);
}

/** A host that does not answer in time leaves the dialog with the call's input alone. */
const PREVIEW_TIMEOUT_MS = 3000;

/** What the confirmation shows of the call beside its input; null when its tool has no preview or it fails. */
async function confirmationPreview(toolName: string, input: ToolInput, frame: ToolCallFrame): Promise<ConfirmPreview | null> {
  const build = getToolRecord(toolName)?.preview;
  if (!build) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), PREVIEW_TIMEOUT_MS);
  });
  try {
    return await Promise.race([build(input, frame), late]);
  } catch (err) {
    logger.debug('ToolExecutor:preview', `${toolName}: ${errorMessage(err)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

const NO_ANSWER_NOTE = '用户没有作答，这不是用户的拒绝';

function hitlDetail(hitl: HitlAssessment): string {
  return hitl.summary || hitl.reasons.join(', ');
}

function hitlRefusalText(toolName: string, hitl: HitlAssessment): string {
  return `操作已被用户拒绝（HITL 检查点：${hitlDetail(hitl)}）: ${toolName}`;
}

/** A confirmation nobody answered: it ran out, or no window could show it. */
function unansweredText(toolName: string, hitl: HitlAssessment, shown: boolean): string {
  const note = hitl.required ? `HITL 检查点：${hitlDetail(hitl)}；${NO_ANSWER_NOTE}` : NO_ANSWER_NOTE;
  return `${shown ? '确认已超时' : '确认无法显示（没有可用的窗口）'}，未执行（${note}）: ${toolName}`;
}

/**
 * Runs one tool call and answers its outcome. `where` is the run's context, or for a call
 * outside a run what its channel read of the open project. Gates fail closed: a gate service
 * that throws refuses the call with an error outcome, and the tool does not run.
 */
export async function executeTool(toolName: string, toolInput: unknown, where: ToolCallContext, sendProgress?: ProgressSink): Promise<ToolOutcome> {
  const input = asInput(toolInput);
  const callerPath = where.workspace.root;
  const frame: ToolCallFrame = {
    projectPath: callerPath,
    remote: where.workspace.remote,
    projectKey: where.workspace.key,
    link: where.workspace.link,
    commandTimeoutMs: clampCommandTimeoutMs(Number(settingsOf(where).commandTimeoutMs) || DEFAULT_COMMAND_TIMEOUT_MS),
    sendProgress: typeof sendProgress === 'function' ? sendProgress : undefined,
    signal: where.signal ?? undefined,
    mode: where.mode,
  };
  const progress = (event: ProgressRecord): void => {
    frame.sendProgress?.(event);
  };
  const mode = where.mode;
  // A run on a host works on the connection it started on: once the user closed or replaced it,
  // no call of the run runs, asks or is shown a confirmation for the connection open now.
  if (where.workspace.remote && !isLinkOpen(where.workspace.link)) return hostSwitchedOutcome(new HostSwitchedError().message);

  // Judged first, so that the tool learns of every call's place and mode, also of one refused below.
  let local: LocalReach | null;
  try {
    local = (await getRegisteredTool(toolName)?.reach?.(input, where)) ?? null;
  } catch (err) {
    return errorOutcome(`Error: 无法判断 ${toolName} 要连接的地址，已拒绝执行: ${errorMessage(err)}`);
  }
  // A loopback or private address: plan mode never goes there; otherwise only the user's own answer lets it.
  if (local && isPlanMode(mode)) return refusedOutcome(`计划模式已启用：浏览器不打开本机或内网地址 ${local.preview.url}（${local.preview.address}）。`, 'plan');

  try {
    const extension = getRegisteredTool(toolName);
    if (shouldBlockToolInPlanMode(toolName, input, mode, extension ? { readOnly: extension.readOnly } : null)) {
      trace(`${toolName} blocked by plan mode (mode=${mode})`);
      return refusedOutcome(`计划模式已启用：禁止执行 ${toolName}。请先切换到默认/自动编辑模式再执行代码修改或命令。`, 'plan');
    }
    const missing = missingRequiredField(getToolRecord(toolName), input);
    if (missing) {
      trace(`${toolName} invalid input (code=${missing.code}: ${missing.message})`);
      return refusedOutcome(`参数错误 (${toolName}): ${missing.message}`);
    }
  } catch (err) {
    return errorOutcome(`Error: 工具调用检查出错，已拒绝执行 ${toolName}: ${errorMessage(err)}`);
  }

  if (!frame.projectPath && getToolRecord(toolName)?.workspace === true) {
    return errorOutcome(`Error: 未打开项目目录，无法执行 ${toolName}。请先打开一个项目目录或远程工作区。`);
  }

  // The hooks file is looked at once per call: the same engine raises every event of the call.
  let hooks: HookEngine;
  try {
    hooks = getHookEngine(callerPath || frame.projectPath, frame.remote);
    // The permission-request event can veto; PreToolUse is raised by the before-hooks and only observed.
    const answer = await hooks.trigger('PermissionRequest', { toolName, toolInput: input, projectPath: callerPath });
    if (!answer.allowed) {
      trace(`${toolName} blocked by hook (${answer.reason ?? ''})`);
      return refusedOutcome(`钩子拦截: ${answer.reason || '用户钩子阻止了此工具调用'}`);
    }
  } catch (err) {
    return errorOutcome(`钩子拦截: 钩子检查出错，已拒绝执行（${errorMessage(err)}）`);
  }

  try {
    const permission = checkPermission(toolName, input, where);
    if (!permission.allowed) return refusedOutcome(`权限不足: ${permission.reason ?? ''}`);
  } catch (err) {
    return errorOutcome(`权限不足: 权限检查出错，已拒绝执行（${errorMessage(err)}）`);
  }

  recentToolNames.push(toolName);
  if (recentToolNames.length > RECENT_TOOL_NAMES_MAX) recentToolNames.shift();

  try {
    const decision = needsConfirmation(toolName, input, where);
    const hitl = assessHitlGate(toolName, input, where.hitlWrites);
    trace(`${toolName} mode=${mode} required=${decision.required} reason=${decision.reason}`);
    if (decision.required || hitl.required || local) {
      trace(`${toolName} needs confirmation (hitl=${hitl.required}, mode=${mode}, reason=${local ? 'local_address' : decision.reason})`);
      progress({ type: hitl.required ? 'hitl_checkpoint' : 'awaiting_confirm', name: toolName, input, hitl });
      const preview = local ? local.preview : await confirmationPreview(toolName, input, frame);
      const answer = await askConfirmation(toolName, input, where.workspace, { hitl, preview, ...(local ? { answerRequired: true } : {}) });
      // Nobody answered: no refusal of the user's, and nothing ran.
      if (answer === 'timeout' || answer === 'unshown') return refusedOutcome(unansweredText(toolName, hitl, answer === 'timeout'), 'timeout');
      if (answer === 'refused') {
        return refusedOutcome(hitl.required ? hitlRefusalText(toolName, hitl) : `操作已被用户拒绝: ${toolName}`, 'user');
      }
      local?.permit();
      progress({ type: 'confirm_approved', name: toolName, hitl: hitl.required ? hitl : null });
    }
  } catch (err) {
    return errorOutcome(`Error: 确认流程出错，已拒绝执行 ${toolName}: ${errorMessage(err)}`);
  }

  if (isFileWriteTool(toolName)) noteHitlWriteInTurn(where.hitlWrites);

  const context: ToolHookContext = {
    toolName,
    toolInput: input,
    projectPath: frame.projectPath,
    remote: frame.remote,
    sendProgress: frame.sendProgress,
    recordDuration: recordToolCall,
    hooks,
  };
  try {
    await runToolHooks('beforeExecute', context);
    const outcome = await dispatch(toolName, input, frame);
    // A call that is not read-only (a command, a checker, a write, an extension's) may have made,
    // removed or rewritten any file: what the stat cache holds may be out of date now.
    if (!isReadOnlyTool(toolName)) clearStatCache();
    const success = !isFailedCall({ name: toolName, outcome });
    await runToolHooks('afterExecute', { ...context, result: outcome.text, success });
    trace(`${toolName} done success=${success} length=${outcome.text.length}`);
    return outcome;
  } catch (err) {
    // The run's connection went while the call ran: what remained of it was not carried out anywhere.
    if (!isReadOnlyTool(toolName)) clearStatCache();
    if (err instanceof HostSwitchedError) return hostSwitchedOutcome(err.message);
    await runToolHooks('onError', { ...context, error: err });
    const message = errorMessage(err);
    // A command that ran and failed (a failing test run) is the command's answer, not a fault of the program.
    if (isExpectedToolFailure(err)) {
      debugToolExecutorError(toolName, err);
    } else {
      const cut = message.length > UNEXPECTED_ERROR_LOG_CHARS ? `${message.slice(0, UNEXPECTED_ERROR_LOG_CHARS)}…` : message;
      logger.error('ToolExecutor', `Error executing ${toolName}: ${cut}`);
    }
    // A command that failed keeps what its run came to (exit status, time-out, signal, stop); a
    // write the file system refused did not reach the disk.
    const facts =
      err instanceof CommandFailure
        ? err.facts
        : err instanceof PathRefusal
          ? { code: 'path_refused' as const }
          : isFileWriteTool(toolName) && isWriteIoError(err)
            ? { code: 'write_failed' as const }
            : {};
    return errorOutcome(`Error executing ${toolName}: ${message}`, facts);
  }
}
