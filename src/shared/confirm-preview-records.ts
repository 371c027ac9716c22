// What a confirmation dialog shows of the call it asks about, worked out in the main process from
// what the call will act on: a change of a file as its line diff against the file as it is now, a
// new file as its text, a command with the folder it will run in, a loopback or private address
// the browser would open.

export interface PreviewLine {
  kind: 'added' | 'removed' | 'context' | 'gap';
  text: string;
  /** The line's number in the file now: removed and context lines. */
  oldLine?: number;
  /** The line's number after the change: added and context lines. */
  newLine?: number;
  /** A gap: how many unchanged lines it stands for. */
  skipped?: number;
}

/**
 * Why the lines are not the whole diff against the file: it is too large to compare, it could not
 * be read, or an edit's text is not in it (the call will fail).
 */
export type FileChangeNote = 'too_large' | 'unreadable' | 'edit_not_found';

export interface FileChangePreview {
  kind: 'file_change';
  /** The file as the user knows it: relative to the project's root. */
  path: string;
  /** The file does not exist yet: `lines` is the text it will hold. */
  isNew: boolean;
  added: number;
  removed: number;
  /** The first rows of the diff (or of the new text). */
  lines: PreviewLine[];
  /** Rows of the whole diff; more than `lines` holds when it was cut. */
  totalLines: number;
  note?: FileChangeNote;
  /** The size of the file, when it was too large to compare. */
  bytes?: number;
}

export interface CommandPreview {
  kind: 'command';
  command: string;
  /** Where it runs: a local folder, or `user@host:/folder` on the SSH host. */
  folder: string;
  remote: boolean;
}

/** The browser asked to open a loopback or private address: the URL and the address its name resolves to. */
export interface LocalAddressPreview {
  kind: 'local_address';
  url: string;
  address: string;
}

export type ConfirmPreview = FileChangePreview | CommandPreview | LocalAddressPreview;
