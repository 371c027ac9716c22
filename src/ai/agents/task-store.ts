// A project's shared task list: one JSON file per task under `.velomir/tasks`, which several agents
// of one project read and write. A file is only ever replaced by the rename of a fully written
// temporary file, so a reader sees the old record or the new one; a read that still fails is tried
// again at once, never after a wait that would hold the main thread.
// Read by tests and by nothing at run time: no agent shares a task list yet.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openConfinedDir, readConfinedHead, removeConfinedFile, replaceConfinedFile } from '../../fs/confined-file';
import { asRecord, isRecord, textOf } from '../../shared/values';
import { keepOutOfHistory } from '../../fs/program-ignores';

export const TASK_STATUSES = ['pending', 'in_progress', 'completed', 'deleted'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];
export const MAX_TASKS = 100;
export const LOCK_RETRIES = 3;

const TASK_DIR = path.join('.velomir', 'tasks');
const TASK_SUFFIX = '.json';
const MAX_ID_CHARS = 64;
// A task record is a few hundred bytes; anything far larger is not one of ours.
const MAX_TASK_FILE_BYTES = 1024 * 1024;

export interface TaskRecord {
  id: string;
  subject: string;
  description: string;
  activeForm: string;
  status: string;
  owner: string;
  blocks: string[];
  blockedBy: string[];
  metadata: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

export interface TaskOptions {
  activeForm?: string;
  owner?: string;
  blocks?: string[];
  blockedBy?: string[];
  metadata?: Record<string, unknown>;
}

export interface TaskPatch extends TaskOptions {
  status?: string;
  subject?: string;
  description?: string;
}

export interface TaskFilter {
  status?: string;
  owner?: string;
}

type Coerce = (value: unknown) => unknown;
const idList: Coerce = (value) => (Array.isArray(value) ? value.map(textOf) : []);

/** The fields a patch may change, each with the coercion that keeps the record's shape. */
const PATCHABLE: Readonly<Record<keyof TaskPatch, Coerce>> = {
  status: textOf,
  owner: textOf,
  blocks: idList,
  blockedBy: idList,
  metadata: asRecord,
  activeForm: textOf,
  subject: textOf,
  description: textOf,
};

function isTaskStatus(value: unknown): value is TaskStatus {
  return (TASK_STATUSES as readonly unknown[]).includes(value);
}

/** Letters, digits, "_" and "-" only, at most 64: an id can never name a file outside the task folder. */
export function sanitizeTaskId(id: unknown): string {
  return textOf(id).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, MAX_ID_CHARS);
}

function taskFile(projectPath: string, id: unknown): string | null {
  const safe = sanitizeTaskId(id);
  return projectPath && safe ? path.join(projectPath, TASK_DIR, `${safe}${TASK_SUFFIX}`) : null;
}

function toTaskRecord(raw: Record<string, unknown>): TaskRecord {
  return {
    ...raw,
    id: textOf(raw.id),
    subject: textOf(raw.subject),
    description: textOf(raw.description),
    activeForm: textOf(raw.activeForm),
    status: textOf(raw.status),
    owner: textOf(raw.owner),
    blocks: idList(raw.blocks) as string[],
    blockedBy: idList(raw.blockedBy) as string[],
    metadata: asRecord(raw.metadata),
    createdAt: textOf(raw.createdAt),
    updatedAt: textOf(raw.updatedAt),
  };
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function readOnce(projectPath: string, file: string): TaskRecord | null {
  const { head, size } = readConfinedHead(projectPath, file, MAX_TASK_FILE_BYTES);
  if (size > MAX_TASK_FILE_BYTES) throw new Error(`task file too large: ${file}`);
  const parsed: unknown = JSON.parse(head.toString('utf8'));
  if (!isRecord(parsed)) throw new Error(`not a task record: ${file}`);
  return toTaskRecord(parsed);
}

/** The record, or null: no file, or a file that stays unreadable or invalid for three reads. */
function readTask(projectPath: string, id: unknown): TaskRecord | null {
  const file = taskFile(projectPath, id);
  if (!file) return null;
  for (let attempt = 1; attempt <= LOCK_RETRIES; attempt++) {
    try {
      return readOnce(projectPath, file);
    } catch (err) {
      if (isMissing(err)) return null;
      // Read again at once: a writer's rename is atomic, so the next read sees a whole file.
    }
  }
  return null;
}

/**
 * Writes the record over the file it was read from. False when the folder cannot be made or the
 * file cannot be replaced; the old file then stays as it was.
 */
function writeTask(projectPath: string, id: unknown, record: TaskRecord): boolean {
  const file = taskFile(projectPath, id);
  if (!file) return false;
  record.updatedAt = new Date().toISOString();
  try {
    keepOutOfHistory(projectPath, '.velomir');
    replaceConfinedFile(projectPath, file, JSON.stringify(record, null, '\t'));
    return true;
  } catch {
    return false; // outside the project, unwritable, or the disk refused it
  }
}

export function createTask(projectPath: string, subject: unknown, description: unknown, options: TaskOptions = {}): TaskRecord | null {
  if (!projectPath) return null;
  const now = new Date().toISOString();
  const record: TaskRecord = {
    id: `task_${Date.now()}_${randomBytes(4).toString('hex')}`,
    subject: textOf(subject),
    description: textOf(description),
    activeForm: textOf(options.activeForm),
    status: 'pending',
    owner: textOf(options.owner),
    blocks: idList(options.blocks) as string[],
    blockedBy: idList(options.blockedBy) as string[],
    metadata: asRecord(options.metadata),
    createdAt: now,
    updatedAt: now,
  };
  return writeTask(projectPath, record.id, record) ? record : null;
}

export function getTask(projectPath: string, id: unknown): TaskRecord | null {
  return readTask(projectPath, id);
}

/**
 * Copies the patch's fields into the task (a status outside `TASK_STATUSES` is skipped); status
 * "deleted" removes the file. Null for a task that cannot be read or whose write fails.
 */
export function updateTask(projectPath: string, id: unknown, patch: TaskPatch): TaskRecord | null {
  const record = readTask(projectPath, id);
  if (!record || record.status === 'deleted') return null;
  for (const [field, coerce] of Object.entries(PATCHABLE)) {
    if (!Object.hasOwn(patch, field)) continue;
    const value: unknown = (patch as Record<string, unknown>)[field];
    if (field === 'status' && !isTaskStatus(value)) continue;
    record[field] = coerce(value);
  }
  if (record.status === 'deleted') {
    const file = taskFile(projectPath, id);
    try {
      if (file) removeConfinedFile(projectPath, file);
    } catch {
      // already gone, or not removable: the task stays as it was on disk
    }
    return record;
  }
  return writeTask(projectPath, id, record) ? record : null;
}

function statusRank(status: string): number {
  return (TASK_STATUSES as readonly string[]).indexOf(status);
}

/** At most `MAX_TASKS` records, by status in `TASK_STATUSES` order, then newest first. */
export function listTasks(projectPath: string, filter: TaskFilter = {}): TaskRecord[] {
  if (!projectPath) return [];
  const found: TaskRecord[] = [];
  try {
    const dir = openConfinedDir(projectPath, path.join(projectPath, TASK_DIR), false);
    let names: string[];
    try {
      names = fs.readdirSync(dir.path);
    } finally {
      dir.close();
    }
    for (const name of names) {
      if (!name.endsWith(TASK_SUFFIX)) continue;
      const record = readTask(projectPath, name.slice(0, -TASK_SUFFIX.length));
      if (!record || record.status === 'deleted') continue;
      if (filter.status && record.status !== filter.status) continue;
      if (filter.owner && record.owner !== filter.owner) continue;
      found.push(record);
    }
  } catch {
    // no task folder yet, or one that leads out of the project: what was read so far is the list
  }
  found.sort((a, b) => statusRank(a.status) - statusRank(b.status) || (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  return found.slice(0, MAX_TASKS);
}

/** Every blocker reads as a completed task; a blocker without a readable file keeps the task waiting. */
function unblocked(projectPath: string, task: TaskRecord): boolean {
  return task.blockedBy.every((blocker) => readTask(projectPath, blocker)?.status === 'completed');
}

export function getReadyTasks(projectPath: string): TaskRecord[] {
  return listTasks(projectPath, { status: 'pending' }).filter((task) => unblocked(projectPath, task));
}

/**
 * The one guarded move: a ready pending task, unowned or owned by this agent, becomes in progress
 * under the agent. Null when the task cannot be claimed or the write fails.
 */
export function claimTask(projectPath: string, id: unknown, agentId: string): TaskRecord | null {
  if (!agentId) return null;
  const record = readTask(projectPath, id);
  if (!record || record.status !== 'pending') return null;
  if (record.owner && record.owner !== agentId) return null;
  if (!unblocked(projectPath, record)) return null;
  record.status = 'in_progress';
  record.owner = agentId;
  return writeTask(projectPath, id, record) ? record : null;
}

/** Each owner with the number of its in-progress tasks. */
export function getAgentStatuses(projectPath: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const task of listTasks(projectPath)) {
    if (task.status === 'in_progress' && task.owner) counts[task.owner] = (counts[task.owner] ?? 0) + 1;
  }
  return counts;
}

/**
 * Puts the agent's in-progress tasks back to pending without an owner; answers how many tasks it
 * owns. An empty agent id owns nothing, so it releases nothing.
 */
export function unassignAgentTasks(projectPath: string, agentId: string): number {
  if (!agentId) return 0;
  const owned = listTasks(projectPath, { owner: agentId });
  for (const task of owned) {
    if (task.status === 'in_progress') updateTask(projectPath, task.id, { status: 'pending', owner: '' });
  }
  return owned.length;
}

const STATUS_ICONS: Readonly<Record<string, string>> = { completed: '✅', in_progress: '🔄' };

/** The task list as a prompt block; empty text when the project has no tasks. */
export function buildTaskContextBlock(projectPath: string): string {
  const tasks = listTasks(projectPath);
  if (!tasks.length) return '';
  let block = '【任务列表 (Task V2)】\n';
  for (const task of tasks) {
    const waits = task.blockedBy.length ? ` (等待: ${task.blockedBy.join(', ')})` : '';
    block += `${STATUS_ICONS[task.status] ?? '📋'} ${task.id}: ${task.subject} [${task.status}]${waits}\n`;
  }
  const ready = getReadyTasks(projectPath);
  if (ready.length) block += `可领取: ${ready.map((t) => t.id).join(', ')}`;
  return block;
}
