// One snapshot per agent turn: before the tools of a turn run, the files its writes and edits are
// about to change are copied under the user-data directory, so the user can put the whole turn
// back. A snapshot's id joins the run's id and the turn number (turn-<id>), so ids only grow and
// a later run never replaces an earlier run's snapshot; old snapshots go by age and by count.
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../core/app';
import { LIMITS } from '../core/limits';
import type { ChannelResult } from '../shared/bridge-types';
import { isInsideDir, readConfinedFile, realPathOf, writeConfinedFile } from './confined-file';

export const SNAPSHOT_ROOT_NAME = 'turn-snapshots';
const MANIFEST_NAME = '_manifest.json';
export const SNAPSHOT_NOT_FOUND = 'snapshot_not_found';
/** Without an open project there is nothing to copy from or put back into. */
export const NO_PROJECT_OPEN = 'no_project';
/** Turn numbers a run may reach inside one run id. */
export const TURNS_PER_RUN = 10_000;

const { MAX_TURNS_PER_PROJECT, MAX_AGE_MS } = LIMITS.turnSnapshot;
const FOLDER_MAX_CHARS = 96;
const TURN_FOLDER = /^turn-(\d+)$/;

interface SnapshotManifest {
  id: number;
  runId: number;
  turn: number;
  /** Paths relative to the workspace root, forward slashes, in the caller's order. */
  files: string[];
  /** The whole project key: folder names are cut and squashed, so two projects can share one folder. */
  projectKey?: string;
}

interface SnapshotRequest {
  userDataPath: string;
  projectKey: string;
  /** From newSnapshotRunId(), once per run. */
  runId: number;
  turn: number;
  filePaths: readonly unknown[];
  workspaceRoot?: string | null;
  now?: number;
}

interface SnapshotTaken {
  id: number;
  turn: number;
  /** Number of files copied. */
  files: number;
  paths: string[];
}

export type RestoreResult = ChannelResult<{ turn: number; restored: string[] }>;

let lastRunId = 0;

/** A run id, in seconds since the epoch, strictly greater than every one handed out before. */
export function newSnapshotRunId(now: number = Date.now()): number {
  lastRunId = Math.max(Math.floor(now / 1000), lastRunId + 1);
  return lastRunId;
}

export function snapshotIdOf(runId: number, turn: number): number {
  if (!Number.isSafeInteger(runId) || runId < 0) throw new Error(`invalid snapshot run id: ${runId}`);
  if (!Number.isInteger(turn) || turn < 0 || turn >= TURNS_PER_RUN) throw new Error(`invalid snapshot turn: ${turn}`);
  return runId * TURNS_PER_RUN + turn;
}

/** When the run that took this snapshot started (milliseconds). */
function snapshotTakenAt(id: number): number {
  return Math.floor(id / TURNS_PER_RUN) * 1000;
}

function folderNameOf(projectKey: string): string {
  return (projectKey || '_default_').replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, FOLDER_MAX_CHARS);
}

export function getSnapshotRoot(userDataPath: string, projectKey: string): string {
  const dir = path.join(userDataPath, SNAPSHOT_ROOT_NAME, folderNameOf(projectKey));
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

function turnDirOf(root: string, id: number): string {
  return path.join(root, `turn-${id}`);
}

/** Inside means strictly below: the root itself, and a name that begins with "..", are not. */
function isInsideWorkspace(root: string | null | undefined, target: string | null | undefined): boolean {
  if (!root || !target) return false;
  const rel = path.relative(path.resolve(root), path.resolve(target));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function readTurnIds(root: string): number[] {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  const ids: number[] = [];
  for (const name of names) {
    const m = TURN_FOLDER.exec(name);
    if (m) ids.push(Number(m[1]));
  }
  return ids.sort((a, b) => a - b);
}

/** Whether the snapshot in `dir` was taken in another project whose key shares this folder. */
function ofAnotherProject(dir: string, projectKey: string): boolean {
  try {
    const owner = readManifest(path.join(dir, MANIFEST_NAME)).projectKey;
    return typeof owner === 'string' && owner !== projectKey;
  } catch {
    return false;
  }
}

export function listSnapshotTurns(userDataPath: string, projectKey: string): number[] {
  const root = getSnapshotRoot(userDataPath, projectKey);
  return readTurnIds(root).filter((id) => !ofAnotherProject(turnDirOf(root, id), projectKey));
}

function removeQuietly(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // a folder left behind is pruned again next time
  }
}

/** Drops snapshots older than the age limit, then all but the newest `keep`. Never throws. */
export function pruneSnapshots(root: string, keep: number = MAX_TURNS_PER_PROJECT, now: number = Date.now()): void {
  try {
    const ids = readTurnIds(root);
    const fresh = ids.filter((id) => now - snapshotTakenAt(id) <= MAX_AGE_MS);
    const kept = new Set(fresh.slice(Math.max(0, fresh.length - keep)));
    for (const id of ids) if (!kept.has(id)) removeQuietly(turnDirOf(root, id));
  } catch {
    // pruning is housekeeping only
  }
}

function readManifest(file: string): SnapshotManifest {
  const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SnapshotManifest> | null;
  if (!value || typeof value !== 'object' || !Array.isArray(value.files)) throw new Error(`malformed snapshot manifest: ${file}`);
  return value as SnapshotManifest;
}

/** The folder of this id, emptied for this run; a folder of another run is never replaced. */
function freshTurnDir(root: string, id: number, runId: number): string {
  const dir = turnDirOf(root, id);
  if (fs.existsSync(dir)) {
    let owner: number | undefined;
    try {
      owner = readManifest(path.join(dir, MANIFEST_NAME)).runId;
    } catch {
      owner = undefined;
    }
    if (owner !== undefined && owner !== runId) throw new Error(`turn snapshot ${id} belongs to another run`);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

function projectRootOf(workspaceRoot: string | null | undefined): string | null {
  const given = typeof workspaceRoot === 'string' ? workspaceRoot.trim() : '';
  return given ? path.resolve(given) : null;
}

/** A regular file whose real path stays inside the workspace, or null. */
function copyableSource(workspace: string, file: string): string | null {
  if (!isInsideWorkspace(workspace, file)) return null;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  return isInsideDir(realPathOf(file), realPathOf(workspace)) ? file : null;
}

/** `mode` is a new copy's: the user's alone under the user-data directory, the usual one in the project. */
function copyFileSafe(fromRoot: string, from: string, toRoot: string, to: string, mode?: number): void {
  writeConfinedFile(toRoot, to, readConfinedFile(fromRoot, from), 'write', mode);
}

export function snapshotWorkspaceFiles(req: SnapshotRequest): SnapshotTaken {
  const workspace = projectRootOf(req.workspaceRoot);
  // Never the program's own directory in place of a project.
  if (!workspace) throw new Error(NO_PROJECT_OPEN);
  const id = snapshotIdOf(req.runId, req.turn);
  const root = getSnapshotRoot(req.userDataPath, req.projectKey);
  const dir = freshTurnDir(root, id, req.runId);
  const paths: string[] = [];
  for (const raw of req.filePaths) {
    const given = typeof raw === 'string' ? raw.trim() : '';
    if (!given) continue;
    const file = path.resolve(workspace, given);
    if (!copyableSource(workspace, file)) continue;
    const rel = path.relative(workspace, file);
    copyFileSafe(workspace, file, dir, path.join(dir, rel), PRIVATE_FILE_MODE);
    paths.push(rel.split(path.sep).join('/'));
  }
  const manifest: SnapshotManifest = { id, runId: req.runId, turn: req.turn, files: paths, projectKey: req.projectKey };
  fs.writeFileSync(path.join(dir, MANIFEST_NAME), JSON.stringify(manifest, null, 2), { mode: PRIVATE_FILE_MODE });
  pruneSnapshots(root, MAX_TURNS_PER_PROJECT, req.now ?? Date.now());
  return { id, turn: req.turn, files: paths.length, paths };
}

/** Puts every file of snapshot `turn` (a snapshot id) back; files made since then stay. */
export function restoreTurnSnapshot(req: { userDataPath: string; projectKey: string; turn: number; workspaceRoot?: string | null }): RestoreResult {
  const workspace = projectRootOf(req.workspaceRoot);
  if (!workspace) return { success: false, error: NO_PROJECT_OPEN };
  const root = getSnapshotRoot(req.userDataPath, req.projectKey);
  const dir = turnDirOf(root, req.turn);
  const manifestFile = path.join(dir, MANIFEST_NAME);
  if (!fs.existsSync(manifestFile)) return { success: false, error: SNAPSHOT_NOT_FOUND };
  const manifest = readManifest(manifestFile);
  // Another project's files must not be written into this one.
  if (typeof manifest.projectKey === 'string' && manifest.projectKey !== req.projectKey) return { success: false, error: SNAPSHOT_NOT_FOUND };
  const restored: string[] = [];
  for (const rel of manifest.files) {
    if (typeof rel !== 'string') continue;
    const copy = path.resolve(dir, rel);
    const target = path.resolve(workspace, rel);
    if (!isInsideWorkspace(workspace, target) || !isInsideWorkspace(dir, copy) || !fs.existsSync(copy)) continue;
    copyFileSafe(dir, copy, workspace, target);
    restored.push(rel);
  }
  return { success: true, turn: req.turn, restored };
}
