// Messages the user typed while a turn ran. One for the running turn's conversation, typed in the
// place and mode that turn runs in, waits in that turn's inbox, which the loop takes before its
// next model call; any other, and one the turn never took because no model call followed, is
// held here and answered by a turn of its own in its own conversation once no turn runs, and only
// where it was typed: the same workspace (on a host the same address, user and folder) and the same
// mode. Elsewhere it is not run: the user is told, and has it back to send again. A stop drops them all.
import type { QueuedTurnPayload } from '../../shared/page-events';
import type { PermissionMode } from '../../shared/permission-modes';
import type { QueuedUserMessage, RunPlace, RunWorkspace, TurnInbox } from '../../shared/run-place';

type HeldMessage = QueuedUserMessage & { seq: number };

const held: HeldMessage[] = [];
let arrivals = 0;

/** The running turn as a typed message is judged against: its conversation and where it runs, and its inbox. */
interface RunningTurnPlace {
  conversationId: string | null;
  place: RunPlace;
  inbox: TurnInbox;
}

function sameWorkspace(a: RunWorkspace, b: RunWorkspace): boolean {
  return a.remote === b.remote && a.root === b.root && a.key === b.key && a.approvalKey === b.approvalKey;
}

/**
 * A message typed while a turn runs: the running turn takes it when it was typed in that turn's
 * conversation (or in none named), in the workspace and mode the turn runs in; else it waits for a
 * turn of its own.
 */
export function queueTypedMessage(entry: QueuedUserMessage & { mode: PermissionMode }, running: RunningTurnPlace | null): void {
  const typed: HeldMessage = { ...entry, seq: ++arrivals };
  const sameConversation = !entry.conversationId || !running?.conversationId || entry.conversationId === running.conversationId;
  // Typed on a connection opened since the turn started (the same server again, say), it is not the running turn's: that one ends at its next host call.
  const samePlace =
    !!running && !!entry.workspace && entry.mode === running.place.mode && sameWorkspace(entry.workspace, running.place.workspace) && entry.workspace.link === running.place.workspace.link;
  if (sameConversation && samePlace) running.inbox.put(typed);
  else held.push(typed);
}

/** The turn is past its last model call: what it did not take waits for a turn of its own. */
export function holdUntakenMessages(inbox: TurnInbox): void {
  const untaken = inbox.takeAll();
  if (!untaken.length) return;
  held.push(...untaken.map((m) => ({ ...m, seq: typeof m.seq === 'number' ? m.seq : ++arrivals })));
  held.sort((a, b) => a.seq - b.seq);
}

/** The held message answered next, as the page is told of it. */
export function nextQueuedTurn(): QueuedTurnPayload | null {
  const next = held[0];
  return next ? { conversationId: next.conversationId ?? null, message: next.message } : null;
}

export function takeHeldMessage(): QueuedUserMessage | undefined {
  return held.shift();
}

/** The user's stop: nothing typed meanwhile is answered by itself afterwards. */
export function dropHeldMessages(): void {
  held.length = 0;
}

const MODE_NAMES: Readonly<Record<PermissionMode, string>> = { default: '默认', autoEdit: '自动编辑', plan: '计划' };

function placeName(workspace: RunWorkspace): string {
  if (workspace.remote) return `远程主机 ${workspace.approvalKey.replace(/^ssh:\/\//, '')}`;
  return workspace.root ? `本机项目 ${workspace.root}` : '未打开项目时';
}

/** A held message runs in its own place and mode: the message run, or why it is not run now (for the user, in Chinese). */
type HeldMessageAnswer = { run: true; workspace: RunWorkspace; mode: PermissionMode } | { run: false; notice: string };

/** Whether a held message runs in the place and mode open now: only in those it was typed in. */
export function answerOfHeld(entry: QueuedUserMessage, now: RunPlace): HeldMessageAnswer {
  const again = '没有运行，文字已放回输入框，需要时请确认后重新发送。';
  if (!entry.workspace) return { run: false, notice: '这条消息是在另一个项目的对话里输入的，没有在当前项目中运行：它保存在原对话里，打开那个项目后可以重新发送。' };
  if (!sameWorkspace(entry.workspace, now.workspace)) {
    return { run: false, notice: `这条消息是在${placeName(entry.workspace)}输入的，现在打开的是${placeName(now.workspace)}：${again}` };
  }
  const { mode } = entry;
  if (mode !== now.mode) return { run: false, notice: `这条消息是在「${MODE_NAMES[mode ?? 'default']}」模式下输入的，现在是「${MODE_NAMES[now.mode]}」模式：${again}` };
  // The same place, reached through the connection open now (it may have been opened again since).
  return { run: true, workspace: now.workspace, mode };
}
