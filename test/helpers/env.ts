// Gives a test process its own empty user-data directory. No module opens the settings store
// when imported, so this only has to be imported before the store is first used.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

if (!process.env.VELOMIR_USER_DATA) {
  const made = mkdtempSync(path.join(os.tmpdir(), 'velomir-test-ud-'));
  process.env.VELOMIR_USER_DATA = made;
  // Gone with the test process, so runs of the suite do not pile folders up in the shared temp folder.
  process.on('exit', () => {
    try {
      rmSync(made, { recursive: true, force: true });
    } catch {
      // a folder still in use stays; the exit code is the tests' own
    }
  });
}
process.env.VELOMIR_TEST_STORE ||= 'velomir-test';
// The prompt layers are never asked of a real service: a test that wants them starts a double.
process.env.VELOMIR_TEST_PROMPT_ORIGIN ||= 'http://127.0.0.1:9';

export const userDataDir: string = process.env.VELOMIR_USER_DATA;
