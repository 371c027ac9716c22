// Tests start tool calls and runs as the request channels do: in the project open at the call,
// with the mode in force, in a turn of the settings in force with its own stop signal.
import { state } from '../../src/core/state';
import { readOpenToolContext } from '../../src/fs/workspace';
import { executeTool as executeIn } from '../../src/ai/tools/executor';
import { createRunState as createRunStateIn, processAiTurn as processAiTurnIn, runContinuation as runContinuationIn, runToEnd as runToEndIn, startContinuation as startContinuationIn } from '../../src/ai/loop/process-ai-turn';
import * as permissions from '../../src/security/permissions';
import { buildMessages as buildMessagesIn } from '../../src/ai/prompt/message-builder';
import { getPermissionMode } from '../../src/core/permission-mode';
import { TurnInbox, type Turn, type TurnContext } from '../../src/shared/run-place';
import { settingsInForce } from '../../src/core/agent-modes';
import type { CallValues, RunState, RunValues } from '../../src/ai/loop/run-types';
import type { CallOnlyFields, RunLongFields } from '../../src/ai/loop/run-fields';
import { recordOf } from '../../src/shared/read-only-view';
import type { ProgressSink } from '../../src/ai/tools/tool-handler-types';
import { briefCall } from '../../src/ai/turn/turn-brief';

/** The parameters after the messages, the place and the briefer, which the helpers fill in. */
type Rest<F> = F extends (a: never, b: never, c: never, ...rest: infer R) => unknown ? R : never;

/** A turn the helpers' runs and calls belong to, as the turn claim makes one: its stop and the messages typed for it. */
interface TestTurn {
  /** `abort()` is the user's stop. */
  readonly stop: AbortController;
  readonly inbox: TurnInbox;
  readonly generation: number;
}

let current: TestTurn | null = null;
let generations = 0;

/** A new turn starts: the helpers' runs and calls from now on belong to it. */
export function startTurn(): TestTurn {
  current = { stop: new AbortController(), inbox: new TurnInbox(), generation: ++generations };
  return current;
}

/** No turn runs: the helpers' runs and calls have no stop signal. */
export function endTurn(): void {
  current = null;
}

/** The turn the helpers' runs belong to now; one is started when none runs. */
export function currentTurn(): TestTurn {
  return current ?? startTurn();
}

/** The open project and mode, in the current turn (if one runs), with the settings in force. */
export function openContext(root?: string | null): TurnContext {
  const where = readOpenToolContext(root);
  const signal = current?.stop.signal ?? null;
  const turn: Turn = { generation: current?.generation ?? 0, arrivedAt: Date.now(), cleanSession: false, settings: settingsInForce(), signal, workspace: where.workspace, inbox: current?.inbox ?? new TurnInbox() };
  return { ...where, signal, turn };
}

export function executeTool(toolName: string, toolInput?: unknown, projectPath?: string | null, sendProgress?: ProgressSink): ReturnType<typeof executeIn> {
  return executeIn(toolName, toolInput ?? {}, openContext(projectPath), sendProgress);
}

export async function processAiTurn(
  apiMessages: Parameters<typeof processAiTurnIn>[0],
  projectPath: string | null | undefined,
  ...rest: Rest<typeof processAiTurnIn>
): ReturnType<typeof processAiTurnIn> {
  // The turn service's brief, as a turn's run gets it.
  const result = await processAiTurnIn(apiMessages, openContext(projectPath), briefCall, ...rest);
  // As the turn does before it answers, the run's learning is waited for.
  await result.learned;
  return result;
}

/** A run state a test sets up by hand: every field writable, where the program's modules see their slices read-only. */
export type RunStateFixture = RunLongFields & CallOnlyFields & RunValues & CallValues;

/** A continuation of a run set up by hand: the same run with the budget of a new call. */
export function startContinuation(rs: RunStateFixture): void {
  startContinuationIn(rs as unknown as RunState);
}

/** The next call of a run set up by hand, as the loop end runs it: renewed, opened, its turns, its end. */
export function runContinuation(rs: RunStateFixture | RunState): ReturnType<typeof runContinuationIn> {
  return runContinuationIn(rs as unknown as RunState);
}

/** A run set up by hand, run to its end as the loop's entry runs it, its learning waited for. */
export async function runToEnd(rs: RunStateFixture): ReturnType<typeof runToEndIn> {
  const result = await runToEndIn(rs as unknown as RunState);
  await result.learned;
  return result;
}

export function createRunState(
  apiMessages: Parameters<typeof createRunStateIn>[0],
  projectPath: string | null | undefined,
  ...rest: Rest<typeof createRunStateIn>
): RunStateFixture {
  // The record behind the run state's read-only view: a test sets its fields by hand.
  return recordOf(createRunStateIn(apiMessages, openContext(projectPath), briefCall, ...rest)) as unknown as RunStateFixture;
}

// The permission decisions as the executor asks them, in the open project and the mode in force.
export function needsConfirmation(toolName: string, toolInput?: unknown, projectPath?: string | null): ReturnType<typeof permissions.needsConfirmation> {
  return permissions.needsConfirmation(toolName, toolInput, openContext(projectPath));
}

export function isAcceptEditsEligible(toolName: string, toolInput: unknown, projectPath?: string | null): ReturnType<typeof permissions.isAcceptEditsEligible> {
  return permissions.isAcceptEditsEligible(toolName, toolInput, openContext(projectPath));
}

export function checkPermission(toolName: string, toolInput: unknown = {}, context: { projectPath?: string } = {}): ReturnType<typeof permissions.checkPermission> {
  return permissions.checkPermission(toolName, toolInput, openContext(context.projectPath));
}

export function shouldBlockToolInPlanMode(toolName: string, toolInput?: unknown): boolean {
  return permissions.shouldBlockToolInPlanMode(toolName, toolInput, getPermissionMode());
}

export function matchToolRule(rule: string, toolName: string, toolInput?: unknown, root?: string): boolean {
  return permissions.matchToolRule(rule, toolName, toolInput, root ?? openContext().workspace.root);
}

export function exitPlanMode(): string | false {
  return permissions.exitPlanMode(getPermissionMode());
}

export function enterPlanMode(): boolean {
  return permissions.enterPlanMode(getPermissionMode());
}

/** The prompt of the open project, with the local path rules unless `remoteMode` asks for the remote ones. */
export function buildMessages(request: Parameters<typeof buildMessagesIn>[0], remoteMode = false): ReturnType<typeof buildMessagesIn> {
  return buildMessagesIn(request, openContext(), remoteMode);
}

/** Opens `project` (or none) as a local project: no host connection stays behind from an earlier test. */
export function openLocalProject(project: string | null): void {
  state.sshClient = null;
  state.sftp = null;
  state.currentConnection = null;
  state.currentProjectPath = project;
  state.remoteWorkspacePath = null;
}
