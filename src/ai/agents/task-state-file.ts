// The one agent task of a project on disk (`.velomir/task-state.json` with snapshots beside it), so
// its goal, counters, files, milestones and latest errors outlive compaction and a restart, and
// the recovery prompt that resumes it. Local projects only, through the confined access; without
// a project nothing is written.
// Read by tests and by nothing at run time: no step of the turn loop starts, updates or resumes a task here.
import fs from 'node:fs';
import path from 'node:path';
import { openConfinedDir, readConfinedHead, removeConfinedFile, replaceConfinedFile } from '../../fs/confined-file';
import { learnFromSession } from '../learning/memory-layer';
import { maskSecretsDeep } from '../../shared/secret-text';
import { keepOutOfHistory } from '../../fs/program-ignores';

export const STATE_FILE = 'task-state.json';
export const AUTO_SAVE_INTERVAL_TURNS = 5;
const DATA_DIR = '.velomir';
const HISTORY_DIR = path.join(DATA_DIR, 'task-history');
const HISTORY_KEPT = 20;
const GOAL_CHARS = 500;
const DESC_CHARS = 200;
const ERRORS_KEPT = 10;
const RECOVERY_FILES = 8;
const RECOVERY_ERRORS = 3;
// A state file beyond this was not written here; it loads as none rather than stall the process.
const MAX_STATE_BYTES = 4 * 1024 * 1024;

export interface Milestone {
  desc: string;
  completedAt: number;
  turns: number;
}

export interface TaskErrorEntry {
  message: string;
  turn: number;
  ts: number;
}

export interface TaskStateRecord {
  sessionId: string;
  projectPath: string;
  userGoal: string;
  status: 'active' | 'completed' | 'failed';
  phase: string;
  startedAt: number;
  updatedAt: number;
  turns: number;
  writes: number;
  errors: number;
  milestones: Milestone[];
  currentFile: string;
  currentAction: string;
  pendingFiles: string[];
  completedFiles: string[];
  recentErrors: TaskErrorEntry[];
  lastCheckpointId: string;
  memoryUpdated: boolean;
}

export interface ProgressExtras {
  phase?: string;
  currentFile?: string;
  currentAction?: string;
  errors?: number;
  error?: string;
}

// One task per process, shared by every caller.
let current: TaskStateRecord | null = null;
let currentProject = '';
let lastSavedTurn = 0;

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

function isLocalDir(projectPath: string): boolean {
  try {
    return Boolean(projectPath) && fs.statSync(projectPath).isDirectory();
  } catch {
    return false;
  }
}

export function createTaskState(projectPath: string | null | undefined, userGoal: unknown): TaskStateRecord {
  const now = Date.now();
  return {
    sessionId: `task-${now}`,
    projectPath: projectPath ?? '',
    userGoal: String(userGoal ?? '').slice(0, GOAL_CHARS),
    status: 'active',
    phase: 'explore',
    startedAt: now,
    updatedAt: now,
    turns: 0,
    writes: 0,
    errors: 0,
    milestones: [],
    currentFile: '',
    currentAction: '',
    pendingFiles: [],
    completedFiles: [],
    recentErrors: [],
    lastCheckpointId: '',
    memoryUpdated: false,
  };
}

export function initTaskState(projectPath: string | null | undefined, userGoal: unknown): TaskStateRecord {
  current = createTaskState(projectPath, userGoal);
  currentProject = projectPath ?? '';
  saveTaskState(currentProject, current);
  return current;
}

export function loadTaskState(projectPath: string | null | undefined): TaskStateRecord | null {
  if (!projectPath || !isLocalDir(projectPath)) return null;
  try {
    const { head, size } = readConfinedHead(projectPath, path.join(projectPath, DATA_DIR, STATE_FILE), MAX_STATE_BYTES);
    if (size > MAX_STATE_BYTES) return null;
    const parsed = JSON.parse(head.toString('utf8')) as Partial<TaskStateRecord> | null;
    if (!parsed || typeof parsed !== 'object' || !parsed.sessionId || parsed.status !== 'active') return null;
    current = parsed as TaskStateRecord;
    currentProject = projectPath;
    return current;
  } catch {
    return null;
  }
}

/** The snapshot's name part: the id reduced to safe characters, so it cannot leave the history folder. */
function snapshotId(sessionId: unknown): string {
  return String(sessionId ?? '').replace(/[^A-Za-z0-9_-]/g, '_') || 'task';
}

/** Orders snapshots oldest first: by the task's start time in its id, then by turn number. */
function snapshotOrder(name: string): [number, number, string] {
  const m = /^(.*)-turn(\d+)\.json$/.exec(name);
  const started = m ? /(\d+)$/.exec(m[1]) : null;
  return [started ? Number(started[1]) : 0, m ? Number(m[2]) : 0, name];
}

function writeSnapshot(projectPath: string, record: TaskStateRecord): void {
  try {
    const name = `${snapshotId(record.sessionId)}-turn${num(record.turns)}.json`;
    keepOutOfHistory(projectPath, DATA_DIR);
    replaceConfinedFile(projectPath, path.join(projectPath, HISTORY_DIR, name), JSON.stringify(maskSecretsDeep({ ...record, snapshot: true })));
    const opened = openConfinedDir(projectPath, HISTORY_DIR, false);
    let names: string[];
    try {
      names = fs.readdirSync(opened.path).filter((n) => n.endsWith('.json'));
    } finally {
      opened.close();
    }
    const ordered = names.map(snapshotOrder).sort((a, b) => a[0] - b[0] || a[1] - b[1] || (a[2] < b[2] ? -1 : 1));
    for (const [, , old] of ordered.slice(0, Math.max(0, ordered.length - HISTORY_KEPT))) {
      try {
        removeConfinedFile(projectPath, path.join(HISTORY_DIR, old));
      } catch {
        // a snapshot that cannot go stays; the next save tries again
      }
    }
  } catch {
    // the snapshots are a history only
  }
}

/** Writes the state (a temporary file and a rename) and a snapshot; false without a local project. */
export function saveTaskState(projectPath: string | null | undefined, record: TaskStateRecord | null | undefined): boolean {
  if (!projectPath || !record || !isLocalDir(projectPath)) return false;
  try {
    record.updatedAt = Date.now();
    keepOutOfHistory(projectPath, DATA_DIR);
    // The goal and the errors quote the user and the commands: the file keeps no credential.
    replaceConfinedFile(projectPath, path.join(projectPath, DATA_DIR, STATE_FILE), JSON.stringify(maskSecretsDeep(record), null, 2));
  } catch {
    return false;
  }
  lastSavedTurn = num(record.turns);
  writeSnapshot(projectPath, record);
  return true;
}

export function updateProgress(turn: unknown, writes: unknown, extras: ProgressExtras = {}): void {
  if (!current) return;
  const t = num(turn);
  current.turns = Math.max(current.turns, t);
  current.writes = Math.max(current.writes, num(writes));
  if (extras.phase) current.phase = extras.phase;
  if (extras.currentFile) current.currentFile = extras.currentFile;
  if (extras.currentAction) current.currentAction = extras.currentAction;
  if (num(extras.errors)) current.errors += num(extras.errors);
  if (extras.error) {
    current.recentErrors.push({ message: String(extras.error).slice(0, DESC_CHARS), turn: t, ts: Date.now() });
    if (current.recentErrors.length > ERRORS_KEPT) current.recentErrors.shift();
  }
  current.updatedAt = Date.now();
  if (t - lastSavedTurn >= AUTO_SAVE_INTERVAL_TURNS) saveTaskState(currentProject, current);
}

export function addMilestone(description: unknown): void {
  if (!current) return;
  current.milestones.push({ desc: String(description ?? '').slice(0, DESC_CHARS), completedAt: Date.now(), turns: current.turns });
  saveTaskState(currentProject, current);
}

export function markFileComplete(filePath: string): void {
  if (!current || !filePath) return;
  current.pendingFiles = current.pendingFiles.filter((p) => p !== filePath);
  if (!current.completedFiles.includes(filePath)) current.completedFiles.push(filePath);
}

export function addPendingFile(filePath: string): void {
  if (!current || !filePath) return;
  if (!current.pendingFiles.includes(filePath) && !current.completedFiles.includes(filePath)) current.pendingFiles.push(filePath);
}

/** Closes the task, saves it and hands its summary to the memory layer; the record stays current. */
export function completeTask(success = true): TaskStateRecord | null {
  if (!current) return null;
  current.status = success ? 'completed' : 'failed';
  current.updatedAt = Date.now();
  saveTaskState(currentProject, current);
  try {
    learnFromSession(currentProject, {
      turns: current.turns,
      writes: current.writes,
      success,
      modifiedFiles: current.completedFiles.map((p) => ({ path: p, content: '' })),
      errors: current.recentErrors,
    });
    current.memoryUpdated = true;
  } catch {
    // the memory is a hint; the flag stays false
  }
  return current;
}

export function buildRecoveryPrompt(record: TaskStateRecord | null | undefined): string {
  if (!record || !record.userGoal) return '';
  const completed = record.completedFiles ?? [];
  const pending = record.pendingFiles ?? [];
  const milestones = record.milestones ?? [];
  const errors = record.recentErrors ?? [];
  const lines = [
    '【📋 任务恢复 — 从断点继续】',
    `任务目标: ${record.userGoal}`,
    `当前阶段: ${record.phase} | 已执行 ${record.turns} 回合 | 已完成 ${record.writes} 次写入`,
    `已完成文件 (${completed.length}): ${completed.slice(0, RECOVERY_FILES).join(', ')}`,
    pending.length ? `待处理文件 (${pending.length}): ${pending.slice(0, RECOVERY_FILES).join(', ')}` : '',
    milestones.length ? `关键里程碑: ${milestones.map((m) => m.desc).join(' | ')}` : '',
    errors.length ? `最近错误: ${errors.slice(-RECOVERY_ERRORS).map((e) => e.message).join('; ')}` : '',
    '💡 请直接继续执行，优先处理待处理文件，验证已完成的修改。',
  ];
  return lines.filter(Boolean).join('\n');
}

export function getCurrentState(): TaskStateRecord | null {
  return current;
}

export function getProjectPath(): string {
  return currentProject;
}
