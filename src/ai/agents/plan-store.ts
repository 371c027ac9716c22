// Written plans as Markdown files inside a local project, and the current plan as a block for the
// model's prompt. One plan is current at a time, named by a slug shared by every project.
// No caller yet: whoever adds the block to a prompt fences it with `labelProjectData`, since the
// file is project content anyone with write access to the project can change.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openConfinedDir, readConfinedFile, replaceConfinedFile } from '../../fs/confined-file';
import { keepOutOfHistory } from '../../fs/program-ignores';

export const ADJECTIVES = [
  'quick', 'happy', 'calm', 'deep', 'golden', 'clear', 'bold', 'cool', 'fresh', 'noble', 'proud', 'quiet',
  'silent', 'bright', 'brave', 'gentle', 'swift', 'wise', 'keen', 'steady', 'warm', 'wild', 'lucky', 'early',
] as const;
export const NOUNS = [
  'tiger', 'hawk', 'river', 'ocean', 'fox', 'bear', 'raven', 'nova', 'star', 'valley', 'forest', 'meadow',
  'falcon', 'harbor', 'comet', 'summit', 'island', 'maple', 'otter', 'canyon', 'breeze', 'lantern', 'owl',
] as const;

export const MAX_SLUG_LENGTH = 60;
export const PLAN_BLOCK_MAX_CHARS = 3000;
const PLANS_DIR = path.join('.velomir', 'plans');
const PLAN_SUFFIX = '.md';

export interface PlanRecord {
  content: string;
  path: string;
  slug: string;
}

export interface PlanListEntry {
  slug: string;
  path: string;
  /** Modification time, milliseconds since the epoch. */
  mtime: number;
}

let currentSlug: string | null = null;

function randomSlug(): string {
  return `${ADJECTIVES[randomInt(ADJECTIVES.length)]}-${NOUNS[randomInt(NOUNS.length)]}`;
}

export function getCurrentSlug(): string | null {
  return currentSlug;
}

/** Anything but a–z, digits, "_" and "-" becomes "-", so a slug can never name another folder. */
export function setCurrentSlug(slug: unknown): void {
  const text = slug === undefined || slug === null ? '' : String(slug);
  currentSlug = text.replace(/[^a-z0-9_-]/gu, '-').slice(0, MAX_SLUG_LENGTH) || randomSlug();
}

function projectRoot(projectPath: unknown): string | null {
  return typeof projectPath === 'string' && projectPath !== '' ? projectPath : null;
}

export function getPlanPath(projectPath: unknown): string | null {
  const root = projectRoot(projectPath);
  if (!root) return null;
  currentSlug ??= randomSlug();
  return path.join(root, PLANS_DIR, `${currentSlug}${PLAN_SUFFIX}`);
}

/** The file's path once written; null without a project, for content that is no text, or on failure. */
export function writePlan(projectPath: unknown, content?: unknown): string | null {
  if (content !== undefined && content !== null && typeof content !== 'string') return null;
  const file = getPlanPath(projectPath);
  if (!file) return null;
  try {
    keepOutOfHistory(projectPath as string, '.velomir');
    // Replaced whole through a temporary file: a failed write leaves the earlier plan as it was.
    replaceConfinedFile(projectPath as string, file, content ?? '');
    return file;
  } catch {
    return null; // outside the project, unwritable: the caller gets no path
  }
}

export function readPlan(projectPath: unknown): PlanRecord | null {
  const file = getPlanPath(projectPath);
  if (!file || !currentSlug) return null;
  try {
    return { content: readConfinedFile(projectPath as string, file).toString('utf8'), path: file, slug: currentSlug };
  } catch {
    return null; // no plan yet, or not readable inside the project
  }
}

/** Every plan file of the project, newest first. */
export function listPlans(projectPath: unknown): PlanListEntry[] {
  const root = projectRoot(projectPath);
  if (!root) return [];
  const dir = path.join(root, PLANS_DIR);
  try {
    const opened = openConfinedDir(root, dir, false);
    try {
      const entries: PlanListEntry[] = [];
      for (const entry of fs.readdirSync(opened.path, { withFileTypes: true })) {
        if (!entry.isFile() || !entry.name.endsWith(PLAN_SUFFIX)) continue;
        const mtime = fs.lstatSync(path.join(opened.path, entry.name)).mtimeMs;
        entries.push({ slug: entry.name.slice(0, -PLAN_SUFFIX.length), path: path.join(dir, entry.name), mtime });
      }
      return entries.sort((a, b) => b.mtime - a.mtime);
    } finally {
      opened.close();
    }
  } catch {
    return []; // no plans folder, or one that leads out of the project
  }
}

export function buildPlanContextBlock(projectPath: unknown): string {
  const plan = readPlan(projectPath);
  if (!plan || !plan.content.trim()) return '';
  return [
    `## 当前 Plan（${plan.slug}）`,
    plan.content.slice(0, PLAN_BLOCK_MAX_CHARS),
    '（按此 Plan 执行；如需偏离，先修改 Plan。）',
  ].join('\n');
}
