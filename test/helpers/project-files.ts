// Files of a test project written in place, the edit backups the program keeps beside them, and
// the program's own folders in a project (its skills, its memory tree and the tree's index).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CHECKPOINT_DIR_NAME } from '../../src/fs/checkpoint';
import type { MemoryIndex } from '../../src/ai/learning/memory-tree';

/** Writes `content` to `rel` below `root`, making the folders on the way; answers the file's path. */
export function putFile(root: string, rel: string, content: string | Uint8Array = ''): string {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/** Writes every file of `files` (path below `root` → text), making the folders on the way; answers `root`. */
export function writeTree(root: string, files: Record<string, string>): string {
  for (const [rel, text] of Object.entries(files)) putFile(root, rel, text);
  return root;
}

/** The names of the edit backups in the checkpoint folder of `root`. */
export function checkpointBackups(root: string): string[] {
  const dir = path.join(root, CHECKPOINT_DIR_NAME);
  return existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.bak')) : [];
}

/** The project's own skill documents. */
export function projectSkillsDir(project: string): string {
  return path.join(project, '.velomir', 'skills');
}

/** The project's memory tree. */
export function memoryDir(project: string): string {
  return path.join(project, '.velomir', 'memory');
}

/** The memory tree's index as the file holds it. */
export function readMemoryIndex(project: string): MemoryIndex {
  return JSON.parse(readFileSync(path.join(memoryDir(project), 'index.json'), 'utf8')) as MemoryIndex;
}
