// Task snapshots on the desktop, the project guide file and the project memory view.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../src/core/app';
import { getPermissionMode } from '../../src/core/permission-mode';
import { state } from '../../src/core/state';
import { isRemoteMode, getProjectKey, getWorkspacePath } from '../../src/fs/workspace';
import { realPathOf, writeConfinedFile } from '../../src/fs/confined-file';
import { listConversationSummaries } from '../../src/storage/conversation';
import type { ConversationSummary } from '../../src/shared/conversation-records';
import { getProjectContext, type ProjectContext } from '../../src/storage/project-memory';
import { getSecureKey } from '../../src/storage/secure-keys';
import { maskSecretText } from '../../src/shared/secret-text';
import { getConnections, openLink } from '../../src/ssh/connection';
import { remoteStat, remoteWriteFile } from '../../src/ssh/sftp';
import { rootRefusalOf } from '../../src/ssh/project-folder';
import { PROJECT_MARKERS, detectProjectType } from '../../src/ai/verification/verification';
import { resolveRemoteRealPath } from '../../src/ai/tools/path-policy';
import { getMemoryContext } from '../../src/ai/learning/memory-tree';
import { logger } from '../../src/core/logger';
import { errorMessage, errorQuote, isJsonRecord, type JsonValue } from '../../src/shared/values';
import type { Answer, TaskSnapshot } from '../../src/shared/bridge-types';
import { handle } from '../window-host/ipc';

const SNAPSHOT_PREFIX = 'velomir-task-';
const SNAPSHOT_NAME = /^velomir-task-.*\.json$/;
const RECENT_CONVERSATIONS = 5;
const GUIDE_FILE = 'VELOMIR.md';
const NO_MEMORY_TEXT = '(暂无项目记忆)';
const NO_PROJECT_PATH = 'no_project_path';
const RELATIVE_PROJECT_PATH = '无效的项目路径：项目路径必须是绝对路径';
const NOT_A_FOLDER = '项目路径不是文件夹';
const NO_TASK_SAVES = 'No task saves found';
const NOT_A_TASK_SAVE = '最新的任务存档已损坏，无法读取';

function desktopDir(): string {
  return app.getPath('desktop');
}

/** Colons and dots of the ISO time become hyphens, so the name is valid everywhere and sorts by time. */
function snapshotFileName(savedAt: string): string {
  return `${SNAPSHOT_PREFIX}${savedAt.replace(/[:.]/g, '-')}.json`;
}

function conversationView(c: ConversationSummary): TaskSnapshot['recentConversations'][number] {
  // An invalid time throws here and fails the save, rather than writing a snapshot with a made-up date.
  // The title is the start of the user's message: the snapshot is a file of its own, not the conversation.
  return { id: c.id, title: maskSecretText(c.title), messageCount: c.messageCount, lastUpdated: new Date(c.updatedAt).toISOString() };
}

/** The snapshot names the key only as set or not: the key itself never leaves the secure store. */
function buildSnapshot(savedAt: string): TaskSnapshot {
  const conversations = listConversationSummaries();
  return {
    savedAt,
    workingDirectory: process.cwd(),
    conversationCount: conversations.length,
    activeConversation: conversations.length ? conversationView(conversations[0]) : null,
    recentConversations: conversations.slice(0, RECENT_CONVERSATIONS).map(conversationView),
    settings: { apiKey: getSecureKey('apiKey') ? '(set)' : '(not set)', connections: getConnections().length },
    sshState: { connected: state.sshClient !== null },
  };
}

/** Later names tried when the save's millisecond is taken by another save, before the save gives up. */
const SAVE_NAME_TRIES = 100;
const SAVE_NAMES_TAKEN = '桌面上这一时刻的存档名都已被占用，请稍后再试';

/**
 * Two saves in one millisecond would share a name: the later one takes the next free millisecond,
 * so both files are kept and the newer still sorts last.
 */
async function taskSave(): Promise<Answer<'taskSave'>> {
  try {
    const at = Date.now();
    const snapshot = buildSnapshot(new Date(at).toISOString());
    const dir = desktopDir();
    await fs.promises.mkdir(dir, { recursive: true });
    for (let step = 0; step < SAVE_NAME_TRIES; step++) {
      const savedAt = new Date(at + step).toISOString();
      const saved = { ...snapshot, savedAt };
      const file = path.join(dir, snapshotFileName(savedAt));
      try {
        await fs.promises.writeFile(file, JSON.stringify(saved, null, 2), { encoding: 'utf8', flag: 'wx' });
        return { success: true, path: file, snapshot: saved };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    return { success: false, error: SAVE_NAMES_TAKEN };
  } catch (err) {
    // The system's own message: the page says its code in Chinese and keeps the text for the tooltip.
    return { success: false, error: errorMessage(err) };
  }
}

async function snapshotNames(dir: string): Promise<string[]> {
  try {
    return (await fs.promises.readdir(dir)).filter((name) => SNAPSHOT_NAME.test(name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

function parsedOrNull(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}

/** Reads the newest snapshot back; nothing is restored from it. */
async function taskContinue(): Promise<Answer<'taskContinue'>> {
  try {
    const dir = desktopDir();
    const newest = (await snapshotNames(dir)).sort().reverse()[0];
    if (!newest) return { success: false, error: NO_TASK_SAVES };
    const parsed = parsedOrNull(await fs.promises.readFile(path.join(dir, newest), 'utf8'));
    if (!isJsonRecord(parsed)) return { success: false, error: `${NOT_A_TASK_SAVE}：${newest}` };
    const savedAt = parsed.savedAt;
    return { success: true, snapshot: parsed, savedAt: typeof savedAt === 'number' ? savedAt : String(savedAt ?? '') };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

function guideText(projectType: string, target: string): string {
  return ['# Project Configuration', '', `## Project Type: ${projectType}`, `## Path: ${target}`, '', '## Conventions', '- Add your coding conventions here', ''].join('\n');
}

/**
 * Writes the project guide file once. With no path given and no project open there is no target:
 * the program's own working directory is never taken for a project.
 */
async function setupProject(projectPath?: unknown): Promise<Answer<'setupProject'>> {
  const given = typeof projectPath === 'string' ? projectPath.trim() : '';
  const target = given || getWorkspacePath() || '';
  if (!target) return { success: false, error: NO_PROJECT_PATH };
  // A relative path would be read against the program's working directory.
  if (isRemoteMode() ? !target.startsWith('/') : !path.isAbsolute(target)) return { success: false, error: `${RELATIVE_PROJECT_PATH}：${target}` };
  // The guide file and the program's folders never go into a file-system root.
  const link = openLink();
  const root = await rootRefusalOf(target, isRemoteMode(), link);
  if (root) return { success: false, error: root };
  return isRemoteMode() ? setupRemoteProject(link, target) : setupLocalProject(target);
}

function setupLocalProject(target: string): Answer<'setupProject'> {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return { success: false, error: `Path not found: ${errorQuote(target)}` };
  if (!stat.isDirectory()) return { success: false, error: `${NOT_A_FOLDER}：${errorQuote(target)}` };
  const projectType = detectProjectType(target);
  const root = realPathOf(target);
  const file = path.join(root, GUIDE_FILE);
  let existing = fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined;
  if (!existing) {
    try {
      writeConfinedFile(root, file, guideText(projectType, target), 'create-new');
    } catch (err) {
      // Made meanwhile by someone else: theirs stays.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      existing = true;
    }
  }
  return { success: true, path: target, projectType, existing, detectedCommands: [] };
}

/** On an SSH host: the target and the guide file as the host resolves them, inside the allowed roots. */
async function setupRemoteProject(link: number, target: string): Promise<Answer<'setupProject'>> {
  const workspace = getWorkspacePath() ?? '/';
  const host = { projectKey: getProjectKey(), link };
  const dir = await resolveRemoteRealPath(target, workspace, host);
  const stat = await remoteStat(link, dir);
  if (!stat.exists) return { success: false, error: `Path not found: ${errorQuote(target)}` };
  if (!stat.isDirectory) return { success: false, error: `${NOT_A_FOLDER}：${errorQuote(target)}` };
  let projectType = 'unknown';
  for (const [marker, type] of PROJECT_MARKERS) {
    if ((await remoteStat(link, path.posix.join(dir, marker))).exists) {
      projectType = type;
      break;
    }
  }
  const file = await resolveRemoteRealPath(path.posix.join(dir, GUIDE_FILE), workspace, host);
  const existing = (await remoteStat(link, file)).exists;
  if (!existing && !(await remoteWriteFile(link, file, guideText(projectType, target)))) throw new Error(`无法在主机上写入 ${file}`);
  return { success: true, path: target, projectType, existing, detectedCommands: [] };
}

function contextLines(ctx: ProjectContext | null): string {
  if (!ctx) return NO_MEMORY_TEXT;
  const lines = [
    ctx.summary ? `摘要: ${ctx.summary}` : '',
    ctx.techStack ? `技术栈: ${ctx.techStack}` : '',
    ctx.lastChanges ? `最近修改: ${ctx.lastChanges}` : '',
    ctx.exploredFileCount ? `已探索文件: ${ctx.exploredFileCount} 个` : '',
  ];
  return lines.filter(Boolean).join('\n');
}

function getProjectMemory(): Answer<'getProjectMemory'> {
  const projectKey = getProjectKey();
  const workspacePath = getWorkspacePath() ?? '';
  const record = getProjectContext(projectKey);
  let tree = '';
  if (workspacePath) {
    try {
      tree = getMemoryContext(workspacePath, '', { remote: isRemoteMode(), link: openLink() }) ?? '';
    } catch (err) {
      logger.debug('ProjectMemory', 'memory tree context unavailable', errorMessage(err));
    }
  }
  // "No memory" only when there is none: a project with a memory tree and no context record has memory.
  const lines = record ? contextLines(record) : '';
  const context = [lines, tree].filter(Boolean).join('\n\n') || NO_MEMORY_TEXT;
  return {
    projectKey,
    workspacePath,
    effortLevel: state.effortLevel,
    permissionMode: getPermissionMode(),
    conversationCount: listConversationSummaries().length,
    context,
  };
}

export function registerTaskChannels(): void {
  handle('taskSave', () => taskSave());
  handle('taskContinue', () => taskContinue());
  handle('setupProject', (projectPath) => setupProject(projectPath));
  handle('getProjectMemory', () => getProjectMemory());
}
