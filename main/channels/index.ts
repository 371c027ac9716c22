// Registers every request channel of the main process.
// Each area adds exactly one import line and one call line in the marked lists below.

// --- channel imports (one line per area) ---
import { registerWindowChannels } from './window';
import { registerConversationChannels } from './conversations';
import { registerModelChannels } from './model';
import { registerFileSshChannels } from './files-ssh';
import { registerAgentTurnChannels } from './agent-turn';
import { registerConfirmationChannels } from './confirmation';
import { registerAgentPolicyChannels } from './agent-policy';
import { registerHelpDocChannels } from './help-docs';
import { registerTurnSnapshotChannels } from './turn-snapshots';
import { registerObservabilityChannels } from './observability';
import { registerBrainChannels } from './brain';
import { registerCloudOpsChannels } from './cloud-ops';
import { registerTaskChannels } from './tasks';
import { registerDiagnosticChannels } from './diagnostics';
import { registerSkillChannels } from './skills';
import { registerOpsTelemetryChannels } from './ops-telemetry';
import { registerEvolutionChannels } from './evolution';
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
