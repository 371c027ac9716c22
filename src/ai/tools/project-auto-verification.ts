// The project-wide check behind verify with checkType "auto": the project's own checks, read from
// its files and chosen by the check table's project checks (its static check, then its tests),
// one after another, stopping at the first failure. A missing checker is a skip, not a failure; a
// step stopped by its time limit or by the user gives no verdict, and the steps after it do not run.
import path from 'node:path';
import { buildVerifierSkipOutput, detectProjectType, extractLeadingBinary, isVerifierUnavailable, VERIFIER_UNAVAILABLE } from '../verification/verification';
import { findTypeScriptCompiler } from '../verification/typescript-checker';
import { GO_CHECK_ENV } from '../verification/verification-registry';
import { detectProjectChecks, projectVerifySteps, type ProjectCheck } from '../verification/project-checks';
import type { CheckKind } from '../verification/check-commands';
import { cutOutsideDiagnostics } from '../verification/outside-diagnostics';
import { localProjectFiles, remoteProjectFiles } from '../verification/project-files';
import { formatToolOutput, type ArtifactPlace } from './artifacts';
import type { ToolCallFrame } from './tool-handler-types';
import { CommandFailure, runLocalCommandAsync } from './command-runner';
import { shellEscape } from './file-tools/write-helpers';
import { remoteExecWithStatus } from '../../ssh/remote-exec';
import { errorMessage } from '../../shared/values';
import { okOutcome, type CommandFacts, type ToolOutcome } from '../../shared/tool-outcome';

interface AutoVerificationStep {
  label: string;
  /** Shell command text; null when its checker is missing and nothing may be downloaded. */
  command: string | null;
  /** Shown when the command is null. */
  display?: string;
  /** Variables set for the step on top of the environment. */
  env?: Readonly<Record<string, string>>;
}

const STEP_OUTPUT_LIMIT = 10 * 1024 * 1024;
const EMPTY_OUTPUT = '(无输出)';
const STEP_LABELS: Readonly<Record<CheckKind, string>> = { static: 'check', test: 'test', build: 'build', syntax: 'syntax' };

/** A step stopped before its end, by its time limit or the user's stop: it said nothing about the code. */
type StepEnd = Pick<CommandFacts, 'timedOut' | 'aborted'>;

const UNFINISHED_TEXT = (end: StepEnd): string =>
  end.aborted ? '已被用户中止，没有结果（不是检查失败，也不是通过）。' : '在时间限制内没有结束，已停止，没有结果（不是检查失败，也不是通过）。';

function unfinishedOf(facts: { timedOut?: boolean; aborted?: boolean }): StepEnd | null {
  if (facts.aborted) return { aborted: true };
  if (facts.timedOut) return { timedOut: true };
  return null;
}

/** The type check runs the project's own compiler or the user's, never one above the project or one npx would download. */
function typeCheckStep(projectPath: string): AutoVerificationStep {
  const compiler = findTypeScriptCompiler(projectPath);
  if (!compiler) return { label: 'typecheck', command: null, display: 'tsc --noEmit' };
  const rel = path.relative(projectPath, compiler.program);
  const program = process.platform === 'win32' ? `"${compiler.program}" "${compiler.prefix[0]}"` : rel && !rel.startsWith('..') ? rel : shellEscape(compiler.program);
  return { label: 'typecheck', command: `${program} --noEmit` };
}

function stepOf(check: ProjectCheck, projectPath: string): AutoVerificationStep {
  if (check.id === 'tsc') return typeCheckStep(projectPath);
  return { label: STEP_LABELS[check.kind], command: check.command, ...(check.stack === 'go' ? { env: GO_CHECK_ENV } : {}) };
}

function chooseAutoVerificationSteps(projectPath: string): { type: string; steps: AutoVerificationStep[] } {
  return { type: detectProjectType(projectPath), steps: projectVerifySteps(detectProjectChecks(projectPath)).map((c) => stepOf(c, projectPath)) };
}

export async function runProjectAutoVerification(frame: ArtifactPlace & Pick<ToolCallFrame, 'commandTimeoutMs' | 'signal' | 'link'>): Promise<ToolOutcome> {
  const { projectPath, remote, commandTimeoutMs: timeoutMs } = frame;
  const { type, steps } = chooseAutoVerificationSteps(projectPath);
  const files = remote ? remoteProjectFiles(projectPath, frame.link) : localProjectFiles(projectPath);
  const shown = (text: string): Promise<string> => cutOutsideDiagnostics(text, projectPath, files);
  if (!steps.length) return okOutcome(`未找到适用的自动验证方式（项目类型：${type}），请用 execute_command 运行项目自己的检查命令。`, { check: 'skipped' });
  const report = [`🔍 项目自动验证（项目类型：${type}）`];
  let ran = 0;
  for (const step of steps) {
    if (step.command === null) {
      const shown = step.display ?? step.label;
      report.push(`⚠️ ${step.label}: ${shown} — ${VERIFIER_UNAVAILABLE}`, buildVerifierSkipOutput(extractLeadingBinary(shown), type));
      continue;
    }
    if (remote) {
      // The host's exit status decides, as a local step's does.
      const env = Object.entries(step.env ?? {}).map(([k, v]) => `${k}=${shellEscape(v)} `).join('');
      const run = await remoteExecWithStatus(frame.link, `cd ${shellEscape(projectPath)} && ${env}${step.command}`, timeoutMs, frame.signal);
      if (run.exitCode === 127 || isVerifierUnavailable(run.text, step.command)) {
        report.push(`⚠️ ${step.label}: ${step.command} — ${VERIFIER_UNAVAILABLE}`, buildVerifierSkipOutput(extractLeadingBinary(step.command), type));
        continue;
      }
      const unfinished = unfinishedOf(run);
      if (unfinished) {
        report.push(`⏱ ${step.label}: ${step.command} — ${UNFINISHED_TEXT(unfinished)}`, formatToolOutput('batch', await shown(run.text), frame, step.command) || EMPTY_OUTPUT);
        return okOutcome(report.join('\n'), { check: 'skipped', ...unfinished });
      }
      const ok = run.exitCode === 0 && !/^Error:/.test(run.text);
      report.push(`${ok ? '✅' : '❌'} ${step.label}: ${step.command}`, formatToolOutput('batch', await shown(run.text), frame, step.command) || EMPTY_OUTPUT);
      if (!ok) return okOutcome(report.join('\n'), { check: 'failed' });
      ran += 1;
      continue;
    }
    try {
      const out = await runLocalCommandAsync(step.command, {
        cwd: projectPath,
        env: step.env,
        timeout: timeoutMs,
        maxBuffer: STEP_OUTPUT_LIMIT,
        abortSignal: frame.signal,
      });
      report.push(`✅ ${step.label}: ${step.command}`, formatToolOutput('batch', await shown(out), frame, step.command) || EMPTY_OUTPUT);
      ran += 1;
    } catch (err) {
      const message = errorMessage(err);
      const unfinished = err instanceof CommandFailure ? unfinishedOf(err.facts) : null;
      if (unfinished) {
        report.push(`⏱ ${step.label}: ${step.command} — ${UNFINISHED_TEXT(unfinished)}`, formatToolOutput('batch', await shown(message), frame, step.command) || EMPTY_OUTPUT);
        return okOutcome(report.join('\n'), { check: 'skipped', ...unfinished });
      }
      if (isVerifierUnavailable(message, step.command)) {
        report.push(`⚠️ ${step.label}: ${step.command} — ${VERIFIER_UNAVAILABLE}`, buildVerifierSkipOutput(extractLeadingBinary(step.command), type));
        continue;
      }
      report.push(`❌ ${step.label}: ${step.command}`, formatToolOutput('batch', await shown(message), frame, step.command) || EMPTY_OUTPUT);
      return okOutcome(report.join('\n'), { check: 'failed' });
    }
  }
  // Every step that could run passed; with none able to run, nothing was checked.
  return okOutcome(report.join('\n'), { check: ran > 0 ? 'passed' : 'skipped' });
}
