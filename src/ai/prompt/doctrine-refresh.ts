// Keeping a project's doctrine files current: the refresh that start-up, the opening of a project
// (by the page or by a turn that names it) and the workspace switch start in the background, and
// the sub-doctrine update of a turn's opening.
import { bestEffort } from '../../core/best-effort';
import fs from 'node:fs';
import { buildDoctrineInjectionBlock, generateDoctrine, generateSubDoctrine } from './doctrine';
import { detectStack } from './stack-detector';
import { getCachedDistribution, refreshDistribution } from '../cloud/cloud-brain';
import { search as searchLessons } from '../learning/lesson-library';
import { keepProjectBlock } from './prompt-state';
import type { TaskScore } from '../../shared/learning-records';

const LESSON_LIMIT = 8;
const LESSON_MIN_CONFIDENCE = 0.4;
const SCORED_PROJECTS_KEPT = 64;

/** The last run's score of each project, by its key: a doctrine shows its own project's, never the last run's elsewhere. */
const scoreByProject = new Map<string, TaskScore>();

/** Keeps the score of a run that ended in the project of `projectKey` (a local project's key is its path). */
export function noteProjectTaskScore(projectKey: string, score: TaskScore): void {
  scoreByProject.delete(projectKey);
  scoreByProject.set(projectKey, score);
  if (scoreByProject.size > SCORED_PROJECTS_KEPT) scoreByProject.delete(scoreByProject.keys().next().value!);
}

/** The score of the last run in this local project, null when none ended there since start. */
export function projectTaskScore(projectPath: string): TaskScore | null {
  return scoreByProject.get(projectPath) ?? null;
}

function existsLocally(projectPath: unknown): projectPath is string {
  if (typeof projectPath !== 'string' || !projectPath.trim()) return false;
  try {
    return fs.statSync(projectPath).isDirectory();
  } catch {
    return false;
  }
}

async function cloudDoctrinesFor(projectType: string): Promise<unknown[]> {
  try {
    await refreshDistribution({ projectType, force: false });
    const dist = getCachedDistribution(projectType) as { doctrines?: unknown } | null;
    return Array.isArray(dist?.doctrines) ? dist.doctrines : [];
  } catch {
    return [];
  }
}

async function lessonsFor(projectType: string, frameworks: string[]): Promise<Array<{ type?: unknown }>> {
  try {
    const found = await searchLessons({ projectType, frameworks, limit: LESSON_LIMIT, minConfidence: LESSON_MIN_CONFIDENCE });
    return Array.isArray(found) ? (found as Array<{ type?: unknown }>) : [];
  } catch {
    return [];
  }
}

// The project whose doctrine this process made last.
let ensuredFor: string | null = null;

/** Regenerates the doctrine and the sub-doctrine of a local project; never fails its caller. */
export async function ensureProjectDoctrine(projectPath: string, reason = 'project_switch'): Promise<void> {
  ensuredFor = projectPath;
  await bestEffort('ensure-project-doctrine', async () => {
    if (!existsLocally(projectPath)) return;
    const stack = detectStack(projectPath);
    const projectType = stack.projectType || 'unknown';
    const frameworks = Array.isArray(stack.frameworks) ? stack.frameworks : [];
    const cloudDoctrines = await cloudDoctrinesFor(projectType);
    const lessons = await lessonsFor(projectType, frameworks);
    const taskScore = projectTaskScore(projectPath);
    await generateDoctrine({
      projectPath,
      projectType,
      frameworks,
      topLessons: lessons.filter((l) => l.type === 'lesson'),
      topPatterns: lessons.filter((l) => l.type === 'pattern'),
      cloudDoctrines,
      taskScore,
    });
    await generateSubDoctrine({ projectPath, projectType, frameworks, userInstruction: `当前项目路径：${projectPath}`, reason });
  });
}

/**
 * The doctrine of a project being opened, refreshed in the background: the page's choice
 * (`project_switch`) regenerates it; a turn that names the project (`incoming_task`) leaves it when
 * this process made that project's last, since each turn's opening and end refresh it from then on.
 */
export function refreshOpenedProjectDoctrine(projectPath: string, reason: 'project_switch' | 'incoming_task'): Promise<void> {
  return reason === 'incoming_task' && ensuredFor === projectPath ? Promise.resolve() : ensureProjectDoctrine(projectPath, reason);
}

/**
 * The turn opening's update: the sub-doctrine from the user's instruction, then the injection block
 * into the doctrine cache. Only for a local directory: a remote workspace path must not create a
 * data folder on the local disk.
 */
export async function updateSubDoctrineForTurn(opts: { projectPath: string; projectType: string; frameworks: string[]; userInstruction: string; projectKey: string }): Promise<void> {
  await bestEffort('sub-doctrine-update', async () => {
    if (!existsLocally(opts.projectPath)) return;
    await generateSubDoctrine({
      projectPath: opts.projectPath,
      projectType: opts.projectType,
      frameworks: opts.frameworks,
      userInstruction: opts.userInstruction,
      reason: 'user_instruction_update',
    });
    const block = await buildDoctrineInjectionBlock(opts.projectPath);
    if (block) keepProjectBlock('_lastDoctrineBlock', opts.projectKey, { text: block });
  });
}
