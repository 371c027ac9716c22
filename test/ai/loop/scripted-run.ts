// Shared by the turn-loop tests that run against the scripted gateway: a small real project, a fresh
// run state per test, the opening messages, and what went on the wire.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { getSessionLog } from '../../../src/storage/project-memory';
import { localWorkspaceOf } from '../../../src/fs/workspace';
import { resolveConfirmation } from '../../../src/security/confirmation';
import type { PermissionMode } from '../../../src/shared/permission-modes';
import type { InjectedDeps, ProgressEvent, RunResult, ToolCallRecord, ToolUseBlock } from '../../../src/ai/loop/loop-contracts';
import { scriptedClient } from '../../helpers/scripted-client';
import type { ToolRound } from '../../../src/ai/loop/run-types';
import type { ProgressEventOf, ProgressEventType } from '../../../src/shared/progress-events';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { startGateway, type GatewayHandle, type Scenario, type ScenarioAnswer } from '../../fixtures/gateway';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { connectPageSink } from '../../../src/core/page-sink';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { registerAgentTurnChannels } from '../../../main/channels/agent-turn';
import { createRunState, processAiTurn, runToEnd, startTurn, type RunStateFixture } from '../../helpers/open-project';
import { invoke } from '../../../main/window-host/ipc';
import { slots } from '../../../src/ai/prompt/prompt-state';
import { prefetchSemiStaticLayers } from '../../../src/ai/prompt/semi-static-layers';
import { readOpenWorkspace } from '../../../src/fs/workspace';
import { tempDir } from '../../helpers/temp-dirs';
import { writeTree } from '../../helpers/project-files';
import { newToolRound } from '../../../src/ai/loop/tool-round';
import { afterAnswerSettled } from '../../../src/ai/learning/after-answer';

type Rec = Record<string, unknown>;

/** A temporary project directory holding these files (name → text). */
export function makeProject(prefix: string, files: Record<string, string>): string {
  return writeTree(tempDir(prefix), files);
}

/** The scripted gateway and a project for a file's runs; the cloud access points at the gateway. */
export async function startScriptedProject(prefix: string, files: Record<string, string>): Promise<{ gw: GatewayHandle; project: string }> {
  const gw = await startGateway({});
  const project = makeProject(prefix, files);
  setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'x' }));
  state.currentProjectPath = project;
  return { gw, project };
}

/**
 * Each test runs as a new session: its own abort controller and generation, nothing queued, and
 * one call of the loop unless the test opens continuations itself (`state.continueMax`).
 */
export function resetRunState(): void {
  state.continueMax = 0;
  startTurn();
}

export function userTurn(text: string) {
  return [
    { role: 'system' as const, content: '你是测试助手。' },
    { role: 'user' as const, content: text },
  ];
}

/** The recorded events of one type, typed as that event. */
export type EventsOf = <T extends ProgressEventType>(type: T) => ProgressEventOf<T>[];

export function eventsOf(events: ProgressEvent[]): EventsOf {
  return <T extends ProgressEventType>(type: T) => events.filter((e): e is ProgressEventOf<T> => e.type === type);
}

/** The texts of the status notes among the events, in order. */
export function statusNotes(events: ProgressEvent[]): string[] {
  return eventsOf(events)('status_note').map((e) => String(e.text));
}

export function collector() {
  const events: ProgressEvent[] = [];
  return { events, send: (e: ProgressEvent) => events.push(e), of: eventsOf(events) };
}

/** The request bodies the gateway has received, in order. */
export async function sentBodies(gw: GatewayHandle): Promise<Rec[]> {
  return (await gw.modelRequests()).map((r) => r.body as Rec);
}

/** The tool_result blocks of one request body. */
export function toolResultsOf(body: Rec): Rec[] {
  const msgs = body.messages as Array<{ role: string; content: unknown }>;
  return msgs.flatMap((m) => (Array.isArray(m.content) ? (m.content as Rec[]) : [])).filter((b) => b.type === 'tool_result');
}

/** The text blocks of the user messages of one request body, in order. */
export function userTexts(body: Rec): string[] {
  const msgs = body.messages as Array<{ role: string; content: unknown }>;
  return msgs
    .filter((m) => m.role === 'user')
    .flatMap((m) => (typeof m.content === 'string' ? [m.content] : Array.isArray(m.content) ? (m.content as Rec[]).filter((b) => b.type === 'text').map((b) => String(b.text)) : []));
}

/** The model's answer in a final text: the delivery checklist, acceptance and matrix lines the loop appends cut off. */
export function answerPart(finalText: string): string {
  return finalText.split(/\n\n(?=【(?:交付核验（自动补全）|收尾验收|不可自动验证|语言验收矩阵|多语言验收提醒)】)/)[0];
}

/**
 * The turn channel as the page meets it: its handlers registered, a page that shows every event
 * (handed to `send`), and the cloud settings pointed at a new scripted gateway. `close` undoes it,
 * stopping the project watcher a turn starts.
 */
export async function openTurnChannel(send: (event: string, payload: unknown) => void = () => undefined): Promise<{ gw: GatewayHandle; close(): Promise<void> }> {
  registerAgentTurnChannels();
  connectPageSink({ canShow: () => true, send });
  const gw = await startGateway({});
  if (!setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success) throw new Error('cloud settings refused');
  return {
    gw,
    async close() {
      connectPageSink(null);
      stopLocalIndexWatcher();
      await gw.stop();
    },
  };
}

/** One turn through the page's chat request in `project`, the gateway answering `answers` (the last again); the request must be taken. */
export async function channelTurn(gw: GatewayHandle, project: string, message: string, answers: ScenarioAnswer[]): Promise<void> {
  await gw.setScenario({ answers, repeatLast: true });
  state.currentProjectPath = project;
  const answer = (await invoke('aiChatStreamStart', [{ message, projectPath: project }])) as Rec;
  assert.equal(answer.success, true, String(answer.error));
  // What the turn teaches is learned once its answer is out: the caller reads the stores after that.
  await afterAnswerSettled();
}

/**
 * Builds the prompt's project layer anew. The builder keeps its stamps for a few seconds and serves
 * the layer it has while it refreshes; a fresh build stands for a later turn after that window.
 */
export function freshPromptLayer(): void {
  slots._quickFingerprintInputCache = null;
  assert.equal(prefetchSemiStaticLayers(readOpenWorkspace()), true);
}

type RunArgs = Parameters<typeof processAiTurn>;

interface ScriptedRunOptions {
  maxTurns: number;
  /** Sets the run up by hand before its opening: the state a run far into its task has reached. */
  prepare?: (rs: RunStateFixture) => void;
  deps?: RunArgs[4];
  /** Sees every progress event as it is sent. */
  onEvent?: (e: ProgressEvent) => void;
}

export interface ScriptedRun {
  result: RunResult;
  events: ProgressEvent[];
  of: EventsOf;
  notes: string[];
  /** Every request body the gateway has had so far. */
  sent: Rec[];
}

/**
 * Sets a run up as the continuation `count` of a task that reached `fields`: the state a run has
 * reached after its earlier calls, set by hand, the call's turns counted from its turn then.
 */
export function continuing(count: number, fields: Partial<RunStateFixture> = {}): (rs: RunStateFixture) => void {
  return (rs) => {
    Object.assign(rs, fields);
    rs._continueCount = count;
    rs.callStartGlobalTurn = rs.globalTurnCount;
  };
}

/** One run of the turn loop in `project` on a user text (or the messages given), the gateway playing `scenario`. */
export async function runScripted(gw: GatewayHandle, project: string, scenario: Scenario, request: string | RunArgs[0], options: ScriptedRunOptions): Promise<ScriptedRun> {
  await gw.setScenario(scenario);
  const events: ProgressEvent[] = [];
  const send = (e: ProgressEvent) => {
    events.push(e);
    options.onEvent?.(e);
  };
  const messages = typeof request === 'string' ? userTurn(request) : request;
  let result: RunResult;
  if (options.prepare) {
    const rs = createRunState(messages, project, send, options.maxTurns, options.deps ?? null);
    options.prepare(rs);
    result = await runToEnd(rs);
  } else {
    result = await processAiTurn(messages, project, send, options.maxTurns, options.deps ?? null);
  }
  const of = eventsOf(events);
  return { result, events, of, notes: statusNotes(events), sent: await sentBodies(gw) };
}

/** A run state opened on `goal` in `project`, its user texts set as the opening of a turn reads them. */
export function openRunState(project: string, goal: string, maxTurns = 10): { rs: RunStateFixture; c: ReturnType<typeof collector> } {
  const c = collector();
  const rs = createRunState(userTurn(goal), project, c.send, maxTurns, null);
  rs.latestUserText = goal;
  rs.allUserText = goal;
  return { rs, c };
}

/** A tool round as the loop hands it to the checks after its calls ran. */
export function toolRound(turn: number, blocks: ToolUseBlock[] = [], records: ToolCallRecord[] = [], hasCommandError = false): ToolRound {
  return { ...newToolRound(turn, blocks), turnToolResults: records, hasCommandError };
}

/**
 * Deps that answer the context compaction's summary beside the gateway. The tiny test prompt makes
 * every turn look like diminishing returns, so the context is compacted at turn 4; with these the
 * scripted answers stay the turns' own.
 */
export const summaryBesideGateway: InjectedDeps = {
  model: scriptedClient({ whole: async () => ({ content: [{ type: 'text', text: '（摘要）先前的读写已完成，继续当前任务。'.repeat(4) }], stop_reason: 'end_turn', usage: {} }) }),
};

/** One turn as the user saw it and the program recorded it. */
export interface RecordedTurn {
  requests: Rec[];
  /** What the page shows as the answer. */
  shown: string;
  /** The RunEnd line the run logged. */
  runEnd: string;
  /** The session log entry and the newest session file of the project memory. */
  logged: Rec;
  memory: string;
}

export interface RecordingChannel {
  gw: GatewayHandle;
  /** Every event the page was sent, in order. */
  page: [string, Rec][];
  /** Which confirmations the page refuses, as a user who clicks 拒绝 for them; every other one is allowed. */
  refuses: (toolName: string, input: Rec) => boolean;
  /** One turn through the page's chat request, the gateway answering `answers` (the last again). */
  turn(project: string, message: string, answers: ScenarioAnswer[], options?: { mode?: PermissionMode; workflow?: string }): Promise<RecordedTurn>;
  close(): Promise<void>;
}

/**
 * The turn channel with a page that answers confirmations and keeps every event, for tests that
 * read a turn's answer, its RunEnd line (from `logLines`, the console lines the test captures)
 * and what the project memory recorded of it.
 */
export async function openRecordingChannel(logLines: string[]): Promise<RecordingChannel> {
  const page: [string, Rec][] = [];
  const channel: Partial<RecordingChannel> & { refuses: RecordingChannel['refuses'] } = { page, refuses: () => false };
  const { gw, close } = await openTurnChannel((event, payload) => {
    page.push([event, payload as Rec]);
    const p = payload as Rec;
    if (event === 'confirm-tool') setImmediate(() => resolveConfirmation(String(p.requestId), !channel.refuses(String(p.toolName), (p.toolInput ?? {}) as Rec), false));
  });
  const turn: RecordingChannel['turn'] = async (project, message, answers, { mode = 'default', workflow } = {}) => {
    state.permissionMode = mode;
    state.currentProjectPath = project;
    await gw.resetRequests();
    page.length = 0;
    logLines.length = 0;
    await gw.setScenario({ answers, repeatLast: true });
    const answer = (await invoke('aiChatStreamStart', [{ message, projectPath: project, ...(workflow ? { workflow } : {}) }])) as Rec;
    assert.equal(answer.success, true, String(answer.error));
    await afterAnswerSettled();
    const requests = (await gw.modelRequests()).map((r) => r.body as Rec).filter((b) => !JSON.stringify(b.messages).includes('你是项目记忆治理器'));
    const complete = page.filter(([e]) => e === 'ai-stream-complete').map(([, p]) => String(p.response));
    assert.equal(complete.length, 1);
    const runEnds = logLines.filter((l) => l.includes('[RunEnd]'));
    assert.equal(runEnds.length, 1, runEnds.join('\n'));
    const sessions = path.join(project, '.velomir', 'memory', 'sessions');
    const files = fs.existsSync(sessions) ? fs.readdirSync(sessions).sort() : [];
    return {
      requests,
      shown: complete[0],
      runEnd: runEnds[0],
      logged: getSessionLog(localWorkspaceOf(project).key).at(-1) as Rec,
      memory: files.length ? fs.readFileSync(path.join(sessions, files.at(-1)!), 'utf8') : '',
    };
  };
  return Object.assign(channel, { gw, turn, close }) as RecordingChannel;
}

/** The user texts the program added after the user's own message, in every request of the turn. */
export const pushesOf = (t: RecordedTurn): string[] => t.requests.flatMap((b) => userTexts(b).slice(1));
