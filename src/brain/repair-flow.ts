// An error turned into a fixed repair procedure instead of a blind retry: what the text tells,
// a root cause by error type, a fix plan that changes with the attempts already made, and the
// repair prompt. After three recorded attempts the state switches to a diagnose mode for good.
// Read by tests and by nothing at run time: no run step hands its errors here.
import { isWordChar, textOf } from './brain-vocabulary';

export type RepairErrorType = 'syntax' | 'dependency' | 'type_error' | 'runtime' | 'test_failure' | 'timeout' | 'permission' | 'unknown';

export interface RepairError {
  raw: string;
  file: string;
  type: RepairErrorType;
  line: number;
  code: string;
  timestamp: number;
}

export interface RepairAttempt {
  error: string;
  file: string;
  approach: string;
  success: boolean;
  timestamp: number;
}

/**
 * One state is meant to be carried across calls: runRepairFlow appends to errors,
 * recordRepairAttempt to attempts, and both paths can extend excludedApproaches. attemptCount
 * mirrors attempts.length and picks the next plan.
 */
export interface RepairState {
  active: boolean;
  currentFile: string;
  currentError: string;
  errors: RepairError[];
  attempts: RepairAttempt[];
  attemptCount: number;
  maxAttemptsBeforeDiagnose: number;
  inDiagnoseMode: boolean;
  diagnoseSteps: string[];
  excludedApproaches: string[];
  createdAt: number;
}

/**
 * excluded is present only when at least one approach has been ruled out.
 */
export interface RepairDiagnosis {
  rootCause: string;
  rootFile: string;
  rootLine: number;
  confidence: 'high' | 'medium' | 'low';
  suggestions: string[];
  shouldReadSource: boolean;
  excluded?: string[];
}

export interface FixPlan {
  approach: string;
  steps: string[];
  expectedVerification: string;
  fallback: string;
  isNewApproach: boolean;
}

/**
 * runRepairFlow replaces excludedApproaches with the list held in the state, so a value given here
 * takes effect only when diagnoseRootCause is called directly.
 */
export interface RepairContext {
  recentChanges?: readonly string[];
  excludedApproaches?: readonly string[];
}

export interface RepairFlowResult {
  error: RepairError;
  diagnosis: RepairDiagnosis;
  plan: FixPlan;
  prompt: string;
  attemptCount: number;
  inDiagnoseMode: boolean;
  diagnoseSteps: string[];
  shouldReadFile: boolean;
}

const ATTEMPT_ERROR_CHARS = 200;
const UNKNOWN_CAUSE_CHARS = 100;

// "a…b" means b after a on the same line. Patterns are lower case and tested on the lower-cased
// text, so error codes such as EACCES match whatever case the tool printed.
type Clue = string | readonly [string, string];
/**
 * Row order is precedence, because the first row with a matching clue decides. "Module parse
 * failed: timeout" holds clues of three rows and becomes syntax, through "parse". Moving a row
 * therefore reclassifies texts that match several.
 */
const ERROR_TYPES: readonly { type: Exclude<RepairErrorType, 'unknown'>; clues: readonly Clue[] }[] = [
  { type: 'syntax', clues: ['syntax', 'parse', 'unexpected token', '编译错误', '语法错误', '意外的标记'] },
  { type: 'dependency', clues: ['cannot find', 'not found', 'module', '依赖', 'import', 'require'] },
  { type: 'type_error', clues: [['type', 'assignable'], ['type', 'not'], ['类型', '不'], 'cannot assign'] },
  { type: 'runtime', clues: ['null', 'undefined', 'cannot read', 'cannot access', '空指针'] },
  { type: 'test_failure', clues: [['test', 'fail'], 'assert', 'expected', ['测试', '失败']] },
  { type: 'timeout', clues: ['timeout', '超时'] },
  { type: 'permission', clues: ['permission', 'eacces', 'eperm', 'denied', '权限'] },
];

const DIAGNOSE_STEPS_AFTER = ['切换诊断模式：验证根因假设是否正确', '用 read_file 重新读取文件完整内容', '用 grep 搜索项目中相似的实现', '考虑完全不同的实现方式'] as const;

/**
 * The undefined case ends a scan at the end of the text. Stopping at ":" cuts "/src/a.ts:12" down
 * to the path, leaving the number to parseErrorLine.
 */
const isPathChar = (ch: string | undefined): boolean => ch !== undefined && !/[\s:]/.test(ch);

function hasClue(lines: readonly string[], lower: string, clue: Clue): boolean {
  if (typeof clue === 'string') return lower.includes(clue);
  const [first, then] = clue;
  return lines.some((line) => {
    const at = line.indexOf(first);
    // Trying only the first occurrence of the opening word is enough, since whatever follows a
    // later occurrence also follows the first. Starting after its full length keeps the two words
    // from overlapping.
    return at !== -1 && line.includes(then, at + first.length);
  });
}

/**
 * "Type 'string' is not assignable to type 'number'" passes the syntax and dependency rows without
 * a hit, then matches the pair "type…assignable" and gives type_error.
 */
export function classifyErrorType(text: unknown): RepairErrorType {
  const lower = textOf(text).toLowerCase();
  const lines = lower.split('\n');
  return ERROR_TYPES.find((row) => row.clues.some((clue) => hasClue(lines, lower, clue)))?.type ?? 'unknown';
}

/**
 * The leftmost "/…name.ext" in a run of characters other than white space and ":": from the run's
 * first "/" to the end of the word after its last usable dot. One pass per run, no backtracking.
 */
function unixPathIn(text: string): { start: number; path: string } | null {
  for (let slash = text.indexOf('/'); slash !== -1; ) {
    let end = slash;
    while (isPathChar(text[end])) end++;
    // Walks back from the end of the run to find the last dot with a word character behind it. The
    // bound slash + 2 requires a character between the slash and the dot, so "/.env" is no match.
    // In "/src/app.test.ts)," the dot before "ts" is taken and the trailing punctuation dropped.
    for (let dot = end - 1; dot >= slash + 2; dot--) {
      if (text[dot] !== '.' || !isWordChar(text[dot + 1])) continue;
      let extEnd = dot + 1;
      while (isWordChar(text[extEnd])) extEnd++;
      return { start: slash, path: text.slice(slash, extEnd) };
    }
    // A run without a usable extension is skipped whole. Since "/" is itself a path character, end
    // lies beyond slash and the loop must advance.
    slash = text.indexOf('/', end);
  }
  return null;
}

/**
 * When the text holds both a Windows and a Unix path, the one that starts further left wins; with
 * neither the result is empty.
 */
function parseErrorFile(text: string): string {
  const win = /[A-Za-z]:\\[^\s:]*/.exec(text);
  const unix = unixPathIn(text);
  if (win && (!unix || win.index < unix.start)) return win[0];
  return unix?.path ?? '';
}

const parseErrorLine = (text: string): number => Number(/(?:line\s*|行|:)(\d+)/i.exec(text)?.[1] ?? 0);
/**
 * The leftmost match wins here too, and it may include the word before the code: "error TS2304"
 * comes back whole, while "TS2304: ..." gives just "TS2304".
 */
const parseErrorCode = (text: string): string => /TS\d+|E\d+|error\s*[a-z]\w*/i.exec(text)?.[0] ?? '';

/**
 * Builds new arrays on each call, so separate repairs never share their history.
 */
export function createRepairState(): RepairState {
  return {
    active: false,
    currentFile: '',
    currentError: '',
    errors: [],
    attempts: [],
    attemptCount: 0,
    maxAttemptsBeforeDiagnose: 3,
    inDiagnoseMode: false,
    diagnoseSteps: [],
    excludedApproaches: [],
    createdAt: Date.now(),
  };
}

/**
 * A path from the caller wins over one parsed from the text, and an empty path counts as none.
 * Line and code come from the text in either case.
 */
export function collectError(errorText: unknown, filePath?: string): RepairError {
  const raw = textOf(errorText);
  return {
    raw,
    file: filePath || parseErrorFile(raw),
    type: classifyErrorType(raw),
    line: parseErrorLine(raw),
    code: parseErrorCode(raw),
    timestamp: Date.now(),
  };
}

/**
 * Must return a new suggestions array each time, because diagnoseRootCause pushes onto it.
 */
function diagnosisByType(error: RepairError): Pick<RepairDiagnosis, 'rootCause' | 'confidence' | 'suggestions'> {
  const inFile = error.file ? ` (${error.file})` : '';
  switch (error.type) {
    case 'syntax':
      return {
        rootCause: `语法错误${error.line ? ` 在第 ${error.line} 行` : ''}${inFile}`,
        confidence: 'high',
        suggestions: [`用 read_file 查看第 ${Math.max(1, error.line - 3)} 到 ${error.line + 3} 行内容`, '检查括号/引号/标签是否闭合', '用 node --check 或 tsc --noEmit 检查'],
      };
    case 'dependency':
      return {
        rootCause: `依赖/引用错误: ${error.code || '缺少模块'}`,
        confidence: 'high',
        suggestions: ['检查 import/require 路径是否正确：注意大小写和扩展名', '检查是否已安装依赖 (npm install)', '检查 tsconfig.json 中的 paths/resolve 配置'],
      };
    case 'type_error':
      return {
        rootCause: `类型错误${error.code ? `: ${error.code}` : ''}`,
        confidence: 'medium',
        suggestions: ['检查变量/参数的类型声明', '检查范型参数是否匹配', '使用类型断言 (as Type) 或类型守卫'],
      };
    case 'runtime':
      return {
        rootCause: `运行时错误: 空值/未定义${inFile}`,
        confidence: 'medium',
        suggestions: ['添加空值检查 (if (x) 或 x?.property)', '检查变量是否已初始化', '添加可选链 (?.) 或空值合并 (??)'],
      };
    // test_failure, timeout and permission share this branch with unknown: low confidence, and a
    // cause quoting the first 100 characters of the text.
    default:
      return {
        rootCause: `未知错误类型: ${error.raw.slice(0, UNKNOWN_CAUSE_CHARS)}`,
        confidence: 'low',
        suggestions: ['先 read_file 查看错误上下文', '用 grep 搜索项目中相似错误'],
      };
  }
}

export function diagnoseRootCause(error: RepairError, context?: RepairContext | null): RepairDiagnosis {
  const diagnosis: RepairDiagnosis = { ...diagnosisByType(error), rootFile: error.file, rootLine: error.line, shouldReadSource: true };
  // The changed path has to contain the whole error path. A change to "/app/src/a.ts" matches the
  // error file "src/a.ts", but not the other way round.
  const related = (context?.recentChanges ?? []).filter((path) => path.includes(error.file));
  if (related.length > 0) diagnosis.suggestions.push(`近期修改了: ${related.join(', ')}，检查是否修改引发的问题`);
  // The copy matters: designFix extends the state's list right after the diagnosis, and without it
  // those additions would show up in this result.
  if (context?.excludedApproaches && context.excludedApproaches.length > 0) diagnosis.excluded = [...context.excludedApproaches];
  return diagnosis;
}

function planFor(attempts: number, error: RepairError): FixPlan {
  if (attempts === 0) {
    return { approach: '直接修复', steps: ['定位到出错行 → 分析根因 → 执行修复'], expectedVerification: '运行验证命令确认修复成功', fallback: '如果失败，仔细读文件上下文再修复', isNewApproach: true };
  }
  if (attempts === 1) {
    return {
      approach: '仔细读取上下文再修复',
      steps: [`用 read_file 读取 ${error.file} 第 ${Math.max(1, error.line - 5)} 到 ${error.line + 5} 行`, '分析上下文理解代码意图', '执行修复'],
      expectedVerification: '运行验证命令并检查输出',
      fallback: '如果仍失败，可能是根因判断错误',
      isNewApproach: true,
    };
  }
  return {
    approach: '切换策略：可能是根因判断错误',
    steps: ['退一步，验证当前假设是否正确', `考虑 ${error.type} 以外的可能性`, '用 grep 搜索类似模式的正确写法', '参考项目现有代码的处理方式'],
    expectedVerification: '需要更全面的验证',
    fallback: '建议触发卡死诊断，收集更多信息',
    isNewApproach: false,
  };
}

/** The plan follows the attempts made so far; every recorded approach is excluded from now on. */
export function designFix(_diagnosis: RepairDiagnosis, error: RepairError, repairState?: RepairState | null): FixPlan {
  const plan = planFor(repairState?.attemptCount ?? 0, error);
  // Successful attempts are added here as well, whereas recordRepairAttempt adds only failed ones.
  // The plan is already chosen by now, so the exclusions do not influence it.
  for (const attempt of repairState?.attempts ?? []) {
    if (!repairState?.excludedApproaches.includes(attempt.approach)) repairState?.excludedApproaches.push(attempt.approach);
  }
  return plan;
}

/**
 * Suggestions, fallback and exclusions stay out of the prompt; a caller that wants them has to
 * take them from the diagnosis and the plan.
 */
export function buildRepairPrompt(error: RepairError, diagnosis: RepairDiagnosis, plan: FixPlan): string {
  return [
    '【错误修复】',
    `错误类型: ${error.type}`,
    `错误文件: ${error.file}${error.line ? ` 第 ${error.line} 行` : ''}`,
    `根因: ${diagnosis.rootCause}`,
    '',
    '【修复方案】',
    plan.approach,
    ...plan.steps.map((step) => `  ${step}`),
    '',
    '【验证方式】',
    plan.expectedVerification,
  ].join('\n');
}

/**
 * The caller must report each attempt through this method, as runRepairFlow records only errors.
 * Without it attemptCount stays 0 and each run proposes the first plan again.
 */
export function recordRepairAttempt(repairState: RepairState | null | undefined, error: RepairError | null | undefined, approach: string, success: boolean): void {
  if (!repairState) return;
  repairState.attempts.push({ error: (error?.raw ?? '').slice(0, ATTEMPT_ERROR_CHARS), file: error?.file ?? '', approach, success, timestamp: Date.now() });
  repairState.attemptCount = repairState.attempts.length;
  if (!success && !repairState.excludedApproaches.includes(approach)) repairState.excludedApproaches.push(approach);
  // With the default limit the third attempt gets here. Later attempts rebuild the steps, which
  // keeps the count in the first step current.
  if (repairState.attemptCount >= repairState.maxAttemptsBeforeDiagnose) {
    repairState.inDiagnoseMode = true;
    repairState.diagnoseSteps = [`已尝试 ${repairState.attemptCount} 次修复均失败`, ...DIAGNOSE_STEPS_AFTER];
  }
}

/**
 * Without a state the run works on a temporary one that is not returned, so it always plans as for
 * a first attempt. To escalate, pass the same state each time and record the attempts in between.
 */
export function runRepairFlow(errorText: unknown, filePath?: string, repairState?: RepairState | null, context?: RepairContext | null): RepairFlowResult {
  const state = repairState ?? createRepairState();
  const error = collectError(errorText, filePath);
  state.errors.push(error);
  state.currentError = error.raw;
  state.currentFile = error.file;
  state.active = true;
  // The diagnosis comes before designFix, so its exclusions are those known before this run's plan
  // was made.
  const diagnosis = diagnoseRootCause(error, { ...(context ?? {}), excludedApproaches: state.excludedApproaches });
  const plan = designFix(diagnosis, error, state);
  return {
    error,
    diagnosis,
    plan,
    prompt: buildRepairPrompt(error, diagnosis, plan),
    attemptCount: state.attemptCount,
    inDiagnoseMode: state.inDiagnoseMode,
    diagnoseSteps: state.diagnoseSteps,
    shouldReadFile: diagnosis.shouldReadSource,
  };
}
