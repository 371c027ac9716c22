// The progress events of a running turn: the records pushed on `ai-progress` from the main
// process to the page. Plain types and constants only, so the page and every sender share them.
//
// Receivers must not trust a record's shape: a type they do not know is ignored and a missing
// field reads as absent (`isProgressEventType` narrows the type text of an unknown record).
import type { TOOL } from './tool-kinds';
import type { ToolOutcomeFields } from './tool-outcome';
import type { ToolTraits } from './tool-traits';
import type { JsonValue } from './values';

/**
 * A tool input as the model gave it (normally a record, sometimes a text); `tool_result` carries
 * the loop's slimmed copy. It comes from the model unchecked, so receivers look before they read.
 */
type ProgressToolInput = unknown;

/** Fields that any event may carry besides its own. */
export type ProgressEventBase = {
  /** Index of the model call in the run (team agents count from 1; encoding repair sends 0). */
  turn?: number;
  /** Role name of a team agent, on events that a team agent sends itself. */
  agent?: string;
  /** Role name of an agent of a parallel team run, added to each of its events. */
  agentId?: string;
  /** Id of the model's tool_use block, on the events of one tool call: tells repeated calls apart. */
  toolUseId?: string;
};

// The type texts of these two events are ours; senders and the page use these constants.
export const COMMAND_TIMEOUT_PROFILE_EVENT = 'command_timeout_profile';
export const FILE_WRITE_PROGRESS_EVENT = 'file_write_progress';

export type RiskLevel = 'low' | 'medium' | 'high' | 'critical';
// eslint-disable-next-line no-restricted-syntax -- a phase's name, not the tool
export type ExecutionPhaseName = 'scan' | 'plan' | 'execute' | 'verify' | 'close';
export type EvaluatorStatus = 'approve' | 'warn' | 'reject';
export type MccAction = 'continue' | 'pivot' | 'escalate' | 'replan' | 'stop';

/** One tool call of the run as `done`, `stopped` and the turn's completion carry it. */
export interface ToolCallRecordOfRun {
  name: string;
  input?: unknown;
  result?: string;
  outcome?: ToolOutcomeFields;
}

export interface EvaluatorFinding {
  code: string;
  message: string;
  severity: string;
}

export interface PostflightSummary {
  totalOps: number;
  failedOps: number;
  mutatingOps: number;
  successfulMutatingOps: number;
  readonlyOps: number;
  categories: { syntax: number; dependency: number; test: number; logic: number; unknown: number };
  hasVerification: boolean;
  status: string;
}

export interface PreflightRisk {
  level: RiskLevel;
  score: number;
  reasons: string[];
  touches: Record<string, number>;
}

interface SchedulerContext {
  executionGoal?: string;
  explorationMode?: string;
  globalGoal?: string;
  readHeavy?: boolean;
  noProgressStreak?: number;
  toolRepeatRisk?: unknown;
  hasVerificationFailures?: boolean;
  hasSubstantiveMutation?: boolean;
  hasPendingPlan?: boolean;
  memoryConfidence?: number | null;
  stagnation?: unknown;
  [field: string]: unknown;
}

export type HitlReason = 'sensitive_path' | 'bulk_write_in_turn' | 'dangerous_command';

/** Human-in-the-loop assessment of one tool call. */
export interface HitlAssessment {
  required: boolean;
  reasons: HitlReason[];
  severity: 'low' | 'medium' | 'high';
  summary: string;
  /** Writes of the turn so far; absent when the gate is switched off. */
  turnWriteCount?: number;
}

/**
 * One item of the agent's task list, as the todo tool stored it: the model's record, with `id`,
 * `subject` and `status` (`pending`, `in_progress` or `completed`; any other value counts as
 * pending) expected but not checked.
 */
export type TodoItem = { [field: string]: JsonValue };

export interface ExecutionEfficiency {
  executionScore: number;
  grade: string;
  substantiveMutations: number;
  totalToolCalls: number;
  wastedToolCalls: number;
  noopEdits: number;
  skippedOps: number;
  loopBlocks: number;
  effectiveMutationRate: number;
  wasteRate: number;
  pivotCount: number;
  replanCount: number;
  noProgressStreak: number;
  recoveryBurden: number;
}

// ---- request handler, turn loop, turn gates, team agents, encoding repair ----

export type StatusNoteEvent = ProgressEventBase & {
  type: 'status_note';
  text: string;
};

// ---- turn loop, per model call ----

export type PendingAppliedEvent = ProgressEventBase & {
  type: 'pending_applied';
  count: number;
};

export type ThinkingStartEvent = ProgressEventBase & {
  type: 'thinking_start';
  turn: number;
};

/** A streamed part (`partial` true) or the whole thinking of the answer. */
export type ThinkingContentEvent = ProgressEventBase & {
  type: 'thinking_content';
  text: string;
  partial?: boolean;
};

/** A streamed part (`delta`, `partial` true) or the whole answer text, which replaces the parts. */
export type TextEvent = ProgressEventBase & {
  type: 'text';
  text: string;
  delta?: string;
  partial?: boolean;
};

// ---- turn loop, around tools and turns ----

export type ToolCallEvent = ProgressEventBase & {
  type: 'tool_call';
  name: string;
  input: ProgressToolInput;
  /** An extension tool's traits, which the page knows only from its calls (a built-in tool's it has). */
  traits?: ToolTraits;
};

export type ToolResultEvent = ProgressEventBase & {
  type: 'tool_result';
  name: string;
  input: ProgressToolInput;
  /** Begins with "Error" when the tool failed; a skipped call carries the skip text. */
  result: string;
  /** What the call came to; absent from senders that have only the text. */
  outcome?: ToolOutcomeFields;
};

export type MemoryStatusEvent = ProgressEventBase & {
  type: 'memory_status';
  status: string;
  confidence: number | null;
  mode?: string;
  sources?: string[];
  reason?: string;
  readOnlyOps?: number;
};

export type PreflightRiskEvent = ProgressEventBase & {
  type: 'preflight_risk';
  risk: PreflightRisk;
};

export type PostflightValidationEvent = ProgressEventBase & {
  type: 'postflight_validation';
  summary: PostflightSummary;
  evaluator: { status: EvaluatorStatus; findings: EvaluatorFinding[] };
};

export type PhaseStateEvent = ProgressEventBase & {
  type: 'phase_state';
  phase: ExecutionPhaseName;
  /** Tool names; `*` alone means unrestricted. */
  allowedTools: string[];
  exitHint: string;
};

export type ExecutionPhaseEvent = ProgressEventBase & {
  type: 'execution_phase';
  phase: string;
  noProgressStreak: number;
  reason: string;
};

export type AutoContinueEvent = ProgressEventBase & {
  type: 'auto_continue';
  count: number;
  budget: number;
  reason: string;
};

export type MccDecisionEvent = ProgressEventBase & {
  type: 'mcc_decision';
  action: MccAction;
  stuckType: string;
  reason?: string;
  /** The decision's strategy profile, else the run's active one. */
  strategyProfileId: string;
  /** True when the decision was taken after the turn's tools ran. */
  afterTools?: boolean;
};

export type ProfileAdaptEvent = ProgressEventBase & {
  type: 'profile_adapt';
  from: string;
  to: string;
  reason: string;
  executionScore: number;
};

type BrainRecoveryFields = ProgressEventBase & {
  stuckType: string;
  pivotCount: number;
  resumeMode: boolean | string | null;
};

export type BrainThinkingEvent = BrainRecoveryFields & {
  type: 'brain_thinking';
};

export type BrainSynthesisEvent = BrainRecoveryFields & {
  type: 'brain_synthesis';
};

export type ContextCompactedEvent = ProgressEventBase & {
  type: 'context_compacted';
  estimatedTokens: number;
  pinnedPaths: string[];
  mode: string;
  reason: string;
};

export type IntentDiagnosticsEvent = ProgressEventBase & {
  type: 'intent_diagnostics';
  /** Null while the run has none. */
  diagnostics: Record<string, unknown> | null;
};

export type IntegrityGuardEvent = ProgressEventBase & {
  type: 'integrity_guard';
  filePath: string;
  issues: unknown[];
};

export type TurnSnapshotEvent = ProgressEventBase & {
  type: 'turn_snapshot';
  files: string[];
  /** What restoreTurnSnapshot takes to put this turn back. */
  snapshotId?: number;
};

export type ValueSignalEvent = ProgressEventBase & {
  type: 'value_signal';
  score: number;
  grade: string;
  level: string;
  evidence: unknown;
  routeMode: string;
  evidenceDelta: number;
  schedulerContext: SchedulerContext;
  ttlUntilTurn: number;
};

export type GlobalAcceptanceEvent = ProgressEventBase & {
  type: 'global_acceptance_event';
  status: 'success' | 'failed';
  source: typeof TOOL.execute_command | 'project_verify_gate';
  command: string;
};

// ---- turn gates ----

/** Which fields come depends on `reason` (gate counts, a recorded global failure, the scoped gate). */
export type AcceptanceStatusEvent = ProgressEventBase & {
  type: 'acceptance_status';
  reason: string;
  pendingSingleFileCount?: number;
  pendingSingleFiles?: string[];
  acceptedSingleFileCount?: number;
  mutatedFileCount?: number;
  globalAcceptancePassed?: boolean;
  globalAcceptanceEventSeen?: boolean;
  globalAcceptanceValid?: boolean;
  strictAcceptanceTask?: boolean;
  projectAutoVerifyRequired?: boolean;
  projectAutoVerifyReady?: boolean;
  projectAutoVerifyStatus?: string;
  globalFailureSignature?: string;
  globalFailureRepeat?: number;
  requiredScope?: string;
  localPending?: number;
  needsGlobal?: boolean;
  needsEndpointCheck?: boolean;
};

export type CriticVetoEvent = ProgressEventBase & {
  type: 'critic_veto';
  findings: Array<string | { message?: string; [field: string]: unknown }>;
};

export type ToolSkipEvent = ProgressEventBase & {
  type: 'tool_skip';
  name: string;
  reason: string;
  filePath?: string;
  command?: string;
  policyProfile?: string;
  waitMs?: number;
  owner?: string;
  phase?: string;
  mode?: string;
};

export type GateActionEvent = ProgressEventBase & {
  type: 'gate_action';
  gateId: string;
  category: string;
  expectedTools: string[];
  directive: string;
  // The ranking of the closing dispatch; zero and empty for a gate dispatched at once.
  selectedScore: number;
  candidateCount: number;
  rejectedTopReasons: unknown[];
  schedulerContext: Record<string, unknown>;
};

export type ExecutionScoreEvent = ProgressEventBase & Partial<ExecutionEfficiency> & {
  type: 'execution_score';
  /** The grade once more, under the name the page shows it by. */
  executionGrade?: string;
  note: string;
  /** Absent on a failed run. */
  success?: boolean;
};

export type ExecutionScoreCompareEvent = ProgressEventBase & {
  type: 'execution_score_compare';
  currentScore: number;
  grade: string | null;
  substantiveMutations: number;
  wastedToolCalls: number;
  recentAvg: number | null;
  delta: number | null;
  windowSize: number;
  trend: string;
  note: string;
  success: boolean;
};

export type MetricsSummaryEvent = ProgressEventBase & {
  type: 'metrics_summary';
  /** The run metrics summary; the page shows some of its fields. */
  summary: {
    firstTokenLatencyMs?: number | null;
    avgToolMs?: number | null;
    fallbackCount?: number;
    executionScore?: number | null;
    executionGrade?: string | null;
    commandTimeoutP50?: number | null;
    commandTimeoutLastMs?: number | null;
    [field: string]: unknown;
  };
  /** Latency and rate percentiles over the project's stored runs, this one included. */
  trend?: { firstTokenP50: number | null; firstTokenP95: number | null; sampleSize: number; [field: string]: unknown };
};

export type EvolutionDebugEvent = ProgressEventBase & {
  type: 'evolution_debug';
  source: 'main_turn' | 'agents';
  role: string;
  patchHit: boolean;
  appliedCount: number;
  rollbackReason: string;
  success: boolean;
  durationMs: number;
  toolCalls: number;
};

export type ReflectionsEvent = ProgressEventBase & {
  type: 'reflections';
  count: number;
  written: number;
  items: Array<{ type: string; severity: string | number; kind: string; summary: string }>;
};

export type TaskScoreEvent = ProgressEventBase & {
  type: 'task_score';
  score: Record<string, unknown>;
};

/** The evaluation a run ends with: the independent evaluation's verdict, or the gate that ended it. */
export interface RunEvaluation {
  status: EvaluatorStatus | 'blocked' | 'stopped' | 'completed_unverified';
  findings: unknown[];
  evidence: unknown[];
  /** The evaluation's stage (`final` at the end of a run). */
  stage?: string;
  // The blocked terminal adds its reason and counts.
  reason?: string;
  acceptanceFailRepeat?: number;
  loopSignatureRepeat?: number;
  summary?: string;
}

export type DoneEvent = ProgressEventBase & {
  type: 'done';
  finalText: string;
  allToolResults: readonly ToolCallRecordOfRun[];
  evaluator: RunEvaluation;
  /** On the normal end of a run (null after the turn limit). */
  taskScore?: unknown;
};

export type StoppedEvent = ProgressEventBase & {
  type: 'stopped';
  finalText: string;
  allToolResults: readonly ToolCallRecordOfRun[];
};

// ---- executor ----

export type CommandOutputEvent = ProgressEventBase & {
  type: 'command_output';
  chunk: string;
  toolName: string;
};

export type CommandTimeoutProfileEvent = ProgressEventBase & {
  type: typeof COMMAND_TIMEOUT_PROFILE_EVENT;
  profile: string;
  timeoutMs: number;
  baseTimeoutMs: number;
  command: string;
};

type FileEditFields = ProgressEventBase & {
  filePath: string;
  /** Null for a new file. */
  oldContent: string | null;
  newContent: string;
  isNew: boolean;
};

export type FileEditStartEvent = FileEditFields & {
  type: 'file_edit_start';
};

export type FileWriteProgressEvent = ProgressEventBase & {
  type: typeof FILE_WRITE_PROGRESS_EVENT;
  filePath: string;
  writtenBytes: number;
  totalBytes: number;
  /** A whole number 0..100. */
  percent: number;
};

export type FileEditDoneEvent = FileEditFields & {
  type: 'file_edit_done';
};

export type VerifyResultEvent = ProgressEventBase & {
  type: 'verify_result';
  filePath: string;
  /** Null when the check was skipped. */
  passed: boolean | null;
  output: string;
  /** Null when the file type has no verification command. */
  command: string | null;
  projectType?: string;
  skippedReason?: string;
  fromCache?: boolean;
  fallbackChecks?: unknown;
};

export type TodoUpdateEvent = ProgressEventBase & {
  type: 'todo_update';
  todos: TodoItem[];
};

type ConfirmationFields = ProgressEventBase & {
  name: string;
  input: ProgressToolInput;
  hitl: HitlAssessment;
};

export type HitlCheckpointEvent = ConfirmationFields & {
  type: 'hitl_checkpoint';
};

export type AwaitingConfirmEvent = ConfirmationFields & {
  type: 'awaiting_confirm';
};

export type ConfirmApprovedEvent = ProgressEventBase & {
  type: 'confirm_approved';
  name: string;
  hitl: HitlAssessment | null;
};

// ---- tool hooks ----

export type ToolHookCompleteEvent = ProgressEventBase & {
  type: 'tool_hook_complete';
  toolName: string;
  success: boolean;
};

// ---- team agents ----

export type WorkflowStartEvent = ProgressEventBase & {
  type: 'workflow_start';
  workflow: string;
  agents: string[];
};

export type TeamStartEvent = ProgressEventBase & {
  type: 'team_start';
  /** Absent on a parallel run. */
  workflow?: string;
  agentCount: number;
};

export type AgentStartEvent = ProgressEventBase & {
  type: 'agent_start';
  agent: string;
  role: string;
};

export type AgentTurnStartEvent = ProgressEventBase & {
  type: 'agent_turn_start';
  agent: string;
  turn: number;
  maxTurns: number;
};

export type AgentTextDeltaEvent = ProgressEventBase & {
  type: 'agent_text_delta';
  agent: string;
  /** The last 240 characters of the agent's streamed text so far. */
  text: string;
};

export type AgentToolResultEvent = ProgressEventBase & {
  type: 'agent_tool_result';
  agent: string;
  toolName: string;
};

export type AgentErrorEvent = ProgressEventBase & {
  type: 'agent_error';
  agent: string;
  error: string;
};

export type AgentCompleteEvent = ProgressEventBase & {
  type: 'agent_complete';
  agent: string;
  turns: number;
  toolCount: number;
  finalText: string;
};

export type TeamCompleteEvent = ProgressEventBase & {
  type: 'team_complete';
  results: Array<Record<string, unknown>>;
};

type WorkflowEndFields = ProgressEventBase & {
  workflow: string;
  finalText: string;
};

export type WorkflowCompleteEvent = WorkflowEndFields & {
  type: 'workflow_complete';
};

/** The older name of `workflow_complete`, sent right after it. */
export type WorkflowDoneEvent = WorkflowEndFields & {
  type: 'workflow_done';
};

// ---- skill runner ----

export type SkillProgressEvent = ProgressEventBase & {
  type: 'skill_progress';
  skillName: string;
  turn: number;
  maxTurns: number;
};

export type ProgressEvent =
  | StatusNoteEvent
  | PendingAppliedEvent
  | ThinkingStartEvent
  | ThinkingContentEvent
  | TextEvent
  | ToolCallEvent
  | ToolResultEvent
  | MemoryStatusEvent
  | PreflightRiskEvent
  | PostflightValidationEvent
  | PhaseStateEvent
  | ExecutionPhaseEvent
  | AutoContinueEvent
  | MccDecisionEvent
  | ProfileAdaptEvent
  | BrainThinkingEvent
  | BrainSynthesisEvent
  | ContextCompactedEvent
  | IntentDiagnosticsEvent
  | IntegrityGuardEvent
  | TurnSnapshotEvent
  | ValueSignalEvent
  | GlobalAcceptanceEvent
  | AcceptanceStatusEvent
  | CriticVetoEvent
  | ToolSkipEvent
  | GateActionEvent
  | ExecutionScoreEvent
  | ExecutionScoreCompareEvent
  | MetricsSummaryEvent
  | EvolutionDebugEvent
  | ReflectionsEvent
  | TaskScoreEvent
  | DoneEvent
  | StoppedEvent
  | CommandOutputEvent
  | CommandTimeoutProfileEvent
  | FileEditStartEvent
  | FileWriteProgressEvent
  | FileEditDoneEvent
  | VerifyResultEvent
  | TodoUpdateEvent
  | HitlCheckpointEvent
  | AwaitingConfirmEvent
  | ConfirmApprovedEvent
  | ToolHookCompleteEvent
  | WorkflowStartEvent
  | TeamStartEvent
  | AgentStartEvent
  | AgentTurnStartEvent
  | AgentTextDeltaEvent
  | AgentToolResultEvent
  | AgentErrorEvent
  | AgentCompleteEvent
  | TeamCompleteEvent
  | WorkflowCompleteEvent
  | WorkflowDoneEvent
  | SkillProgressEvent;

export type ProgressEventType = ProgressEvent['type'];

/** The event record of one type. */
export type ProgressEventOf<T extends ProgressEventType> = Extract<ProgressEvent, { type: T }>;

/** Every type text of the format, grouped by sender. */
export const PROGRESS_EVENT_TYPES = [
  'status_note',
  // turn loop
  'pending_applied',
  'thinking_start',
  'thinking_content',
  'text',
  'tool_call',
  'tool_result',
  'memory_status',
  'preflight_risk',
  'postflight_validation',
  'phase_state',
  'execution_phase',
  'auto_continue',
  'mcc_decision',
  'profile_adapt',
  'brain_thinking',
  'brain_synthesis',
  'context_compacted',
  'intent_diagnostics',
  'integrity_guard',
  'turn_snapshot',
  'value_signal',
  'global_acceptance_event',
  // turn gates
  'acceptance_status',
  'critic_veto',
  'tool_skip',
  'gate_action',
  'execution_score',
  'execution_score_compare',
  'metrics_summary',
  'evolution_debug',
  'reflections',
  'task_score',
  'done',
  'stopped',
  // executor
  'command_output',
  COMMAND_TIMEOUT_PROFILE_EVENT,
  'file_edit_start',
  FILE_WRITE_PROGRESS_EVENT,
  'file_edit_done',
  'verify_result',
  'todo_update',
  'hitl_checkpoint',
  'awaiting_confirm',
  'confirm_approved',
  // tool hooks
  'tool_hook_complete',
  // team agents
  'workflow_start',
  'team_start',
  'agent_start',
  'agent_turn_start',
  'agent_text_delta',
  'agent_tool_result',
  'agent_error',
  'agent_complete',
  'team_complete',
  'workflow_complete',
  'workflow_done',
  // skill runner
  'skill_progress',
] as const satisfies readonly ProgressEventType[];

// The list and the union must name the same types: this fails to compile when a type is missing from the list.
type MissingFromList = Exclude<ProgressEventType, (typeof PROGRESS_EVENT_TYPES)[number]>;
const listIsComplete: [MissingFromList] extends [never] ? true : MissingFromList = true;
void listIsComplete;

const KNOWN_TYPES: ReadonlySet<string> = new Set(PROGRESS_EVENT_TYPES);

/** True when the text names a type of the format; receivers ignore every other record. */
export function isProgressEventType(type: unknown): type is ProgressEventType {
  return typeof type === 'string' && KNOWN_TYPES.has(type);
}

/**
 * The types the page draws nothing for: consumers in the main process read them (the turn
 * service, the tests, the stores), and the turn's relay keeps them from the page, whose handler
 * table must leave exactly these without a handler.
 */
export const PAGE_UNDRAWN_PROGRESS_TYPES = [
  'execution_phase',
  'brain_thinking',
  'brain_synthesis',
  'context_compacted',
  'intent_diagnostics',
  'integrity_guard',
  'turn_snapshot',
  'value_signal',
  'tool_skip',
  'gate_action',
  'reflections',
  'task_score',
  // The stop is shown by the completion event and the composer.
  'stopped',
  COMMAND_TIMEOUT_PROFILE_EVENT,
  'tool_hook_complete',
  'agent_text_delta',
  'agent_tool_result',
  'team_complete',
] as const satisfies readonly ProgressEventType[];
export type PageUndrawnProgressType = (typeof PAGE_UNDRAWN_PROGRESS_TYPES)[number];

const UNDRAWN_TYPES: ReadonlySet<string> = new Set(PAGE_UNDRAWN_PROGRESS_TYPES);

/** Whether the page draws events of the type: only those are pushed to it. */
export function isDrawnOnPage(type: ProgressEventType): boolean {
  return !UNDRAWN_TYPES.has(type);
}

/** A progress sender: a function of one event record; producers call it only when given one. */
export type ProgressSender = (event: ProgressEvent) => void;
