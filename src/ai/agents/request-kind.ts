// What a user's request asks for: a change to the project, or an answer (a question, a plan, a
// text for the reader, the report of a read-only skill or command), or the resumption of the
// task before it. Only a change request may be held to writing something: a message that mentions
// a fix ("这个修复是什么意思", "看看 average 的实现"), forbids a change ("先列个计划，不要改任何文件")
// or runs a skill that only reads is answered, and "no change needed" is a fair answer to it.
// Beside the kind, what else the gates and the learning read of a request: whether the text said
// what it asks in so many words (`sure`), whether it expects a failure, and whether it asks for an
// exact change (a restore, a revert, a break on purpose, a one-line edit) that is to be made as
// asked and not reworked, or the repair of garbled text. Beside it, the test for a goal about a
// remote host's services. Pure.
import { isEncodingFixTask } from '../tools/encoding-repair-flow';

export type RequestKind = 'change' | 'question' | 'plan' | 'text' | 'report' | 'resume';

const KINDS: ReadonlySet<string> = new Set<RequestKind>(['change', 'question', 'plan', 'text', 'report', 'resume']);

function isRequestKind(value: unknown): value is RequestKind {
  return typeof value === 'string' && KINDS.has(value);
}

/** A long paste is judged by its opening and its end, where the ask stands. */
const HEAD_CHARS = 4000;
const TAIL_CHARS = 2000;

// The program's own directives: the page's resume text, its read-and-report commands, the skills' headings.
const RESUME_RE = /^请恢复并继续完成上一次未完成的任务/;
const RESUME_EXTRA_RE = /\n\n补充要求：([\s\S]*)$/;
const RESUME_WORDS_RE = /^(?:继续|接着|延续)(?:做|执行|完成)?(?:吧|一下)?[\s，,。.!！~～…]*/;
/** A bare "go on" states no task of its own: it resumes the task before it. */
export const BARE_CONTINUE_RE = /^\/?(?:继续|接着|继续做|接着做|继续执行|继续吧|continue|go on|proceed|resume)[\s。.!！~～…]*$/i;
const REPORTING_DIRECTIVE_RE = /^请使用 (?:verify|cascade_info|learn) 工具/;
const REPORTING_SKILL_RE = /^【(?:Explore|Review|SecurityScan) 模式 — /;
const WRITING_SKILL_RE = /^【(?:Simplify\/Refactor|Debug|Test|Document|Optimize|TDD|BuildFix) 模式 — /;
const EXTERNAL_SKILL_RE = /^【[^\n]* · 外部技能】\n/;
const SKILL_TASK_RE = /^[^\n]*\n任务: ([\s\S]*?)(?:\n\n([\s\S]*))?$/;

// An external skill writes when a line of its text directs a write that no condition holds back.
const SKILL_WRITE_RE =
  /write_file|edit_file|写入|写进|写到|追加到|保存到|(?:修改|改动|编写|新建|创建|重写|生成)(?:代码|文件|源码|测试|注释)|实施(?:修复|修改|改动)|立即(?:修复|修改)|落地/;
// A write held back by a condition, or only for what a finding turns up ("严重问题直接修复"), is no write the skill directs.
const SKILL_HOLD_RE = /禁止|不要|不得|勿|别|未经|只有|同意后|确认后|除非|如果|若|如有|如发现|一旦|严重问题|高危问题|(?<![A-Za-z])if(?![A-Za-z])/;

const CHANGE_WORDS_ZH = [
  '修复', '修改', '修正', '改成', '改为', '改一下', '改下', '改掉', '改造', '改进', '实现', '开发', '新增', '增加', '添加', '加上', '加个',
  '调整', '重构', '优化', '删除', '删掉', '移除', '重写', '创建', '新建', '补充', '补全', '替换', '更新', '撤销', '回滚', '还原',
  '升级', '部署', '打包', '迁移', '集成', '接入', '完善', '美化', '改', '换成', '换为', '换掉', '去掉', '去除', '删了',
  '做完', '做好', '立即编码', '开始编码', '恢复原样', '恢复原状', '恢复成', '恢复到', '恢复回', '改回', '复原', '改坏', '弄坏', '修一下', '修下', '修好', '修掉',
];
const CHANGE_WORDS_EN = [
  'fix', 'implement', 'refactor', 'add', 'change', 'update', 'remove', 'delete', 'create', 'rewrite', 'optimize',
  'optimise', 'rename', 'replace', 'deploy', 'migrate', 'build', 'make', 'modify', 'improve', 'upgrade', 'revert', 'restore', 'undo',
  'set', 'bump', 'edit', 'adjust', 'increase', 'decrease', 'insert', 'append', 'move', 'patch', 'convert', 'enable', 'disable',
];
const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A change word; a bare 加 with its object ("加一个横幅", "把它加到首页", "追加一行"; 加载 and 参加
 * are no additions); a page or part that "needs" a thing ("登录页需要一个忘记密码链接").
 */
const CHANGE_RE = new RegExp(
  [
    ...[...CHANGE_WORDS_ZH].sort((a, b) => b.length - a.length).map(escapeRe),
    '(?<![参更])加(?:一|个|几|两|上|入|到|点|些|条|段|行|项|只|张|块)',
    '需要(?:一|个|加|添|增|支持)',
    '(?<![A-Za-z])break (?:it|them|the \\w+)(?![A-Za-z])',
    `(?<![A-Za-z0-9_])(?:${CHANGE_WORDS_EN.join('|')})(?![A-Za-z0-9_])`,
  ].join('|'),
  'gi',
);
/** Composing something; 写法/写得/写了 describe what is there. */
const COMPOSE_SOURCE = '写(?![法得的了着过完])|做一个|整理一份|整理成|生成|起草|撰写|编写|(?<![A-Za-z0-9_])(?:write|compose|draft|generate)(?![A-Za-z0-9_])';
const COMPOSE_RE = new RegExp(COMPOSE_SOURCE, 'gi');
const COMPOSES_RE = new RegExp(COMPOSE_SOURCE, 'i');
/** A file of the project named as the object: a composition written into it changes the project. */
const FILE_NAME_RE = /[\w-]+\.[A-Za-z][A-Za-z0-9]{0,7}\b|README|CHANGELOG/;
/** Code as the object ("写一个函数", "写测试"), unless what is written is for the reader. */
const CODE_OBJECT_RE = /文件|页面|代码|脚本|函数|组件|模块|接口|测试|注释|类|方法|(?<![A-Za-z])(?:file|page|code|script|function|tests?|component|module|class)(?![A-Za-z])/i;
const ANSWER_KIND_RE = /总结|摘要|概述|概要|汇报|报告|回答|答复|讲解|介绍|说明|文档|(?<![A-Za-z])(?:summary|overview|report|explanation|document|docs?)(?![A-Za-z])/i;

const NEGATED_CHANGE_ZH =
  '(?:先不要|暂时不要|千万别|先别|不要|不用|不需要|无需|不必|别|暂不|请勿|禁止|不得|不准|不许|不能|没有|没|勿|不)' +
  '(?:去|再|急着|直接|马上|立即|立刻|要|用)?' +
  '(?:改动|改变|修改|更改|改|修复|修|动手|动代码|动文件|动|碰|写入|写|编辑|删除|删|创建|新建|提交|做(?:任何)?(?:修改|改动))';
/** A change the request rules out: "不要改", "别改", "先别改", "不修改", "don't change", "no edits". */
const NEGATED_CHANGE_SOURCE = [
  NEGATED_CHANGE_ZH,
  "(?<![A-Za-z])(?:don['’]?t|do not|never|no need to|without|not)\\s+(?:(?:make|making|do|doing|any|anything)\\s+)?(?:chang|modif|edit|touch|writ|fix|delet|remov|creat|updat|refactor)[a-z]*",
  '(?<![A-Za-z])no\\s+(?:code\\s+)?(?:edits?|changes?|modifications?|writes?)(?![A-Za-z])',
  '(?<![A-Za-z])read[- ]only(?![A-Za-z])',
].join('|');
const NEGATED_CHANGE_RE = new RegExp(NEGATED_CHANGE_SOURCE, 'gi');
const NEGATES_CHANGE_RE = new RegExp(NEGATED_CHANGE_SOURCE, 'i');
/**
 * Every change held off: a negated change with no object of its own, or only code or files at large
 * ("先别动手", "先别改，说说思路", "暂时不要动任何代码"). "不要改 api.js，修复 login.js" keeps one file out of a change.
 */
const HOLDS_OFF_RE = new RegExp(`${NEGATED_CHANGE_ZH}(?:任何)?(?:的)?(?:代码|文件|源码|东西)?(?=\\s*(?:[，,。.;；!！?？、：:—…~～]|$))`);
/** The request keeps itself to looking, answering or planning: "只看", "只列计划", "just explain". */
const ONLY_RE =
  /只(?:看|读|查|列|分析|回答|解释|说明|讨论|规划|做计划|(?:出|要|给(?:出)?)(?:方案|计划|建议|思路|步骤))|仅(?:查看|看|分析|列出|回答|解释)|(?<![A-Za-z])(?:just|only)\s+(?:look|read|explain|list|answer|plan|describe|review|tell)(?![A-Za-z])/i;

const PLAN_RE = /计划|方案|规划|步骤|思路|大纲|提纲|路线图|(?<![A-Za-z])(?:plan|outline|roadmap|proposal)(?![A-Za-z])/i;

/** Sentences end at these; a dot only before white space or the end, so "lib.js" stays one word. */
const SENTENCE_SPLIT_RE = /[。!！?？\n]|\.(?=\s|$)/;
/** Clauses of a sentence; 并/再/后 join a second demand ("分析并修复", "看完后再改"), 合并 is one word. */
const CLAUSE_SPLIT_RE =
  /[，,;；、]|然后|接着|并且|同时|(?<![合兼吞])并(?![发列行存])|(?:之|以)?后(?=(?:再|就)?(?:修|改|加|添|删|增|实现|重构|优化|写|创建|新建|替换|更新|去掉|换))|再(?=\S{0,3}(?:修|改|加|添|删|增|实现|重构|优化|写|创建|新建|替换|更新|去掉|换))|(?<![A-Za-z])(?:and then|then|and)(?![A-Za-z])/i;

/** A clause that asks what, why or how: the change words in it are what is asked about. */
const INTERROGATIVE_RE = /为什么|为何|哪|怎么|怎样|如何|什么|是否|是不是|有没有|多少|(?<![A-Za-z])(?:why|what|how|which|where|when|who|whether)(?![A-Za-z])/i;
/** A yes-or-no question: a change in it counts only when the sentence asks for the work. */
const YES_NO_END_RE = /[吗呢么][\s~～…]*$/;
const YES_NO_RE = /能不能|可不可以|能否|可否|要不要|需不需要|^\s*(?:is|are|does|do|did|can|could|should|would|will|was|were)(?![A-Za-z])/i;
const ASKS_FOR_WORK_RE = /请(?!问)|帮我|帮忙|麻烦|给我|替我|把|(?<![A-Za-z])(?:please|can you|could you|would you|will you)(?![A-Za-z])/i;
/** A clause that opens by looking at or explaining something: a change word after it is the thing looked at. */
const LOOK_RE = /^(?:\s|请|帮我|帮忙|麻烦|那|你|您|先|再|能|能不能|可以|可不可以|给我|替我|一下)*(?:看看|看一下|看下|看一看|查看|查一下|瞧瞧|解释|说明|讲讲|讲一下|讲解|介绍|分析|总结|审查|审阅|检查|评估|告诉我|对比|比较|(?<![A-Za-z])(?:review|explain|describe|summari[sz]e|tell me|show me|look at|check)(?![A-Za-z]))/i;

/** A change word as a noun: "的实现", "这个修复", "the fix". */
const NOUN_BEFORE_RE = /(?:的|这个|那个|这次|上次|此次|本次|该|此|这些|那些|这处|之前的|刚才的|上面的|(?<![A-Za-z])(?:the|this|that|these|those|your|my|a|an))\s*$/i;
const NOUN_AFTER_RE =
  /^\s+(?:is|are|was|were|has|have|had)(?![A-Za-z])|^\s*(?:方案|建议|思路|计划|步骤|办法|方法|策略|原理|细节|方式|逻辑|过程|记录|历史|意见|清单|列表|范围|影响|情况|效果|结果|失败|成功|报错|出错|错误|问题|不了|不成功)|^\s+(?:(?:a|an|the)\s+)?(?:plan|plans|proposal|list|summary|outline|history|log|approach|strategy|details|notes)(?![A-Za-z])/i;
/** A change the request only supposes: "the files you would update", "what you'd change". */
const SUPPOSED_BEFORE_RE = /(?:(?<![A-Za-z])(?:would|might)|['’]d)\s+$/i;
/** Something done already or to the user, or a state: "我已经修改了 a.js", "文件被删除了", "it is set to 3", "I set it to 3". */
const PASSIVE_BEFORE_RE = /被\s*$|(?<![A-Za-z])(?:is|are|was|were|been|being|isn['’]t|aren['’]t|wasn['’]t|I|we)\s+$/i;
const PAST_BEFORE_RE = /已经|已|刚刚|刚|之前|昨天|上次|我|我们/;
const PAST_AFTER_RE = /^\s*(?:了|过)/;
const CONTEXT_CHARS = 8;
/** Long enough that a cut never ends inside the next English word. */
const AFTER_CHARS = 40;
const PAST_CHARS = 20;

function clip(text: string): string {
  return text.length <= HEAD_CHARS + TAIL_CHARS ? text : `${text.slice(0, HEAD_CHARS)}\n${text.slice(-TAIL_CHARS)}`;
}

/** Whether the word found at `at` (of `length` characters) in the clause is asked for as work. */
function asksForWord(clause: string, at: number, length: number): boolean {
  const before = clause.slice(Math.max(0, at - CONTEXT_CHARS), at);
  const after = clause.slice(at + length, at + length + AFTER_CHARS);
  if (NOUN_BEFORE_RE.test(before) || NOUN_AFTER_RE.test(after) || PASSIVE_BEFORE_RE.test(before) || SUPPOSED_BEFORE_RE.test(before)) return false;
  if (PAST_AFTER_RE.test(after) && PAST_BEFORE_RE.test(clause.slice(Math.max(0, at - PAST_CHARS), at))) return false;
  return !LOOK_RE.test(clause.slice(0, at));
}

function composesForTheProject(clause: string): boolean {
  return FILE_NAME_RE.test(clause) || (CODE_OBJECT_RE.test(clause) && !ANSWER_KIND_RE.test(clause));
}

function clauseAsksForChange(clause: string): boolean {
  if (INTERROGATIVE_RE.test(clause)) return false;
  for (const m of clause.matchAll(CHANGE_RE)) if (asksForWord(clause, m.index, m[0].length)) return true;
  if (!composesForTheProject(clause)) return false;
  for (const m of clause.matchAll(COMPOSE_RE)) if (asksForWord(clause, m.index, m[0].length)) return true;
  return false;
}

function sentenceAsksForChange(sentence: string, end: string): boolean {
  const yesNo = end === '?' || end === '？' || YES_NO_END_RE.test(sentence) || YES_NO_RE.test(sentence);
  if (yesNo && !ASKS_FOR_WORK_RE.test(sentence)) return false;
  return sentence.split(CLAUSE_SPLIT_RE).some((clause) => clause && clauseAsksForChange(clause));
}

function asksForChange(text: string): boolean {
  const parts = text.split(new RegExp(`(${SENTENCE_SPLIT_RE.source})`));
  for (let i = 0; i < parts.length; i += 2) {
    if (parts[i] && sentenceAsksForChange(parts[i], parts[i + 1] ?? '')) return true;
  }
  return false;
}

/** A text that asks something or looks at something, wherever it says so: a question in so many words. */
const ASKS_RE = new RegExp(`[?？]|${INTERROGATIVE_RE.source}|${YES_NO_RE.source}|${LOOK_RE.source.replace(/^\^/, '')}`, 'i');

interface PlainKind {
  kind: RequestKind;
  /** The text said it: a change word asked for, a plan, a text, a question or a change it rules out. */
  sure: boolean;
}

/** The kind of a plain request: a change, else a plan, a text to compose for the reader or a question. */
function plainJudgementOf(raw: string): PlainKind {
  const text = clip(raw);
  const open = text.replace(NEGATED_CHANGE_RE, '，');
  if (!ONLY_RE.test(open) && !HOLDS_OFF_RE.test(text) && asksForChange(open)) return { kind: 'change', sure: true };
  if (PLAN_RE.test(open)) return { kind: 'plan', sure: true };
  if (COMPOSES_RE.test(open)) return { kind: 'text', sure: true };
  const asks = ASKS_RE.test(text) || YES_NO_END_RE.test(text.trim()) || forbidsChange(text);
  return { kind: 'question', sure: asks };
}

function plainKindOf(raw: string): RequestKind {
  return plainJudgementOf(raw).kind;
}

/** A request that rules a change out: its own kind stands even inside a skill that writes. */
function forbidsChange(text: string): boolean {
  return NEGATES_CHANGE_RE.test(text) || ONLY_RE.test(text);
}

function skillTextWrites(body: string): boolean {
  return body.split(/[\n。；;]/).some((line) => SKILL_WRITE_RE.test(line) && !SKILL_HOLD_RE.test(line));
}

function writingSkillKind(task: string): RequestKind {
  return forbidsChange(task) ? plainKindOf(task) : 'change';
}

// The same request is judged several times as a call opens (the gates, the profile, the brief):
// the judgement is of the text alone, so the last few are kept by their text (a huge paste is not kept).
const JUDGED_KEPT = 8;
const JUDGED_KEPT_MAX_CHARS = 65536;
const judged = new Map<string, Readonly<PlainKind>>();

function kindJudgementOf(t: string): Readonly<PlainKind> {
  const kept = judged.get(t);
  if (kept) return kept;
  const made = Object.freeze(judgeKindOf(t));
  if (t.length > JUDGED_KEPT_MAX_CHARS) return made;
  if (judged.size >= JUDGED_KEPT) judged.delete(judged.keys().next().value as string);
  judged.set(t, made);
  return made;
}

function judgeKindOf(t: string): PlainKind {
  const sure = (kind: RequestKind): PlainKind => ({ kind, sure: true });
  if (!t) return { kind: 'question', sure: false };
  if (BARE_CONTINUE_RE.test(t)) return sure('resume');
  if (RESUME_RE.test(t)) {
    const extra = (RESUME_EXTRA_RE.exec(t)?.[1] ?? '').replace(RESUME_WORDS_RE, '').trim();
    const own = extra ? plainKindOf(extra) : 'resume';
    return sure(own === 'change' || (extra && forbidsChange(extra)) ? own : 'resume');
  }
  if (REPORTING_DIRECTIVE_RE.test(t) || REPORTING_SKILL_RE.test(t)) return sure('report');
  const skill = SKILL_TASK_RE.exec(t);
  if (skill && WRITING_SKILL_RE.test(t)) return sure(writingSkillKind(skill[1]));
  if (skill && EXTERNAL_SKILL_RE.test(t)) return sure(skillTextWrites(skill[2] ?? '') ? writingSkillKind(skill[1]) : 'report');
  return plainJudgementOf(t);
}

/** The request's kind, read from its text alone; a resumption's kind is the resumed task's (`resolveRequestKind`). */
export function requestKindOf(text: unknown): RequestKind {
  return kindJudgementOf(String(text ?? '').trim()).kind;
}

/**
 * The kind of a request in its project: a resumption takes the kind of the task it resumes, the
 * last one the project's session log recorded (`requestKind` of its last entry); without one it
 * stays a resumption, which asks for no change of its own.
 */
export function resolveRequestKind(text: unknown, sessionLog: () => readonly unknown[]): RequestKind {
  const kind = requestKindOf(text);
  if (kind !== 'resume') return kind;
  const last = sessionLog().at(-1);
  const logged = last && typeof last === 'object' ? (last as { requestKind?: unknown }).requestKind : undefined;
  return isRequestKind(logged) ? logged : 'resume';
}

/** The request asks for a change in the project (the one test every gate and judgement uses). */
export function isChangeRequest(text: unknown): boolean {
  return requestKindOf(text) === 'change';
}

/** A failure the request asks for or expects: a test broken on purpose, a failing run to look at. */
const EXPECTS_FAILURE_RE =
  /(?:故意|有意|特意|蓄意)[^。！？\n]{0,16}(?:失败|报错|出错|坏|错|挂)|预期(?:会|的)?(?:失败|报错|出错)|(?:应该|应当|应)会?(?:失败|报错)|期望(?:它|测试)?(?:失败|报错)|(?:让|使|弄|搞)(?:(?![不没别免])[^。！？\n]){0,12}(?:失败|报错|出错|挂掉|坏掉|崩溃)|失败(?:时的?|的)(?:输出|样子|信息|报错)|(?<![A-Za-z])(?:on purpose|deliberately|intentionally|expected to fail|should fail|make (?:it|them|the \w+|\w+) fail|break (?:it|them|the \w+))(?![A-Za-z])/i;

export function expectsFailure(text: unknown): boolean {
  return EXPECTS_FAILURE_RE.test(clip(String(text ?? '')));
}

/** A change to make exactly as asked: put back as it was, undo a change, break on purpose, edit one line or one value. */
export type ExactChange = 'restore' | 'revert' | 'break' | 'one_line';

const RESTORE_RE = /恢复原样|恢复原状|恢复成?原来|恢复到原来|恢复回去|还原|复原|改回(?:去|来|原)?|(?<![A-Za-z])(?:restore|put (?:it|them|this) back|undo)(?![A-Za-z])/i;
const REVERT_RE = /撤销|撤回|回滚|回退|(?<![A-Za-z])(?:revert|roll ?back)(?![A-Za-z])/i;
const BREAK_RE = /改坏|弄坏|搞坏|写坏|(?<![A-Za-z])break (?:it|them|the \w+)(?![A-Za-z])/i;
const ONE_LINE_RE = /只改(?:一|1)(?:行|处)|改(?:一|1)行|这一行|那一行|第\s*\d+\s*行|(?<![A-Za-z])(?:one|single)[- ]line(?![A-Za-z])/i;
/** "把 X 改成 Y" with Y one literal value: a number or version, a quoted text, one word of code ("set it to 3" only with a number or quote). */
const LITERAL = String.raw`\d[\w.+-]*|"[^"\n]{1,40}"|“[^”\n]{1,40}”|'[^'\n]{1,40}'|\x60[^\x60\n]{1,40}\x60`;
const VALUE_EDIT_RES = [
  new RegExp(String.raw`(?:改成|改为|换成|换为|设为|设成|设置为)\s*(?:${LITERAL}|[A-Za-z_][\w.-]{0,30})\s*[。.!！]?\s*$`),
  new RegExp(String.raw`(?<![A-Za-z])(?:change|set|bump|update|rename)(?![A-Za-z])[^\n]{0,60}(?<![A-Za-z])to\s+(?:${LITERAL})\s*[.!]?\s*$`, 'i'),
];
/** A value edit stands for one line only in a short request of one sentence. */
const VALUE_EDIT_MAX_CHARS = 80;

function exactChangeOf(text: string, failureExpected: boolean): ExactChange | null {
  if (failureExpected || BREAK_RE.test(text)) return 'break';
  if (REVERT_RE.test(text)) return 'revert';
  if (RESTORE_RE.test(text)) return 'restore';
  if (ONE_LINE_RE.test(text)) return 'one_line';
  const short = text.length <= VALUE_EDIT_MAX_CHARS && !/[\n。；;]./.test(text);
  return short && VALUE_EDIT_RES.some((re) => re.test(text)) ? 'one_line' : null;
}

/** The one judgement of a request that every gate, prompt and learning step reads. */
export interface RequestJudgement {
  kind: RequestKind;
  /** The text says what it asks; false where the kind is only the fallback of a text that names no ask. */
  sure: boolean;
  expectsFailure: boolean;
  /** Set only for a change request. */
  exactChange: ExactChange | null;
  /** A request to repair garbled text (or one that only names the fault): a question about it is answered, never repaired. */
  encodingFix: boolean;
}

function judgementOf(text: string, kind: RequestKind, sure: boolean): RequestJudgement {
  const failure = expectsFailure(text);
  const change = kind === 'change';
  // A text that only names the fault ("后台页面乱码了") may be asking for the repair; one that asks about it is answered.
  const encodingFix = (change || !sure) && isEncodingFixTask(clip(text));
  return { kind, sure, expectsFailure: failure, exactChange: change ? exactChangeOf(clip(text), failure) : null, encodingFix };
}

/** The judgement of a request's text alone. */
export function judgeRequest(text: unknown): RequestJudgement {
  const t = String(text ?? '').trim();
  const { kind, sure } = kindJudgementOf(t);
  return judgementOf(t, kind, sure);
}

/** The judgement of a request in its project: a resumption is of the kind of the task it resumes (`resolveRequestKind`). */
export function resolveRequestJudgement(text: unknown, sessionLog: () => readonly unknown[]): RequestJudgement {
  const t = String(text ?? '').trim();
  const own = kindJudgementOf(t);
  return judgementOf(t, own.kind === 'resume' ? resolveRequestKind(t, sessionLog) : own.kind, own.sure);
}

// An order to edit now, skipping planning: "直接修改…", "立即 edit_file", "不要规划".
const DIRECT_MUTATION_RES = [
  /(?:执行|使用|直接|立即).{0,12}?(?:edit_file|write_file|修改|改代码|落地|修复)/i,
  /基于之前读取/,
  /已知.{0,12}?(?:精确代码|代码内容)/,
  /不要规划|跳过规划/,
];

export function hasDirectMutationDirective(text: unknown): boolean {
  const t = String(text ?? '').trim();
  return t !== '' && DIRECT_MUTATION_RES.some((re) => re.test(t));
}

const REMOTE_OPS_WORDS = ['nginx', 'php-fpm', 'fastcgi', 'reload', '重载', '日志', 'error.log', '联调', '部署', '上线', '502', '504', 'no input file specified', 'bt', '宝塔', 'vhost'];

/** A goal about the services of a remote host (web server, PHP, reloads, their logs). */
export function isRemoteOpsTaskGoal(text: unknown): boolean {
  const t = String(text ?? '').toLowerCase();
  return REMOTE_OPS_WORDS.some((w) => t.includes(w));
}
