// Intent, routing, semantic vector and association settings: not built yet; their loads and binds
// keep their names and do nothing. The page has no controls for the direct model connection.

export async function loadClaudeDirectSetting(): Promise<void> {}

export async function loadIntentDebugSetting(): Promise<void> {}

export async function loadIntentPolicySetting(): Promise<void> {}

export async function loadModelRoutingPolicySetting(): Promise<void> {}

export async function loadSemanticVectorModeSetting(): Promise<void> {}

export async function loadIntentAssociationProfileSetting(): Promise<void> {}

export function bindIntentDebugEvents(): void {}

export function bindIntentPolicyEvents(): void {}

export function bindModelRoutingPolicyEvents(): void {}

export function bindSemanticVectorModeEvents(): void {}

export function bindIntentAssociationProfileEvents(): void {}

export function bindClaudeDirectEvents(): void {}
