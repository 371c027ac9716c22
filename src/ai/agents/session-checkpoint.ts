// Session checkpoints: a compact snapshot of a run for a later one to resume from, one JSON file per
// session in the project data directory, the newest few kept. Every access stays inside the real
// path of its root: a linked `.velomir` leads nowhere. A remote project's checkpoints stay on this
// machine under the user-data directory, one folder per project key; the remote path is never
// made on the local disk.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../core/app';
import { openConfinedDir, readConfinedFile, removeConfinedFile, writeConfinedFile } from '../../fs/confined-file';
import { projectKeyDirName } from '../tools/artifacts';
import { maskSecretsDeep } from '../../shared/secret-text';
import { keepOutOfHistory } from '../../fs/program-ignores';

export const MAX_SAVED_SESSIONS = 5;
const CHECKPOINT_INTERVAL_TURNS = 10;
const CHECKPOINT_COOLDOWN_MS = 60_000;
const MAX_AGE_MS = 86_400_000;
const LOCAL_DIR = '.velomir';
const GOAL_CHARS = 300;
const FILES_KEPT = 30;
const TASKS_KEPT = 20;
const SUMMARY_CHARS = 2000;
const COMMANDS_KEPT = 10;
const RECOVERY_FILES = 8;
const RECOVERY_TASKS = 5;
const RECOVERY_SUMMARY_CHARS = 500;
const CHECKPOINT_NAME_RE = /^checkpoint-.*\.json$/;

export interface RunSnapshot {
  sessionId?: string;
  projectPath?: string;
  turn?: number;
  userGoal?: string;
  mccState?: unknown;
  mutatedFiles?: Iterable<string>;
  taskList?: readonly string[];
  compactedSummary?: string;
  commandHistory?: readonly unknown[];
  totalWrites?: number;
}

export interface CheckpointRecord {
  sessionId: string;
  projectPath: string;
  savedAt: number;
  turn: number;
  userGoal: string;
  mccState: Record<string, unknown>;
  mutatedFiles: string[];
  taskList: string[];
  compactedSummary: string;
  commandHistory: unknown[];
  totalWrites: number;
}

type CheckpointListing = Pick<CheckpointRecord, 'sessionId' | 'turn' | 'savedAt' | 'userGoal' | 'totalWrites'>;

/** Where a project's checkpoints live: remote ones by project key under the user data. */
interface CheckpointPlaceOptions {
  remote?: boolean;
  projectKey?: string;
}

let lastSaveAt = 0;

/** Lets a test stand at a chosen time after the last save. */
export function __setLastCheckpointSaveForTests(ms: number): void {
  lastSaveAt = ms;
}

/** Where the checkpoints go, and the mode of a new one: a remote project's stay in the user-data directory, the user's alone. */
function place(projectPath: string, options: CheckpointPlaceOptions): { root: string; dir: string; mode?: number } {
  if (!options.remote) return { root: projectPath, dir: LOCAL_DIR };
  const root = path.join(app.getPath('userData'), 'velomir-data', 'remote-checkpoints');
  fs.mkdirSync(root, { recursive: true, mode: PRIVATE_DIR_MODE });
  return { root, dir: projectKeyDirName(options.projectKey || projectPath), mode: PRIVATE_FILE_MODE };
}

function int(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function jsonCopy(v: unknown): Record<string, unknown> {
  try {
    const copy: unknown = v === undefined ? {} : JSON.parse(JSON.stringify(v));
    return copy && typeof copy === 'object' && !Array.isArray(copy) ? (copy as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The id as a file name part; an id with nothing left gets a new one. */
function safeSessionId(id: unknown): string {
  const safe = typeof id === 'string' ? id.replace(/[^A-Za-z0-9_-]/g, '') : '';
  return safe || randomUUID();
}

/** The record kept of a run: its goal, summary and commands with every credential masked. */
export function buildCheckpoint(snapshot: RunSnapshot): CheckpointRecord {
  return maskSecretsDeep({
    sessionId: safeSessionId(snapshot.sessionId),
    projectPath: typeof snapshot.projectPath === 'string' ? snapshot.projectPath : '',
    savedAt: Date.now(),
    turn: int(snapshot.turn),
    userGoal: String(snapshot.userGoal ?? '').slice(0, GOAL_CHARS),
    mccState: jsonCopy(snapshot.mccState),
    mutatedFiles: Array.from(snapshot.mutatedFiles ?? []).slice(0, FILES_KEPT).map(String),
    taskList: Array.from(snapshot.taskList ?? []).slice(0, TASKS_KEPT).map(String),
    compactedSummary: String(snapshot.compactedSummary ?? '').slice(0, SUMMARY_CHARS),
    commandHistory: jsonCopyList(snapshot.commandHistory).slice(0, COMMANDS_KEPT),
    totalWrites: int(snapshot.totalWrites),
  });
}

function jsonCopyList(v: readonly unknown[] | undefined): unknown[] {
  try {
    const copy: unknown = JSON.parse(JSON.stringify(Array.from(v ?? []).slice(0, COMMANDS_KEPT)));
    return Array.isArray(copy) ? copy : [];
  } catch {
    return [];
  }
}

export function shouldCheckpoint(turn: number): boolean {
  if (!turn) return false;
  if (turn % CHECKPOINT_INTERVAL_TURNS === 0) return true;
  return Date.now() - lastSaveAt >= CHECKPOINT_COOLDOWN_MS;
}

interface StoredCheckpoint {
  name: string;
  record: CheckpointRecord | null;
}

function isRecord(v: unknown): v is CheckpointRecord {
  return Boolean(v) && typeof v === 'object' && !Array.isArray(v) && typeof (v as CheckpointRecord).savedAt === 'number';
}

/** Every checkpoint file of the folder; one that cannot be read or parsed has no record. */
function readAll(root: string, dir: string): StoredCheckpoint[] {
  const opened = openConfinedDir(root, dir, false);
  let names: string[];
  try {
    names = fs.readdirSync(opened.path).filter((n) => CHECKPOINT_NAME_RE.test(n));
  } finally {
    opened.close();
  }
  return names.map((name) => {
    try {
      const parsed: unknown = JSON.parse(readConfinedFile(root, path.join(dir, name)).toString('utf8'));
      return { name, record: isRecord(parsed) ? parsed : null };
    } catch {
      return { name, record: null };
    }
  });
}

const newestFirst = (a: CheckpointRecord, b: CheckpointRecord): number => b.savedAt - a.savedAt;

function readRecords(projectPath: string | null | undefined, options: CheckpointPlaceOptions): CheckpointRecord[] {
  if (!projectPath) return [];
  try {
    const { root, dir } = place(projectPath, options);
    return readAll(root, dir)
      .flatMap((c) => (c.record ? [c.record] : []))
      .sort(newestFirst);
  } catch {
    return [];
  }
}

/** Writes the checkpoint and prunes the folder; the path written, or null without a project or on failure. */
export function saveCheckpoint(projectPath: string | null | undefined, snapshot: RunSnapshot, options: CheckpointPlaceOptions = {}): string | null {
  if (!projectPath) return null;
  try {
    // A local project must exist; only its data folder is made here.
    if (!options.remote && !fs.statSync(projectPath).isDirectory()) return null;
    const { root, dir, mode } = place(projectPath, options);
    const record = buildCheckpoint(snapshot);
    const name = `checkpoint-${record.sessionId}.json`;
    if (!options.remote) keepOutOfHistory(root, LOCAL_DIR);
    openConfinedDir(root, dir, true).close();
    writeConfinedFile(root, path.join(dir, name), JSON.stringify(record, null, 2), 'write', mode);
    prune(root, dir, name);
    lastSaveAt = Date.now();
    return path.join(root, dir, name);
  } catch {
    return null;
  }
}

// Files that cannot be read count as the oldest: nothing can resume from them.
function prune(root: string, dir: string, keep: string): void {
  const others = readAll(root, dir).filter((c) => c.name !== keep);
  if (others.length < MAX_SAVED_SESSIONS) return;
  others.sort((a, b) => (b.record?.savedAt ?? -Infinity) - (a.record?.savedAt ?? -Infinity));
  for (const old of others.slice(MAX_SAVED_SESSIONS - 1)) {
    try {
      removeConfinedFile(root, path.join(dir, old.name));
    } catch {
      // left where it is
    }
  }
}

export function loadLatestCheckpoint(projectPath: string | null | undefined, options: CheckpointPlaceOptions = {}): CheckpointRecord | null {
  const newest = readRecords(projectPath, options)[0];
  return newest && Date.now() - newest.savedAt <= MAX_AGE_MS ? newest : null;
}

export function listCheckpoints(projectPath: string | null | undefined, options: CheckpointPlaceOptions = {}): CheckpointListing[] {
  return readRecords(projectPath, options).map((r) => ({ sessionId: r.sessionId, turn: r.turn, savedAt: r.savedAt, userGoal: r.userGoal, totalWrites: r.totalWrites }));
}

const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);

export function buildRecoveryContext(checkpoint: CheckpointRecord | null | undefined): string {
  if (!checkpoint) return '';
  const files = listOf(checkpoint.mutatedFiles);
  const tasks = listOf(checkpoint.taskList);
  const summary = String(checkpoint.compactedSummary ?? '');
  const lines = ['【🔄 从上个中断点恢复 — 请继续执行】', '', `原任务: ${checkpoint.userGoal || '(未知)'}`, `已执行 ${int(checkpoint.turn)} 回合，完成 ${int(checkpoint.totalWrites)} 次写入`];
  if (files.length) lines.push(`已修改文件: ${files.slice(0, RECOVERY_FILES).join(', ')}`);
  if (tasks.length) lines.push(`待完成任务: ${tasks.slice(0, RECOVERY_TASKS).join('; ')}`);
  if (summary) lines.push(`上次压缩摘要: ${summary.slice(0, RECOVERY_SUMMARY_CHARS)}`);
  return lines.join('\n');
}
