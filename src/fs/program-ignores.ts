// The ignore file of a folder of the program's records in a local project, written (never over
// one that exists) through the confined access before the folder's first record of the run.
import path from 'node:path';
import { logger } from '../core/logger';
import { PROGRAM_IGNORE_FILES, type ProgramRecordFolder } from '../shared/program-folders';
import { mkdirConfined, writeConfinedFile } from './confined-file';

const done = new Set<string>();

/** Makes `folder` of the project at `root` (when missing) with its ignore file; once per folder and run. */
export function keepOutOfHistory(root: string, folder: ProgramRecordFolder): void {
  if (!root) return;
  const dir = path.join(root, folder);
  const key = path.resolve(dir);
  if (done.has(key)) return;
  try {
    mkdirConfined(root, dir);
    writeConfinedFile(root, path.join(dir, '.gitignore'), PROGRAM_IGNORE_FILES[folder], 'create-new');
    done.add(key);
  } catch (err) {
    // One that exists (the user's own, or kept from before) stays as it is.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') done.add(key);
    else logger.debug('ProgramIgnores', `no ignore file in ${dir}`, err);
  }
}
