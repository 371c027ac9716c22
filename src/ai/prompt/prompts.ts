// The prompt module's public face: the operations the rest of the system calls, and the shared
// state, constants and helpers of the message builder and the turn loop.
export * from './prompt-state';
export { buildMessages } from './message-builder';
export { buildSkillSystemPrompt } from './skill-prompt';
export {
  buildSelfIntrospectionSafeReply,
  getAdaptiveMaxTurns,
  getMaxTurnsForSkill,
  inferMessageComplexity,
  inferProjectScale,
  isSelfIntrospectionRequest,
} from './turn-budget';
export { hasVerifyForFile, prefetchSemiStaticLayers, scheduleSemiStaticPrefetch, scheduleSemiStaticRefresh } from './semi-static-layers';
export { buildQuickProjectMap, buildSymbolIndex } from './project-map';
export { scheduleCloudQualityGate, syncOpsTelemetrySnapshot } from './cloud-exchanges';
