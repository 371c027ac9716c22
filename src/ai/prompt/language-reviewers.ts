// Review checklists of the review skill: a common checklist by severity tier, one checklist and a
// few diagnostic commands per language, chosen by the project type of the stack record.

interface ReviewerProfile {
  /**
   * Shown only in the heading of the language section; a profile is found by its key in
   * PROJECT_TYPE_TO_REVIEWER, so changing a label breaks no lookup.
   */
  label: string;
  /**
   * Printed into the prompt as suggestions; nothing here runs them. An entry that begins with # is
   * a note and is listed in the same way as a command.
   */
  diagnosticCommands: string[];
  /**
   * Finished text from checklist(), heading included, which the prompt builder pushes as one
   * piece.
   */
  extraChecklist: string;
}

/**
 * Goes into each review prompt, even when the project type is unknown. The empty strings become
 * blank lines that keep the severity tiers apart.
 */
const COMMON_CHECKLIST = [
  '🔴 CRITICAL — 安全',
  '- 未校验的外部输入：SQL 注入、命令注入、路径穿越。',
  '- 硬编码密钥：API key、数据库密码、token。',
  '- 不安全的反序列化。',
  '- 弱加密：用 MD5 / SHA-1 存密码、固定 IV、密钥泄露。',
  '',
  '🟠 HIGH — 正确性 & 错误处理',
  '- 吞掉的异常：空 catch 块、except: pass。',
  '- 未释放的资源：文件、连接、锁。',
  '- 未处理的边界：空数组、null、越界访问、除以零。',
  '- 共享状态无锁导致的竞态条件。',
  '',
  '🟡 MEDIUM — 性能',
  '- N+1 查询、热路径上的同步阻塞与大对象同步序列化。',
  '- 循环内的 IO 或网络调用。',
  '- 已有缓存却没有使用。',
].join('\n');

/**
 * The items come without a dash because it is added here: a heading "H" with items a and b gives
 * "H\n- a\n- b". An empty item list leaves just the heading.
 */
function checklist(heading: string, items: string[]): string {
  return [heading, ...items.map((i) => `- ${i}`)].join('\n');
}

/**
 * The commands merge stderr into stdout with 2>&1 before the pipe, so tool errors count towards
 * the head limit too and stay visible in the shortened output.
 */
const PYTHON: ReviewerProfile = {
  label: 'python-reviewer',
  diagnosticCommands: ['ruff check . 2>&1 | head -50', 'mypy . --no-error-summary 2>&1 | head -50', 'bandit -r . -ll 2>&1 | head -80', 'pip-audit 2>&1 | head -30'],
  extraChecklist: checklist('🐍 Python 专属红线', [
    '可变默认参数（def f(x=[])）。',
    '用 f-string 拼接 SQL 或 shell 命令。',
    'yaml.load 未用 SafeLoader。',
    'pickle 反序列化外部数据。',
    '裸 except 或空 except。',
    '公共函数缺少类型注解。',
    '用 == 与 None 比较。',
    '用 type() 比较代替 isinstance。',
    '可变全局状态与模块级单例。',
    '带用户输入的 shell=True 执行。',
    'Django 查询缺少 select_related / prefetch_related（N+1）。',
    'FastAPI async 路由中的阻塞 sleep 或 HTTP 调用。',
    'Flask 在生产环境开启 debug 或以单个阻塞进程运行。',
  ]),
};

const TYPESCRIPT: ReviewerProfile = {
  label: 'typescript-reviewer',
  diagnosticCommands: ['npx tsc --noEmit 2>&1 | head -80', 'npx eslint . --ext .ts,.tsx,.js,.jsx 2>&1 | head -100', 'npm audit --omit=dev --audit-level=high 2>&1 | head -30'],
  extraChecklist: checklist('🌐 TS/JS 专属红线', [
    '滥用 any，或无理由的 @ts-ignore。',
    '用户输入进入 innerHTML / dangerouslySetInnerHTML（XSS）。',
    'eval 与 new Function。',
    'token 或敏感数据存入 localStorage。',
    'Promise 既没有 await 也没有 catch。',
    'async 函数中漏写 await。',
    'React 列表缺少 key 或用下标作 key，useEffect 依赖不完整。',
    'React state 存放可推导的值，不必要的 useMemo / useCallback。',
    'Node 请求路径上的同步文件读取，大文件未用流。',
    '生产代码残留 console.log。',
  ]),
};

const GO: ReviewerProfile = {
  label: 'go-reviewer',
  diagnosticCommands: ['go vet ./... 2>&1 | head -50', 'staticcheck ./... 2>&1 | head -50', 'gosec -quiet ./... 2>&1 | head -80', 'go test ./... -race -count=1 2>&1 | head -40'],
  extraChecklist: checklist('🐹 Go 专属红线', [
    '被忽略的 error（_ = f()）。',
    '包装错误未用 %w，导致 errors.Is / errors.As 失效。',
    '循环内堆积的 defer。',
    'goroutine 泄漏：没有 context 退出、channel 阻塞。',
    '无锁并发写 map 或 slice。',
    '库代码中 panic。',
    '缺少 context 参数或没有向下传递。',
    '带用户输入、等同于 shell 的命令执行（sh -c）。',
    '按值传递大结构体。',
  ]),
};

const RUST: ReviewerProfile = {
  label: 'rust-reviewer',
  diagnosticCommands: ['cargo clippy --all-targets -- -D warnings 2>&1 | head -120', 'cargo test --no-run 2>&1 | head -40', 'cargo audit 2>&1 | head -30'],
  extraChecklist: checklist('🦀 Rust 专属红线', [
    '库代码中的 unwrap / expect。',
    '库代码中的 panic!。',
    'unsafe 块缺少 SAFETY 注释。',
    '层层嵌套的 Arc<Mutex<_>>（考虑 channel 或 actor）。',
    'async 代码中 block_on 等待 future（死锁）。',
    '跨生命周期的 transmute。',
    'mem::forget 持有资源的值。',
    '过多的 clone()。',
    'async 函数中的阻塞调用。',
  ]),
};

/**
 * Uses tail where the other profiles use head, because Maven reports its errors at the end of a
 * run. The ${} in the MyBatis item is literal text; in a backtick string it would be a syntax
 * error.
 */
const JAVA: ReviewerProfile = {
  label: 'java-reviewer',
  diagnosticCommands: ['mvn -q compile 2>&1 | tail -40', 'mvn -q dependency-check:check 2>&1 | tail -40', '# Gradle: ./gradlew check --warning-mode=summary'],
  extraChecklist: checklist('☕ Java/Kotlin 专属红线', [
    '用户输入拼接 SQL，MyBatis 使用 ${}。',
    '@Transactional 写在 controller 而不是 service。',
    'JPA N+1，缺少 @EntityGraph 或 fetch join。',
    '通配跨域（*）同时允许凭据。',
    '空的 catch (Exception e)。',
    'Optional.get() 前没有判断是否存在。',
    '字符串用 == 比较。',
    '热路径上用 + 拼接字符串而不用 StringBuilder。',
    'Kotlin 中滥用 !! 与 lateinit。',
    'Spring 中到处 @Value，而不是 @ConfigurationProperties。',
    '资源没有放进 try-with-resources 或 use 块。',
  ]),
};

const CPP: ReviewerProfile = {
  label: 'cpp-reviewer',
  diagnosticCommands: ['cmake --build build 2>&1 | head -80', 'clang-tidy src/*.cpp -- -Iinclude 2>&1 | head -120', '# valgrind / AddressSanitizer 建议手动跑'],
  extraChecklist: checklist('⚙️ C++ 专属红线', [
    '裸 new / delete。',
    '会溢出缓冲区的 C 字符串函数（strcpy / sprintf）。',
    '未检查的下标访问。',
    '滥用 reinterpret_cast 与 const_cast。',
    '缺少 RAII 导致的泄漏。',
    '按值传递大对象。',
    '缺少 override / final。',
    '敏感代码中的整数溢出。',
    '未初始化的变量。',
  ]),
};

/**
 * file.php is a placeholder to be replaced by the file under review, since php -l checks the named
 * file and not a whole project.
 */
const PHP: ReviewerProfile = {
  label: 'php-reviewer',
  diagnosticCommands: ['php -l file.php  # 单文件语法检查', 'phpstan analyse 2>&1 | head -60', 'composer audit 2>&1 | head -30'],
  extraChecklist: checklist('🐘 PHP 专属红线', [
    '拼接 SQL 而不用预处理语句。',
    'include 请求参数指定的文件（LFI / RFI）。',
    '未经 htmlspecialchars 转义就输出请求数据（XSS）。',
    '用 MD5 存密码而不用 password_hash。',
    '上传只校验扩展名、不校验 MIME 类型。',
    'Laravel 批量赋值缺少 $fillable。',
    '没有开启 declare(strict_types=1)。',
  ]),
};

const RUBY: ReviewerProfile = {
  label: 'ruby-reviewer',
  diagnosticCommands: ['rubocop 2>&1 | head -80', 'brakeman -q 2>&1 | head -80', 'bundle audit check --update 2>&1 | head -30'],
  extraChecklist: checklist('💎 Ruby 专属红线', [
    'ActiveRecord 条件中的字符串插值（SQL 注入）。',
    '对用户输入 send 或 eval。',
    '缺少 strong parameters。',
    'Rails N+1，缺少 includes。',
    '滥用 html_safe。',
    '全局变量。',
  ]),
};

/**
 * Keys must be lower case, because the lookup lowers its input first. Aliases share one profile
 * object (c, cc and cpp all give CPP), so a change to a profile shows under each alias. The
 * language rules table has the same set of keys; an alias added to one alone would give a project
 * type rules without a reviewer, or the reverse.
 */
export const PROJECT_TYPE_TO_REVIEWER: Readonly<Record<string, ReviewerProfile>> = {
  python: PYTHON,
  py: PYTHON,
  typescript: TYPESCRIPT,
  ts: TYPESCRIPT,
  javascript: TYPESCRIPT,
  js: TYPESCRIPT,
  nodejs: TYPESCRIPT,
  go: GO,
  rust: RUST,
  rs: RUST,
  java: JAVA,
  kotlin: JAVA,
  kt: JAVA,
  cpp: CPP,
  cc: CPP,
  c: CPP,
  php: PHP,
  ruby: RUBY,
  rb: RUBY,
};

export function getReviewerProfile(projectType: unknown): ReviewerProfile | null {
  const key = String(projectType ?? '').toLowerCase();
  // The own-property check keeps inherited names out: a type "constructor" would otherwise return
  // a function from Object.prototype instead of null. Surrounding spaces are not trimmed, so " go"
  // finds nothing while "Go" finds GO.
  return Object.prototype.hasOwnProperty.call(PROJECT_TYPE_TO_REVIEWER, key) ? PROJECT_TYPE_TO_REVIEWER[key] : null;
}

export function buildReviewerSkillPrompt(projectType: unknown, frameworks: unknown = []): string {
  // Keeps the caller's spelling for display; only the lookup works in lower case. "TS" selects
  // TYPESCRIPT but is shown as "TS".
  const shown = String(projectType ?? '');
  const lines = ['# 通用审查清单', COMMON_CHECKLIST];
  const profile = getReviewerProfile(projectType);
  if (profile) {
    // The empty strings put a blank line before each heading. The section heading, checklist and
    // command heading are pushed together, so the loop below can append commands right under the
    // last one.
    lines.push('', `# ${profile.label} — 语言专属审查（已激活：${shown}）`, profile.extraChecklist, '', '# 推荐诊断命令（按需用 execute_command 跑）');
    for (const cmd of profile.diagnosticCommands) lines.push(`- \`${cmd}\``);
  } else {
    // A null type gives an empty shown text, finds no profile and is printed as "unknown"; an
    // unsupported one such as "perl" is printed by name.
    lines.push('', `# 项目类型未识别 (${shown || 'unknown'})，使用通用审查清单`);
  }
  // Independent of the profile, so an unknown language still gets its frameworks named. The names
  // are printed as given, without a check against a list; a value that is no array, or an empty
  // one, adds nothing.
  if (Array.isArray(frameworks) && frameworks.length) {
    lines.push('', `# 检测到子框架：${frameworks.join(', ')} — 重点关注框架专属反模式`);
  }
  return lines.join('\n');
}
