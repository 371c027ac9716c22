// The UI design gate: plan look, structure, components, accessibility and responsiveness before
// writing page code; with the UI/UX standards and a review checklist for a finished page.
import { WORD_END as E, WORD_START as B, anyOf, matchRules, word } from './gate-patterns';

/**
 * Stands in the checklist's title when the caller gives no usable file name.
 */
const DEFAULT_REVIEW_FILE = 'index.html';

/**
 * Each row pairs a pattern with the label reported as a reason for it. The first three rows need
 * two terms in order, the action or quality before the thing: "设计一个页面" fits row one, "页面设计" does
 * not. The other rows fire on a single term. Rows may overlap: "帮我写一个登录表单" fits both 页面搭建 and
 * 界面组件, and 设计系统 stands in two rows. Latin words go through `word` or between `B` and `E`, since a
 * bare "ui" would also be found inside "build"; Chinese terms stand bare because no spaces
 * separate them in a sentence.
 */
const RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [anyOf(`设计.*(?:页面|界面|${B}ui${E}|前端|网页|网站|门户|后台|管理|${B}dashboards?${E}|仪表盘)`), '页面设计'],
  [anyOf('(?:做一个?|帮我写|生成|创建|搭建).*(?:页面|界面|网页|网站|前端|登录|注册|表单|导航)'), '页面搭建'],
  [anyOf(`(?:美化|好看|漂亮|专业|现代|简洁|扁平).*(?:${B}ui${E}|界面|样式|外观|配色|主题)`), '视觉美化'],
  [anyOf('登录页', '注册页', '表单', '搜索框', '导航栏', '侧边栏', '卡片', '表格', '图表', '仪表盘', '数据面板', `${B}dashboards?${E}`), '界面组件'],
  [anyOf('响应式', word('responsive'), '移动端', word('mobile'), '平板', '自适应', `${B}media\\s*quer(?:y|ies)${E}`), '响应式'],
  [anyOf('暗色模式', `${B}dark\\s*mode${E}`, '亮色模式', `${B}light\\s*mode${E}`, '主题切换', word('theme')), '主题/模式'],
  [anyOf(word('css'), '样式', word('style'), '样式表', word('tailwind'), word('bootstrap'), '组件库', '设计系统'), '样式'],
  [anyOf(word('html'), '前端页面', '静态页面', `${B}landing\\s*pages?${E}`, '落地页'), 'HTML 页面'],
  [anyOf('可访问性', word('accessibility'), word('a11y'), '无障碍', '语义化', word('semantic'), word('seo')), '可访问性/语义'],
  [anyOf('动画', '动效', '过渡', word('transition'), word('animation'), '交互', word('hover'), '微交互'), '动效/交互'],
  [anyOf('布局', word('layout'), word('flex'), word('grid'), '栅格', '弹性布局', '网格布局'), '布局设计'],
  [anyOf('配色', '色彩', '颜色方案', `${B}color\\s*schemes?${E}`, '调色板', word('palette')), '配色方案'],
  [anyOf('设计系统', `${B}design\\s*systems?${E}`, `${B}design\\s*tokens?${E}`, '组件规范'), '设计系统'],
  [anyOf('原型', word('prototype'), '线框', word('wireframe'), word('mockup'), '高保真'), '原型/线框'],
  [anyOf('图标', word('icon'), '字体', word('font'), '排版', word('typography')), '字体/图标'],
];

/**
 * The verdict on one message: `isDesign` decides whether a directive is built at all, and
 * `reasons` supplies the labels quoted in its first line.
 */
interface UIDesignIntent {
  isDesign: boolean;
  reasons: string[];
}

/**
 * Takes `unknown` and checks nothing itself: whatever the caller has goes straight to
 * `matchRules`, whose result is returned as it is and so must carry both fields.
 */
export function detectUIDesignIntent(text: unknown): UIDesignIntent {
  return matchRules(text, RULES);
}

/**
 * Fixed text without parameters, so it is the same for each message. Its title is quoted by the
 * directive of `buildUIDesignTaskPrompt`, which sends the model here for the full procedure;
 * rename the gate in both places or that reference points nowhere.
 */
export function buildUIDesignGatePrompt(): string {
  // Each array entry becomes one line and an empty string a blank one. The wireframe and the
  // self-check list sit between pairs of ``` entries; dropping one of a pair would turn the text
  // after it into code.
  return [
    '## 🎨 Gate 5b — UI Design Gate (界面设计门禁)',
    '触发条件：请求涉及 页面/界面/UI/前端/CSS/HTML/布局/配色/响应式/组件设计。触发后必须先按以下强制输出结构给出完整方案，再写代码。',
    '',
    '### 🎨 1) 视觉方案',
    '- **配色方案**：主色 `--primary`、辅色 `--secondary`、强调色 `--accent`、背景 `--bg`、表面 `--surface`、边框 `--border`、文字 `--text`（以 CSS 变量给出）',
    '- **字体**：标题与正文字体栈、字号层级',
    '- **间距系统**：基础单位 4px，刻度 xs / sm / md / lg / xl',
    '- **圆角与阴影**：圆角规则（sm / md / lg）与阴影层级（sm / md / lg）',
    '- **暗色模式**：在 `[data-theme="dark"]` 或 `@media (prefers-color-scheme: dark)` 下定义暗色变量',
    '',
    '### 📐 2) 页面布局（ASCII 线框）',
    '```',
    '┌──────────────────────────────────────────┐',
    '│ <header> 顶栏：Logo · 导航 · 操作          │',
    '├──────────┬───────────────────────────────┤',
    '│ <aside>  │ <main>                        │',
    '│ 侧栏     │  <section> 概览卡片            │',
    '│ 240px    │  <section> 数据表格 / 图表      │',
    '├──────────┴───────────────────────────────┤',
    '│ <footer> 底栏（通栏，高 48px）             │',
    '└──────────────────────────────────────────┘',
    '```',
    '',
    '### 🧩 3) 组件清单',
    '- 每个组件标注状态：hover / active / disabled / loading / error / empty',
    '- 每个组件标注响应式行为：手机 / 平板 / 桌面下如何变化',
    '',
    '### ♿ 4) 可访问性 (a11y)',
    '- 需要哪些 ARIA 标签（aria-label、aria-expanded、role 等）',
    '- 键盘导航：Tab 顺序合理，Enter / Space 可触发操作',
    '- 图片替代文本与语义化标签（nav / main / section / article）',
    '- 焦点：所有可交互元素都有可见的焦点环',
    '',
    '### 📱 5) 响应式策略',
    '- 断点：< 640px 手机 · 640–1024px 平板 · > 1024px 桌面',
    '- 移动优先，用 min-width 媒体查询逐级增强',
    '',
    '### ✅ 6) 验证清单（设计完成后自查）',
    '```',
    '[ ] 颜色对比度 ≥ 4.5:1',
    '[ ] 所有可交互元素有 :focus-visible 样式',
    '[ ] 所有 <img> 有 alt，所有 <input> 有 <label>',
    '[ ] 320px 宽度下无横向滚动条',
    '[ ] 暗色模式下文字清晰可读',
    '```',
    '',
    'CSS 一律写入同一个 HTML 文件的 <style> 中（单文件，自包含），不依赖外部 CDN。',
  ].join('\n');
}

/**
 * The concrete values behind the plan the gate asks for: the variables it names, such as
 * `--primary` and `--surface`, get their colours here. The dark block overrides only background,
 * surface, text and border colours, so accents, radii and shadows keep their `:root` values in
 * dark mode. All spacing steps, 4px to 64px, are multiples of the 4px unit that the gate and the
 * review checklist both name; change them together.
 */
export function buildUIDesignStandardsBlock(): string {
  return [
    '【UI/UX 设计规范（所有界面生成任务默认遵循）】',
    '',
    '## 原则',
    '1. **语义化结构**：使用 `<header>`、`<nav>`、`<main>`、`<section>`、`<article>`、`<footer>` 等结构元素。',
    '2. **渐进增强**：没有脚本也能用，有 CSS 更好看，有脚本更流畅。',
    '3. **移动优先**：先写小屏样式，再用 min-width 媒体查询向上叠加。',
    '4. **最小惊讶**：链接可点击，按钮有反馈，表单可提交。',
    '',
    '## 技术规则',
    '- 除非用户明确要求，不依赖外部 CDN。',
    '- 布局默认使用 CSS Grid 与 Flex。',
    '- 动效用 CSS 实现（transition / @keyframes）。',
    '- 图标用 Unicode、emoji 或内联 SVG，不引用图标字体 CDN。',
    "- 字体栈：'PingFang SC', 'Microsoft YaHei', 'Noto Sans SC', -apple-system, 'Segoe UI', sans-serif。",
    "- 等宽字体栈：'JetBrains Mono', 'Fira Code', Consolas, monospace。",
    '',
    '## 设计变量',
    '```css',
    ':root {',
    '  --primary: #2563eb; --primary-hover: #1d4ed8; --secondary: #64748b; --accent: #f59e0b;',
    '  --bg: #f8fafc; --surface: #ffffff; --text: #0f172a; --text-muted: #64748b; --border: #e2e5ea;',
    '  --radius-sm: 4px; --radius-md: 8px; --radius-lg: 12px;',
    '  --success: #16a34a; --warning: #d97706; --danger: #dc2626; --info: #0284c7;',
    '  --shadow-sm: 0 1px 2px rgba(0,0,0,.06); --shadow-md: 0 4px 12px rgba(0,0,0,.08); --shadow-lg: 0 12px 32px rgba(0,0,0,.12);',
    '}',
    '[data-theme="dark"] {',
    '  --bg: #0f172a; --surface: #1e293b; --text: #e2e8f0; --text-muted: #94a3b8; --border: #334155;',
    '}',
    '```',
    '',
    '## 间距',
    '--space-xs: 4px · --space-sm: 8px · --space-md: 16px · --space-lg: 24px · --space-xl: 32px · --space-2xl: 48px · --space-3xl: 64px',
    '',
    '## 字体层级',
    'H1 28px/1.3 · H2 24px/1.35 · H3 20px/1.4 · H4 18px/1.45 · H5 16px/1.5 · H6 14px/1.5',
    '正文 16px/1.6 · 辅助 14px/1.5 · 说明 12px/1.4 · 代码 14px/1.5（等宽字体）',
    '',
    '## 响应式断点',
    'sm 640px · md 768px · lg 1024px · xl 1280px · 2xl 1536px',
    '',
    '## 禁止',
    '- ❌ 内联 style 属性与 !important',
    '- ❌ 用固定像素宽度做整体布局',
    '- ❌ 没有 <label> 的表单控件',
    '- ❌ “点击这里”之类说明不了目标的链接文字',
  ].join('\n');
}

/** The per-message directive for interface work, or null for other messages. */
export function buildUIDesignTaskPrompt(text: unknown): string | null {
  const intent = detectUIDesignIntent(text);
  // Null, not an empty string, tells the caller that there is nothing to add for this message.
  if (!intent.isDesign) return null;
  // The labels are joined with " / ", so the model sees why the gate fired. Because patterns can
  // fire on a message that merely mentions a style, the last line lets the model decline the gate,
  // provided it says so in its first line.
  return [
    `【UI Design Gate — 检测到界面设计任务（${intent.reasons.join(' / ')}）】`,
    '',
    '按系统提示中的 **Gate 5b — UI Design Gate** 完整流程执行：',
    '1. 先输出方案：配色方案 → 字体与间距 → 页面布局线框 → 组件清单（含状态+响应式） → a11y 检查；',
    '2. 用户确认后，用 `write_file` 写出单文件 HTML 页面，CSS 与脚本内嵌其中；',
    '3. 有 design_review 等自检手段时，写完后自检并修正问题。',
    '',
    '快速原则（用户赶时间时可省略方案描述，但仍须遵守）：使用 CSS 变量并支持暗色模式、语义化标签、移动优先、所有可交互元素有 :focus-visible 样式、不依赖外部 CDN。',
    '',
    '若判断本任务不需要此门禁，须在回答第一行说明：「本任务无需 UI Design Gate（理由：仅修改逻辑代码 / 原型草稿 / 单个样式修正）」。',
  ].join('\n');
}

/**
 * Only builds the list: no file is opened, and the name serves just as a title. Several limits
 * repeat those of the gate and the standards (contrast 4.5:1, no sideways scrolling at 320px,
 * widths 768px and 1024px), so a change to one belongs in the others too.
 */
export function buildDesignReviewChecklist(fileName?: unknown): string {
  // The type test comes first because `trim` exists only on strings. " about.html " gives
  // "about.html", while undefined, 42 or "   " give the default.
  const name = typeof fileName === 'string' && fileName.trim() ? fileName.trim() : DEFAULT_REVIEW_FILE;
  return [
    `# 🔍 设计审查清单：${name}`,
    '',
    '## ♿ 可访问性',
    '- [ ] 颜色对比度满足 WCAG AA（正文 4.5:1）',
    '- [ ] Tab 键可以到达所有可交互元素',
    '- [ ] 焦点状态清晰可见（:focus-visible）',
    '- [ ] 页面有且只有一个 h1',
    '- [ ] 页面区域使用 landmark（header / nav / main / footer）',
    '',
    '## 📱 响应式',
    '- [ ] 320px 窄屏下无横向滚动条',
    '- [ ] 768px 平板宽度下布局合理',
    '- [ ] 1024px 桌面下充分利用宽度',
    '- [ ] 移动端表单易于点按和输入',
    '- [ ] 图片设置 max-width: 100%',
    '',
    '## 🎨 视觉',
    '- [ ] 间距遵循 4px 基础网格，整齐均匀',
    '- [ ] 加载和交互时元素不跳动',
    '- [ ] 动画时长不超过 300ms',
    '',
    '## 🧹 代码质量',
    '- [ ] 使用结构化标签（<nav>、<main>、<section> 等）',
    '- [ ] 没有 !important',
    '- [ ] class 与 ID 命名有意义',
    '- [ ] 没有大段被注释掉的代码',
    '- [ ] 仅在用户要求时引入外部依赖',
    '- [ ] 资源（图片、字体）体积合理',
    '',
    '---',
    '_审查完成后，逐项修正未通过的条目。_',
  ].join('\n');
}
