// verify: one file with its checker, or the whole project with checkType "auto". A path outside
// the workspace stays refused: no retry with the path's own parent as the base.
import { existsSync } from 'node:fs';
import { buildVerifySkipGuidance } from '../../verification/verification-registry';
import { detectProjectType, runVerification } from '../../verification/verification';
import { resolveToolPath } from '../file-tools/remote-files';
import { runProjectAutoVerification } from '../project-auto-verification';
import { defineTool, str } from '../tool-record';
import type { ToolCallFrame, ToolInput } from '../tool-handler-types';
import { checkOf, errorOutcome, okOutcome, VERIFY_PASSED_STATUS, type ToolOutcome } from '../../../shared/tool-outcome';
import { runsProjectScripts } from '../../../shared/tool-kinds';

const VERIFY_UNSUPPORTED_LEAD = '\u26A0\uFE0F 跳过：无法验证此文件类型（没有内置验证命令）。';

/**
 * A path outside the project is left to resolveToolPath to refuse; its rejection is not caught
 * here, so it reaches the caller.
 */
async function verify(input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  const filePath = typeof input.filePath === 'string' ? input.filePath.trim() : '';
  // A path wins over checkType: ' a.ts ' with "auto" is trimmed and checks a.ts alone, while a
  // blank or non-string path with "auto" takes the whole project.
  if (input.checkType === 'auto' && !filePath) {
    return runProjectAutoVerification(frame);
  }
  if (!filePath) return okOutcome('请提供 filePath 验证单个文件，或用 checkType="auto" 对整个项目进行验证', { check: 'skipped' });
  const target = await resolveToolPath(filePath, frame);
  // existsSync sees only the local disk, so a remote target skips this test. The message repeats
  // the path as given, not the resolved one.
  if (!frame.remote && !existsSync(target)) return errorOutcome(`Error: File not found: ${filePath}`);
  const base = frame.projectPath;
  // The executor has asked for this call as a command when its checker runs project code.
  const result = await runVerification(target, base, frame.remote ? frame.link : false, { runProjectCode: runsProjectScripts('verify', input), guards: frame.guards });
  if (result.command) {
    // Strict comparisons keep three verdicts apart: a `passed` that is neither true nor false
    // reads as skipped, not as failed.
    const status = result.passed === true ? VERIFY_PASSED_STATUS : result.passed === false ? '❌ 验证失败' : '⚠ 验证跳过';
    // A failed check is still an ok outcome, since the tool itself ran; the verdict travels in the
    // fields from checkOf.
    return okOutcome(`${status}\n命令: ${result.command}\n${result.output ?? ''}`, checkOf(result.passed));
  }
  // Reached when the result names no command, so the answer is guidance marked skipped and cannot
  // pass for a verdict.
  const guidance = buildVerifySkipGuidance(target, base, detectProjectType(base), frame.remote).guidance;
  return okOutcome(`${VERIFY_UNSUPPORTED_LEAD}\n${guidance}`, { check: 'skipped' });
}

export const verifyTool = defineTool({
  name: 'verify',
  kind: 'verify',
  traits: { idempotent: true },
  page: { label: '验证', tag: 'VR', result: 'check' },
  description: 'Run automated verification on a file or project.',
  properties: {
    filePath: str('File to verify; omit to verify the whole project'),
    checkType: str('Default: auto', { enum: ['syntax', 'compile', 'test', 'lint', 'auto'] }),
  },
  workspace: true,
  handler: verify,
});
