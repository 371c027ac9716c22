// What the command runner and its helper process say to each other (./spawn-helper-child.ts).

/** The kinds of the helper's frames. */
export const FRAME = {
  ready: 0,
  started: 1,
  stdout: 2,
  stderr: 3,
  error: 4,
  closed: 5,
} as const;

export const FRAME_HEAD_BYTES = 9;

export type HelperOrder =
  | { op: 'spawn'; id: number; file: string; args: string[]; cwd: string; env: NodeJS.ProcessEnv; shell: boolean; detached: boolean }
  | { op: 'kill'; id: number; signal: NodeJS.Signals; group: boolean };
