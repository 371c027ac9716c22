// Tool artifacts: an output too long for the conversation goes whole into a file; the model
// gets its path with the head and tail and can read the rest with the file tools.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { app, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../core/app';
import type { ToolCallFrame } from './tool-handler-types';
import { mkdirConfined, openConfinedDir, writeConfinedFile } from '../../fs/confined-file';
import { countLinesBetween, failureLinesOf } from '../model/failure-lines';
import { keepOutOfHistory } from '../../fs/program-ignores';
import type { ProgramRecordFolder } from '../../shared/program-folders';

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  // A non-number must neither disable routing nor prune every artifact away.
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

const ARTIFACT_THRESHOLD_CHARS = envNumber('AI_ARTIFACT_THRESHOLD', 1200);
export const ARTIFACT_MAX_KEEP = envNumber('AI_ARTIFACT_MAX_KEEP', 200);
const ARTIFACT_DIR_NAME = '.velomir-artifacts' satisfies ProgramRecordFolder;
const HINT_ID_CHARS = 120;
const HINT_SHOWN_CHARS = 180;
const HEAD_CHARS = 480;
const TAIL_CHARS = 220;
/** Room in the summary for the lines of a run that say what failed; the summary stays within the wire's limit. */
const FAILURE_LINES_CHARS = 1000;
/** Outputs of runs (a command, the project's checks), whose failing lines the summary lists. */
const RUN_OUTPUT_TOOLS: ReadonlySet<string> = new Set(['execute_command', 'batch']);

/** Where a call's artifacts go: its project, or for a remote one this machine's store under its key. */
export type ArtifactPlace = Pick<ToolCallFrame, 'projectPath' | 'remote' | 'projectKey'>;

interface RouteLargeToolOutputInput {
  projectPath?: string | null;
  toolName?: string | null;
  output?: unknown;
  hint?: string;
  threshold?: number;
  remote: boolean;
  /** The project key of a remote call: names its artifact directory. */
  projectKey?: string;
}

interface RoutingResult {
  text: string;
  artifactPath: string;
  routed: boolean;
  originalLength?: number;
}

// Artifacts of a remote project stay on this machine, one directory per project key.
function remoteArtifactsBase(): string {
  return path.join(app.getPath('userData'), 'velomir-data', 'remote-artifacts');
}

/** A directory name for a project key: readable, and unique through a short hash. */
export function projectKeyDirName(key: string): string {
  const safe = key.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 80);
  return `${safe}-${createHash('sha1').update(key).digest('hex').slice(0, 8)}`;
}

/** The directory that holds the artifacts, the root it must stay inside, and the mode of a new artifact:
 *  the user's alone, in the project too, since a command may print what only the user may read. */
function artifactPlace(projectPath: string | null | undefined, remote: boolean, projectKey: string): { dir: string; within: string; mode: number } {
  if (remote) {
    const within = remoteArtifactsBase();
    mkdirSync(within, { recursive: true, mode: PRIVATE_DIR_MODE });
    return { dir: path.join(within, projectKeyDirName(projectKey)), within, mode: PRIVATE_FILE_MODE };
  }
  const within = path.resolve(projectPath || process.cwd());
  keepOutOfHistory(within, ARTIFACT_DIR_NAME);
  return { dir: path.join(within, ARTIFACT_DIR_NAME), within, mode: PRIVATE_FILE_MODE };
}

/** @public */
export function getArtifactRoot(where: ArtifactPlace): string {
  const { dir, within } = artifactPlace(where.projectPath, where.remote, where.projectKey);
  mkdirConfined(within, dir);
  return dir;
}

/**
 * True for a file inside the local store of remote-project artifacts. read_file uses it to read
 * such a path from this machine although the workspace is remote.
 */
export function isLocalArtifactPath(filePath: unknown): boolean {
  if (typeof filePath !== 'string' || !filePath) return false;
  const base = remoteArtifactsBase();
  const resolved = path.resolve(filePath);
  return resolved.startsWith(base + path.sep);
}

function artifactFileName(toolName: string, hint: string): string {
  const tool = toolName || 'tool';
  const id = createHash('sha1').update(`${tool}:${hint.slice(0, HINT_ID_CHARS)}:${Date.now()}`).digest('hex').slice(0, 16);
  return `${tool.replace(/[^A-Za-z0-9_.-]/g, '_')}-${id}.txt`;
}

function pruneArtifacts(within: string, root: string): void {
  try {
    const dir = openConfinedDir(within, root, false);
    try {
      const entries: { file: string; mtime: number }[] = [];
      for (const name of readdirSync(dir.path)) {
        if (name === '.gitignore') continue;
        const file = path.join(dir.path, name);
        try {
          entries.push({ file, mtime: statSync(file).mtimeMs });
        } catch {
          /* vanished meanwhile */
        }
      }
      if (entries.length <= ARTIFACT_MAX_KEEP) return;
      entries.sort((a, b) => b.mtime - a.mtime);
      for (const { file } of entries.slice(ARTIFACT_MAX_KEEP)) {
        try {
          unlinkSync(file);
        } catch {
          /* pruning never fails the routing */
        }
      }
    } finally {
      dir.close();
    }
  } catch {
    /* pruning never fails the routing */
  }
}

function buildArtifactSummary(output: string, artifactPath: string, hint: string, toolName: string): string {
  const failures = RUN_OUTPUT_TOOLS.has(toolName) ? failureLinesOf(output, FAILURE_LINES_CHARS) : { lines: [], left: 0 };
  const omitted = countLinesBetween(output, HEAD_CHARS, Math.max(HEAD_CHARS, output.length - TAIL_CHARS));
  return [
    `[ARTIFACT] 输出过大 (${output.length} chars)，全文已写入：${artifactPath}`,
    hint ? `上下文：${hint.slice(0, HINT_SHOWN_CHARS)}` : '',
    ...(failures.lines.length ? [`失败、错误与汇总行（${failures.lines.length} 行）：`, ...failures.lines] : []),
    failures.left ? `…另有 ${failures.left} 行失败/错误行未列出` : '',
    '摘要开头：',
    output.slice(0, HEAD_CHARS),
    `...（中间省略 ${omitted} 行）`,
    '摘要结尾：',
    output.slice(-TAIL_CHARS),
  ]
    .filter((line) => line !== '')
    .join('\n');
}

/** Synchronous; a failure to create the root or write the file propagates to the tool call. */
export function routeLargeToolOutput(input: RouteLargeToolOutputInput): RoutingResult {
  const output = input.output == null ? '' : String(input.output);
  const threshold = Number.isFinite(input.threshold) ? (input.threshold as number) : ARTIFACT_THRESHOLD_CHARS;
  if (output.length <= threshold) return { text: output, artifactPath: '', routed: false };
  const hint = input.hint ?? '';
  const { dir: root, within, mode } = artifactPlace(input.projectPath, input.remote, input.projectKey ?? '');
  const artifactPath = path.join(root, artifactFileName(input.toolName ?? '', hint));
  // Made inside the project through its real path: a link in place of the directory is refused.
  writeConfinedFile(within, artifactPath, output, 'write', mode);
  pruneArtifacts(within, root);
  return { text: buildArtifactSummary(output, artifactPath, hint, input.toolName ?? ''), artifactPath, routed: true, originalLength: output.length };
}

/** A command's output for the model: unchanged when short, else the artifact summary. */
export function formatToolOutput(toolName: string, output: unknown, where: ArtifactPlace, hint = ''): string {
  const text = output == null ? '' : String(output);
  if (!text) return '';
  return routeLargeToolOutput({ projectPath: where.projectPath, remote: where.remote, projectKey: where.projectKey, toolName, output: text, hint }).text;
}
