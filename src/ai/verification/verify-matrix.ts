// The verify matrix: per language stack, which kinds of verification a finished run should show
// (a generic check, a static check, tests), judged against the commands the run executed; and the
// one-line stack fingerprint the stack detector stores and the closing texts show.
import { isPassingCheck, type ToolCallRecordLike } from '../../shared/tool-outcome';
import { TOOL } from '../../shared/tool-kinds';

interface StackFacets {
  projectType?: unknown;
  frameworks?: unknown;
  packageManager?: unknown;
  testFrameworks?: unknown;
  buildSystem?: unknown;
  runtime?: unknown;
  fingerprint?: unknown;
}

interface MatrixCheck {
  key: string;
  label: string;
  hints: readonly string[];
  regexes: readonly RegExp[];
  required: boolean;
}

export interface VerifyMatrix {
  minSatisfied: number;
  checks: readonly MatrixCheck[];
}

export interface MissingCheck {
  key: string;
  label: string;
  hints: readonly string[];
}

export interface VerifyMatrixVerdict {
  pass: boolean;
  satisfiedCount: number;
  requiredMissing: MissingCheck[];
  requiredLabels: string[];
  commands: string[];
  matrix: VerifyMatrix;
}

const GENERIC_CHECK: MatrixCheck = {
  key: 'generic_verify',
  label: '至少执行一次 verify/等价验证',
  required: true,
  // eslint-disable-next-line no-restricted-syntax -- words of a command line, not the tool
  hints: ['verify', 'test', 'lint', 'build', 'check'],
  regexes: [/\bverify\b/i, /\btest\b/i, /\blint\b/i, /\bbuild\b/i, /\bcheck\b/i],
};

function stackMatrix(staticCheck: MatrixCheck, testCheck: MatrixCheck): VerifyMatrix {
  return Object.freeze({ minSatisfied: 2, checks: Object.freeze([GENERIC_CHECK, staticCheck, testCheck]) });
}

const JS_MATRIX = stackMatrix(
  { key: 'ts_type_or_lint', label: 'TypeScript/JS 类型或静态检查', required: true, hints: ['tsc --noEmit', 'npm run typecheck', 'npm run lint', 'eslint'], regexes: [/\btsc\b/i, /\btypecheck\b/i, /\beslint\b/i, /\blint\b/i] },
  { key: 'js_test', label: 'JS/TS 测试', required: false, hints: ['npm test', 'vitest', 'jest', 'mocha'], regexes: [/\bnpm\s+test\b/i, /\bvitest\b/i, /\bjest\b/i, /\bmocha\b/i] },
);
const PY_MATRIX = stackMatrix(
  { key: 'py_static', label: 'Python 静态检查/语法检查', required: true, hints: ['ruff check', 'mypy', 'python -m py_compile'], regexes: [/\bruff\b/i, /\bmypy\b/i, /\bpy_compile\b/i] },
  { key: 'py_test', label: 'Python 测试', required: false, hints: ['pytest', 'python -m pytest', 'unittest'], regexes: [/\bpytest\b/i, /\bunittest\b/i] },
);
const GO_MATRIX = stackMatrix(
  { key: 'go_static', label: 'Go 静态检查', required: true, hints: ['go vet', 'staticcheck'], regexes: [/\bgo\s+vet\b/i, /\bstaticcheck\b/i] },
  { key: 'go_test', label: 'Go 测试', required: false, hints: ['go test', 'go test -race'], regexes: [/\bgo\s+test\b/i] },
);
const RUST_MATRIX = stackMatrix(
  { key: 'rust_static', label: 'Rust 静态检查', required: true, hints: ['cargo clippy', 'cargo check'], regexes: [/\bcargo\s+clippy\b/i, /\bcargo\s+check\b/i] },
  { key: 'rust_test', label: 'Rust 测试', required: false, hints: ['cargo test'], regexes: [/\bcargo\s+test\b/i] },
);
const JAVA_MATRIX = stackMatrix(
  { key: 'java_build', label: 'Java/Kotlin 构建检查', required: true, hints: ['mvn test', 'mvn -q compile', './gradlew test', './gradlew check'], regexes: [/\bmvn\b/i, /\bgradlew\b/i, /\bgradle\b/i] },
  { key: 'java_test', label: 'Java/Kotlin 测试', required: false, hints: ['mvn test', './gradlew test'], regexes: [/\bmvn\s+.*test\b/i, /\bgradlew\s+.*test\b/i, /\bgradle\s+.*test\b/i] },
);
/** Stacks without a runnable automatic verification: they never hold a run's closing open. */
const EMPTY_MATRIX: VerifyMatrix = Object.freeze({ minSatisfied: 0, checks: Object.freeze([]) });

const MATRIX_BY_TYPE: Readonly<Record<string, VerifyMatrix>> = {
  typescript: JS_MATRIX,
  ts: JS_MATRIX,
  javascript: JS_MATRIX,
  js: JS_MATRIX,
  nodejs: JS_MATRIX,
  python: PY_MATRIX,
  py: PY_MATRIX,
  go: GO_MATRIX,
  rust: RUST_MATRIX,
  rs: RUST_MATRIX,
  java: JAVA_MATRIX,
  kotlin: JAVA_MATRIX,
  kt: JAVA_MATRIX,
};

function norm(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim().toLowerCase();
}

function stackOf(stack: unknown): StackFacets {
  return stack && typeof stack === 'object' ? (stack as StackFacets) : {};
}

function getVerifyMatrix(stack: unknown): VerifyMatrix {
  const type = norm(stackOf(stack).projectType);
  return Object.hasOwn(MATRIX_BY_TYPE, type) ? MATRIX_BY_TYPE[type] : EMPTY_MATRIX;
}

/**
 * The checks the run ran and passed, in call order: a refused, blocked, skipped or failed call
 * shows no verification (a refused lint meets no check).
 */
function collectCommands(toolResults: unknown): string[] {
  const list = Array.isArray(toolResults) ? (toolResults as unknown[]) : [];
  const out: string[] = [];
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const rec = r as ToolCallRecordLike;
    if (rec.name !== TOOL.verify && rec.name !== TOOL.execute_command) continue;
    if (!isPassingCheck(rec)) continue;
    if (rec.name === TOOL.verify) out.push(TOOL.verify);
    else {
      const input = rec.input && typeof rec.input === 'object' ? (rec.input as { command?: unknown }) : {};
      const command = typeof input.command === 'string' ? input.command.trim() : '';
      if (command) out.push(command);
    }
  }
  return out;
}

export function evaluateVerifyMatrix({ stack = {}, toolResults = [] }: { stack?: unknown; toolResults?: unknown } = {}): VerifyMatrixVerdict {
  const matrix = getVerifyMatrix(stack);
  const commands = collectCommands(toolResults);
  const hit = matrix.checks.map((c) => commands.some((cmd) => c.regexes.some((re) => re.test(cmd))));
  const requiredMissing = matrix.checks.filter((c, i) => c.required && !hit[i]).map((c) => ({ key: c.key, label: c.label, hints: c.hints }));
  const satisfiedCount = hit.filter(Boolean).length;
  const min = Number(matrix.minSatisfied);
  const needed = Number.isFinite(min) ? min : 1;
  return {
    pass: requiredMissing.length === 0 && satisfiedCount >= needed,
    satisfiedCount,
    requiredMissing,
    requiredLabels: matrix.checks.filter((c) => c.required).map((c) => c.label),
    commands,
    matrix,
  };
}

function fingerprintList(list: unknown): string {
  const items = Array.isArray(list) ? [...new Set(list.map(norm).filter(Boolean))].sort() : [];
  return items.length ? items.join('+') : 'none';
}

export function buildStackFingerprint(stack: unknown = {}): string {
  const s = stackOf(stack);
  return [
    `lang=${norm(s.projectType) || 'unknown'}`,
    `fw=${fingerprintList(s.frameworks)}`,
    `pm=${norm(s.packageManager) || 'none'}`,
    `tf=${fingerprintList(s.testFrameworks)}`,
    `build=${norm(s.buildSystem) || 'none'}`,
    `rt=${norm(s.runtime) || 'none'}`,
  ].join('|');
}

/** How the closing texts name a stack: its fingerprint, else its project type, else "unknown". */
function stackLabel(stack: unknown): string {
  const s = stackOf(stack);
  return String(s.fingerprint || '') || String(s.projectType || '') || 'unknown';
}

/** The closing line of a run with key operations. */
export function formatVerifyMatrixLine(stack: unknown, verdict: Pick<VerifyMatrixVerdict, 'satisfiedCount' | 'pass'>): string {
  return `【语言验收矩阵】${stackLabel(stack)} · satisfied=${verdict.satisfiedCount} · pass=${verdict.pass ? 'yes' : 'no'}`;
}

const REMINDER_HINTS = 3;

/** The reminder a run gets when it reaches its turn limit with the matrix unmet. */
export function buildVerifyMatrixReminder(stack: unknown, verdict: Pick<VerifyMatrixVerdict, 'requiredMissing'>): string {
  const lines = verdict.requiredMissing.map((m) => `- ${m.label}（建议：${m.hints.slice(0, REMINDER_HINTS).join(' / ')}）`);
  return [`【多语言验收提醒】${stackLabel(stack)} 尚未满足验证矩阵：`, ...lines, '（已到轮次上限，建议下一轮优先补齐以上验证）'].join('\n');
}
