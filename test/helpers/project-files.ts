// Files of a test project written in place, and the edit backups the program keeps beside them.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CHECKPOINT_DIR_NAME } from '../../src/fs/checkpoint';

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
  return existsSync(dir) ? readdirSync(dir) : [];
}
