// The remote-operations phase machine: how far the tool calls show the run has come, the
// directive of each phase, the value boost of a phase advance and the pre-flight tool test; and
// its run state: the phase reached, the pre-flight, and the window for diagnosing failed remote writes.
import { gradeOf, type ValueSignal } from '../../progress-control/value-controller';
import type { ToolCallRecord } from '../loop-contracts';
import type { RunState } from '../run-types';
import { isFileReadTool, isFileWriteTool, isPlanTool, isReadOnlyTool, isShellCommandTool } from '../../../shared/tool-kinds';
import { isErrorCall, isCommandPassed, outcomeOf, type ToolCallRecordLike } from '../../../shared/tool-outcome';
import { tellModel } from '../transcript-slice';
import { remoteOpsWrites } from './remote-ops-slice';
import { dropForcedWrite } from './pressure-gate';

type Rec = Record<string, unknown>;

const REMOTE_OPS_PHASES = ['discover_config', 'patch_config', 'reload_services', 'verify_endpoint', 'inspect_logs', 'finalize'] as const;

export function phaseIdx(phase: unknown): number {
  const i = (REMOTE_OPS_PHASES as readonly string[]).indexOf(String(phase ?? '').trim());
  return i < 0 ? 0 : i;
}

const PHASE_WINDOW = 80;
const CONFIG_PATH_WORDS = ['nginx', 'php-fpm', 'vhost', 'www.conf', '_ping.php', 'test.php', 'api.php'];
// Each single space of a command pattern stands for any run of white space.
const RELOAD_RE = /nginx\s+-t|nginx\s+-s\s+reload|systemctl\s+reload\s+nginx|service\s+nginx\s+reload|php-fpm.*reload|systemctl\s+restart\s+php/;
const CURL_RE = /\bcurl\b/;
const LOG_PATH_RE = /error\.log|access\.log|php.*log/;
const LOG_COMMAND_RE = /error\.log|access\.log/;

function fields(r: ToolCallRecord): { path: string; command: string } {
  const input = (r.input && typeof r.input === 'object' ? r.input : {}) as Rec;
  return {
    path: String(input.filePath ?? input.path ?? '').toLowerCase(),
    command: String(input.command ?? '').toLowerCase(),
  };
}

export function computeRemoteOpsPhaseFromTools(allToolResults: readonly ToolCallRecord[] | null | undefined): string {
  let m = 0;
  for (const r of (Array.isArray(allToolResults) ? allToolResults : []).slice(-PHASE_WINDOW)) {
    if (!r) continue;
    const { path, command } = fields(r);
    if (isFileWriteTool(r.name) && (CONFIG_PATH_WORDS.some((w) => path.includes(w)) || path.endsWith('.conf'))) m = Math.max(m, 1);
    if (isShellCommandTool(r.name) && RELOAD_RE.test(command)) m = Math.max(m, 2);
    if (isShellCommandTool(r.name) && CURL_RE.test(command)) {
      m = Math.max(m, 3);
      // The request answered: it exited 0 and its output showed a success status.
      if (isCommandPassed(r) && outcomeOf(r).endpoint === 'ok') m = Math.max(m, 4);
    }
    if ((isFileReadTool(r.name) && LOG_PATH_RE.test(path)) || LOG_COMMAND_RE.test(command)) m = Math.max(m, 4);
  }
  return REMOTE_OPS_PHASES[m];
}

const PHASE_TEXT: Readonly<Record<string, string>> = {
  discover_config: '当前为远端联调任务。先定位并读取站点 Nginx/PHP-FPM 配置，不要先改业务代码。下一步仅允许：read_file/grep_search 获取 root、location~\\.php、SCRIPT_FILENAME。',
  patch_config: '已完成配置定位。请只做最小配置改动（1处），禁止并发改多文件。',
  reload_services: '配置已改。必须先执行 nginx -t -> reload（或 php-fpm reload），不允许跳过。',
  verify_endpoint: '服务已重载。请立即 curl /test.php 或 /_ping.php 验证，再进入日志核验。',
  inspect_logs: '验证已执行。请读取 error.log/相关日志并给出根因，再决定是否下一轮改动。',
};
const OTHER_PHASE_TEXT = '请输出完成项、残留风险与下一步动作。';

/** The directive of a phase; every one is a hard directive, whatever the caller asks. */
export function buildRemoteOpsPhaseDirective(phase: string, _hard = true): string {
  return `【强制阶段收敛】${PHASE_TEXT[phase] ?? OTHER_PHASE_TEXT}`;
}

export function applyRemoteOpsValueBoost(signal: unknown, { remoteOpsTask, phaseAdvanced }: { remoteOpsTask: boolean; phaseAdvanced: boolean }): ValueSignal {
  const base = (signal && typeof signal === 'object' && !Array.isArray(signal) ? { ...(signal as ValueSignal) } : { score: 0, grade: 'medium', evidence: {} }) as ValueSignal;
  if (!remoteOpsTask) return base;
  const score = (Number(base.score) || 0) + (phaseAdvanced ? 2 : 0);
  return { ...base, score, grade: gradeOf(score), evidence: { ...(base.evidence ?? {}), remoteOpsTask: true, phaseAdvanced: Boolean(phaseAdvanced) } };
}

// Anywhere in the lower-cased command, also inside longer words ("git status" holds "stat").
const PREFLIGHT_COMMAND_RE = new RegExp(
  [
    'cat', 'head', 'tail', 'ls', 'wc', 'stat', 'du', 'df', 'free', 'whoami', 'pwd', 'env', 'echo', 'grep', 'egrep', 'fgrep', 'find', 'which', 'whereis',
    'type', 'diff', 'nginx\\s+-t', 'nginx\\s+-s\\s+reload', 'systemctl\\s+reload\\s+nginx', 'service\\s+nginx\\s+reload', 'php-fpm', 'curl', 'wget', 'sed',
    'node\\s+-v', 'php\\s+-v', 'pm2\\s+list', 'pm2\\s+status',
  ].join('|'),
);

export function isRemoteOpsPreflightTool(toolName: unknown, toolInput: unknown): boolean {
  const name = String(toolName ?? '');
  // A look at the host before a change: any read-only call, or the run's own plan.
  if (isReadOnlyTool(name) || isPlanTool(name)) return true;
  if (!isShellCommandTool(name)) return false;
  const command = toolInput && typeof toolInput === 'object' ? String((toolInput as Rec).command ?? '').toLowerCase() : '';
  return PREFLIGHT_COMMAND_RE.test(command);
}

// ---- The run state of the remote operations.

const PREFLIGHT_DIRECTIVE =
  '【远端联调预检门】先检查日志/配置可访问性，再进入改动。若命中路径阻塞，不要绕过：向用户报告被拦截的路径，由用户决定是否调整 remotePathPolicy；禁止直接切到业务逻辑修复。';
const REMOTE_WRITE_WINDOW_TURNS = 4;

/** At a turn head: the phase the calls have reached, and the pre-flight directive once. */
export function advanceRemoteOpsPhase(rs: RunState, turn: number): void {
  const f = remoteOpsWrites(rs);
  const ros = f.remoteOpsSchedulerState;
  if (!rs.remoteOpsTask || !ros.enabled) return;
  const reached = computeRemoteOpsPhaseFromTools(rs.allToolResults);
  if (phaseIdx(reached) > phaseIdx(ros.phase)) {
    ros.phase = reached;
    ros.lastAdvanceGlobalTurn = rs.globalTurnCount;
    f.remoteOpsPhaseAdvancedThisTurn = true;
    rs.sendProgress({ type: 'status_note', text: `远端联调阶段推进：${reached}` });
  }
  if (!ros.preflightInjected && turn < rs.maxTurns - 1) {
    ros.preflightInjected = true;
    tellModel(rs, PREFLIGHT_DIRECTIVE);
  }
}

/** A call that checks logs or configuration satisfies the pre-flight of a remote task. */
export function notePreflightCall(rs: RunState, name: string, input: Record<string, unknown>, skippedByPolicy: boolean): void {
  const ros = remoteOpsWrites(rs).remoteOpsSchedulerState;
  if (!rs.remoteOpsTask || !ros.enabled || ros.preflightSatisfied || skippedByPolicy || !isRemoteOpsPreflightTool(name, input)) return;
  ros.preflightSatisfied = true;
  rs.sendProgress({ type: 'status_note', text: '远端联调预检已满足，进入阶段执行。' });
}

/** A write that failed on the host opens the window for diagnosing it (and ends forced writing); one that did not fail closes it. */
export function noteRemoteWrite(rs: RunState, turn: number, name: string, input: Record<string, unknown>, call: ToolCallRecordLike): void {
  if (!isFileWriteTool(name)) return;
  const f = remoteOpsWrites(rs);
  if (outcomeOf(call).code === 'write_failed') {
    f.remoteWriteFailureStreak += 1;
    if (input.filePath) f.remoteWriteFailurePath = String(input.filePath);
    f.remoteWriteFailureUntilTurn = turn + REMOTE_WRITE_WINDOW_TURNS;
    dropForcedWrite(rs);
    rs.sendProgress({
      type: 'status_note',
      text: `检测到远程写入失败（疑似权限/连接问题），已切换为”诊断优先窗口”至 turn=${rs.remoteWriteFailureUntilTurn}。先执行权限/连接检查（如 ls -l ${rs.remoteWriteFailurePath || '.'}、id、whoami、test -w <file>、必要时 sudo chown/chmod），再重试写入。`,
    });
  } else if (!isErrorCall(call)) {
    f.remoteWriteFailureStreak = 0;
    f.remoteWriteFailurePath = '';
    f.remoteWriteFailureUntilTurn = -1;
  }
}

/** Forced writes that land nothing open the same diagnosis window, on the write target. */
export function openWriteDiagnosisWindow(rs: RunState, untilTurn: number, targetPath: string): void {
  const f = remoteOpsWrites(rs);
  f.remoteWriteFailureStreak = Math.max(1, f.remoteWriteFailureStreak);
  f.remoteWriteFailureUntilTurn = untilTurn;
  if (targetPath) f.remoteWriteFailurePath = targetPath;
}

/** A remote task's opening turns the phase machine on. */
export function enableRemoteOps(rs: RunState): void {
  remoteOpsWrites(rs).remoteOpsSchedulerState.enabled = true;
}
