// Skill documents on disk: one folder per skill with a SKILL.md whose front matter describes the
// skill and whose body is its instruction text. Four roots are searched (project, working directory
// twice, the user's global root); a later root overrides an earlier one by id. Documents of the
// project and the working directory are instructions from others: they count only once trusted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isInsideDir, readConfinedFile, realPathOf } from '../../fs/confined-file';
import { logger } from '../../core/logger';
import { skillDocumentTrust, trustSkillDocument } from '../../security/skill-trust';
import { hashHooksContent } from '../../security/hooks-trust';
import { programRoot } from '../verification/typescript-checker';

export const SKILL_FILE = 'SKILL.md';
const DEFAULT_MAX_TURNS = 12;
// A skill document is a prompt of a few kilobytes; one past this is no skill, and reading it
// would hold the main process up, keep it whole in the registry and send it to the page to trust.
const SKILL_FILE_MAX_BYTES = 1024 * 1024;
const DEFAULT_ICON = '📦';
const GLOBAL_CACHE_KEY = '_global_';

export interface ExternalSkill {
  id: string;
  name: string;
  description: string;
  maxTurns: number;
  icon: string;
  origin: string;
  sourcePath: string;
  promptBody: string;
  triggers: string[];
  external: true;
  /** False for a project or working-directory document whose current text the user has not trusted. */
  trusted: boolean;
  untrustedReason?: string;
  /** The whole document as read, and its SHA-256: what the user is shown and confirms when switching it on. */
  document: string;
  contentHash: string;
}

interface FrontMatter {
  meta: Record<string, string>;
  body: string;
}

const FRAME = /^---\r?\n(?:([\s\S]*?)\r?\n)??---(?:\r?\n)?([\s\S]*)$/;
const META_LINE = /^([A-Za-z0-9_-]+) *:(.+)$/;

export function parseFrontmatter(text: unknown): FrontMatter {
  const source = typeof text === 'string' ? text : '';
  const frame = FRAME.exec(source);
  if (!frame) return { meta: {}, body: source.trim() };
  const meta: Record<string, string> = {};
  for (const line of (frame[1] ?? '').split(/\r?\n/)) {
    const m = META_LINE.exec(line);
    if (!m) continue;
    let value = m[2].trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
    meta[m[1]] = value;
  }
  return { meta, body: frame[2].trim() };
}

export function normalizeExternalSkillId(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function getGlobalSkillsRoot(): string {
  const fromEnv = process.env.VELOMIR_SKILLS_DIR;
  return fromEnv ? path.resolve(fromEnv) : path.join(os.homedir(), 'AppData', 'Roaming', 'velomir', 'skills');
}

/** The SKILL.md of each folder of a root; links are not followed, a missing root gives none. */
function listSkillFiles(root: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
    throw err;
  }
  const files: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const file = path.join(root, entry.name, SKILL_FILE);
    if (fs.lstatSync(file, { throwIfNoEntry: false })?.isFile()) files.push(file);
  }
  return files;
}

interface SkillRoot {
  dir: string;
  /** Reads stay inside this directory by real path. */
  confine: string;
  /** The user's own documents (the global root), trusted as they are. */
  own: boolean;
}

function shippedSkillsDir(): string | null {
  const root = programRoot();
  return root ? path.join(root, 'skills') : null;
}

function skillRoots(projectPath: string | null | undefined): SkillRoot[] {
  const cwd = process.cwd();
  const shipped = shippedSkillsDir();
  const roots: SkillRoot[] = [];
  if (projectPath) roots.push({ dir: path.join(projectPath, '.velomir', 'skills'), confine: projectPath, own: false });
  roots.push({ dir: path.join(cwd, '.velomir', 'skills'), confine: cwd, own: false });
  const cwdSkills = path.join(cwd, 'skills');
  // Started from the program's own folder, `skills` is the packs' source, not installed skills:
  // a pack is switched on by installing it.
  if (shipped === null || realPathOf(cwdSkills) !== realPathOf(shipped)) roots.push({ dir: cwdSkills, confine: cwd, own: false });
  const global = getGlobalSkillsRoot();
  roots.push({ dir: global, confine: global, own: true });
  return roots;
}

/** Whether a root's real path stays inside its confinement (a linked `.velomir` does not). */
function rootStaysInside(root: SkillRoot): boolean {
  if (!fs.existsSync(root.dir)) return true;
  return isInsideDir(realPathOf(root.dir), realPathOf(root.confine));
}

function textOf(meta: Record<string, string>, ...keys: string[]): string {
  for (const k of keys) if (meta[k]) return meta[k];
  return '';
}

function firstLine(body: string): string {
  return body.split(/\r?\n/).map((l) => l.trim()).find(Boolean) ?? '';
}

function buildRecord(file: string, content: string, own: boolean): ExternalSkill | null {
  const { meta, body } = parseFrontmatter(content);
  const id = normalizeExternalSkillId(textOf(meta, 'name') || path.basename(path.dirname(file)));
  if (!id) return null;
  const turnsText = textOf(meta, 'maxTurns', 'max_turns');
  const turns = turnsText === '' ? NaN : Number(turnsText);
  const trust = own ? 'trusted' : skillDocumentTrust(file, content);
  return {
    id,
    name: textOf(meta, 'title', 'displayName') || id,
    description: textOf(meta, 'description') || firstLine(body) || id,
    maxTurns: Number.isFinite(turns) ? turns : DEFAULT_MAX_TURNS,
    icon: textOf(meta, 'icon') || DEFAULT_ICON,
    origin: textOf(meta, 'origin') || 'external',
    sourcePath: file,
    promptBody: body,
    triggers: textOf(meta, 'triggers', 'trigger', 'keywords')
      .split(/[,;，；]/)
      .map((t) => t.trim().toLowerCase())
      .filter(Boolean),
    external: true,
    trusted: trust === 'trusted',
    ...(trust === 'trusted' ? {} : { untrustedReason: trust === 'changed' ? '技能文档已修改，需要重新信任' : '来自项目的技能文档尚未信任' }),
    document: content,
    contentHash: hashHooksContent(content),
  };
}

const cache = new Map<string, ExternalSkill[]>();

/** Every external skill for the project, merged by id (a later root wins, the first position stays). */
export function discoverExternalSkills(projectPath?: string | null): ExternalSkill[] {
  const key = projectPath || GLOBAL_CACHE_KEY;
  const hit = cache.get(key);
  if (hit) return hit;
  const byId = new Map<string, ExternalSkill>();
  for (const root of skillRoots(projectPath)) {
    if (!rootStaysInside(root)) {
      logger.warn('Skills', `skill root leads outside its folder, skipped: ${root.dir}`);
      continue;
    }
    for (const file of listSkillFiles(root.dir)) {
      let record: ExternalSkill | null = null;
      try {
        record = buildRecord(file, readConfinedFile(root.confine, file, SKILL_FILE_MAX_BYTES).toString('utf8'), root.own);
      } catch (err) {
        logger.debug('Skills', `skill document skipped: ${file}`, (err as Error).message);
      }
      if (record) byId.set(record.id, record);
    }
  }
  const list = [...byId.values()];
  cache.set(key, list);
  return list;
}

function getExternalSkillMap(projectPath?: string | null): Map<string, ExternalSkill> {
  return new Map(discoverExternalSkills(projectPath).map((s) => [s.id, s]));
}

/** The body of a trusted external skill of that id, else empty text. */
export function getExternalSkillPrompt(id: unknown, projectPath?: string | null): string {
  const skill = getExternalSkillMap(projectPath).get(normalizeExternalSkillId(id));
  return skill?.trusted ? skill.promptBody : '';
}

export function getExternalSkillTriggers(projectPath?: string | null): { keyword: string; skill: string }[] {
  return discoverExternalSkills(projectPath)
    .filter((s) => s.trusted)
    .flatMap((s) => s.triggers.map((keyword) => ({ keyword, skill: s.id })));
}

export function clearExternalSkillCache(projectPath?: string | null): void {
  if (projectPath) cache.delete(projectPath);
  else cache.clear();
}

interface SkillFileCheck {
  ok: boolean;
  errors: string[];
  meta?: Record<string, string>;
}

export function validateSkillFile(file: string): SkillFileCheck {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { ok: false, errors: ['missing file'] };
  }
  const errors: string[] = [];
  const { meta, body } = parseFrontmatter(text);
  if (!/^---\r?\n(?:[\s\S]*\r?\n)?---/.test(text)) errors.push('missing yaml frontmatter');
  if (!meta.description && !body) errors.push('missing description/body');
  if (!meta.name && !path.basename(path.dirname(file))) errors.push('missing name');
  return { ok: errors.length === 0, errors, meta };
}

type SkillTrustAnswer = 'trusted' | 'not_found' | 'changed' | 'unreadable';

/**
 * Trust the text of the project's external skill of that id (the user switched it on). With
 * `expectedHash` (the hash of the text the user was shown) a document that changed since is not
 * trusted: the bytes compared are the bytes trusted, read once.
 */
export function trustExternalSkill(id: unknown, projectPath?: string | null, expectedHash?: string): SkillTrustAnswer {
  clearExternalSkillCache(projectPath);
  const skill = getExternalSkillMap(projectPath).get(normalizeExternalSkillId(id));
  if (!skill) return 'not_found';
  const root = skillRoots(projectPath).find((r) => isInsideDir(path.resolve(skill.sourcePath), path.resolve(r.dir)));
  if (!root) return 'not_found';
  let bytes: Buffer;
  try {
    bytes = readConfinedFile(root.confine, skill.sourcePath);
  } catch (err) {
    logger.warn('Skills', `skill document could not be trusted: ${skill.sourcePath}`, (err as Error).message);
    return 'unreadable';
  }
  if (expectedHash !== undefined && hashHooksContent(bytes) !== expectedHash) return 'changed';
  if (!root.own) trustSkillDocument(skill.sourcePath, bytes);
  clearExternalSkillCache(projectPath);
  return 'trusted';
}
