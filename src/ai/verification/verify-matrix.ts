// The verify matrix: per language stack, which kinds of verification a finished run should show
// (a generic check, a static check, tests), judged against the checks of the check table that the
// run's commands ran and passed; and the one-line stack fingerprint the stack detector stores and
// the closing texts show.
import { isPassingCheck, type ToolCallRecordLike } from '../../shared/tool-outcome';
import { isCheckTool, isShellCommandTool } from '../../shared/tool-kinds';
import { readChecks, type CheckKind, type CheckRun, type CheckStack, type ProjectScripts } from './check-commands';

interface StackFacets {
  projectType?: unknown;
  frameworks?: unknown;
  packageManager?: unknown;
  testFrameworks?: unknown;
  buildSystem?: unknown;
  runtime?: unknown;
  fingerprint?: unknown;
  /** The project's own checks: their scripts tell what `npm run build` checks. */
  projectChecks?: { scripts?: ProjectScripts };
}

/** A `verify` call that passed: it hits the generic check. */
const VERIFY_HIT = 'verify-call';
/** What a check of the matrix is hit by: a run of the check table, or a `verify` call. */
type MatrixHit = CheckRun | typeof VERIFY_HIT;

interface MatrixCheck {
  key: string;
  label: string;
  hints: readonly string[];
  hits: (hit: MatrixHit) => boolean;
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
  hits: () => true,
};

/** Runners any stack uses (make, a project's own script): their static checks and tests count for every stack. */
const ANY_STACK: ReadonlySet<CheckStack> = new Set(['make', 'shell']);

/** A check of the table of one of these stacks and kinds. */
function ofTable(stacks: readonly CheckStack[], kinds: readonly CheckKind[]): (hit: MatrixHit) => boolean {
  return (hit) => hit !== VERIFY_HIT && (stacks.includes(hit.stack) || ANY_STACK.has(hit.stack)) && kinds.includes(hit.kind);
}

function stackMatrix(staticCheck: MatrixCheck, testCheck: MatrixCheck): VerifyMatrix {
  return Object.freeze({ minSatisfied: 2, checks: Object.freeze([GENERIC_CHECK, staticCheck, testCheck]) });
}

const JS_MATRIX = stackMatrix(
  { key: 'ts_type_or_lint', label: 'TypeScript/JS 类型或静态检查', required: true, hints: ['tsc --noEmit', 'npm run typecheck', 'npm run lint', 'eslint'], hits: ofTable(['node'], ['static']) },
  { key: 'js_test', label: 'JS/TS 测试', required: false, hints: ['npm test', 'vitest', 'jest', 'mocha'], hits: ofTable(['node'], ['test']) },
);
const PY_MATRIX = stackMatrix(
  { key: 'py_static', label: 'Python 静态检查/语法检查', required: true, hints: ['ruff check', 'mypy', 'python -m py_compile'], hits: ofTable(['python'], ['static', 'syntax']) },
  { key: 'py_test', label: 'Python 测试', required: false, hints: ['pytest', 'python -m pytest', 'unittest'], hits: ofTable(['python'], ['test']) },
);
const GO_MATRIX = stackMatrix(
  { key: 'go_static', label: 'Go 静态检查', required: true, hints: ['go vet', 'staticcheck'], hits: ofTable(['go'], ['static']) },
  { key: 'go_test', label: 'Go 测试', required: false, hints: ['go test', 'go test -race'], hits: ofTable(['go'], ['test']) },
);
const RUST_MATRIX = stackMatrix(
  { key: 'rust_static', label: 'Rust 静态检查', required: true, hints: ['cargo clippy', 'cargo check'], hits: ofTable(['rust'], ['static']) },
  { key: 'rust_test', label: 'Rust 测试', required: false, hints: ['cargo test'], hits: ofTable(['rust'], ['test']) },
);
const JAVA_MATRIX = stackMatrix(
  { key: 'java_build', label: 'Java/Kotlin 构建检查', required: true, hints: ['mvn test', 'mvn -q compile', './gradlew test', './gradlew check'], hits: ofTable(['java'], ['test', 'build', 'static']) },
  { key: 'java_test', label: 'Java/Kotlin 测试', required: false, hints: ['mvn test', './gradlew test'], hits: ofTable(['java'], ['test']) },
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
 * The checks the run ran and passed, in call order, with the command lines they came from: a
 * refused, blocked, skipped or failed call shows no verification (a refused lint meets no check),
 * nor does a check whose own status the line hides (`pytest | tail`).
 */
function collectChecks(toolResults: unknown, scripts: ProjectScripts | undefined): { hits: MatrixHit[]; commands: string[] } {
  const list = Array.isArray(toolResults) ? (toolResults as unknown[]) : [];
  const hits: MatrixHit[] = [];
  const commands: string[] = [];
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const rec = r as ToolCallRecordLike;
    if (!isCheckTool(rec.name) && !isShellCommandTool(rec.name)) continue;
    if (!isPassingCheck(rec)) continue;
    if (isCheckTool(rec.name)) {
      hits.push(VERIFY_HIT);
      commands.push(String(rec.name));
      continue;
    }
    const input = rec.input && typeof rec.input === 'object' ? (rec.input as { command?: unknown }) : {};
    const command = typeof input.command === 'string' ? input.command.trim() : '';
    const judged = readChecks(command, scripts).judged;
    if (!judged.length) continue;
    hits.push(...judged);
    commands.push(command);
  }
  return { hits, commands };
}

export function evaluateVerifyMatrix({ stack = {}, toolResults = [] }: { stack?: unknown; toolResults?: unknown } = {}): VerifyMatrixVerdict {
  const matrix = getVerifyMatrix(stack);
  const { hits, commands } = collectChecks(toolResults, stackOf(stack).projectChecks?.scripts);
  const hit = matrix.checks.map((c) => hits.some((h) => c.hits(h)));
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
