// What the learning and self-supervision services keep and the wisdom centre shows: trajectories,
// commitments and the heartbeat, the doctor's report, the slot list, lessons, the sequence
// optimizer's rules, the task score, the cloud brain's rules and capability pack, and the snapshot
// that draws them together. Records that come from the cloud service name the fields the program
// reads, and leave out the rest they carry.
import type { JsonValue } from './values';

// ---------------------------------------------------------------------------
// Trajectories

export interface TrajectoryEvent {
  traceSchema: string;
  schemaVersion: number;
  traceId: string;
  seq: number;
  ts: string;
  sessionId: string;
  runId: string;
  projectPath: string;
  type: string;
  modelId?: string;
  provider?: string;
  parentSeq?: number;
  /** The event's data, masked and capped in depth and length. */
  data?: JsonValue;
}

export interface SessionStats {
  totalEvents: number;
  byType: Record<string, number>;
  toolCallCount: Record<string, number>;
  errorCount: number;
  firstAt: string | null;
  lastAt: string | null;
}

// ---------------------------------------------------------------------------
// Commitments and the heartbeat

export type CommitmentKind = 'deadline_check' | 'event_check_in' | 'open_loop' | 'agent_promise';
export type CommitmentStatus = 'pending' | 'sent' | 'dismissed' | 'expired' | 'snoozed';
type CommitmentSource = 'inferred_user_context' | 'agent_promise';

/** A follow-up found in a turn, before it is queued. */
export type CommitmentCandidate = {
  kind: CommitmentKind;
  source: CommitmentSource;
  reason: string;
  suggestedText: string;
  dueAtMs: number;
  confidence: number;
  dedupeKey: string;
};

// A type alias, not an interface, so a record is also a `DueCommitment` of the page events.
export type CommitmentRecord = CommitmentCandidate & {
  id: string;
  scope: string;
  projectPath: string;
  sessionId: string;
  status: CommitmentStatus;
  createdAtMs: number;
  updatedAtMs: number;
  attempts: number;
  sentAtMs?: number;
  dismissedAtMs?: number;
  expiredAtMs?: number;
};

export interface HeartbeatStatus {
  enabled: boolean;
  running: boolean;
  intervalMs: number;
  isActive: boolean;
  lastUserActivityMs: number;
  /** The wisdom centre shows it; the heartbeat keeps no count of its beats yet, so it is absent. */
  tickCount?: number;
}

// ---------------------------------------------------------------------------
// Doctor, slots, the context engine

export type DoctorCheck =
  | { name: 'config-drift'; removed: number; keys: string[] }
  | { name: 'trajectory-corruption'; scanned: number; filesWithCorruption: number }
  | { name: 'commitments-expired'; expired: number }
  | { name: 'commitments-expired'; error: string }
  | { name: 'adr-duplicate-numbers'; project: string; duplicates: number; files: string[] };

export interface DoctorResult {
  startedAt: string;
  finishedAt: string;
  checks: DoctorCheck[];
}

export interface SlotListing {
  key: string;
  description: string;
  owner: string | null;
  hasDefault: boolean;
}

/** The fingerprints that tell whether a model call can reuse the provider's prompt cache. */
export interface CacheHints {
  systemFingerprint: string;
  toolsFingerprint: string;
  model: string;
}

/** What the context engine did for the last message build. */
export interface ContextAssemblyRecord {
  estimatedTokens: number;
  droppedTurns: number;
  budget: number;
  cacheHints: CacheHints | null;
  at: number;
}

// ---------------------------------------------------------------------------
// Lessons

export const LESSON_SCHEMA = 'velomir-lesson';

export interface Lesson {
  traceSchema: typeof LESSON_SCHEMA;
  schemaVersion: number;
  id: string;
  type?: string;
  severity: number;
  confidence: number;
  summary: string;
  kind: string;
  contextHash: string;
  projectType: string;
  frameworks: JsonValue[];
  projectKey: string;
  createdAtMs: number;
  syncedAtMs: number;
  source?: string;
  /** The wisdom centre shows them when a lesson has them; the library stores neither yet. */
  tags?: string[];
  detail?: string;
}

export type ScoredLesson = Lesson & { _score: number };

export interface LessonQuery {
  projectType?: string;
  frameworks?: string[];
  userMessage?: string;
  contextHash?: string;
  limit?: number;
  minConfidence?: number;
}

export interface LessonStats {
  total: number;
  byType: Record<string, number>;
  unsynced: number;
  cloudImported: number;
}

// ---------------------------------------------------------------------------
// Sequence optimizer

export type PatternKind = 'self-loop' | 'failure-prone' | 'golden-path';

export interface BigramStat {
  count: number;
  successCount: number;
  failCount: number;
}

/** A reflex rule mined from the stored trajectories. */
export interface SequencePattern {
  kind: PatternKind;
  pattern: string;
  action: 'warn' | 'prefer';
  priority: number;
  reason: string;
  stat: BigramStat;
}

export interface ScanMeta {
  sessionsScanned: number;
  avgToolsPerSession: number;
  sessionSuccessRate: number;
  generatedAt: string;
}

export interface PatternsDocument {
  patterns: SequencePattern[];
  meta: ScanMeta | null;
}

export interface GateStats {
  totalChecks: number;
  gated: number;
  lastGatedAt: number;
}

export interface SequenceStats {
  total: number;
  warnings: number;
  preferred: number;
  meta: ScanMeta | null;
  gateStats: GateStats;
}

// ---------------------------------------------------------------------------
// Task score

// eslint-disable-next-line no-restricted-syntax -- a score dimension's name, not the tool
export type TaskDimension = 'success' | 'efficiency' | 'verify' | 'hitl' | 'output' | 'toolFail';

interface DimensionScore {
  value: number;
  max: number;
}

/** What three dimensions add to their points. */
interface DimensionExtras {
  verify: { hadVerify: boolean };
  hitl: { interventions: number };
  toolFail: { failRate: number };
}

/** The 0..100 quality score of a finished run, from six dimensions with fixed maximum points. */
export interface TaskScore {
  score: number;
  grade: string;
  gradeLabel: string;
  breakdown: Record<Exclude<TaskDimension, keyof DimensionExtras>, DimensionScore> & {
    [D in keyof DimensionExtras]: DimensionScore & DimensionExtras[D];
  };
  weakDimensions: TaskDimension[];
  reason: string;
  turnsUsed: number;
  userInterventions: number;
  at: number;
  projectType?: string;
}

// ---------------------------------------------------------------------------
// Cloud brain and the project doctrine

export interface CloudDoctrine {
  section: string;
  content: string;
  confidence?: number;
  adoptions?: number;
}

/** An urgent rule of the cloud brain, as the service sent it. */
export interface UrgentRule {
  ruleKey?: string;
  title?: string;
  severity?: string;
  body?: string;
  actionHint?: string;
}

/** The capability pack for a project type, as the service sent it. */
export interface CloudDistribution {
  success?: boolean;
  etag?: string;
  projectType?: string;
  strategy?: { version?: JsonValue; avgScore?: JsonValue; sampleCount?: JsonValue; recommendedSkills?: JsonValue; promptAddons?: { text?: JsonValue } } | null;
  doctrineDoc?: { content?: JsonValue; source?: JsonValue; etag?: JsonValue } | null;
  doctrines?: CloudDoctrine[];
  urgentRules?: UrgentRule[];
  experiment?: { key?: JsonValue; variant?: JsonValue; bucket?: JsonValue };
}

/** A doctrine write: the file written with its version, or why nothing was written. */
export type DoctrineWriteResult = { ok: true; path: string; etag: string } | { ok: false; reason: string; error?: string };

// ---------------------------------------------------------------------------
// The wisdom centre's snapshot

export interface DoctrineView {
  exists: boolean;
  path: string;
  preview: string;
}

/** Statistics over all stored trajectories, which the wisdom centre shows when they exist (none are kept yet). */
export interface TrajectoryTotals {
  sessions: number;
  totalEvents: number;
  bytes?: number;
}

export interface WisdomSnapshot {
  projectPath: string;
  projectType: string;
  frameworks: string[];
  doctrine: DoctrineView;
  subDoctrine: DoctrineView;
  sequenceOptimizer: { stats: SequenceStats | null; patterns: SequencePattern[] };
  cloudBrain: { urgent: UrgentRule[]; distribution: CloudDistribution | null; coreDoctrinePath: string };
  lessons: { stats: LessonStats | null; samples: ScoredLesson[] };
  taskScore: TaskScore | null;
  trajectory: { stats: TrajectoryTotals | null };
  commitments: { dueCount: number; pendingCount: number; sample: CommitmentRecord[] };
  heartbeat: HeartbeatStatus | null;
  reflexHardGate: boolean;
}
