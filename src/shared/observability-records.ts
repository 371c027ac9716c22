// The observability records the page reads: the performance overview of a project (its stored run
// rows and their summaries, the benchmarks, the brain bus, the code index and the semantic store,
// the execution score trend), the prompt layers of the last build and the performance trace ring.
// Types, not interfaces: a record is also a plain record to the code that reads stored rows field
// by field.
import type { EvolutionPatchOverview } from './evolution-records';
import type { StrategyLabOverview } from './policy-records';
import type { JsonRecord, JsonValue } from './values';

// ---------------------------------------------------------------------------
// Prompt layers and the performance trace ring

export type LayerStat = {
  chars: number;
  hash: string;
};

/** The size and short hash of each prompt layer of a message build. */
export type LayerInspection = {
  static: LayerStat;
  semiStatic: LayerStat;
  dynamic: LayerStat;
  total: LayerStat;
};

export type PerfTraceRow = {
  label: string;
  delta: number;
};

export type PerfTraceEntry = {
  ts: number;
  kind: string;
  label: string;
  rows: PerfTraceRow[];
  meta: Record<string, number>;
};

// ---------------------------------------------------------------------------
// The stored run rows and their summaries

/**
 * One run as the observability history stores it. Rows written by an earlier version may lack a
 * field; the summaries read every field as missing when it is not a number.
 */
export type ObservabilityRunRow = {
  timestamp: number;
  firstTokenLatencyMs: number | null;
  avgToolMs: number;
  fallbackRate: number;
  fallbackCount: number;
  runDurationMs: number;
  totalToolCalls: number;
  totalTurns: number;
  streamDeltaCount: number;
  streamDeltaChars: number;
  skippedOps: number;
  skipRate: number;
  skippedCommandBudget: number;
  skippedReadonlyDedup: number;
  skippedThroughputPressure: number;
  remoteAutoAllowCount: number;
  llmCalls: number;
  llmInputTokens: number;
  llmCacheHitTokens: number;
  llmCacheMissTokens: number;
  llmOutputTokens: number;
  llmCacheHitRate: number;
  tools: JsonRecord;
  executionScore: number | null;
  executionGrade: string | null;
  substantiveMutations: number;
  wastedToolCalls: number;
  effectiveMutationRate: number;
  metaControl: JsonRecord | null;
  strategyProfileId: string;
  valueLevel: string;
  success: boolean;
  profileAdaptCount: number;
  runEndReason: string;
  intentType: string;
  intentClarifyInjected: boolean;
  brainLlmCalls: number;
  brainLlmSkips: number;
  brainCooldownSkips: number;
  protocolGuardRepairRuns: number;
  protocolGuardRepairedToolUseCount: number;
  protocolGuardDegradedRequests: number;
  protocolGuardRetries: number;
  scheduler: JsonRecord;
};

export type HistoryTrend = {
  sampleSize: number;
  firstTokenP50: number | null;
  firstTokenP95: number | null;
  avgToolP50: number | null;
  avgToolP95: number | null;
  fallbackRateP50: number | null;
  fallbackRateP95: number | null;
  skipRateP50: number | null;
  skipRateP95: number | null;
  cacheHitRateP50: number | null;
  cacheHitRateP95: number | null;
};

export type IntentRecoveryQuality = {
  sampleSize: number;
  uncertainRate: number;
  clarifyInjectionRate: number;
  misrouteRiskRate: number;
  brainCooldownHitRate: number;
  brainLlmCallAvg: number;
};

export type SchedulerHealth = {
  sampleSize: number;
  completionRate: number;
  loopExhaustedRate: number;
  noProgressStopRate: number;
  blockedTerminalRate: number;
  protocolDegradeRate: number;
  valueGuardRate: number;
  valueHardGuardRate: number;
  remoteAutoAllowLearningRate: number;
  valueLevelCounts: Record<string, number>;
};

export type WarmStartGroup = {
  sampleSize: number;
  completionRate: number;
  avgDurationMs: number;
  loopRateFirst20: number;
  evidenceDeltaAvg: number;
};

export type WarmStartAB = {
  sampleSize: number;
  control: WarmStartGroup;
  warmStart: WarmStartGroup;
  lift: Omit<WarmStartGroup, 'sampleSize'>;
};

export type ConvergenceHealth = {
  sampleSize: number;
  timeToFirstValidFixMs: number;
  verificationEfficiency: number;
  cycleBreakSuccessRate: number;
  loopRunCount: number;
};

// ---------------------------------------------------------------------------
// The brain bus, the benchmarks, the execution score trend

export type BrainSignal = {
  event: string;
  at: number;
};

export type BrainBusMetrics = {
  projectKey: string;
  emitted: Record<string, number>;
  consumed: Record<string, number>;
  failures: number;
  geneWeightBoost: number;
  memoryPriority: string;
  lastSignals: BrainSignal[];
  updatedAt: number | null;
};

/** One run as the performance benchmark keeps it. */
export type PerfRun = {
  timestamp: number;
  success: boolean;
  turns: number;
  inputTokens: number;
  cacheHitRate: number;
  skipRate: number;
  durationMs: number;
  avgToolMs: number;
  executionScore: number | null;
  executionGrade: string | null;
  substantiveMutations: number;
  strategyId: string;
};

export type PerfSummary = {
  sampleSize: number;
  latest: PerfRun | null;
  successRate: number;
  turnsP50: number | null;
  inputTokensP50: number | null;
  cacheHitRateP50: number | null;
  durationMsP50: number | null;
};

export type BenchmarkTaskCriteria = {
  requireSuccess?: boolean;
  maxTurns?: number;
  maxInputTokens?: number;
  minInputTokens?: number;
  minInputBehavior?: string;
  minCacheHitRate?: number;
  maxSkipRate?: number;
  maxDurationMs?: number;
  minTotalToolCalls?: number;
  maxAvgToolMs?: number;
  weight?: number;
};

export type BenchmarkTask = {
  id: string;
  name: string;
  description: string;
  criteria: BenchmarkTaskCriteria;
};

export type BenchmarkMetrics = {
  success: boolean;
  turns: number;
  inputTokens: number;
  cacheHitRate: number;
  skipRate: number;
  durationMs: number;
  totalToolCalls: number;
  avgToolMs: number;
  skippedReadonlyDedup: number;
  llmCalls: number;
  strategyId: string;
};

export type BenchmarkTaskScore = {
  taskId: string;
  taskName: string;
  passed: boolean;
  score: number;
  skipped: boolean;
  skipReason: string;
  weight: number;
};

export type BenchmarkEntry = {
  timestamp: number;
  strategyId: string;
  success: boolean;
  metrics: BenchmarkMetrics;
  overallScore: number;
  passCount: number;
  totalTasks: number;
  passed: boolean;
  taskScores: BenchmarkTaskScore[];
};

export type BenchmarkTaskStats = {
  taskId: string;
  taskName: string;
  sampleSize: number;
  activeSize: number;
  skippedSize: number;
  passRate: number;
  avgScore: number;
};

export type CodingBenchmarkOverview = {
  sampleSize: number;
  latest: BenchmarkEntry | null;
  passRate: number;
  overallScoreP50: number | null;
  byTask: BenchmarkTaskStats[];
  tasks: BenchmarkTask[];
};

export type TrendPoint = {
  index: number;
  timestamp: number;
  executionScore: number;
  executionGrade: string;
  substantiveMutations: number;
  wastedToolCalls: number;
  strategyProfileId: string;
  success: boolean;
  profileAdaptCount: number;
};

export type TrendMarker = {
  index: number;
  type: string;
  label: string;
  timestamp: number;
};

export type ExecutionTrend = {
  points: TrendPoint[];
  markers: TrendMarker[];
  sampleSize: number;
};

export type ExecutionTrendSummary = {
  sampleSize: number;
  executionScoreP50: number | null;
  executionScoreP95: number | null;
  substantiveMutationsP50: number | null;
  wastedToolCallsP50: number | null;
  latestDelta: number | null;
};

export type DailyBucket = {
  day: string;
  count: number;
  executionScoreAvg: number;
  substantiveMutationsAvg: number;
};

export type GlobalRecoveryStats = {
  caseCount: number;
  distilledCaseCount: number;
  writeFirstWinCount: number;
  defaultProfileForMarkup: string;
  updatedAt: number;
};

// ---------------------------------------------------------------------------
// The code index and the semantic store

export type IndexUsage = {
  hit: number;
  miss: number;
  fallback: number;
  narrowedFiles: number;
};

export type CodeIndexStats = {
  fileCount: number;
  symbolTokenCount: number;
  termTokenCount: number;
  usage: IndexUsage;
};

export type SemanticVectorMode = 'off' | 'local' | 'hybrid' | 'remote';

export type SemanticVectorConfig = {
  mode: SemanticVectorMode;
  model: string;
};

export type SemanticVectorStats = {
  fileCount: number;
  updatedAt: number | null;
  /** The store's query counters (`queryCount`, `remoteHitCount`, `localHitCount`, `topKHit`, `topKTotal`, …) and the last query's source. */
  stats: Record<string, number | string>;
  topKHitRate: number;
  remoteLocalHitRatio: number;
  lastQuerySource: string;
  config: SemanticVectorConfig;
};

// ---------------------------------------------------------------------------
// The overview

export type AiObservabilityOverview = {
  projectKey: string;
  sampleSize: number;
  latest: ObservabilityRunRow | null;
  trend: HistoryTrend;
  intentRecoveryQuality: IntentRecoveryQuality;
  schedulerHealth: SchedulerHealth;
  warmStartAB: WarmStartAB;
  convergenceHealth: ConvergenceHealth;
  recent: ObservabilityRunRow[];
  evolution: EvolutionPatchOverview;
  brainBus: BrainBusMetrics;
  strategyLab: StrategyLabOverview;
  perfBenchmark: PerfSummary;
  executionTrend: ExecutionTrend;
  executionTrendSummary: ExecutionTrendSummary;
  executionDailyBuckets: DailyBucket[];
  /** The trend chart as SVG markup, built in the main process. */
  executionTrendSvg: string;
  globalRecovery: GlobalRecoveryStats;
  codingBenchmark: CodingBenchmarkOverview | null;
  indexing: CodeIndexStats;
  semantic: SemanticVectorStats;
  modelRouting: string;
  convergenceStrategyProfile: string;
  promptLayers: LayerInspection | null;
};

/** What a failed overview answers beside its error: empty summaries, so a page may still draw. */
export type AiObservabilityFallback = {
  sampleSize: 0;
  latest: null;
  trend: Partial<HistoryTrend>;
  intentRecoveryQuality: Partial<IntentRecoveryQuality>;
  schedulerHealth: Partial<SchedulerHealth>;
  warmStartAB: Partial<WarmStartAB>;
  convergenceHealth: Partial<ConvergenceHealth>;
  recent: [];
  evolution: null;
  brainBus: null;
  strategyLab: null;
  perfBenchmark: null;
  codingBenchmark: null;
  indexing: null;
  semantic: null;
  modelRouting: string;
  convergenceStrategyProfile: string;
};

// ---------------------------------------------------------------------------
// Cognitive traces and validation reports

/** What the agent believed and planned at one model turn; the lists hold what the model gave. */
export type CognitiveTraceEntry = {
  goal: string;
  beliefs: JsonValue[];
  hypotheses: JsonValue[];
  plan: JsonValue[];
  risk: { level: string; score: number; reasons: JsonValue[] };
  evidence: JsonValue[];
  confidence: number;
  turn: number;
  timestamp: number;
};

/** How a round or a run end was judged, with the run figures nearest to it. */
export type ValidationReportEntry = {
  turn: number;
  timestamp: number;
  preflightRisk?: JsonValue;
  postflight?: JsonValue;
  /** The evaluator's status and its first findings, each cut short. */
  evaluator?: JsonValue;
  observability?: JsonRecord;
};

// ---------------------------------------------------------------------------
// Ops telemetry and the cloud ops strategy

export type OpsBackfill = {
  projectKey: string;
  updated: number;
  total: number;
};

/** One setting a cloud ops strategy changed, with the value stored. */
export type AppliedEntry = {
  key: string;
  value: JsonValue;
  /** A skill pack step: how many documents it installed, or why none. */
  installed?: number;
  reason?: string;
};

/** The cloud's ops strategy, as it sent it. */
export type OpsStrategy = {
  enabled?: JsonValue;
  config?: JsonValue;
  updatedAt?: JsonValue;
};

export type OpsStrategyFetch = { success: true; strategy: OpsStrategy | null; projectKey: string } | { success: false; error: string };

/** The cloud's analysis of the project's runs; its diagnosis as the cloud sent it. */
export type OpsAnalysisResult = { success: true; diagnosis: JsonRecord | null; autoApplied: boolean } | { success: false; error: string; data: JsonRecord };

export type CloudOpsClosureResult =
  | { success: true; applied: AppliedEntry[]; analysis: OpsAnalysisResult | null; strategyUpdatedAt: JsonValue; strategyScope: string }
  | { success: true; applied: []; analysis: OpsAnalysisResult | null; message: 'no_strategy'; strategyScope: string }
  | { success: false; error: string; analysis?: OpsAnalysisResult | null };
