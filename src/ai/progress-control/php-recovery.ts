// PHP failure pictures of a stalled run (FastCGI misroute, PHP-FPM context fatal, empty output),
// recognised by what the server and PHP printed in the latest tool results (the picture is in
// those words), and the fixed repair procedure each one calls for. Whether a syntax check passed
// is read from its outcome, never from its words. Pure functions; missing fields count as empty. The inline-code rewrite for Windows
// shells lives with the command runner (tools/php-inline-cmd).
import { asRecord } from '../../shared/values';
import { isCommandPassed, isVerifyPass } from '../../shared/tool-outcome';
import { PATH_POLICY_REPORT_LINE } from '../meta-control/mcc-recovery-directive';

export { extractPhpInlineCode, rewritePhpInlineForWindows } from '../tools/php-inline-cmd';

/**
 * Picks the log and config paths in `HINTS` and the server name that `envName` puts into the
 * directives.
 */
type PhpEnv = 'bt' | 'generic';

/**
 * All fields are unknown because the detectors coerce them: a list that is not an array counts as
 * no records, and a missing goal or path as empty text.
 */
interface PhpDetectorInput {
  allToolResults?: unknown;
  userGoal?: unknown;
  projectPath?: unknown;
}

type FastCgiMisrouteSignal = { detected: false } | { detected: true; env: PhpEnv; noInputHits: number; nginxConfigHint: string };

type PhpFpmCause = 'apache_only_function' | 'undefined_function' | 'opcache' | 'unknown';

/**
 * The flags record every sign that was found, while `primaryCause` names just one of them, chosen
 * by precedence in the detector.
 */
type FpmContextFatalSignal =
  | { detected: false }
  | {
      detected: true;
      env: PhpEnv;
      primaryCause: PhpFpmCause;
      apacheOnlyFn: boolean;
      undefinedFn: boolean;
      opcacheHint: boolean;
      emptyBody: boolean;
      cliOk: boolean;
      fpmLogHint: string;
    };

type EmptyOutputSignal = { detected: false } | { detected: true; cliOk: boolean; env: PhpEnv; fpmLogHint: string; nginxLogHint: string };

/**
 * Each window counts tool records from the end of the list, so a failure printed further back than
 * that no longer triggers its picture.
 */
const FASTCGI_WINDOW = 40;
const FPM_WINDOW = 40;
const EMPTY_OUTPUT_WINDOW = 50;

const HINTS = {
  nginxConfig: { bt: '/www/server/panel/vhost/nginx/*.conf', generic: '/etc/nginx/conf.d/*.conf 或 /etc/nginx/sites-enabled/*' },
  fpmLog: { bt: '/www/server/php/*/var/log/php-fpm.log 或 /tmp/php-cgi-*.log', generic: '/var/log/php*-fpm.log 或 php-fpm 配置中的 error_log' },
  nginxLog: { bt: '/www/server/nginx/logs/error.log', generic: '/var/log/nginx/error.log' },
} as const;

const NO_INPUT_RE = /No input file specified/i;
/**
 * Patterns without the `i` flag, like this one, are run on lowercased text; those matched against
 * raw results or evidence carry the flag. Moving a pattern from one text to the other means
 * checking its flag.
 */
const FASTCGI_CONTEXT_RE = /nginx|php-fpm|fastcgi|\.php|\/etc\/nginx|\/www\/wwwroot/;
// The panel vendor's web domain counts as a BT sign too.
const FASTCGI_BT_RE = /宝塔|bt panel|bt\.cn|\/www\/server\/panel|\/www\/server\/nginx/;
const FPM_CONTEXT_RE = /nginx|php-fpm|php_fpm|fastcgi|\.php|\/etc\/nginx|\/www\/wwwroot|\/www\/server/;
/**
 * The gap after "status" may hold up to eight characters but no digit: "status code: 500" matches,
 * while "status 200, 500 rows" does not, because 200 stands in between.
 */
const HTTP_500_RE = /http\/\d(?:\.\d)?\s+500|\b500\s+internal server error|status[^0-9]{0,8}500|响应[^0-9]{0,6}500/i;
const APACHE_ONLY_RE = /getallheaders|apache_request_headers|apache_response_headers|apache_getenv/i;
const UNDEFINED_FN_RE = /call to undefined function|undefined function|未定义函数|undefined symbol/i;
const OPCACHE_RE = /opcache|op_cache|opcode cache/i;
const FPM_EMPTY_BODY_RE = /content-length:\s*0|响应体[^。\n]{0,6}(?:空|为空|empty)|empty (?:response )?body|body 为空/i;
const PHP_LINT_RE = /\bphp\s+-l\b/i;
const PHP_FILE_RE = /\.php$/i;
const BT_RE = /宝塔|bt panel|\/www\/server\/panel|\/www\/server\/php/;
const EMPTY_CONTEXT_RE = /php|nginx|fpm|api\.php|admin|\/www\/wwwroot|curl/i;
const EMPTY_BODY_RE = /content-length:\s*0|empty response|body\s*empty|响应体[^。\n]{0,8}(?:空|为空)|no output/i;
/**
 * Tested on the context rather than the evidence, so the user's own goal saying 空输出 is enough to
 * raise this sign.
 */
const EMPTY_MENTIONED_RE = /empty output again|空输出|无输出|没有输出/i;
/**
 * Looked for in the evidence alone: talk of empty output counts only when a command or result also
 * shows signs of an HTTP request.
 */
const REQUEST_RE = /\bcurl\b|http\/1\.[01]\s+\d{3}|status/i;

interface ToolRecordView {
  command: string;
  filePath: string;
  result: string;
  /** A PHP syntax check that ran and passed: `php -l` that exited 0, or a passing `verify` of a PHP file. */
  cliOk: boolean;
}

/**
 * Keeps the words "undefined" and "null" out of the searched text and out of the directives, where
 * a plain String() would put them.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Reduces the latest `size` records to the fields the detectors need, with every text field a
 * string, so the patterns can run without further checks.
 */
function windowOf(input: PhpDetectorInput | null | undefined, size: number): ToolRecordView[] {
  const list = Array.isArray(input?.allToolResults) ? (input.allToolResults as unknown[]) : [];
  return list.slice(-size).map((r) => {
    const rec = asRecord(r);
    const inp = asRecord(rec.input);
    const command = text(inp.command);
    const filePath = text(inp.filePath);
    // Both routes need a PHP target as well as a passing outcome: a successful command that is not
    // `php -l`, or a passed verify of a .css file, proves nothing about PHP syntax.
    const cliOk = (PHP_LINT_RE.test(command) && isCommandPassed(rec)) || (PHP_FILE_RE.test(filePath) && isVerifyPass(rec));
    return { command, filePath, result: text(rec.result), cliOk };
  });
}

/** Each record's command and result, the records one per line, letter case kept. */
function evidenceOf(records: readonly ToolRecordView[]): string {
  // File paths are left out here, so a .php file that was merely read gives the FPM and
  // empty-output detectors no context through its path; the FastCGI detector adds paths itself.
  return records.map((r) => `${r.command}\n${r.result}`).join('\n');
}

/**
 * Adds the goal and project path to the evidence and lowercases the whole. It serves to recognise
 * the surroundings, while error signs are mostly sought in the evidence, so that a goal quoting an
 * error does not pass for a server's answer.
 */
function contextOf(input: PhpDetectorInput | null | undefined, evidence: string): string {
  return [text(input?.userGoal), text(input?.projectPath), evidence].join('\n').toLowerCase();
}

function envName(env: unknown): string {
  return env === 'bt' ? '宝塔(BT)' : '通用 Nginx';
}

/**
 * One matching result is enough, provided the goal, project path or records also point to nginx,
 * FastCGI or PHP. `noInputHits` counts records, not occurrences: one result that prints the
 * message three times counts once.
 */
export function detectPhpFastCgiMisrouteSignal(input: PhpDetectorInput = {}): FastCgiMisrouteSignal {
  const records = windowOf(input, FASTCGI_WINDOW);
  // eslint-disable-next-line outcome/no-tool-text-tests -- the server's own words are the picture, not the call's outcome
  const noInputHits = records.filter((r) => NO_INPUT_RE.test(r.result)).length;
  if (noInputHits === 0) return { detected: false };
  const haystack = [text(input?.userGoal), text(input?.projectPath), ...records.map((r) => `${r.filePath}\n${r.command}\n${r.result}`)].join('\n').toLowerCase();
  if (!FASTCGI_CONTEXT_RE.test(haystack)) return { detected: false };
  const env: PhpEnv = FASTCGI_BT_RE.test(haystack) ? 'bt' : 'generic';
  return { detected: true, env, noInputHits, nginxConfigHint: HINTS.nginxConfig[env] };
}

/**
 * Works by elimination: the context must fit, the FastCGI message must be absent, a 500 must have
 * been printed, and one more sign must support it. Signs may come from different records in the
 * window, since all of them are searched as one text.
 */
export function detectPhpFpmContextFatalSignal(input: PhpDetectorInput = {}): FpmContextFatalSignal {
  const records = windowOf(input, FPM_WINDOW);
  const evidence = evidenceOf(records);
  const context = contextOf(input, evidence);
  if (!FPM_CONTEXT_RE.test(context)) return { detected: false };
  // "No input file specified" is the FastCGI picture, not this one.
  if (NO_INPUT_RE.test(evidence)) return { detected: false };
  if (!HTTP_500_RE.test(evidence)) return { detected: false };
  const apacheOnlyFn = APACHE_ONLY_RE.test(evidence);
  const undefinedFn = UNDEFINED_FN_RE.test(evidence);
  const opcacheHint = OPCACHE_RE.test(evidence);
  const emptyBody = FPM_EMPTY_BODY_RE.test(evidence);
  // Any passing check in the window counts, whether it ran before or after the 500 appeared.
  const cliOk = records.some((r) => r.cliOk);
  // A bare 500 is too little, as it could come from any application error.
  if (!(apacheOnlyFn || undefinedFn || cliOk || emptyBody || opcacheHint)) return { detected: false };
  const env: PhpEnv = BT_RE.test(context) ? 'bt' : 'generic';
  // The order matters because signs overlap: "Call to undefined function getallheaders()" sets
  // both `apacheOnlyFn` and `undefinedFn`, and the narrower Apache cause has to win. With only an
  // empty body or a passed syntax check the cause stays "unknown".
  const primaryCause: PhpFpmCause = apacheOnlyFn ? 'apache_only_function' : undefinedFn ? 'undefined_function' : opcacheHint ? 'opcache' : 'unknown';
  return { detected: true, env, primaryCause, apacheOnlyFn, undefinedFn, opcacheHint, emptyBody, cliOk, fpmLogHint: HINTS.fpmLog[env] };
}

/**
 * Does not exclude the other pictures. A `curl` of api.php that prints "HTTP/1.1 500" and
 * "Content-Length: 0" satisfies this detector and the FPM one, so a caller using both has to
 * decide which goes first.
 */
export function detectPhpEmptyOutputSignal(input: PhpDetectorInput = {}): EmptyOutputSignal {
  const records = windowOf(input, EMPTY_OUTPUT_WINDOW);
  const evidence = evidenceOf(records);
  const context = contextOf(input, evidence);
  if (!EMPTY_CONTEXT_RE.test(context)) return { detected: false };
  const emptyBody = EMPTY_BODY_RE.test(evidence);
  const mentioned = EMPTY_MENTIONED_RE.test(context);
  if (!(emptyBody || mentioned) || !REQUEST_RE.test(evidence)) return { detected: false };
  const env: PhpEnv = BT_RE.test(context) ? 'bt' : 'generic';
  return { detected: true, cliOk: records.some((r) => r.cliOk), env, fpmLogHint: HINTS.fpmLog[env], nginxLogHint: HINTS.nginxLog[env] };
}

/**
 * Lets the builders take a signal as a plain record; they read each field defensively instead of
 * relying on the union.
 */
type SignalView = Record<string, unknown>;

/**
 * A missing or zero hit count is shown as 1, and a missing config path is replaced by a general
 * phrase, so the text stays readable for a partial signal.
 */
export function buildPhpFastCgiRecoveryDirective(signal: FastCgiMisrouteSignal | SignalView | null = {}): string {
  const s = asRecord(signal);
  const n = Number(s.noInputHits) || 1;
  const hint = text(s.nginxConfigHint) || '站点 nginx 配置';
  return [
    `🎯 【MCC·环境智能诊断】检测到 ${n} 次 “No input file specified”，优先判定为 ${envName(s.env)} 的 FastCGI 映射链问题（不是业务登录逻辑）。`,
    '必须按以下闭环执行（禁止先改 api/action）：',
    `1) 读取并校准站点配置：${hint}，确认 root/alias 与真实文件路径一致。`,
    '2) 校准 PHP location：保留 try_files $uri =404; 并核对 fastcgi_param SCRIPT_FILENAME。',
    '   - root 场景优先：$document_root$fastcgi_script_name',
    '   - alias 场景优先：$request_filename',
    '3) 仅做最小配置改动后立即执行：nginx -t -> reload -> curl /test.php 验证。',
    '4) 只有 test.php 正常后，才允许处理 api.php 的 $_POST/JSON 兼容。',
    PATH_POLICY_REPORT_LINE,
  ].join('\n');
}

/**
 * Has no entry for "unknown"; that cause gets the general wording from the fallback in the FPM
 * builder. A new `PhpFpmCause` needs its text here or it gets that wording too.
 */
const FPM_CAUSE_TEXT: Readonly<Record<string, string>> = {
  apache_only_function: 'Apache-only 函数在 FPM 下不存在（如 getallheaders()）',
  undefined_function: '调用了未定义函数（运行环境缺失）',
  opcache: 'opcache 缓存了旧代码或加载异常',
};

/**
 * `detected` is not looked at, so pass only a signal that was detected: without `fpmLogHint` step
 * 1 names no log file.
 */
export function buildPhpFpmContextFatalDirective(signal: FpmContextFatalSignal | SignalView | null = {}): string {
  const s = asRecord(signal);
  const cause = FPM_CAUSE_TEXT[text(s.primaryCause)] ?? 'FPM 运行上下文致命错误（非业务逻辑/语法）';
  return [
    `🎯 【MCC·环境智能诊断】特征匹配：HTTP 500 + 响应体为空 + CLI 正常 → 判定为 ${envName(s.env)} 的 PHP-FPM 运行上下文 fatal（${cause}），不是业务登录逻辑、也不是语法错误。`,
    '必须按以下定向闭环执行（禁止再反复试探 $_POST/JSON）：',
    `1) 读取 PHP-FPM 错误日志锁定 fatal 行：${text(s.fpmLogHint)}，找 “Call to undefined function / undefined symbol” 一类记录。`,
    '2) 若是 getallheaders()/apache_* 这类 Apache-only 函数缺失 → 在入口文件顶部加 polyfill：',
    "   if (!function_exists('getallheaders')) { function getallheaders(){ $h=[]; foreach($_SERVER as $k=>$v){ if(substr($k,0,5)==='HTTP_'){ $h[str_replace(' ','-',ucwords(strtolower(str_replace('_',' ',substr($k,5)))))]=$v; } } return $h; } }",
    '3) 若是 opcache 残留旧代码 → 执行 opcache_reset() 或 reload php-fpm（systemctl reload php-fpm / 宝塔重载对应 PHP 版本）。',
    '4) 落地后 reload php-fpm，再 curl 复测目标端点，确认返回非 500 且有 body，再继续后续逻辑。',
    PATH_POLICY_REPORT_LINE,
  ].join('\n');
}

/**
 * Both log paths come from the signal and have no fallback text, so step 2 depends on a detected
 * signal.
 */
export function buildPhpEmptyOutputRecoveryDirective(signal: EmptyOutputSignal | SignalView | null = {}): string {
  const s = asRecord(signal);
  // Only a strict true counts as a passed syntax check; a false or missing value makes the
  // directive ask for `php -l` evidence first.
  const cli = s.cliOk === true ? 'CLI 语法检查正常，优先怀疑运行路径提前退出/静默 fatal，而不是语法问题。' : 'CLI 语法状态未知，先补一条 php -l 证据。';
  return [
    `🎯 【MCC·空输出专项闭环】检测到 HTTP 空输出（非明确 JSON 错误）。优先判定为 ${envName(s.env)} 的运行路径问题（auth/include 提前 exit、require 路径、静默 fatal 或缓冲误用）。`,
    cli,
    '必须按以下顺序执行（禁止先重写整文件）：',
    '1) 只读证据：读取关键入口与依赖（api.php、auth.php、inc/config.php、inc/db.php），确认 require_once 路径与早退分支（exit/die/return）。',
    `2) 日志证据：读取 PHP-FPM 日志 ${text(s.fpmLogHint)} 与 Nginx 错误日志 ${text(s.nginxLogHint)}，锁定请求时刻 fatal/notice。`,
    '3) 探针证据：在入口与 auth 关键分支加入临时 error_log 探针（进入脚本、解析 action、auth 前后），复测一次 curl。',
    '4) 最小修复：只改命中的提前退出/路径/输出问题；修复后移除探针并 verify。',
    '5) 验收：curl 目标接口需返回有效 JSON（非空 body，非 content-length:0）后才能进入下一步。',
    PATH_POLICY_REPORT_LINE,
  ].join('\n');
}
