// Session checkpoints: what a run leaves for a later one to resume from, one JSON file per run in
// the project data directory, the newest few kept. Written, listed and pruned only inside the
// project's real path: a linked `.velomir` leads nowhere.
import fs from 'node:fs';
import path from 'node:path';
import { mkdirConfined, openConfinedDir, removeConfinedFile, writeConfinedFile } from '../../fs/confined-file';

export const CHECKPOINT_DIR = path.join('.velomir', 'checkpoints');
export const CHECKPOINTS_KEPT = 5;
const GOAL_CHARS = 300;
const FILES_KEPT = 30;
const TASKS_KEPT = 20;
const SUMMARY_CHARS = 2000;

export interface SessionCheckpointState {
  turn: number;
  userGoal: string;
  mccState: unknown;
  mutatedFiles: string[];
  taskList: unknown[];
  compactedSummary: string;
  totalWrites: number;
  projectPath: string;
  [field: string]: unknown;
}

let lastSession = 0;

/** A session id that grows within the process, also for two runs in one millisecond. */
function nextSessionId(): string {
  lastSession = Math.max(lastSession + 1, Date.now());
  return String(lastSession);
}

/** Writes the checkpoint and answers its path, or null without a local project or on failure. */
export function saveCheckpoint(projectPath: string | null | undefined, sessionState: SessionCheckpointState): string | null {
  if (!projectPath) return null;
  try {
    if (!fs.statSync(projectPath).isDirectory()) return null;
    mkdirConfined(projectPath, CHECKPOINT_DIR);
    const file = path.join(projectPath, CHECKPOINT_DIR, `checkpoint-${nextSessionId()}.json`);
    const record = {
      ...sessionState,
      userGoal: String(sessionState.userGoal ?? '').slice(0, GOAL_CHARS),
      mutatedFiles: (sessionState.mutatedFiles ?? []).slice(0, FILES_KEPT),
      taskList: (sessionState.taskList ?? []).slice(0, TASKS_KEPT),
      compactedSummary: String(sessionState.compactedSummary ?? '').slice(0, SUMMARY_CHARS),
      savedAt: Date.now(),
    };
    writeConfinedFile(projectPath, file, JSON.stringify(record, null, 2), 'create-new');
    const opened = openConfinedDir(projectPath, CHECKPOINT_DIR, false);
    let names: string[];
    try {
      names = fs.readdirSync(opened.path);
    } finally {
      opened.close();
    }
    const old = names.filter((n) => /^checkpoint-\d+\.json$/.test(n)).sort((a, b) => Number(a.slice(11, -5)) - Number(b.slice(11, -5)));
    for (const name of old.slice(0, Math.max(0, old.length - CHECKPOINTS_KEPT))) removeConfinedFile(projectPath, path.join(CHECKPOINT_DIR, name));
    return file;
  } catch {
    return null;
  }
}
