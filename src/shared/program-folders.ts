// The folders the program keeps inside a project: its notes and memory, edit checkpoints and
// tool artifacts. Searches of the project leave them out unless they are asked for by name.

export const PROGRAM_FOLDERS: readonly string[] = Object.freeze(['.velomir', '.velomir-checkpoints', '.velomir-artifacts']);

/** Whether a path or glob names one of the program's folders as one of its components. */
export function namesProgramFolder(text: unknown): boolean {
  return String(text ?? '')
    .split(/[\\/]+/)
    .some((part) => PROGRAM_FOLDERS.includes(part));
}
