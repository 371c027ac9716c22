// Registers every request channel of the main process.
// Each area adds exactly one import line and one call line in the marked lists below.

// --- channel imports (one line per area) ---
import { registerWindowChannels } from './window';
import { registerConversationChannels } from './conversations-workspace';
import { registerModelChannels } from './model';
import { registerFileSshChannels } from './files-ssh';
import { registerAgentTurnChannels } from './agent-turn';
import { registerConfirmationChannels } from './confirmation-policy';
import { registerAgentPolicyChannels } from './agent-policy';
import { registerHelpDocChannels } from './help-doc-opener';
import { registerTurnSnapshotChannels } from './turn-snapshots';
import { registerObservabilityChannels } from './observability-overview';
import { registerBrainChannels } from './brain';
import { registerCloudOpsChannels } from './cloud-ops-strategy';
import { registerTaskChannels } from './tasks';
import { registerDiagnosticChannels } from './diagnostics';
import { registerSkillChannels } from './skills-overview';
import { registerOpsTelemetryChannels } from './ops-telemetry-requests';
import { registerEvolutionChannels } from './evolution-patch-manager';
import { registerLearningChannels } from './learning';
// --- end channel imports ---

export function registerAllChannels(): void {
  // --- channel registrations (one line per area) ---
  registerWindowChannels();
  registerConversationChannels();
  registerModelChannels();
  registerFileSshChannels();
  registerAgentTurnChannels();
  registerConfirmationChannels();
  registerAgentPolicyChannels();
  registerHelpDocChannels();
  registerTurnSnapshotChannels();
  registerObservabilityChannels();
  registerBrainChannels();
  registerCloudOpsChannels();
  registerTaskChannels();
  registerDiagnosticChannels();
  registerSkillChannels();
  registerOpsTelemetryChannels();
  registerEvolutionChannels();
  registerLearningChannels();
  // --- end channel registrations ---
}
