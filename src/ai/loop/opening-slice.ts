// The opening's run state: the task's goal and intent as the opening settles them, the resume
// lock, and the values it reads once per call (the user's texts, the intent signal and policy,
// the cloud route, the memory's quality, the todo list, the continuation budget).
import type { TaskIntentSignal } from '../agents/task-intent';
import type { MemoryQuality } from '../learning/memory-tree';
import type { CompactionSummarizer } from '../model/context-compaction';
import type { IntentExecutionPolicy } from '../meta-control/intent-execution-policy';
import type { StackRecord } from '../prompt/stack-detector';
import { sliceWriter } from './slice-writer';
import type { CloudRoute } from '../model/model-router';

export interface OpeningSlice {
  sessionUserGoal: string;
  lockedIntentType: string;
  executionGoal: string;
  lockedResumeMode: boolean;
}

export interface OpeningCallFields {
  allUserText: string;
  latestUserText: string;
  latestAssistantText: string;
  remoteOpsTask: boolean;
  taskStack: StackRecord | { projectType: string; frameworks: string[] };
  activeProjectKey: string;
  taskIntentSignal: TaskIntentSignal | null;
  intentPolicy: string;
  intentAssociationProfile: string;
  associatedNewTask: boolean;
  cloudRoute: CloudRoute | null;
  intentClarifyDirective: string;
  resumeMemoryMode: boolean;
  showIntentDebug: boolean;
  memoryQuality: MemoryQuality | null;
  continueMaxBudget: number;
  intentExecutionPolicy: IntentExecutionPolicy | null;
  finalIntentSignal: Record<string, unknown> | null;
  projectTodos: unknown[];
  allTodosCompleted: boolean;
  compactionSummarizer: CompactionSummarizer | null;
}

/** The writer of the opening's fields: the opening alone. */
export const openingWrites = sliceWriter<OpeningSlice & OpeningCallFields>();

export function createOpeningSlice(): OpeningSlice {
  return { sessionUserGoal: '', lockedIntentType: '', executionGoal: 'implement', lockedResumeMode: false };
}

export function openingCallFields(): OpeningCallFields {
  return {
    allUserText: '',
    latestUserText: '',
    latestAssistantText: '',
    remoteOpsTask: false,
    taskStack: { projectType: 'unknown', frameworks: [] },
    activeProjectKey: '',
    taskIntentSignal: null,
    intentPolicy: 'auto',
    intentAssociationProfile: 'balanced',
    associatedNewTask: false,
    cloudRoute: null,
    intentClarifyDirective: '',
    resumeMemoryMode: false,
    showIntentDebug: false,
    memoryQuality: null,
    continueMaxBudget: 5,
    intentExecutionPolicy: null,
    finalIntentSignal: null,
    projectTodos: [],
    allTodosCompleted: false,
    compactionSummarizer: null,
  };
}
