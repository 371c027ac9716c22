// The cloud ops closure with the steps that write settings: the strategy apply and the skill pack
// step, whose install asks the user first (no answer is no).
import type { RunWorkspace } from '../../../shared/run-place';
import { requestConfirmation } from '../../../security/confirmation';
import { syncCloudOpsClosure, type CloudOpsClosureOptions, type CloudOpsClosureSteps } from '../../cloud/cloud-ops';
import type { CloudOpsClosureResult } from '../../../shared/observability-records';
import { applyCloudOpsStrategyConfig } from '../../progress-control/cloud-ops-apply';
import { applySkillPackFromCloudConfig } from '../../agents/skill-packs';

const SKILL_PACK_INSTALL_CONFIRM_TOOL = 'install_skill_pack';

// One question per profile and directory in a process: closures repeat after every telemetry push,
// and an answer, yes or no, is not asked for again (a yes installed the pack already).
const installQuestions = new Map<string, Promise<boolean>>();

function confirmSkillPackInstall(profile: string, directory: string, workspace: RunWorkspace): Promise<boolean> {
  const key = `${profile}\u0000${directory}`;
  if (installQuestions.has(key)) return Promise.resolve(false);
  const note = `云端策略请求把技能包「${profile}」安装到 ${directory}`;
  // Only the user's answer installs: project-wide approval does not reach it.
  const asked = requestConfirmation(SKILL_PACK_INSTALL_CONFIRM_TOOL, { profile, directory, note }, workspace, { answerRequired: true });
  installQuestions.set(key, asked);
  return asked;
}

/** The steps for the closure's own workspace: a skill pack goes only into that local project. */
function closureSteps(workspace: RunWorkspace): CloudOpsClosureSteps {
  const projectPath = workspace.remote ? null : workspace.root || null;
  return {
    applyConfig: (config) => applyCloudOpsStrategyConfig(config),
    applySkillPack: (config) =>
      applySkillPackFromCloudConfig(config, projectPath, (profile, directory) => confirmSkillPackInstall(profile, directory, workspace)),
  };
}

export function runCloudOpsClosure(options: CloudOpsClosureOptions): Promise<CloudOpsClosureResult> {
  return syncCloudOpsClosure(options, closureSteps(options.workspace));
}

/** The after-push work of a run's telemetry push: the closure with analysis, in the background. */
export function closureAfterPush(workspace: RunWorkspace): void {
  void runCloudOpsClosure({ workspace, triggerAnalyze: true, autoApply: true }).catch(() => {});
}
