// Messages on the page socket, shared by the bridge script (page side) and the server.
// Plain module: no Node imports, it is bundled into the page.

/** Page → host: a bridge request. */
export interface RequestMessage {
  id: number;
  method: string;
  args: unknown[];
}

/** Page → host: a window-host operation of the page-drawn pickers (not a bridge method). */
export interface HostOpMessage {
  id: number;
  hostOp: 'listDir' | 'dialogResult';
  args: unknown[];
}

/** Host → page: the answer to one request or host operation. */
export type AnswerMessage =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Host → page: a pushed event. */
export interface EventMessage {
  event: string;
  payload?: unknown;
}

/** Host → page: several pushes of one event in a row, delivered in order (a burst of progress events). */
export interface EventBatchMessage {
  event: string;
  payloads: unknown[];
}

/** Host → page: open a page-drawn picker; the page answers with hostOp 'dialogResult'. */
export interface DialogMessage {
  dialog: {
    dialogId: number;
    kind: 'directory' | 'file';
    title?: string;
    defaultPath?: string;
    /** Folders opened as projects lately, newest first: offered beside the listing. */
    recent?: string[];
  };
}

/** One entry of a picker listing. */
export interface DirEntry {
  name: string;
  path: string;
  /** What the entry is, a link by what it points to. */
  isDirectory: boolean;
  /** A symbolic link: listed, and opened, as its target. */
  link?: boolean;
}

export interface DirListing {
  path: string;
  parent: string | null;
  entries: DirEntry[];
}

/** Path segment under which every page resource and the socket live: /<secret>/... */
export const SOCKET_PATH = 'ws';
