// Change impact and scoped acceptance: how far a run's changes reach (a few plain files, files
// with project-wide effect, many files, site configuration, an HTTP endpoint) and whether the
// run's tool calls hold verification evidence that fits that reach.
import { TOOL } from '../../shared/tool-kinds';

interface ToolCallLike {
  name?: unknown;
  input?: unknown;
  result?: unknown;
}

export type ImpactScope = 'none' | 'local' | 'global' | 'multi_file' | 'site_config';

export interface ChangeImpact {
  scope: ImpactScope;
  reasons: string[];
  files: string[];
  globalFiles: string[];
  involvesEndpoint: boolean;
  isRemoteConfig: boolean;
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

const VERIFY_PASS_RE = /✅|通过|\bpass(?:ed)?\b|no syntax errors|syntax ok/i;
/** A verify result that opens with a failure: its output's own "passed" lines do not make it a pass. */
const VERIFY_FAILED_STATUS_RE = /^\s*(?:❌|Error)/;
const LOCAL_FAILURE_RE = /\berror\b|失败|\bfail(?:ed|ure)?\b|❌|✗|fatal|exception|not found|无法/i;
const CONFIG_FILE_RE = /(?:^|[/\\]).+\.(?:conf|ini|cfg|ya?ml|toml|json)$/i;
const SERVER_CHECK_RE = /nginx\s+-t|nginx\s+-s\s+reload|systemctl\s+reload\s+nginx|service\s+nginx\s+reload|php-?fpm|apachectl|httpd|caddy/i;
/** The tool that runs a server's own configuration check (`nginx -t` and the like). */
const SERVER_CHECK_TOOL = TOOL.execute_command;

const ENDPOINT_COMMAND_RE = /\bcurl\b|\bwget\b|http/i;
const ENDPOINT_OK_RE = /\b(?:200|201|202|204|301|302|304)\b/;
const ENDPOINT_BAD_RE = /\b5\d\d\b|\b4\d\d\b|internal server error|no input file|connection refused|could not resolve/i;

const PROJECT_CHECK_RE =
  /(?:npm|pnpm|yarn)\s+(?:run\s+)?(?:test|build|lint|typecheck|check)|npx\s+(?:tsc|jest|vitest|eslint)|\btsc\b|\bjest\b|\bvitest\b|\bpytest\b|\bphpunit\b|go\s+test|cargo\s+test|\bmvn\b|gradle|composer\s+(?:run\s+)?test/i;
const PROJECT_FAILURE_RE = /\berror\b|\bfail(?:ed|ure)?\b|❌|✗|not ok|exception|tests? failed/i;
/** The runner's and the tools' words for a non-zero exit, a time-out or a signal. */
const NON_ZERO_EXIT_RE = /non-zero exit|exit(?:ed with)? code [1-9]|exit status [1-9]|Command timed out|terminated by signal/i;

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
  result: string;
}

function callsOf(toolResults: unknown): CallParts[] {
  const list = Array.isArray(toolResults) ? (toolResults as unknown[]) : [];
  return list.map((r) => {
    const rec = (r && typeof r === 'object' ? r : {}) as ToolCallLike;
    const input = (rec.input && typeof rec.input === 'object' ? rec.input : {}) as Record<string, unknown>;
    return { name: text(rec.name), filePath: text(input.filePath), path: text(input.path), command: text(input.command), result: text(rec.result) };
  });
}

export function analyzeChangeImpact({ mutatedFiles = [], userGoal = '', toolResults = [] }: { mutatedFiles?: FileCollection; userGoal?: unknown; toolResults?: unknown } = {}): ChangeImpact {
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
  const calls = callsOf(toolResults);
  const combined = [text(userGoal), calls.map((c) => `${c.command}\n${c.result}`).join('\n')].join('\n');
  const involvesEndpoint = ENDPOINT_WORDS_RE.test(combined) || files.some((f) => ENDPOINT_FILE_RE.test(f));
  if (!reasons.length) reasons.push('改动局限在少量普通源文件，逐个文件验证即可');
  return { scope, reasons, files, globalFiles, involvesEndpoint, isRemoteConfig };
}

export function hasLocalVerifyEvidence(file: unknown, toolResults: unknown): boolean {
  const f = fold(normFile(file));
  const b = baseName(f);
  return callsOf(toolResults).some((c) => {
    const result = fold(c.result);
    const command = fold(c.command);
    if (c.name === TOOL.verify && VERIFY_PASS_RE.test(c.result) && !VERIFY_FAILED_STATUS_RE.test(c.result)) {
      const target = fold(normFile(c.filePath || c.path));
      if ((f && target === f) || (b !== '' && (result.includes(b) || command.includes(b)))) return true;
    }
    if (c.name === TOOL.execute_command && b !== '' && command.includes(b) && !LOCAL_FAILURE_RE.test(c.result)) return true;
    return c.name === SERVER_CHECK_TOOL && CONFIG_FILE_RE.test(f) && SERVER_CHECK_RE.test(c.command) && !LOCAL_FAILURE_RE.test(c.result);
  });
}

export function hasEndpointVerifyEvidence(toolResults: unknown): boolean {
  return callsOf(toolResults).some(
    (c) => c.name === TOOL.execute_command && ENDPOINT_COMMAND_RE.test(c.command) && ENDPOINT_OK_RE.test(c.result) && !ENDPOINT_BAD_RE.test(c.result),
  );
}

/** A project-wide check passed: a failure word or a non-zero exit outweighs any pass word, and an empty output proves nothing. */
export function hasGlobalVerifyEvidence(toolResults: unknown, globalAcceptancePassed = false): boolean {
  if (globalAcceptancePassed) return true;
  return callsOf(toolResults).some(
    (c) =>
      (c.name === TOOL.execute_command || c.name === TOOL.verify) &&
      PROJECT_CHECK_RE.test(c.command) &&
      c.result.trim() !== '' &&
      !PROJECT_FAILURE_RE.test(c.result) &&
      !NON_ZERO_EXIT_RE.test(c.result),
  );
}

const NO_CHANGE_SUMMARY = '影响面=none · 无文件改动';

export function evaluateScopedAcceptance({
  impact = null,
  mutatedFiles = [],
  acceptedFiles = new Set<string>(),
  toolResults = [],
  globalAcceptancePassed = false,
  remote = false,
}: {
  impact?: Partial<ChangeImpact> | null;
  mutatedFiles?: FileCollection;
  acceptedFiles?: FileCollection;
  toolResults?: unknown;
  globalAcceptancePassed?: boolean;
  remote?: boolean;
} = {}): ScopedAcceptance {
  const files = fileList(mutatedFiles);
  if (!files.length) {
    return { satisfied: true, requiredScope: 'none', localPending: [], needsGlobal: false, needsEndpointCheck: false, directive: '', summaryLine: NO_CHANGE_SUMMARY };
  }
  const accepted = new Set(fileList(acceptedFiles).map(fold));
  const requiredScope: ImpactScope = impact?.scope || 'local';
  const endpointRelevant = Boolean(impact?.involvesEndpoint) || Boolean(remote);
  const localPending = files.filter((f) => !accepted.has(fold(f)) && !hasLocalVerifyEvidence(f, toolResults));
  const endpointOk = hasEndpointVerifyEvidence(toolResults);
  const globalOk = hasGlobalVerifyEvidence(toolResults, globalAcceptancePassed);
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
    items.push(`以下改动文件尚无验证证据：${localPending.slice(0, DIRECTIVE_PENDING_SHOWN).join(', ')}。请对每个文件运行 verify 或针对性命令确认无误。`);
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
      ? `单文件验证=待验证${localPending.length}个(${localPending.slice(0, SUMMARY_PENDING_SHOWN).join(', ')})`
      : '单文件验证=通过',
  );
  if (requiredScope === 'global') parts.push(`全局/联动验证=${globalOk || endpointOk ? '通过' : '未完成'}`);
  if (endpointRelevant) parts.push(`接口验证=${endpointOk ? '通过' : '未完成'}`);
  return { satisfied, requiredScope, localPending, needsGlobal, needsEndpointCheck, directive, summaryLine: parts.join(' · ') };
}
