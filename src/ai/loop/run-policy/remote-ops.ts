// The remote-operations phase machine's pure parts: how far the tool calls show the run has come,
// the directive of each phase, the value boost of a phase advance and the pre-flight tool test.
import { gradeOf, type ValueSignal } from '../../progress-control/value-controller';
import type { ToolCallRecord } from '../types';
import { isFileWriteTool, TOOL } from '../../../shared/tool-kinds';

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
const REQUEST_OK_RE = /(?<!\d)200(?!\d)|ok|success|通过/;
const LOG_PATH_RE = /error\.log|access\.log|php.*log/;
const LOG_COMMAND_RE = /error\.log|access\.log/;

function fields(r: ToolCallRecord): { path: string; command: string; result: string } {
  const input = (r.input && typeof r.input === 'object' ? r.input : {}) as Rec;
  return {
    path: String(input.filePath ?? input.path ?? '').toLowerCase(),
    command: String(input.command ?? '').toLowerCase(),
    result: String(r.result ?? '').toLowerCase(),
  };
}

export function computeRemoteOpsPhaseFromTools(allToolResults: readonly ToolCallRecord[] | null | undefined): string {
  let m = 0;
  for (const r of (Array.isArray(allToolResults) ? allToolResults : []).slice(-PHASE_WINDOW)) {
    if (!r) continue;
    const { path, command, result } = fields(r);
    if (isFileWriteTool(r.name) && (CONFIG_PATH_WORDS.some((w) => path.includes(w)) || path.endsWith('.conf'))) m = Math.max(m, 1);
    if (r.name === TOOL.execute_command && RELOAD_RE.test(command)) m = Math.max(m, 2);
    if (r.name === TOOL.execute_command && CURL_RE.test(command)) {
      m = Math.max(m, 3);
      if (REQUEST_OK_RE.test(result)) m = Math.max(m, 4);
    }
    if ((r.name === TOOL.read_file && LOG_PATH_RE.test(path)) || LOG_COMMAND_RE.test(command)) m = Math.max(m, 4);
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

const PREFLIGHT_TOOLS: ReadonlySet<string> = new Set([TOOL.list_directory, TOOL.glob_search, TOOL.grep_search, TOOL.search_code, TOOL.todo_write, 'update_plan', TOOL.read_file]);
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
  if (PREFLIGHT_TOOLS.has(name)) return true;
  if (name !== TOOL.execute_command) return false;
  const command = toolInput && typeof toolInput === 'object' ? String((toolInput as Rec).command ?? '').toLowerCase() : '';
  return PREFLIGHT_COMMAND_RE.test(command);
}
