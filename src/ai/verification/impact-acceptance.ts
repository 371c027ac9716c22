// Change impact and scoped acceptance: how far a run's changes reach (a few plain files, files
// with project-wide effect, many files, site configuration, an HTTP endpoint of a project that
// serves HTTP) and whether the run's tool calls hold verification evidence that fits that reach.
// Evidence is a call that ran and whose outcome passed: a refused, blocked or skipped call, or one
// that failed, is none, whatever its text says.
import { TOOL } from '../../shared/tool-kinds';
import { isCheckThatRan, isCommandPassed, isVerifyPass, outcomeOf, type ToolCallRecordLike } from '../../shared/tool-outcome';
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
const SERVER_CHECK_RE = /nginx\s+-t|nginx\s+-s\s+reload|systemctl\s+reload\s+nginx|service\s+nginx\s+reload|php-?fpm|apachectl|httpd|caddy/i;
/** The tool that runs a server's own configuration check (`nginx -t` and the like). */
const SERVER_CHECK_TOOL = TOOL.execute_command;

const ENDPOINT_COMMAND_RE = /\bcurl\b|\bwget\b|http/i;

const PROJECT_CHECK_RE =
  /(?:npm|pnpm|yarn)\s+(?:run\s+)?(?:test|build|lint|typecheck|check)|npx\s+(?:tsc|jest|vitest|eslint)|\btsc\b|\bjest\b|\bvitest\b|\bpytest\b|\bphpunit\b|go\s+test|cargo\s+test|\bmvn\b|gradle|composer\s+(?:run\s+)?test/i;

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

function baseName(p: string): string {
  const i = p.lastIndexOf('/');
  return i >= 0 ? p.slice(i + 1) : p;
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
}

function checkedBy(call: ToolCallRecordLike, passed: (c: ToolCallRecordLike) => boolean, rule: EvidenceRule): boolean {
  return rule.failureExpected === true ? isCheckThatRan(call) : passed(call);
}

/** A file's own check: a passing `verify` of it, a command naming it that exited 0, a passing server check of a configuration file. */
export function hasLocalVerifyEvidence(file: unknown, toolResults: unknown, rule: EvidenceRule = {}): boolean {
  const f = fold(normFile(file));
  const b = baseName(f);
  return callsOf(toolResults).some((c) => {
    if (c.name === TOOL.verify) return checkedBy(c.call, isVerifyPass, rule) && samePath(fold(normFile(c.filePath || c.path)), f);
    if (!checkedBy(c.call, isCommandPassed, rule)) return false;
    if (b !== '' && fold(c.command).includes(b)) return true;
    return c.name === SERVER_CHECK_TOOL && CONFIG_FILE_RE.test(f) && SERVER_CHECK_RE.test(c.command);
  });
}

/** A request of the endpoint that ran, exited 0 and answered a success status with no client or server error. */
export function hasEndpointVerifyEvidence(toolResults: unknown): boolean {
  return callsOf(toolResults).some((c) => ENDPOINT_COMMAND_RE.test(c.command) && isCommandPassed(c.call) && outcomeOf(c.call).endpoint === 'ok');
}

/**
 * A project-wide check that ran and passed: a project check command (or one of the project's own
 * check scripts) that exited 0, or the project's automatic verification whose check passed.
 */
export function hasGlobalVerifyEvidence(toolResults: unknown, globalAcceptancePassed = false, projectChecks: readonly string[] = [], rule: EvidenceRule = {}): boolean {
  if (globalAcceptancePassed) return true;
  const own = new Set(projectChecks.map((c) => c.trim()).filter(Boolean));
  return callsOf(toolResults).some((c) => {
    if (c.name === TOOL.verify) return !c.filePath && !c.path && (c.checkType === '' || c.checkType === 'auto') && checkedBy(c.call, isVerifyPass, rule);
    return checkedBy(c.call, isCommandPassed, rule) && (PROJECT_CHECK_RE.test(c.command) || own.has(c.command.trim()));
  });
}

const NO_CHANGE_SUMMARY = '影响面=none · 无文件改动';

export function evaluateScopedAcceptance({
  impact = null,
  mutatedFiles = [],
  acceptedFiles = new Set<string>(),
  toolResults = [],
  globalAcceptancePassed = false,
  remote = false,
  projectChecks = [],
  failureExpected = false,
}: {
  impact?: Partial<ChangeImpact> | null;
  mutatedFiles?: FileCollection;
  acceptedFiles?: FileCollection;
  toolResults?: unknown;
  globalAcceptancePassed?: boolean;
  remote?: boolean;
  /** The project's own check scripts (its test, build, lint command lines): running one is the project-wide check. */
  projectChecks?: readonly string[];
  /** The request expects a failure: a check that ran to its verdict is its evidence, passed or failed. */
  failureExpected?: boolean;
} = {}): ScopedAcceptance {
  const files = fileList(mutatedFiles);
  if (!files.length) {
    return { satisfied: true, requiredScope: 'none', localPending: [], needsGlobal: false, needsEndpointCheck: false, directive: '', summaryLine: NO_CHANGE_SUMMARY };
  }
  const accepted = new Set(fileList(acceptedFiles).map(fold));
  const requiredScope: ImpactScope = impact?.scope || 'local';
  // A URL is checked only for a project that serves HTTP, also on a remote host.
  const endpointRelevant = Boolean(impact?.involvesEndpoint) || (Boolean(remote) && Boolean(impact?.servesHttp));
  const rule: EvidenceRule = { failureExpected };
  const localPending = files.filter((f) => !accepted.has(fold(f)) && !hasLocalVerifyEvidence(f, toolResults, rule));
  const endpointOk = hasEndpointVerifyEvidence(toolResults);
  const globalOk = hasGlobalVerifyEvidence(toolResults, globalAcceptancePassed, projectChecks, rule);
  const needsEndpointCheck = endpointRelevant && !endpointOk;
  let needsGlobal = false;
  let satisfied: boolean;
  if (requiredScope === 'global') {
    const allLocalDone = localPending.length === 0;
    const globalDone = globalOk || endpointOk;
    needsGlobal = allLocalDone && !globalDone;
    satisfied = allLocalDone && globalDone;
  } else {
    satisfied = localPending.length === 0 && !needsEndpointCheck;
  }

  const items: string[] = [];
  if (localPending.length) {
    items.push(`以下改动文件尚无验证证据：${localPending.slice(0, DIRECTIVE_PENDING_SHOWN).map(inlineCode).join(', ')}。请对每个文件运行 verify 或针对性命令确认无误。`);
  }
  if (needsGlobal) items.push('本次改动影响面为【全局】，请运行项目级验证（如 npm test、npm run build、pytest）并确认结果通过。');
  if (needsEndpointCheck) items.push('请用 curl 或 wget 请求受影响接口的目标 URL，确认返回 2xx 状态码，且输出中没有 5xx 状态或服务器错误信息。');
  const firstReason = impact?.reasons?.[0] ?? '';
  const directive = satisfied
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
  return { satisfied, requiredScope, localPending, needsGlobal, needsEndpointCheck, directive, summaryLine: parts.join(' · ') };
}
