// Project knowledge: the symbols of up to 40 source files near the project root, kept as one
// snapshot per project in the metadata store for 30 minutes and tied to a fingerprint of the root
// listing, so the agent can go straight to search and read instead of exploring.
import { statSync } from 'node:fs';
import { metaGet, metaSet } from '../../storage/meta-store';
import { distinctFirst, extensionOf, extractSymbols, readHead, walkSourceFiles } from './project-map';
import { labelProjectData, listedName } from '../../shared/project-data';
import { projectFingerprint } from '../learning/memory-layer';

export interface ProjectKnowledgeFile {
  symbols: string[];
  mtimeMs: number;
  size: number;
}

export interface ProjectKnowledgeSnapshot {
  files: Record<string, ProjectKnowledgeFile>;
  fingerprint: string;
  scannedAt: number;
}

const PROJECT_KNOWLEDGE_PREFIX = 'proj_know_';
const PROJECT_KNOWLEDGE_TTL_MS = 1_800_000;
const SCAN_FILE_LIMIT = 40;
const SCAN_HEAD_CHARS = 600;
const SYMBOLS_PER_FILE = 15;
const LISTED_FILES = 30;
const LISTED_SYMBOLS = 8;
const SCANNED_EXT = /\.(html|php|js|css|ts|tsx|vue|py|rb|go|java)$/i;

/**
 * One snapshot per project: the key is the project key of a local workspace (its path as held),
 * and the root fingerprint is checked inside the value. Keying by the fingerprint alone would leave
 * a new entry behind at every change of the root listing.
 */
export function projectKnowledgeKey(projectPath: string): string {
  return `${PROJECT_KNOWLEDGE_PREFIX}${projectPath}`;
}

function emptySnapshot(): ProjectKnowledgeSnapshot {
  return { files: {}, fingerprint: '', scannedAt: 0 };
}

export function scanProjectSymbols(projectPath: string | null | undefined): ProjectKnowledgeSnapshot {
  if (!projectPath) return emptySnapshot();
  try {
    if (!statSync(projectPath).isDirectory()) return emptySnapshot();
  } catch {
    return emptySnapshot();
  }
  const files: Record<string, ProjectKnowledgeFile> = {};
  walkSourceFiles(projectPath, (name) => SCANNED_EXT.test(name), SCAN_FILE_LIMIT, (full, rel) => {
    try {
      const st = statSync(full);
      const head = readHead(projectPath, full, SCAN_HEAD_CHARS);
      files[rel] = { symbols: distinctFirst(extractSymbols(extensionOf(rel), head), SYMBOLS_PER_FILE), mtimeMs: st.mtimeMs, size: st.size };
      return true;
    } catch {
      return false;
    }
  });
  return { files, fingerprint: projectFingerprint(projectPath), scannedAt: Date.now() };
}

export function saveProjectKnowledge(projectPath: string | null | undefined): boolean {
  try {
    if (!projectPath || !projectFingerprint(projectPath)) return false;
    const snapshot = scanProjectSymbols(projectPath);
    if (!Object.keys(snapshot.files).length || !snapshot.fingerprint) return false;
    metaSet(projectKnowledgeKey(projectPath), JSON.stringify(snapshot));
    return true;
  } catch {
    return false;
  }
}

const pendingSaves = new Set<string>();

/**
 * The message builder only loads; a miss schedules one scan after the current build, so the next
 * build of the project finds a snapshot.
 */
function scheduleSave(projectPath: string): void {
  if (pendingSaves.has(projectPath)) return;
  pendingSaves.add(projectPath);
  setImmediate(() => {
    pendingSaves.delete(projectPath);
    saveProjectKnowledge(projectPath);
  });
}

function readSnapshot(projectPath: string, fingerprint: string): ProjectKnowledgeSnapshot | null {
  const raw = metaGet<unknown>(projectKnowledgeKey(projectPath));
  if (typeof raw !== 'string' || !raw) return null;
  const value = JSON.parse(raw) as Partial<ProjectKnowledgeSnapshot> | null;
  if (!value || typeof value !== 'object' || !value.scannedAt) return null;
  if (Date.now() - Number(value.scannedAt) > PROJECT_KNOWLEDGE_TTL_MS) return null;
  if (value.fingerprint !== fingerprint) return null;
  if (!value.files || typeof value.files !== 'object') return null;
  return value as ProjectKnowledgeSnapshot;
}

export function loadProjectKnowledge(projectPath: string | null | undefined): ProjectKnowledgeSnapshot | null {
  try {
    if (!projectPath) return null;
    const fingerprint = projectFingerprint(projectPath);
    if (!fingerprint) return null;
    let snapshot: ProjectKnowledgeSnapshot | null = null;
    try {
      snapshot = readSnapshot(projectPath, fingerprint);
    } catch {
      snapshot = null;
    }
    if (!snapshot) scheduleSave(projectPath);
    return snapshot;
  } catch {
    return null;
  }
}

export function formatProjectKnowledge(snapshot: ProjectKnowledgeSnapshot | null | undefined): string {
  const entries = snapshot && snapshot.files && typeof snapshot.files === 'object' ? Object.entries(snapshot.files) : [];
  if (!entries.length) return '';
  const lines: string[] = [];
  let total = 0;
  for (const [rel, entry] of entries.slice(0, LISTED_FILES)) {
    const symbols = Array.isArray(entry?.symbols) ? entry.symbols : [];
    if (!symbols.length) continue;
    total += symbols.length;
    // Names and symbols come from the project's files: each stays on its line.
    lines.push(`  ${listedName(rel)} → ${symbols.slice(0, LISTED_SYMBOLS).map((s) => listedName(String(s))).join(', ')}`);
  }
  if (!total) return '';
  return ['【🧠 项目记忆 — 上次扫描（跳过探索）】', '', labelProjectData('项目代码符号', lines.join('\n')), '', `💡 ${entries.length}个文件已索引，${total}个符号。可直接grep定位，然后read_file。`].join('\n');
}
