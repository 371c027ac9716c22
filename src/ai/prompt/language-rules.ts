// Language and framework rule blocks: fixed rule texts per language and per framework, assembled
// for the project type and frameworks of the stack record.

function block(heading: string, groups: Array<[string, string[]]>): string {
  // Flattens the groups into consecutive lines and adds no blank lines, so that in the assembled
  // prompt a blank line appears only between whole blocks. A group without items leaves its title
  // as a line of its own, which several languages use for a one-line testing rule.
  const lines = [heading];
  for (const [title, items] of groups) {
    lines.push(title);
    // The dash is added here, so items are written without one; group titles are pushed as they
    // stand, with their own emoji and colon.
    for (const item of items) lines.push(`- ${item}`);
  }
  return lines.join('\n');
}

/**
 * First block of each assembled prompt, whatever the project type. The numbers are part of the
 * strings, so inserting or removing a rule means renumbering the ones after it by hand.
 */
export const COMMON_RULES = [
  '【通用工程红线（任何语言都适用）】',
  '1) 所有外部输入（网络请求、命令行、文件、进程间消息）在系统边界统一校验一次，出错立即失败并给出清晰错误，绝不静默。',
  '2) 优先不可变：返回新对象而不是修改入参，可变状态只留在边缘。',
  '3) 每一层都处理错误，绝不吞掉；给用户友好提示，服务端日志保留完整上下文。',
  '4) 不硬编码：API key、密码、token、数据库连接一律来自环境变量，启动时检查必需项。',
  '5) 函数 < 50 行，文件 < 800 行，嵌套 < 4 层；命名清晰，少留半成品 TODO。',
  '6) 每个网络和 IO 操作都有超时；批量并发有上限。',
].join('\n');

/**
 * Worded as instructions for writing code, while the Python review checklist names the same kinds
 * of mistakes to look for, such as mutable default arguments and SQL built with f-strings. The two
 * texts are kept separately, so a change of policy has to be made in both. The ban on time.sleep
 * in async code matters because it stops the whole event loop, not just the one coroutine.
 */
const PYTHON_RULES = block('【Python 专属规则（已激活）】', [
  ['🔒 安全红线（必须避免）：', [
    'SQL 用参数化查询，禁止 f-string 拼接 SQL。',
    '涉及用户输入的 subprocess 用列表形式且 shell=False。',
    '路径穿越：用 Path.resolve() 后校验仍在允许目录内。',
    'YAML 只用 yaml.safe_load。',
    '禁止 pickle 反序列化不可信数据。',
    '密码用 bcrypt / argon2，禁止 MD5 / SHA-1。',
  ]],
  ['🐍 Pythonic 惯用法：', [
    '禁止可变默认参数（def f(x=[])），用 None 再初始化。',
    '与 None 比较用 is / is not。',
    '推导式优先于 append 循环；嵌套超过两层改回普通循环。',
    '循环中拼接字符串用 "".join()，不用 +=。',
    '用 enumerate / zip / itertools 代替手动维护下标。',
    '文件、锁、连接等资源一律 with 管理。',
    '公共函数写类型注解，使用 3.10 的 X | None 联合写法。',
    '结构化数据用 dataclass 或 pydantic 模型，不用松散 dict。',
    '用 Enum 代替魔法数字。',
    '类型判断用 isinstance，不用 type() == 比较。',
  ]],
  ['⚡ 性能/并发陷阱：', [
    '避免 N+1 查询：Django 用 select_related / prefetch_related，SQLAlchemy 用 eager loading。',
    '大文件用生成器逐行处理。',
    'async 代码中禁止 time.sleep 和阻塞式 HTTP 调用（用 asyncio.sleep / httpx.AsyncClient）。',
    'CPU 密集用多进程，IO 密集用 asyncio 或线程池。',
  ]],
  ['🧪 项目规范：', [
    '新测试用 pytest。',
    '配置来自 .env，在配置模块顶部集中校验。',
    '用 logging 模块，不用 print。',
  ]],
]);

/**
 * Serves JavaScript and Node project types as well. The React/Next group is always part of the
 * text; its title leaves it to the reader to apply it only where those are detected. A detected
 * "react" or "nextjs" adds its own supplement after this block, so advice found in both places,
 * such as virtualizing long lists, then appears twice.
 */
const TYPESCRIPT_RULES = block('【TypeScript/JavaScript 专属规则（已激活）】', [
  ['🔒 安全红线：', [
    '禁止把用户输入写入 innerHTML，改用 textContent 或先做净化。',
    '禁止 eval 与 new Function。',
    '禁止把 token 或密钥放进 localStorage，用 HttpOnly cookie。',
    'SQL 参数化，ORM 绑定参数。',
    '禁止通配跨域（*）同时允许凭据。',
    '解析用户提供的 JSON 放在 try/catch 中。',
  ]],
  ['📐 TS 类型：', [
    '禁止 any：用 unknown 加类型守卫，并关闭隐式 any。',
    '对象形状用 interface，联合与原始类型用 type。',
    '不应修改的字段标 readonly。',
    '在边界用 schema（如 zod）校验输入。',
    'async 函数返回带类型的 Promise；错误以结果值返回或显式抛出。',
    '禁止 @ts-ignore；确需时用 @ts-expect-error 并写明原因。',
  ]],
  ['⚛️ React/Next（如检测到）：', [
    '能由 props 推导的值不要放进 state。',
    'useEffect 依赖列表写完整。',
    '列表 key 不用数组下标。',
    '长列表做虚拟化。',
    '默认 Server Component，Client Component 明确标注并保持小巧。',
    '表单用表单库配合 schema 校验。',
  ]],
  ['⚡ Node/性能：', [
    '只用异步 IO，请求路径上禁止 fs.readFileSync 等同步读取。',
    '大文件用 stream。',
    '并发要有上限（如 p-limit）。',
    '热路径不打 console.log，生产环境用正式 logger。',
  ]],
  ['🧪 测试：', [
    '单元测试用 vitest 或 jest，端到端用 playwright。',
    '模块 mock 用测试框架自带的机制（vi.mock / jest.mock）。',
  ]],
]);

/**
 * The last group has a title and an empty list; the tuple type requires the list even when there
 * is nothing to put under the title. Closing a channel is left to the sender because a send on a
 * closed channel panics.
 */
const GO_RULES = block('【Go 专属规则（已激活）】', [
  ['🔒 安全红线：', [
    '数据库查询一律用占位符（? / $1），禁止 fmt.Sprintf 拼接 SQL。',
    '执行命令用 exec.Command(name, args...) 分开传参，禁止把用户输入拼进 sh -c 字符串。',
    '文件路径先 filepath.Clean，再校验仍在基准目录内，防止路径穿越。',
    '密码存储禁止 MD5 / SHA-1，改用 bcrypt 或 argon2。',
    '生产环境禁止 tls.Config{InsecureSkipVerify: true}，证书校验必须开启。',
  ]],
  ['🐹 Go 惯用法：', [
    '每个 error 都要处理或向上返回，禁止用 _ 丢弃。',
    '用 %w 包装错误，用 errors.Is / errors.As 判断。',
    '接口要小（一两个方法），在使用方定义而不是实现方。',
    '大结构传指针，三个字段以内的小结构传值。',
    '获取资源后立刻 defer 释放。',
    'init() 中不做 IO、网络等重活，依赖显式初始化。',
    '共享 map / slice 用 mutex 或 sync.Map 保护。',
    '由发送方关闭 channel，接收方 range 读取。',
  ]],
  ['⚡ 性能/并发：', [
    'context.Context 作为第一个参数一路向下传给每个可能阻塞的调用。',
    '每个 goroutine 都要有退出路径（ctx.Done() 或关闭的 channel），防止泄漏。',
    '用 WaitGroup 加信号量限制并发，避免无上限 fan-out。',
    '已知长度时用 make([]T, 0, n) 预分配 slice。',
    '测试与 CI 中开启 -race 竞态检测。',
  ]],
  ['🧪 测试：表驱动测试，能并行的用 t.Parallel()，testify 只在项目已使用时采用。', []],
]);

/**
 * Panics and unwrap are restricted in library code because they take the decision about the
 * failure away from the caller; the ? operator hands the error up instead. block_on is banned
 * inside async code since it holds the executor thread that the awaited future may need in order
 * to finish.
 */
const RUST_RULES = block('【Rust 专属规则（已激活）】', [
  ['🔒 安全红线：', [
    '每个 unsafe 块都写 SAFETY 注释说明为何安全。',
    'unwrap / expect 只用于测试或 main，库代码用 ? 与自定义错误类型。',
    '库代码禁止 panic!。',
    '禁止跨生命周期 transmute，禁止 mem::forget 持有资源的值。',
    '外部数据反序列化用严格模式（deny_unknown_fields）。',
  ]],
  ['🦀 Rust 惯用法：', [
    '库用 thiserror 派生错误类型，应用边界用 anyhow。',
    '借用优先于 clone。',
    'Vec / String 已知容量时 with_capacity 预分配。',
    '参数用 &str，结构体字段用 String。',
    '迭代器链最后再 collect。',
    '用 ? 提前返回，避免层层嵌套 match。',
    '返回值用 impl Trait，trait 对象（dyn）谨慎使用。',
  ]],
  ['⚡ 并发：', [
    '注意 Send / Sync 约束。',
    '大量 Arc<Mutex<_>> 说明该改用 channel 或 actor。',
    '派生的任务要能取消；async 中禁止 block_on 等阻塞 future。',
    '大量小 CPU 任务用 rayon，IO 用 tokio。',
  ]],
  ['🧪 测试：单元测试与 tests/ 集成测试并行维护，性能用 criterion，性质测试用 proptest。', []],
]);

/**
 * Both MyBatis forms must stay literal: #{} binds a parameter, while ${} pastes text into the SQL.
 * Single quotes keep them so. The Spring Boot group is included for every Java or Kotlin project
 * and is marked as conditional by its title alone; the "spring-boot" supplement is added
 * separately when that framework is named.
 */
const JAVA_RULES = block('【Java/Kotlin 专属规则（已激活）】', [
  ['🔒 安全红线：', [
    'SQL 用 PreparedStatement 或 JPA 参数，MyBatis 只用 #{} 不用 ${}。',
    'ProcessBuilder 用参数数组加白名单，禁止直接执行用户输入。',
    '禁止 Java 原生反序列化不可信数据，改用 JSON。',
    '密码用 BCryptPasswordEncoder，禁止 MD5 / SHA-1。',
    '生产环境禁止通配跨域同时允许凭据。',
  ]],
  ['☕ Java/Kotlin 惯用法：', [
    '缺失值用 Optional，集合返回空集合而不是 null。',
    'Kotlin 优先 val 与 data class，!! 谨慎使用。',
    '禁止空的 catch (Exception e)。',
    '资源用 try-with-resources 或 Kotlin 的 use。',
    '公共 API 标注可空性（@Nullable / Kotlin 空安全）。',
  ]],
  ['🌱 Spring Boot（如检测到）：', [
    '@Transactional 放在 service 层，不放 controller。',
    'N+1 用 @EntityGraph 或 fetch join 解决。',
    '返回 DTO 并用 mapper 转换，不直接返回实体。',
    '配置用 @ConfigurationProperties，不要到处 @Value。',
    '用 @RestControllerAdvice 统一处理异常，controller 中不写 try/catch。',
    '入参用 Bean Validation（@Valid）。',
  ]],
  ['⚡ 性能：', [
    '热路径拼接字符串用 StringBuilder。',
    'Stream 链不超过三层。',
    'CompletableFuture 或响应式流配合具名线程池。',
    '缓存用 Caffeine 或 Redis，事务内不做远程调用。',
  ]],
  ['🧪 测试：JUnit 5 + AssertJ，集成测试用 @SpringBootTest，依赖用 Mockito 替身。', []],
]);

/**
 * Used for the project type "c" too, through the table below, so wording changes here reach C
 * projects as well as C++ ones.
 */
const CPP_RULES = block('【C++ 专属规则（已激活）】', [
  ['🔒 安全红线：', [
    '禁止裸 new / delete，用智能指针。',
    '禁止会溢出的 C 字符串函数（strcpy / sprintf），用 std::string、std::format 或 snprintf。',
    '下标访问做边界检查（.at() 或显式判断）。',
    '敏感计算检查整数溢出，必要时用安全整数库。',
    '禁止跨类型 reinterpret_cast，禁止 const_cast 去掉 const。',
  ]],
  ['🔧 现代 C++ 惯用法（C++17/20）：', [
    'auto、右值引用与移动语义。',
    'RAII 管理所有资源。',
    '用 std::optional / std::variant 代替裸指针表达可空与多态。',
    '用 std::span 代替指针加长度。',
    '能在编译期算的用 constexpr。',
    '虚函数覆盖写 override / final。',
    '遵循 rule of zero / five。',
    '大参数按 const 引用传递，返回值依赖拷贝省略。',
  ]],
  ['⚡ 性能：', [
    '循环中不反复创建字符串，容器先 reserve。',
    '用 emplace_back 原地构造。',
    '编译开启 -Wall -Wextra 与 AddressSanitizer。',
  ]],
  ['🧪 测试：GoogleTest 或 Catch2，内存问题用 valgrind / ASan 检查。', []],
]);

/**
 * The group title names 8.x because readonly properties and match do not exist in older PHP. match
 * also compares strictly and throws when no arm fits, which switch does not.
 */
const PHP_RULES = block('【PHP 专属规则（已激活）】', [
  ['🔒 安全红线：', [
    'SQL 用 PDO 预处理语句。',
    '禁止 include / require 请求参数指定的文件（用白名单）。',
    '输出到 HTML 一律 htmlspecialchars 转义。',
    '密码用 password_hash / password_verify。',
    '上传校验 MIME 类型与扩展名白名单，并用 move_uploaded_file 移动。',
  ]],
  ['🐘 PHP 惯用法（8.x）：', [
    '声明类型并开启 declare(strict_types=1)。',
    '不变属性用 readonly。',
    '用 match 代替 switch。',
    '命名空间清晰，使用 composer 自动加载。',
    'Laravel 用查询构造器链式调用，视图中不写复杂逻辑。',
  ]],
]);

/**
 * The Rails advice is a title without items and is part of the text for each Ruby project; the
 * fuller Rails list comes from the "rails" supplement, and only when that framework is named.
 */
const RUBY_RULES = block('【Ruby 专属规则（已激活）】', [
  ['🔒 安全红线：', [
    'ActiveRecord 条件用占位符或 hash 条件，禁止字符串插值。',
    '使用 strong parameters。',
    'html_safe 谨慎使用，输入先净化。',
    '禁止对用户输入 eval 或 send。',
  ]],
  ['💎 Ruby 惯用法：', [
    '多行块用 do...end，单行块用 {}。',
    '用 attr_reader / attr_writer 代替手写访问器。',
    '用安全导航 &.。',
    '用 Enumerable 链式方法代替 for 循环。',
  ]],
  ['🚂 Rails：includes 预加载防 N+1，业务逻辑放 service object，后台任务用 ActiveJob。', []],
]);

/**
 * Maps a lower-case project type to finished text. The blocks are built once, when the module
 * loads, and aliases share one string: "py" and "python" give identical rules. The constants have
 * to be declared above this table, because it reads them as it is evaluated.
 */
export const LANGUAGE_TO_RULES: Readonly<Record<string, string>> = {
  python: PYTHON_RULES,
  py: PYTHON_RULES,
  typescript: TYPESCRIPT_RULES,
  ts: TYPESCRIPT_RULES,
  js: TYPESCRIPT_RULES,
  nodejs: TYPESCRIPT_RULES,
  javascript: TYPESCRIPT_RULES,
  go: GO_RULES,
  rust: RUST_RULES,
  rs: RUST_RULES,
  java: JAVA_RULES,
  kotlin: JAVA_RULES,
  kt: JAVA_RULES,
  cpp: CPP_RULES,
  cc: CPP_RULES,
  c: CPP_RULES,
  php: PHP_RULES,
  ruby: RUBY_RULES,
  rb: RUBY_RULES,
};

/**
 * A flat counterpart of block() for texts without groups: one heading, then one dashed line per
 * item.
 */
function supplement(heading: string, items: string[]): string {
  return [heading, ...items.map((i) => `- ${i}`)].join('\n');
}

/**
 * Keys are matched exactly after lowering, punctuation included: "Spring-Boot" finds its entry,
 * but "spring boot" and "springboot" do not, nor does "Next.js" find "nextjs". A new entry needs a
 * lower-case key, or it can never be reached.
 */
export const FRAMEWORK_RULES: Readonly<Record<string, string>> = {
  react: supplement('【React 框架补充】', [
    '用函数组件加 hooks，class 组件只留在旧代码。',
    'state 放在最近的共同祖先。',
    'useMemo / useCallback 先 profile 再用。',
    '长列表虚拟化，图片做优化。',
    '用 React Profiler 找重渲染来源。',
  ]),
  nextjs: supplement('【Next.js 框架补充】', [
    '用 App Router，默认 Server Component，只在需要交互处用 Client Component。',
    '在 Server Component 中取数据，按请求控制缓存（cache / revalidate）。',
    '用路由参数而不是手拼 URL。',
    'middleware 只做鉴权与重定向。',
    '字体与图片用 next/font 与 next/image。',
  ]),
  vue: supplement('【Vue 3 框架补充】', [
    '用 Composition API 与 <script setup>，不与 Options API 混用。',
    '原始值用 ref，对象用 reactive。',
    '明确依赖用 watch，自动追踪用 watchEffect。',
    'props 单向流动，子组件通过 emit 通知。',
    '长 v-for 列表用唯一 key。',
  ]),
  flask: supplement('【Flask 框架补充】', [
    '生产环境禁止 debug 模式和开发服务器，改用 gunicorn 等 WSGI 服务器。',
    '至少开启 threaded 模式。',
    '路由多时用 Blueprint 拆分。',
    '配置用 from_object 加载，不硬编码。',
    '出错时回滚数据库 session（commit 之后的异常也要 rollback）。',
    '高频数据做缓存。',
    '每个 AI / 网络调用都设超时，阻塞调用会卡住单线程。',
  ]),
  fastapi: supplement('【FastAPI 框架补充】', [
    'async 路由配合异步 HTTP 客户端（httpx.AsyncClient），禁止在 async 路由里用 requests 等阻塞调用。',
    '输入与响应模型用 Pydantic v2。',
    '用依赖注入，数据库 session 用 yield 依赖管理。',
    '重活交给 BackgroundTasks 或 Celery。',
    'uvicorn 开多个 worker。',
  ]),
  django: supplement('【Django 框架补充】', [
    '用 select_related / prefetch_related 防 N+1。',
    '迁移可回滚，禁止直接改数据库结构。',
    '简单场景用函数视图，复杂 CRUD 用通用类视图。',
    'DRF 用 serializer 配合 viewset 与 router。',
    '静态文件 collectstatic 后用 WhiteNoise 或 S3 托管。',
    '使用页面缓存与底层缓存 API。',
  ]),
  'spring-boot': supplement('【Spring Boot 框架补充】', [
    '配置用 YAML 加 @ConfigurationProperties 类型化，区分 dev / prod profile。',
    '查询用 @Transactional(readOnly = true)，写操作显式声明事务。',
    'DTO 与实体分离，用 MapStruct 等 mapper 转换。',
    '全局 REST 异常用 @RestControllerAdvice 处理。',
    '监控接入 Actuator、Micrometer 与 Prometheus。',
    'Spring Security 配合 JWT，密码用 bcrypt。',
  ]),
  rails: supplement('【Rails 框架补充】', [
    '用 includes / joins 防 N+1。',
    '业务逻辑放 service object，controller 保持精简。',
    '后台任务用 ActiveJob 配合 Sidekiq 或 Resque。',
    '使用 strong parameters。',
    '使用俄罗斯套娃缓存与片段缓存。',
  ]),
  electron: supplement('【Electron 框架补充】', [
    '主进程与渲染进程严格分离：开启 contextIsolation，渲染进程关闭 nodeIntegration。',
    'preload 只通过 contextBridge 暴露白名单 API，绝不暴露整个 ipcRenderer。',
    '文件、网络、数据库等重活放主进程，页面只负责 invoke。',
    '长任务放 worker 或 utilityProcess。',
    '用 electron-builder 打包，启用 asar，生产构建签名。',
  ]),
  flutter: supplement('【Flutter 框架补充】', [
    '优先 StatelessWidget，只有真正的可变状态才用 StatefulWidget。',
    '列表用 ListView.builder。',
    '状态管理选一种（Provider / Riverpod / Bloc），不要混用。',
    '异步用 FutureBuilder / StreamBuilder，setState 前检查 mounted。',
    '大资源在 pubspec 中声明为 assets。',
  ]),
};

/**
 * Puts the common rules first, then at most one language block, then the framework supplements in
 * the caller's order. For type "TS" with frameworks "React" and "svelte" the result has three
 * blocks: common, TypeScript and React; "svelte" has no entry and is dropped without a message.
 */
export function buildLanguageRulesBlock(projectType: unknown, frameworks: unknown = []): string {
  const blocks = [COMMON_RULES];
  const type = String(projectType ?? '').toLowerCase();
  // An unknown or missing type adds no block and raises no error. The own-property check matters
  // here because an inherited member such as "constructor" would otherwise put a function into the
  // list of texts.
  if (Object.prototype.hasOwnProperty.call(LANGUAGE_TO_RULES, type)) blocks.push(LANGUAGE_TO_RULES[type]);
  if (Array.isArray(frameworks)) {
    // Frameworks are not matched against the language, so "react" adds its rules to a Python
    // project too. Repeated names are not merged: "react" given twice adds the supplement twice. A
    // null entry becomes an empty key and finds nothing.
    for (const fw of frameworks) {
      const key = String(fw ?? '').toLowerCase();
      if (Object.prototype.hasOwnProperty.call(FRAMEWORK_RULES, key)) blocks.push(FRAMEWORK_RULES[key]);
    }
  }
  // The double line break is what separates the blocks, since none of them holds a blank line
  // itself. The common rules are always present, so the result is never empty.
  return blocks.join('\n\n').trim();
}

export function listSupportedRules(): { languages: string[]; frameworks: string[] } {
  // Keys come in the order they are declared, with aliases listed as separate languages: both
  // "python" and "py" appear. Object.keys builds new arrays on each call, so a caller may sort or
  // change them without touching the tables.
  return { languages: Object.keys(LANGUAGE_TO_RULES), frameworks: Object.keys(FRAMEWORK_RULES) };
}
