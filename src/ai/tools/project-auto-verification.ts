// The project-wide check behind verify with checkType "auto": the project's own check commands,
// one after another, stopping at the first failure. A missing checker is a skip, not a failure.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../../core/logger';
import { buildVerifierSkipOutput, detectProjectType, extractLeadingBinary, isVerifierUnavailable, MANIFEST_MAX_BYTES, VERIFIER_UNAVAILABLE } from '../verification/verification';
import { readConfinedFileAsync } from '../../fs/confined-file';
import { findTypeScriptCompiler } from '../verification/typescript-checker';
import { GO_CHECK_ENV } from '../verification/verification-registry';
import { cutOutsideDiagnostics } from '../verification/outside-diagnostics';
import { localProjectFiles, remoteProjectFiles } from '../verification/project-files';
import { formatToolOutput, type ArtifactPlace } from './artifacts';
import type { ToolCallFrame } from './tool-handler-types';
import { runLocalCommandAsync } from './command-runner';
import { shellEscape } from './file-tools/write-helpers';
import { remoteExecWithStatus } from '../../ssh/remote-exec';
import { errorMessage } from '../../shared/values';
import { okOutcome, type ToolOutcome } from '../../shared/tool-outcome';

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
const PYTHON = process.platform === 'win32' ? 'python' : 'python3';

async function readPackageScripts(projectPath: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = (await readConfinedFileAsync(projectPath, 'package.json', MANIFEST_MAX_BYTES)).toString('utf8');
  } catch {
    return {};
  }
  try {
    const pkg: unknown = JSON.parse(text);
    const scripts = pkg && typeof pkg === 'object' ? (pkg as { scripts?: unknown }).scripts : undefined;
    return scripts && typeof scripts === 'object' && !Array.isArray(scripts) ? (scripts as Record<string, unknown>) : {};
  } catch (err) {
    logger.warn('ToolExecutor:auto-verify', `package.json of ${projectPath} does not parse: ${errorMessage(err)}`);
    return {};
  }
}

/** The type check runs the project's own compiler or the user's, never one above the project or one npx would download. */
function typeCheckStep(projectPath: string): AutoVerificationStep {
  const compiler = findTypeScriptCompiler(projectPath);
  if (!compiler) return { label: 'typecheck', command: null, display: 'tsc --noEmit' };
  const rel = path.relative(projectPath, compiler.program);
  const program = process.platform === 'win32' ? `"${compiler.program}" "${compiler.prefix[0]}"` : rel && !rel.startsWith('..') ? rel : shellEscape(compiler.program);
  return { label: 'typecheck', command: `${program} --noEmit` };
}

async function chooseAutoVerificationSteps(projectPath: string): Promise<{ type: string; steps: AutoVerificationStep[] }> {
  const type = detectProjectType(projectPath);
  const scripts = await readPackageScripts(projectPath);
  const has = (f: string) => existsSync(path.join(projectPath, f));
  const steps: AutoVerificationStep[] = [];
  if (type === 'nodejs' || type === 'typescript' || has('package.json')) {
    if (has('tsconfig.json')) steps.push(typeCheckStep(projectPath));
    if (scripts.test) steps.push({ label: 'test', command: 'npm run -s test' });
    else if (scripts.lint) steps.push({ label: 'syntax', command: 'npm run -s lint' });
  } else if (type === 'python') {
    steps.push({ label: 'syntax', command: `${PYTHON} -m compileall -q .` });
    if (has('tests') || has('test')) steps.push({ label: 'test', command: 'pytest -q' });
  } else if (type === 'go') {
    steps.push({ label: 'test', command: 'go test ./...', env: GO_CHECK_ENV });
  } else if (type === 'rust') {
    steps.push({ label: 'check', command: 'cargo check' });
  } else if (type === 'java') {
    if (has('pom.xml')) steps.push({ label: 'test', command: 'mvn -q test' });
    else if (has('build.gradle')) steps.push({ label: 'test', command: './gradlew test' });
  }
  return { type, steps };
}

export async function runProjectAutoVerification(frame: ArtifactPlace & Pick<ToolCallFrame, 'commandTimeoutMs' | 'signal' | 'link'>): Promise<ToolOutcome> {
  const { projectPath, remote, commandTimeoutMs: timeoutMs } = frame;
  const { type, steps } = await chooseAutoVerificationSteps(projectPath);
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
