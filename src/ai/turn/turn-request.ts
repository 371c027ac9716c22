// The page's turn request as the turn service reads it: the refusal of a malformed one before
// anything runs, its fields, and where it runs: the folder it switches to and the workspace (or
// why it cannot run there).
import path from 'node:path';
import { errorQuote, receivedText } from '../../shared/values';
import type { TurnRequestArg } from '../../shared/bridge-types';
import type { PermissionMode } from '../../shared/permission-modes';
import type { RunWorkspace } from '../../shared/run-place';
import { localWorkspaceOf } from '../../fs/workspace';
import { localRootRefusal, resolveLocalProjectFolder } from '../../ssh/project-folder';

const INVALID_TURN_REQUEST = '无效的对话请求：需要包含文本 message 的记录';
const RELATIVE_PROJECT_PATH = '无效的项目路径：项目路径必须是绝对路径';
const INVALID_PROJECT_PATH = '无效的项目路径：项目路径必须是文本';
const TURN_REFUSED = '无法开始对话';
const REMOTE_ROOT_WORKSPACE = '远程工作区还是根目录 /，请先选择远程主机上的项目文件夹';

type Rec = Record<string, unknown>;

/** The project open and the mode in force when the request arrived, read by the request channel. */
export interface OpenProject {
  workspace: RunWorkspace;
  mode: PermissionMode;
  /** The open project as the conversation list names it (a host's label in remote mode); '' when none. */
  projectPath: string;
  /** The connected host's "/ssh:" label; '' in local mode. */
  hostLabel: string;
}

/** The message of a thrown value, also of a plain record with a message. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as Rec).message === 'string') return (err as Rec).message as string;
  return String(err ?? '');
}

function withoutTrailingSlashes(p: string): string {
  return path.posix.normalize(p).replace(/(?<=.)\/+$/, '');
}

/** Where a turn runs: the local folder it opens (null: the workspace open now) and its workspace. */
export interface TurnFolder {
  switchTo: string | null;
  workspace: RunWorkspace;
}

/**
 * Where the turn runs, or why it cannot: a request never falls back to the open project when the
 * folder it names is unusable. On a host the request may name only the open workspace or the
 * host's label.
 */
export function turnFolder(requested: string | null, open: OpenProject): TurnFolder | { error: string } {
  const { workspace } = open;
  const stay = { switchTo: null, workspace };
  if (workspace.remote) {
    const named = requested === null || requested === open.hostLabel || withoutTrailingSlashes(requested) === withoutTrailingSlashes(workspace.root);
    if (!named) return { error: `${TURN_REFUSED}：请求的项目 ${errorQuote(requested)} 不是当前的远程工作区 ${workspace.root}` };
    return withoutTrailingSlashes(workspace.root) === '/' ? { error: `${TURN_REFUSED}：${REMOTE_ROOT_WORKSPACE}` } : stay;
  }
  if (requested === null) {
    const root = workspace.root ? localRootRefusal(workspace.root) : null;
    return root ? { error: `${TURN_REFUSED}：${root}` } : stay;
  }
  if (requested.startsWith('/ssh:')) return { error: `${TURN_REFUSED}：远程连接 ${errorQuote(requested)} 未连接，请先连接该主机` };
  const resolved = resolveLocalProjectFolder(requested);
  if ('error' in resolved) return { error: `${TURN_REFUSED}：${resolved.error}` };
  // The open project named again (with a trailing "/", say) keeps the form it is held and keyed by.
  const switchTo = workspace.root && path.resolve(workspace.root) === resolved.folder ? workspace.root : resolved.folder;
  return { switchTo, workspace: localWorkspaceOf(switchTo) };
}

/** The turn request's fields, each dropped when it has the wrong type. */
export function parseTurnRequest(raw: unknown): TurnRequestArg {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Rec) : {};
  return {
    message: typeof r.message === 'string' ? r.message : '',
    workflow: typeof r.workflow === 'string' && r.workflow ? r.workflow : undefined,
    conversationId: typeof r.conversationId === 'string' && r.conversationId ? r.conversationId : null,
    projectPath: typeof r.projectPath === 'string' && r.projectPath ? r.projectPath : null,
    cleanSession: r.cleanSession === true,
  };
}

/**
 * Why a turn request is refused before anything runs, or null: it must be a record with a text
 * `message`, and a project path it names must be absolute (a relative one would be read against
 * the program's working directory).
 */
export function turnRequestError(raw: unknown): string | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw) || typeof (raw as Rec).message !== 'string') return INVALID_TURN_REQUEST;
  const projectPath = (raw as Rec).projectPath;
  if (projectPath !== undefined && projectPath !== null && typeof projectPath !== 'string') return `${INVALID_PROJECT_PATH}（收到 ${receivedText(projectPath)}）`;
  if (typeof projectPath === 'string' && projectPath && !path.isAbsolute(projectPath)) {
    return `${RELATIVE_PROJECT_PATH}（收到 ${JSON.stringify(projectPath)}）`;
  }
  return null;
}
