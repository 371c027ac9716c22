// The one runtime state record of the main process, with the settings store as a field.
// Components read and change the fields directly.
import type { ChildProcess } from 'node:child_process';
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';
import { app } from './app';
import { deps } from './deps';
import { logger } from './logger';
import type { Deps } from './deps';
import { makeResilientStoreSet, SettingsStore } from './settings-store';
import type { KeyValueStore, ResilientSetHandle, ResilientSetLogger } from './settings-store';

export { defaultIsLockError, makeResilientStoreSet } from './settings-store';
export type { KeyValueStore, ResilientSetHandle, ResilientSetOptions, StoreRecord } from './settings-store';

export const STORE_NAME = 'velomir-data';

export const STORE_DEFAULTS = {
  apiKey: '',
  conversations: [],
  connections: [],
  sessionHistory: {},
  projects: {},
  permissionMode: 'default',
  lastLocalProjectPath: null,
  commandTimeoutMs: 120000,
  intentDebugVisible: false,
  agentStreamMode: 'on',
  hardGateProfile: 'standard',
  skillPackProfile: 'default',
  disabledExternalSkills: [],
} as const;

export interface MainWindow {
  webContents: { send(event: string, payload?: unknown): void; [key: string]: unknown };
  isDestroyed(): boolean;
  [key: string]: unknown;
}

export interface ConnectionSettings {
  host: string;
  port?: number;
  username: string;
  [key: string]: unknown;
}

export interface QueuedUserMessage {
  message: string;
  [key: string]: unknown;
}

type FacilityName = keyof Deps;

export interface RuntimeState extends Readonly<Deps> {
  store: KeyValueStore;
  mainWindow: MainWindow | null;
  sshClient: Client | null;
  sftp: SFTPWrapper | null;
  currentConnection: ConnectionSettings | null;
  currentStream: ClientChannel | null;
  currentProjectPath: string | null;
  remoteWorkspacePath: string | null;
  lastLocalProjectPath: string | null;
  pendingUserMessages: QueuedUserMessage[];
  activeAbortController: AbortController | null;
  activeLocalCommands: Set<ChildProcess>;
  activeRemoteExecStreams: Set<ClientChannel>;
  sessionKilled: boolean;
  sessionGeneration: number;
  effortLevel: string;
  thinkingMode: string;
  currentModel: string;
  continueMax: number;
  commandTimeoutMs: number;
  intentDebugVisible: boolean;
  agentStreamMode: string;
  hardGateProfile: string;
  skillPackProfile: string;
  disabledExternalSkills: string[];
  permissionMode: string;
  pendingConfirmations: Map<string, unknown>;
  _fileContentCache: Map<string, unknown>;
  _verifyResultCache: Map<string, unknown>;
  _remoteDirCache: Map<string, { timestamp: number; value: unknown }>;
  checkpoints: Map<string, unknown[]>;
  dependencyCache: Map<string, unknown>;
  currentTrajectorySessionId: string | null;
  // Set at run time by the turn handler and the file watcher.
  _perfHandlerStart?: number;
  _skipMemoryForNextTurn?: boolean;
  _projectWatcherRunning?: boolean;
}

/** Name of the settings document (and of the record database beside it). */
export function storeName(): string {
  return process.env.VELOMIR_TEST_STORE || STORE_NAME;
}

// The logger does not import this module, so a plain import cannot form a cycle.
const storeLogger: ResilientSetLogger = {
  warn: (scope, message, meta) => logger.warn(scope, message, meta),
  error: (scope, message, meta) => logger.error(scope, message, meta),
};

const store: KeyValueStore = new SettingsStore({ name: storeName(), defaults: STORE_DEFAULTS });

let resilientHandle: ResilientSetHandle | null = null;
try {
  resilientHandle = makeResilientStoreSet(store, { logger: storeLogger });
} catch {
  // the plain set stays in place
}

function stored<T>(key: string, fallback: T): T {
  const value = store.get<T | null | undefined>(key, fallback);
  return value === undefined || value === null ? fallback : value;
}

function initialPermissionMode(): string {
  const mode = stored<string>('permissionMode', 'default');
  if (mode === 'planOnly') {
    store.set('permissionMode', 'plan');
    return 'plan';
  }
  return mode;
}

const lastLocalProjectPath = stored<string | null>('lastLocalProjectPath', null);

const record = {
  store,
  mainWindow: null,
  sshClient: null,
  sftp: null,
  currentConnection: null,
  currentStream: null,
  currentProjectPath: lastLocalProjectPath,
  remoteWorkspacePath: null,
  lastLocalProjectPath,
  pendingUserMessages: [],
  activeAbortController: null,
  activeLocalCommands: new Set(),
  activeRemoteExecStreams: new Set(),
  sessionKilled: false,
  sessionGeneration: 0,
  effortLevel: stored('effortLevel', 'xhigh'),
  thinkingMode: stored('thinkingMode', 'thinking'),
  currentModel: stored('model', 'deepseek-v4-pro'),
  continueMax: stored('continueMax', 5),
  commandTimeoutMs: stored('commandTimeoutMs', 120000),
  intentDebugVisible: stored('intentDebugVisible', false),
  agentStreamMode: stored('agentStreamMode', 'on'),
  hardGateProfile: stored('hardGateProfile', 'standard'),
  skillPackProfile: stored('skillPackProfile', 'default'),
  disabledExternalSkills: stored<string[]>('disabledExternalSkills', []),
  permissionMode: initialPermissionMode(),
  pendingConfirmations: new Map(),
  _fileContentCache: new Map(),
  _verifyResultCache: new Map(),
  _remoteDirCache: new Map(),
  checkpoints: new Map(),
  dependencyCache: new Map(),
  currentTrajectorySessionId: null,
};

// The facilities are read through to deps, so those the window host installs later show here too.
for (const name of Object.keys(deps) as FacilityName[]) {
  Object.defineProperty(record, name, { get: () => deps[name], enumerable: false });
}

export const state = record as unknown as RuntimeState;

/** Replays the settings writes still queued after lock errors; answers how many remain. */
export function flushPendingWrites(): number {
  return resilientHandle ? resilientHandle.flushNow() : 0;
}

export function getResilientSetHandle(): ResilientSetHandle | null {
  return resilientHandle;
}

app.addQuitTask(flushPendingWrites);
process.once('exit', () => {
  try {
    flushPendingWrites();
  } catch {
    // the process is ending; nothing more can be done
  }
});

export default state;
