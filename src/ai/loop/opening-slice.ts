// The opening's run state: the task's goal and intent as the opening keeps them, the resume
// lock, the call's brief (its intent, execution policy, stack and memory quality, made by the turn
// service) and the values it keeps once per call (the user's texts, the intent signal, the cloud
// route, the todo list, the continuation budget).
import type { TaskIntentSignal } from '../agents/task-intent';
import type { CompactionSummarizer } from '../model/context-compaction';
import { sliceWriter } from './slice-writer';
import type { TurnBrief } from './loop-contracts';
import type { CloudRoute } from '../model/model-router';

export interface OpeningSlice {
  sessionUserGoal: string;
  lockedIntentType: string;
  executionGoal: string;
  lockedResumeMode: boolean;
}

/** The stack of a run that has none detected (no project, or one unreadable). */
function unknownStack(): TurnBrief['stack'] {
  return { projectType: 'unknown', frameworks: [] };
}

export interface OpeningCallFields {
  brief: TurnBrief;
  allUserText: string;
  latestUserText: string;
  latestAssistantText: string;
  remoteOpsTask: boolean;
  activeProjectKey: string;
  taskIntentSignal: TaskIntentSignal | null;
  associatedNewTask: boolean;
  cloudRoute: CloudRoute | null;
  intentClarifyDirective: string;
  showIntentDebug: boolean;
  continueMaxBudget: number;
  projectTodos: unknown[];
  allTodosCompleted: boolean;
  compactionSummarizer: CompactionSummarizer | null;
}

/** The writer of the opening's fields: the opening alone. */
export const openingWrites = sliceWriter<OpeningSlice & OpeningCallFields>(() => [createOpeningSlice(), openingCallFields()]);

export function createOpeningSlice(): OpeningSlice {
  return { sessionUserGoal: '', lockedIntentType: '', executionGoal: 'implement', lockedResumeMode: false };
}

export function openingCallFields(): OpeningCallFields {
  return {
    brief: { intent: null, policy: null, stack: unknownStack(), memoryQuality: null },
    allUserText: '',
    latestUserText: '',
    latestAssistantText: '',
    remoteOpsTask: false,
    activeProjectKey: '',
    taskIntentSignal: null,
    associatedNewTask: false,
    cloudRoute: null,
    intentClarifyDirective: '',
    showIntentDebug: false,
    continueMaxBudget: 5,
    projectTodos: [],
    allTodosCompleted: false,
    compactionSummarizer: null,
  };
}
