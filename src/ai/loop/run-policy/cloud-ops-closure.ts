// The cloud ops closure with the steps that write settings: the strategy apply and the skill pack
// step, whose install asks the user first (no answer is no).
import { state } from '../../../core/state';
import { requestConfirmation } from '../../../security/confirmation';
import { syncCloudOpsClosure, type CloudOpsClosureOptions, type CloudOpsClosureResult, type CloudOpsClosureSteps } from '../../cloud/cloud-ops';
import { applyCloudOpsStrategyConfig } from '../../progress-control/cloud-ops-apply';
import { applySkillPackFromCloudConfig } from '../../agents/skill-packs';

const SKILL_PACK_INSTALL_CONFIRM_TOOL = 'install_skill_pack';

// One question per profile and directory in a process: closures repeat after every telemetry push,
// and an answer, yes or no, is not asked for again (a yes installed the pack already).
const installQuestions = new Map<string, Promise<boolean>>();

function confirmSkillPackInstall(profile: string, directory: string): Promise<boolean> {
  const key = `${profile}\u0000${directory}`;
  if (installQuestions.has(key)) return Promise.resolve(false);
  const asked = requestConfirmation(SKILL_PACK_INSTALL_CONFIRM_TOOL, { profile, directory, note: `云端策略请求把技能包「${profile}」安装到 ${directory}` }, { answerRequired: true });
  installQuestions.set(key, asked);
  return asked;
}

const cloudOpsClosureSteps: CloudOpsClosureSteps = {
  applyConfig: (config) => applyCloudOpsStrategyConfig(config),
  applySkillPack: (config) => applySkillPackFromCloudConfig(config, state.currentProjectPath || null, confirmSkillPackInstall),
};

export function runCloudOpsClosure(options: CloudOpsClosureOptions): Promise<CloudOpsClosureResult> {
  return syncCloudOpsClosure(options, cloudOpsClosureSteps);
}

/** The after-push work of a run's telemetry push: the closure with analysis, in the background. */
export function closureAfterPush(projectKey: string): void {
  void runCloudOpsClosure({ projectKey, triggerAnalyze: true, autoApply: true }).catch(() => {});
}
