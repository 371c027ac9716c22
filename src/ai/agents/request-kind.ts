// Whether a user's request clearly asks for a change to the project, as opposed to a question
// about it. The demands that a run must write something apply only to such requests: a message
// that merely mentions an error or a fix ("why does this error happen?") is a question, and "no
// change needed" is a fair answer to it. Beside it, two looser word tests of the request text:
// implementation work and remote operations. Pure.

const CHANGE_WORDS_ZH = [
  '修复', '修改', '修正', '改成', '改为', '改一下', '改下', '改掉', '改造', '实现', '开发', '新增', '增加', '添加', '加上', '加个',
  '调整', '重构', '优化', '删除', '删掉', '移除', '重写', '创建', '新建', '补充', '补全', '替换', '更新',
  '升级', '部署', '打包', '迁移', '集成', '接入', '完善', '美化', '改', '换成', '换为', '换掉', '去掉', '去除', '删了',
  '做完', '做好',
];
const CHANGE_WORDS_EN = [
  'fix', 'implement', 'refactor', 'add', 'change', 'update', 'remove', 'delete', 'create', 'rewrite', 'optimize',
  'optimise', 'rename', 'replace', 'deploy', 'migrate', 'build', 'make', 'modify', 'improve', 'upgrade',
];
/**
 * A bare 加 or 加到 with its object ("加一个横幅", "加个选项", "把它加到首页"), and a page or part that
 * "needs" a thing ("登录页需要一个忘记密码链接"); 加载 and 参加 are no additions.
 */
const ADD_ZH_RE = /(?<![参更])加(?:一|个|几|两|上|入|到|点|些|条|段|行|项|只|张|块)|需要(?:一|个|加|添|增|支持)/;
/** Composing something ("写 lib.js", "写一段", "生成一份"); 写法/写得/写了 describe what is there. */
const COMPOSE_RE = /写(?![法得的了着])|做一个|整理一份|整理成|生成|(?<![A-Za-z0-9_])(?:write|compose|draft|generate)(?![A-Za-z0-9_])/i;
/** What is composed for the reader of the answer, not for the project. */
const ANSWER_KIND_RE = /总结|摘要|概述|概要|汇报|报告|回答|答复|讲解|介绍|(?<![A-Za-z])(?:summary|overview|report|explanation)(?![A-Za-z])/i;
/** A file, a document or code as the object: the composition lands in the project. */
const NAMES_FILE_RE = /[\w-]+\.[A-Za-z][A-Za-z0-9]{0,7}\b|README|文档|文件|页面|代码|脚本|函数|组件|模块|(?<![A-Za-z])(?:file|docs?|page|code|script|function)(?![A-Za-z])/i;
const CHANGE_EN_RE = new RegExp(`(?<![A-Za-z0-9_])(?:${CHANGE_WORDS_EN.join('|')})(?![A-Za-z0-9_])`, 'i');
const QUESTION_RE =
  /[?？]|为什么|为何|哪里|哪儿|哪个|哪些|怎么回事|怎么|如何|是什么|什么意思|什么原因|是否|是不是|有没有|能不能|能否|可不可以|吗$|呢$|(?:^|[.!;,]\s*)(?:why|what|how|which|where|when|is|are|does|do|can|could|should)\b/i;
/** A request to explain or look, not to change: "解释一下这个 fix", "explain how the fix works". */
const EXPLAIN_RE = /^(?:请)?(?:解释|说明一下|讲讲|介绍|分析|总结|看看|查看|explain|describe|summari[sz]e|tell me|show me)/i;
/** Asking for the work politely keeps a question-shaped sentence a request ("能帮我修复一下吗？"). */
const ASKS_FOR_WORK_RE = /请(?!问)|帮我|帮忙|麻烦|给我|替我|\bplease\b|\bcan you\b|\bcould you\b|\bwould you\b/i;

/** A summary or a report written into the answer is no change; one written into a file is. */
function composesForTheProject(text: string): boolean {
  return COMPOSE_RE.test(text) && (!ANSWER_KIND_RE.test(text) || NAMES_FILE_RE.test(text));
}

function hasChangeWord(text: string): boolean {
  return CHANGE_WORDS_ZH.some((w) => text.includes(w)) || ADD_ZH_RE.test(text) || CHANGE_EN_RE.test(text) || composesForTheProject(text);
}

export function isClearChangeRequest(text: unknown): boolean {
  const t = String(text ?? '').trim();
  if (!t || !hasChangeWord(t)) return false;
  if (!QUESTION_RE.test(t) && !EXPLAIN_RE.test(t)) return true;
  return ASKS_FOR_WORK_RE.test(t);
}

const IMPLEMENTATION_WORDS = ['修复', '优化', '重构', '改', '实现', '开发', '新增', '增加', '添加', '调整', '排查', 'fix', 'implement', 'refactor', 'optimi', 'bug', 'error', '性能', '卡顿', '部署', '打包'];

/** A request that names implementation work (a looser test than a clear change request). */
export function isImplementationLikeRequest(text: unknown): boolean {
  const t = String(text ?? '').toLowerCase();
  if (!t) return false;
  return IMPLEMENTATION_WORDS.some((w) => t.includes(w));
}

const REMOTE_OPS_WORDS = ['nginx', 'php-fpm', 'fastcgi', 'reload', '重载', '日志', 'error.log', '联调', '部署', '上线', '502', '504', 'no input file specified', 'bt', '宝塔', 'vhost'];

/** A goal about the services of a remote host (web server, PHP, reloads, their logs). */
export function isRemoteOpsTaskGoal(text: unknown): boolean {
  const t = String(text ?? '').toLowerCase();
  return REMOTE_OPS_WORDS.some((w) => t.includes(w));
}
