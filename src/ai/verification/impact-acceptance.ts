// Change impact and scoped acceptance: how far a run's changes reach (a few plain files, files
// with project-wide effect, many files, site configuration, an HTTP endpoint of a project that
// serves HTTP) and whether the run's tool calls hold verification evidence that fits that reach.
// Evidence is a call that ran and whose outcome passed: a refused, blocked or skipped call, or one
// that failed, is none, whatever its text says.
import { isCheckTool, isShellCommandTool } from '../../shared/tool-kinds';
import { isCheckThatRan, isCommandFailed, isCommandPassed, isConfirmationRefusal, isVerifyPass, outcomeOf, ranCall, type ToolCallRecordLike } from '../../shared/tool-outcome';
import { commandNamesFile, judgedCommands, readChecks, isProjectWide, requestsEndpoint, type ReadCommand } from './check-commands';
import { NO_PROJECT_CHECKS, type ProjectChecks } from './project-checks';
import { inlineCode } from '../../shared/markdown-code';

export type ImpactScope = 'none' | 'local' | 'global' | 'multi_file' | 'site_config';

export interface ChangeImpact {
  scope: ImpactScope;
  reasons: string[];
  files: string[];
  globalFiles: string[];
  involvesEndpoint: boolean;
  isRemoteConfig: boolean;
  /** The project serves HTTP (a web framework, PHP, site configuration): only then is a URL checked. */
  servesHttp: boolean;
}

export interface ScopedAcceptance {
  satisfied: boolean;
  requiredScope: ImpactScope;
  localPending: string[];
  needsGlobal: boolean;
  needsEndpointCheck: boolean;
  directive: string;
  summaryLine: string;
  /** The last project check after the change and what it came to; null when none ran. */
  projectCheck: ProjectCheckOutcome | null;
}

type FileCollection = Iterable<unknown> | null | undefined;

const GLOBAL_FILE_COUNT_THRESHOLD = 4;

const GLOBAL_IMPACT_PATTERNS: readonly RegExp[] = Object.freeze([
  /package\.json$/i,
  /package-lock\.json$/i,
  /pnpm-lock\.ya?ml$/i,
  /yarn\.lock$/i,
  /tsconfig[^/\\]*\.json$/i,
  /\.config\.[cm]?[jt]s$/i,
  /(?:^|[/\\])(?:vite|webpack|rollup|babel|jest|vitest|next|nuxt|tailwind|postcss|eslint|prettier)\.config\./i,
  /requirements\.txt$/i,
  /pyproject\.toml$/i,
  /setup\.(?:py|cfg)$/i,
  /go\.mod$/i,
  /Cargo\.toml$/i,
  /pom\.xml$/i,
  /build\.gradle$/i,
  /composer\.json$/i,
  /Dockerfile$/i,
  /docker-compose\.ya?ml$/i,
  /(?:^|[/\\])\.env(?:\.|$)/i,
  /(?:^|[/\\])(?:schema|migrations?)(?:[/\\]|$)/i,
  /\.sql$/i,
  /(?:nginx|fastcgi|php-?fpm)[^/\\]*\.conf$/i,
  /\.conf$/i,
  /\.htaccess$/i,
  /(?:^|[/\\])(?:common|shared|core|lib|libs|util|utils|helper|helpers|types?|models?|config|configs|settings)(?:[/\\])/i,
  /(?:^|[/\\])(?:index|app|main|server|router|routes|store|middleware|bootstrap)\.[cm]?[jt]sx?$/i,
]);

const SITE_CONFIG_RE = /(?:nginx|fastcgi|php-?fpm)[^/\\]*\.conf$|\.htaccess$|\.conf$/i;
const ENDPOINT_WORDS_RE = /https?:\/\/|\bcurl\b|\bwget\b|\bapi\b|endpoint|接口|\b500\b|\b404\b|\b502\b|\b503\b|路由|http\s*请求/i;
const ENDPOINT_FILE_RE = /\.(?:php|aspx?|jsp|do|action)$/i;
/** The stack's frameworks that serve HTTP; a library, a command-line tool or a front end alone does not. */
const WEB_SERVER_FRAMEWORKS: ReadonlySet<string> = new Set([
  'nextjs', 'nuxt', 'express', 'koa', 'fastify', 'nestjs', 'django', 'fastapi', 'flask', 'tornado', 'streamlit-app',
  'spring-boot', 'spring', 'quarkus', 'micronaut', 'rails', 'sinatra', 'gin', 'echo', 'fiber', 'actix', 'axum', 'rocket', 'laravel', 'symfony',
]);
const WEB_PROJECT_TYPES: ReadonlySet<string> = new Set(['php']);

const CONFIG_FILE_RE = /(?:^|[/\\]).+\.(?:conf|ini|cfg|ya?ml|toml|json)$/i;
/** The programs that check a server's own configuration (`nginx -t`, `apachectl configtest`), and the services a reload names. */
const SERVER_CHECKERS: ReadonlySet<string> = new Set(['nginx', 'php-fpm', 'php-fpm8', 'apachectl', 'apache2ctl', 'httpd', 'caddy']);
const SERVER_SERVICES_RE = /^(?:nginx|php[\d.]*-fpm|apache2|httpd|caddy)(?:\.service)?$/;
/** Programs that run the file they are given: a run that exited 0 shows the file loads. */
const FILE_RUNNERS: ReadonlySet<string> = new Set(['node', 'python', 'python3', 'php', 'ruby', 'bash', 'sh', 'deno', 'tsx', 'ts-node', 'bun', 'perl']);

const SCOPE_REASONS_SHOWN = 5;
const DIRECTIVE_PENDING_SHOWN = 6;
const SUMMARY_PENDING_SHOWN = 3;

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v) ?? '';
}

/** A path as a file key: backslashes as slashes, trimmed. Letter case is kept; comparisons ignore it. */
function normFile(p: unknown): string {
  return text(p).replace(/\\/g, '/').trim();
}

/** Changed and accepted keys, paths the tools were given and the texts they printed may differ in letter case (the loop lower-cases its keys). */
function fold(s: string): string {
  return s.toLowerCase();
}

function fileList(files: FileCollection): string[] {
  if (!files || typeof files === 'string' || typeof (files as Iterable<unknown>)[Symbol.iterator] !== 'function') return [];
  return [...files].map(normFile).filter(Boolean);
}

interface CallParts {
  name: string;
  filePath: string;
  path: string;
  command: string;
  checkType: string;
  call: ToolCallRecordLike;
}

function callsOf(toolResults: unknown): CallParts[] {
  const list = Array.isArray(toolResults) ? (toolResults as unknown[]) : [];
  return list.map((r) => {
    const rec = (r && typeof r === 'object' ? r : {}) as ToolCallRecordLike;
    const input = (rec.input && typeof rec.input === 'object' ? rec.input : {}) as Record<string, unknown>;
    return { name: text(rec.name), filePath: text(input.filePath), path: text(input.path), command: text(input.command), checkType: text(input.checkType), call: rec };
  });
}

/** What the stack detection saw of the project: its type and frameworks. */
interface StackFacts {
  projectType?: unknown;
  frameworks?: unknown;
}

function servesHttpOf(stack: StackFacts | null | undefined, files: readonly string[], isRemoteConfig: boolean): boolean {
  const frameworks = Array.isArray(stack?.frameworks) ? stack.frameworks.map((f) => text(f).toLowerCase()) : [];
  if (frameworks.some((f) => WEB_SERVER_FRAMEWORKS.has(f)) || WEB_PROJECT_TYPES.has(text(stack?.projectType).toLowerCase())) return true;
  return isRemoteConfig || files.some((f) => ENDPOINT_FILE_RE.test(f));
}

export function analyzeChangeImpact({
  mutatedFiles = [],
  userGoal = '',
  toolResults = [],
  stack = null,
}: { mutatedFiles?: FileCollection; userGoal?: unknown; toolResults?: unknown; stack?: Readonly<StackFacts> | null } = {}): ChangeImpact {
  const files = fileList(mutatedFiles);
  let scope: ImpactScope = 'local';
  const reasons: string[] = [];
  const globalFiles = files.filter((f) => GLOBAL_IMPACT_PATTERNS.some((re) => re.test(f)));
  if (globalFiles.length) {
    scope = 'global';
    reasons.push(`改动涉及全局影响文件：${globalFiles.slice(0, SCOPE_REASONS_SHOWN).join(', ')}`);
  }
  if (files.length >= GLOBAL_FILE_COUNT_THRESHOLD) {
    scope = 'multi_file';
    reasons.push(`改动文件较多（${files.length} 个），需逐个验证并确认联动影响`);
  }
  const isRemoteConfig = files.some((f) => SITE_CONFIG_RE.test(f));
  if (isRemoteConfig) {
    scope = 'site_config';
    reasons.push('改动涉及服务器/站点配置，需校验配置语法并确认服务可用');
  }
  // The request and the commands the run chose tell whether an endpoint is concerned; what a
  // command printed does not (a library's test output may well mention "http").
  const calls = callsOf(toolResults);
  const combined = [text(userGoal), calls.map((c) => c.command).join('\n')].join('\n');
  const servesHttp = servesHttpOf(stack, files, isRemoteConfig);
  const involvesEndpoint = servesHttp && (ENDPOINT_WORDS_RE.test(combined) || files.some((f) => ENDPOINT_FILE_RE.test(f)));
  if (!reasons.length) reasons.push('改动局限在少量普通源文件，逐个文件验证即可');
  return { scope, reasons, files, globalFiles, involvesEndpoint, isRemoteConfig, servesHttp };
}

/** One path names the other: the same file written relative to the project or from the root. */
function samePath(a: string, b: string): boolean {
  return a !== '' && b !== '' && (a === b || a.endsWith(`/${b}`) || b.endsWith(`/${a}`));
}

/**
 * What counts as a check's evidence: a call that ran and passed; when the request expects a
 * failure (a test broken on purpose), a check that ran to its verdict, passed or failed.
 */
interface EvidenceRule {
  failureExpected?: boolean;
  project?: ProjectChecks | null;
}

function checkedBy(call: ToolCallRecordLike, passed: (c: ToolCallRecordLike) => boolean, rule: EvidenceRule): boolean {
  return rule.failureExpected === true ? isCheckThatRan(call) : passed(call);
}

/** The files a call wrote, as keys. */
function writtenBy(call: ToolCallRecordLike): string[] {
  const outcome = outcomeOf(call);
  return outcome.status === 'ok' ? (outcome.changedFiles ?? []).map((f) => fold(normFile(f))) : [];
}

/** The calls after the last one that wrote `file` (any file when none is named): a check before a change says nothing of it. */
function callsAfterChange(calls: readonly CallParts[], file?: string): CallParts[] {
  let last = -1;
  calls.forEach((c, i) => {
    if (writtenBy(c.call).some((w) => (file === undefined ? true : samePath(w, file)))) last = i;
  });
  return calls.slice(last + 1);
}

/** A command in the line's verdict that checks the file or runs it, or checks a server's configuration file. */
function commandChecksFile(cmd: ReadCommand, file: string): boolean {
  const args = cmd.words.slice(1);
  if (cmd.check) return commandNamesFile(cmd, file);
  if (FILE_RUNNERS.has(cmd.program.replace(/^(python)[\d.]+$/, '$1'))) {
    const target = args.find((w) => !w.startsWith('-'));
    return target !== undefined && commandNamesFile({ ...cmd, words: [cmd.words[0], target] }, file);
  }
  if (!CONFIG_FILE_RE.test(file)) return false;
  return SERVER_CHECKERS.has(cmd.program) || ((cmd.program === 'systemctl' || cmd.program === 'service') && args.some((a) => SERVER_SERVICES_RE.test(a)));
}

/**
 * A file's own check after its last change: a passing `verify` of it; a passing line whose
 * verdict is a check naming it, a run of the file itself, or a server's check of a configuration
 * file.
 */
export function hasLocalVerifyEvidence(file: unknown, toolResults: unknown, rule: EvidenceRule = {}): boolean {
  const f = fold(normFile(file));
  return callsAfterChange(callsOf(toolResults), f).some((c) => {
    if (isCheckTool(c.name)) return checkedBy(c.call, isVerifyPass, rule) && samePath(fold(normFile(c.filePath || c.path)), f);
    if (!isShellCommandTool(c.name) || !checkedBy(c.call, isCommandPassed, rule)) return false;
    return judgedCommands(readChecks(c.command, rule.project?.scripts).commands).some((cmd) => commandChecksFile(cmd, f));
  });
}

/** A request of the endpoint that ran, exited 0 and answered a success status with no client or server error. */
export function hasEndpointVerifyEvidence(toolResults: unknown): boolean {
  return callsOf(toolResults).some((c) => isCommandPassed(c.call) && outcomeOf(c.call).endpoint === 'ok' && requestsEndpoint(c.command));
}

/** The project's automatic verification (`verify` without a file, the project-wide kind). */
function isProjectVerify(c: CallParts): boolean {
  return isCheckTool(c.name) && !c.filePath && !c.path && (c.checkType === '' || c.checkType === 'auto');
}

/** A line whose verdict is a project-wide check of the table: the project's tests, type check, lint or build. */
function runsProjectCheck(c: CallParts, project: ProjectChecks | null | undefined): boolean {
  return isShellCommandTool(c.name) && readChecks(c.command, project?.scripts).judged.some(isProjectWide);
}

/**
 * A project-wide check after the last change that ran and passed: a line whose verdict is a
 * project check of the table (or one of the project's own scripts) that exited 0, or the
 * project's automatic verification whose check passed.
 */
export function hasGlobalVerifyEvidence(toolResults: unknown, globalAcceptancePassed = false, rule: EvidenceRule = {}): boolean {
  if (globalAcceptancePassed) return true;
  return callsAfterChange(callsOf(toolResults)).some((c) => {
    if (isProjectVerify(c)) return checkedBy(c.call, isVerifyPass, rule);
    return checkedBy(c.call, isCommandPassed, rule) && runsProjectCheck(c, rule.project);
  });
}

/** What the last project check after the change came to. */
type ProjectCheckVerdict = 'passed' | 'failed' | 'timed_out' | 'unjudged';

export interface ProjectCheckOutcome {
  /** The command line as it ran, or the automatic verification's name. */
  command: string;
  verdict: ProjectCheckVerdict;
  exitCode?: number;
}

const AUTO_VERIFY_NAME = 'verify(checkType=auto)';

/**
 * The last project check that ran after the run's last change, with its verdict: passed or failed
 * by its exit status (or the automatic verification's check), timed out, or unjudged when the line
 * hides the check's own status (a pipe, a later command). A refused, skipped or stopped one did not run.
 */
export function lastProjectCheck(toolResults: unknown, project: ProjectChecks | null = null): ProjectCheckOutcome | null {
  const calls = callsAfterChange(callsOf(toolResults));
  for (let i = calls.length - 1; i >= 0; i--) {
    const c = calls[i];
    const outcome = outcomeOf(c.call);
    if (!ranCall(c.call) || outcome.aborted === true) continue;
    if (isProjectVerify(c)) {
      if (outcome.check === 'passed' || outcome.check === 'failed') return { command: AUTO_VERIFY_NAME, verdict: outcome.check };
      if (outcome.timedOut === true) return { command: AUTO_VERIFY_NAME, verdict: 'timed_out' };
      continue;
    }
    if (!isShellCommandTool(c.name)) continue;
    const reading = readChecks(c.command, project?.scripts);
    if (!reading.checks.some(isProjectWide)) continue;
    const command = c.command.trim();
    if (outcome.timedOut === true) return { command, verdict: 'timed_out' };
    if (!reading.judged.some(isProjectWide)) return { command, verdict: 'unjudged' };
    if (isCommandPassed(c.call)) return { command, verdict: 'passed', exitCode: 0 };
    if (isCommandFailed(c.call)) return { command, verdict: 'failed', ...(outcome.exitCode !== undefined ? { exitCode: outcome.exitCode } : {}) };
  }
  return null;
}

/** Whether the user declined a project-wide check after the last change, or its question ran out unanswered. */
function declinedProjectCheck(toolResults: unknown, project: ProjectChecks | null): boolean {
  return callsAfterChange(callsOf(toolResults)).some(
    (c) => isConfirmationRefusal(c.call) && (isProjectVerify(c) || (isShellCommandTool(c.name) && readChecks(c.command, project?.scripts).checks.some(isProjectWide))),
  );
}

const COMMAND_SHOWN = 80;

function shownCommand(command: string): string {
  const line = command.replace(/\s+/g, ' ');
  return line.length > COMMAND_SHOWN ? `${line.slice(0, COMMAND_SHOWN)}…` : line;
}

/** The summary part that names the project check and its result; '' when the project has none and none ran. */
function projectCheckPart(check: ProjectCheckOutcome | null, project: ProjectChecks, failureExpected: boolean): string {
  if (!check) return project.checks.length ? `项目检查=未运行（${project.checks.map((c) => c.command).slice(0, 2).join(' / ')}）` : '';
  const cmd = shownCommand(check.command);
  const exit = check.exitCode !== undefined ? ` · 退出码 ${check.exitCode}` : '';
  switch (check.verdict) {
    case 'passed':
      return `项目检查=通过（${cmd}）`;
    case 'failed':
      return failureExpected ? `项目检查=按要求失败（${cmd}${exit}）` : `项目检查=未通过（${cmd}${exit}）`;
    case 'timed_out':
      return `项目检查=超时未完成（${cmd}）`;
    default:
      return `项目检查=结果未知（${cmd}：退出码不是检查自己的，被管道或其后的命令遮住）`;
  }
}

const NO_CHANGE_SUMMARY = '影响面=none · 无文件改动';

export function evaluateScopedAcceptance({
  impact = null,
  mutatedFiles = [],
  acceptedFiles = new Set<string>(),
  toolResults = [],
  globalAcceptancePassed = false,
  remote = false,
  projectChecks = NO_PROJECT_CHECKS,
  failureExpected = false,
}: {
  impact?: Partial<ChangeImpact> | null;
  mutatedFiles?: FileCollection;
  acceptedFiles?: FileCollection;
  toolResults?: unknown;
  globalAcceptancePassed?: boolean;
  remote?: boolean;
  /** The project's own checks, read from its files: their scripts are checks of the table, and the summary names them. */
  projectChecks?: ProjectChecks | null;
  /** The request expects a failure: a check that ran to its verdict is its evidence, passed or failed. */
  failureExpected?: boolean;
} = {}): ScopedAcceptance {
  const files = fileList(mutatedFiles);
  if (!files.length) {
    return { satisfied: true, requiredScope: 'none', localPending: [], needsGlobal: false, needsEndpointCheck: false, directive: '', summaryLine: NO_CHANGE_SUMMARY, projectCheck: null };
  }
  const project = projectChecks ?? NO_PROJECT_CHECKS;
  const accepted = new Set(fileList(acceptedFiles).map(fold));
  const requiredScope: ImpactScope = impact?.scope || 'local';
  // A URL is checked only for a project that serves HTTP, also on a remote host.
  const endpointRelevant = Boolean(impact?.involvesEndpoint) || (Boolean(remote) && Boolean(impact?.servesHttp));
  const rule: EvidenceRule = { failureExpected, project };
  const localPending = files.filter((f) => !accepted.has(fold(f)) && !hasLocalVerifyEvidence(f, toolResults, rule));
  const endpointOk = hasEndpointVerifyEvidence(toolResults);
  const globalOk = hasGlobalVerifyEvidence(toolResults, globalAcceptancePassed, rule);
  // The summary names it; the failed command was told to the model where it ran, and the run's success reads it.
  const projectCheck = lastProjectCheck(toolResults, project);
  const needsEndpointCheck = endpointRelevant && !endpointOk;
  let needsGlobal = false;
  let satisfied: boolean;
  if (requiredScope === 'global') {
    const allLocalDone = localPending.length === 0;
    const globalDone = globalOk || endpointOk;
    // A project check that ran out of time gave no verdict, and one the user declined is the user's
    // answer: either stays undone, and nothing asks for it again.
    needsGlobal = allLocalDone && !globalDone && projectCheck?.verdict !== 'timed_out' && !declinedProjectCheck(toolResults, project);
    satisfied = allLocalDone && globalDone;
  } else {
    satisfied = localPending.length === 0 && !needsEndpointCheck;
  }

  const items: string[] = [];
  if (localPending.length) {
    items.push(`以下改动文件尚无验证证据：${localPending.slice(0, DIRECTIVE_PENDING_SHOWN).map(inlineCode).join(', ')}。请对每个文件运行 verify 或针对性命令确认无误。`);
  }
  const named = project.checks.map((c) => c.command).slice(0, 3);
  if (needsGlobal) items.push(`本次改动影响面为【全局】，请运行项目级验证（${named.length ? `本项目：${named.join('、')}` : '如 npm test、npm run build、pytest'}）并确认结果通过。`);
  if (needsEndpointCheck) items.push('请用 curl 或 wget 请求受影响接口的目标 URL，确认返回 2xx 状态码，且输出中没有 5xx 状态或服务器错误信息。');
  const firstReason = impact?.reasons?.[0] ?? '';
  const directive = satisfied || !items.length
    ? ''
    : `【收尾验收·按影响面】当前禁止宣称“已完成”。影响面=${requiredScope}（${firstReason}）。仍需完成：\n` +
      `${items.map((item, i) => `${i + 1}) ${item}`).join('\n')}\n完成上述验证并贴出结果后，再输出最终总结。`;

  const parts = [`影响面=${requiredScope}`];
  parts.push(
    localPending.length
      ? `单文件验证=待验证${localPending.length}个(${localPending.slice(0, SUMMARY_PENDING_SHOWN).map(inlineCode).join(', ')})`
      : '单文件验证=通过',
  );
  if (requiredScope === 'global') parts.push(`全局/联动验证=${globalOk || endpointOk ? '通过' : '未完成'}`);
  if (endpointRelevant) parts.push(`接口验证=${endpointOk ? '通过' : '未完成'}`);
  const checkPart = projectCheckPart(projectCheck, project, failureExpected);
  if (checkPart) parts.push(checkPart);
  return { satisfied, requiredScope, localPending, needsGlobal, needsEndpointCheck, directive, summaryLine: parts.join(' · '), projectCheck };
}
