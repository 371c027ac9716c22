// The folders the program keeps inside a project: its notes and memory, edit checkpoints and
// tool artifacts. Searches of the project leave them out unless they are asked for by name.

export const PROGRAM_FOLDERS: readonly string[] = Object.freeze(['.velomir', '.velomir-checkpoints', '.velomir-artifacts']);

/** Whether a path or glob names one of the program's folders as one of its components. */
export function namesProgramFolder(text: unknown): boolean {
  return String(text ?? '')
    .split(/[\\/]+/)
    .some((part) => PROGRAM_FOLDERS.includes(part));
}

/**
 * The folders of the program's own records in a project and the ignore file each carries, so that
 * they stay out of the project's history without the project's own `.gitignore` being touched.
 * Caches and per-user records ignore everything in their folder (as test caches do); `.velomir`
 * also holds files meant to be shared (the doctrine, project settings, skills, decision records),
 * so its file names only the per-user records, itself among them.
 */
export const PROGRAM_IGNORE_FILES: Readonly<Record<string, string>> = Object.freeze({
  '.velomir-checkpoints': '# Velomir: backups of edited files, for undo. Not part of the project.\n*\n',
  '.velomir-artifacts': '# Velomir: long tool outputs kept for the agent. Not part of the project.\n*\n',
  '.velomir/memory': '# Velomir: session memory of this user\'s conversations. Not part of the project.\n*\n',
  '.velomir': [
    "# Velomir: this user's records. The doctrine, settings.json, skills and adr are meant to be shared.",
    '/.gitignore',
    '/decision-trace.jsonl',
    '/MEMORY.md',
    '/task-state.json',
    '/task-history/',
    '/todos.json',
    '/tasks/',
    '/plans/',
    '/tool-results/',
    '/artifacts/',
    '/checkpoint-*.json',
    '/settings.local.json',
    '',
  ].join('\n'),
});

export type ProgramRecordFolder = '.velomir-checkpoints' | '.velomir-artifacts' | '.velomir/memory' | '.velomir';
