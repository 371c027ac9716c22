// The small project trees under test/fixtures/projects, read in place or copied to a temporary directory.
import { cpSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projects = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/projects');

/** A fresh copy of one fixture project, in a temporary directory named from `prefix`. */
export function copyOf(name: string, prefix = `velomir-${name}-`): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cpSync(path.join(projects, name), dir, { recursive: true });
  return dir;
}
