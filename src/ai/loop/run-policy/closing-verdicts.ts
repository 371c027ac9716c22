// What the closing path knows about a run's changes: the verify matrix of the project stack, the
// change impact and the scoped acceptance verdict; the scoped acceptance gate built from them, the
// closing notes of a delivered answer and the reminder at the turn limit.
import { analyzeChangeImpact, evaluateScopedAcceptance, type ChangeImpact, type ScopedAcceptance } from '../../verification/impact-acceptance';
import { evaluateVerifyMatrix, formatVerifyMatrixLine, type VerifyMatrixVerdict } from '../../verification/verify-matrix';
import { isPassingCheck, normalizeFilePathKey } from '../../../shared/tool-outcome';
import { buildAcceptanceGate, isFailureExpectedRun } from './acceptance';
import type { RunState } from '../run-types';
import { projectChecksOf } from '../run-predicates';
import { isKeyOperationTool, TOOL } from '../../../shared/tool-kinds';
import { setFinalText } from '../transcript-slice';
import { flagUnfoundedChangeClaim } from './change-claims';
import { inlineCode } from '../../../shared/markdown-code';

export interface ClosingVerdicts {
  hasKeyOps: boolean;
  verifyMatrix: VerifyMatrixVerdict;
  changeImpact: ChangeImpact;
  scopedAcceptance: ScopedAcceptance;
}

/** The scoped acceptance candidate, in the shape the closing dispatch queues. */
interface ScopedAcceptanceCandidate {
  gateId: 'scoped_acceptance';
  category: 'acceptance';
  priority: number;
  expectedTools: string[];
  directive: string;
}

/** Admits a gate through the run's gate scheduler under its own policy. */
type GateAdmission = (gateId: string) => boolean;


const SCOPED_GATE_PRIORITY = 120;
/** The closing line for changed files of a kind no checker can check. */
const UNCHECKABLE_NOTE = '【不可自动验证】以下文件没有适用的检查器，未经验证：';
const PENDING_SHOWN = 3;
/**
 * An answer's claim that tests or checks passed ("npm test 全部通过", "已验证通过", "all tests
 * passed"): the check named right before its pass, with no more than an adverb or a count
 * between. An intention ("运行 npm test 确认通过") or a negation ("未通过") claims nothing.
 */
const PASS_CLAIM_RE =
  /(?<!(?:需要|需|要|应该|应当|应|确保|确认|直到|等待|等|让|使)\s{0,2})(?:测试|验证|校验|检查|单测|用例|构建|编译|(?<![A-Za-z])(?:tests?|lint|build|check)(?![A-Za-z]))\s*(?:[（(][^）)\n]{0,24}[）)])?\s*(?:已经|均已|都已|已全部|全部|全都|均|都|已|也)?\s*通过(?!率|后|再|为止)|(?<!\bnot\s+)all (?:the )?tests? (?:have )?pass(?:ed|es)?(?![A-Za-z])|(?<!\bnot\s+(?:all\s+|the\s+)*)(?<![A-Za-z])tests? (?:all )?pass(?:ed|es)?(?![A-Za-z?])|验证无误/i;

/** Said before an answer that claims a pass no check of the run shows. */
const UNFOUNDED_PASS_NOTE = '⚠️ 未经验证：回答称测试或检查已通过，但本次运行中没有任何检查实际运行并通过（被拒绝、被拦截、未执行或失败的检查都不算）。';

/** Why the close came early: a livelock the loop detected, or the user's refusal; null for the gated close. */
export type EarlyClose = 'converged' | 'refused' | null;


/**
 * The run made a key operation, whether it ran or the user or a gate refused it: the closing
 * lines account for it. In plan mode nothing is delivered but the plan: its answer stays as given.
 */
export function hasKeyOps(rs: RunState): boolean {
  return !rs.planOnlyMode && rs.allToolResults.some((r) => isKeyOperationTool(r.name));
}

/**
 * File keys inside the project as paths from its root: a project that itself lies in a folder
 * named lib or core must not make every absolute key a file of project-wide reach.
 */
function projectRelativeKeys(rs: RunState, keys: Iterable<string>): string[] {
  const root = normalizeFilePathKey(rs.projectPath).replace(/\/+$/, '');
  return [...keys].map((k) => (root && k.startsWith(`${root}/`) ? k.slice(root.length + 1) : k));
}

/** Computed once per answer without tool calls, over every tool call of the run. */
export function computeClosingVerdicts(rs: RunState): ClosingVerdicts {
  const mutatedFiles = projectRelativeKeys(rs, rs.mutatedCandidateFiles);
  const changeImpact = analyzeChangeImpact({
    mutatedFiles,
    userGoal: rs.sessionUserGoal || rs.latestUserText || rs.allUserText,
    toolResults: rs.allToolResults,
    stack: rs.brief.stack,
  });
  const scopedAcceptance = evaluateScopedAcceptance({
    impact: changeImpact,
    // A file no checker can check has no check to wait for; the closing lines name it instead.
    mutatedFiles: projectRelativeKeys(rs, [...rs.mutatedCandidateFiles].filter((k) => !rs.uncheckableMutationFiles.has(k))),
    acceptedFiles: projectRelativeKeys(rs, rs.acceptedMutationFiles),
    toolResults: rs.allToolResults,
    globalAcceptancePassed: rs.globalAcceptancePassed,
    remote: rs.ctx.workspace.remote,
    projectChecks: projectChecksOf(rs),
    failureExpected: isFailureExpectedRun(rs),
  });
  return {
    hasKeyOps: hasKeyOps(rs),
    verifyMatrix: evaluateVerifyMatrix({ stack: rs.brief.stack, toolResults: rs.allToolResults }),
    changeImpact,
    scopedAcceptance,
  };
}

/**
 * The scoped acceptance gate: when the changes lack the verification their reach demands and the
 * run has room to continue, it tells the page and answers the candidate for the closing dispatch.
 */
export function scopedAcceptanceGate(
  rs: RunState,
  turn: number,
  { hasKeyOps: keyOps, scopedAcceptance: verdict }: ClosingVerdicts,
  { roomToContinue, admit }: { roomToContinue: boolean; admit: GateAdmission },
): ScopedAcceptanceCandidate | null {
  if (rs.planOnlyMode || !keyOps || verdict.satisfied || !verdict.directive || !roomToContinue) return null;
  if (!admit('scoped_acceptance')) return null;
  rs.sendProgress({ type: 'status_note', text: `收尾验收未通过（${verdict.summaryLine}）：继续完成验证后再收尾。` });
  rs.sendProgress({
    type: 'acceptance_status',
    reason: 'scoped_acceptance_gate',
    requiredScope: verdict.requiredScope,
    localPending: verdict.localPending.length,
    needsGlobal: verdict.needsGlobal,
    needsEndpointCheck: verdict.needsEndpointCheck,
    turn,
  });
  return {
    gateId: 'scoped_acceptance',
    category: 'acceptance',
    priority: SCOPED_GATE_PRIORITY,
    expectedTools: verdict.needsGlobal || verdict.needsEndpointCheck ? [TOOL.execute_command, TOOL.verify] : [TOOL.verify],
    directive: verdict.directive,
  };
}

/** An answer that claims a pass with no passing check in the run is flagged before its words. */
export function flagUnfoundedPassClaim(rs: RunState, text: string): string {
  if (!PASS_CLAIM_RE.test(text) || rs.allToolResults.some((r) => isPassingCheck(r))) return text;
  return `${UNFOUNDED_PASS_NOTE}\n\n${text}`;
}

/**
 * The acceptance notes of a delivered answer, written into `finalText`: a satisfied verdict is
 * noted after the answer; pending files or a missing scoped check put a warning before it.
 */
export function composeAcceptanceNotes(rs: RunState, { hasKeyOps: keyOps, scopedAcceptance: verdict, verifyMatrix }: ClosingVerdicts, early: EarlyClose): void {
  const pending = buildAcceptanceGate(rs).pendingFiles;
  const convergedFinalize = early === 'converged';
  let text = flagUnfoundedPassClaim(rs, flagUnfoundedChangeClaim(rs, rs.finalText.trim()));
  if (verdict.requiredScope !== 'none') {
    const check = verdict.projectCheck;
    // The project's own check after the change did not pass, and the request did not ask for that.
    const checkFailed = check !== null && (check.verdict === 'failed' || check.verdict === 'timed_out') && !isFailureExpectedRun(rs);
    if (pending.length > 0) {
      text =
        `⚠️ 未完成验证：仍有 ${pending.length} 个文件未验收（${pending.slice(0, PENDING_SHOWN).map(inlineCode).join(', ')}）。\n` +
        `验收状态：${verdict.summaryLine}\n` +
        '在声明”已完成”前请对这些文件执行 `verify` 或等价验证命令。\n' +
        (convergedFinalize ? '（因检测到活锁提前结束，已写入的修改已保存）' : '') +
        `\n\n${text}`;
    } else if (!verdict.satisfied) {
      text =
        `⚠️ 未完成验证：${verdict.summaryLine}。` +
        (convergedFinalize ? '（因检测到活锁提前结束）' : '') +
        '本次改动尚未通过与影响面匹配的验证，不能视为已完成。\n' +
        (verdict.directive ? `待办：${verdict.directive.replace(/\r?\n/g, ' ')}\n` : '') +
        `\n${text}`;
    } else if (checkFailed) {
      text = `⚠️ 项目检查未通过：${verdict.summaryLine}。本次改动没有通过项目自己的检查，不能视为已完成。\n\n${text}`;
    } else {
      // A project check that failed as the request asked, or whose result is unknown, is said so and never marked as a pass.
      const checkNotPassed = check !== null && check.verdict !== 'passed';
      text = `${text}\n\n【收尾验收】${verdict.summaryLine}${checkNotPassed ? '' : ' ✅'}`;
    }
  }
  const uncheckable = projectRelativeKeys(rs, rs.uncheckableMutationFiles);
  if (uncheckable.length) text = `${text.trim()}\n\n${UNCHECKABLE_NOTE}${uncheckable.map(inlineCode).join(', ')}`;
  if (keyOps) text = `${text.trim()}\n\n${formatVerifyMatrixLine(rs.brief.stack, verifyMatrix)}`;
  setFinalText(rs, text.trim());
}
