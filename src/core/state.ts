// The one runtime state record of the main process: its facts only (the window, the connection,
// the stores and caches, the settings as stored), never a turn's, which its turn record holds.
// The settings store opens at start-up or on the first use of a field it fills, never at import.
// Components read and change the fields directly.
import type { ChildProcess } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';
import { app } from './app';
import { logger } from './logger';
import { makeResilientStoreSet, SettingsStore } from './settings-store';
import type { KeyValueStore, ResilientSetHandle, ResilientSetLogger } from './settings-store';
import type { TaskScore } from '../shared/learning-records';
import { AGENT_SETTING_NAMES, storedSetting, type AgentSettingName, type AgentSettings, type AgentStreamMode } from '../shared/agent-settings';
import { HARD_GATE_PROFILE_NAMES, type HardGateProfileName } from '../shared/policy-records';
import { SKILL_PACK_PROFILES, type SkillPackProfile } from '../shared/skill-records';
import { choiceOf } from '../shared/values';

export type { KeyValueStore, StoreRecord } from './settings-store';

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

/** The agent's settings (`AGENT_SETTINGS`) are fields of their own names. */
interface RuntimeState extends AgentSettings {
  store: KeyValueStore;
  mainWindow: MainWindow | null;
  sshClient: Client | null;
  sftp: SFTPWrapper | null;
  currentConnection: ConnectionSettings | null;
  currentStream: ClientChannel | null;
  /**
   * The number of the connection the user opened (0 with none): a run on the host keeps it and
   * works only while it is still this one. A reconnection after a transport failure keeps it.
   */
  sshLink: number;
  currentProjectPath: string | null;
  remoteWorkspacePath: string | null;
  lastLocalProjectPath: string | null;
  activeLocalCommands: Set<ChildProcess>;
  activeRemoteExecStreams: Set<ClientChannel>;
  currentModel: string;
  agentStreamMode: AgentStreamMode;
  hardGateProfile: HardGateProfileName;
  skillPackProfile: SkillPackProfile;
  disabledExternalSkills: string[];
  permissionMode: string;
  pendingConfirmations: Map<string, unknown>;
  _fileContentCache: Map<string, unknown>;
  _verifyResultCache: Map<string, unknown>;
  _remoteDirCache: Map<string, { timestamp: number; value: unknown }>;
  checkpoints: Map<string, unknown[]>;
  dependencyCache: Map<string, unknown>;
  currentTrajectorySessionId: string | null;
  /** The score of the last finished task, for the doctrine and the wisdom centre. */
  lastTaskScore: TaskScore | null;
  // Set at run time by the file watcher.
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

let openStore: KeyValueStore | null = null;
let resilientHandle: ResilientSetHandle | null = null;
const openListeners: Array<(store: KeyValueStore) => void> = [];

function stored<T>(store: KeyValueStore, key: string, fallback: T): T {
  const value = store.get<T | null | undefined>(key, fallback);
  return value === undefined || value === null ? fallback : value;
}

/** A hand-edited settings file may hold anything: a mode that is no text reads as the default. */
function initialPermissionMode(store: KeyValueStore): string {
  const value = stored<unknown>(store, 'permissionMode', 'default');
  const mode = typeof value === 'string' ? value : 'default';
  if (mode === 'planOnly') {
    store.set('permissionMode', 'plan');
    return 'plan';
  }
  return mode;
}

/** The fields the settings store gives their first values. */
/**
 * The project opened last, when the settings hold one: an absolute path in text. Anything else
 * (a number, a record, a relative path that would be read against the working directory) is none.
 */
function storedProjectPath(store: KeyValueStore): string | null {
  const value = stored<unknown>(store, 'lastLocalProjectPath', null);
  return typeof value === 'string' && value && isAbsolute(value) ? value : null;
}

/** Each of the agent's settings as stored, under the key of its name. */
function storedAgentSettings(store: KeyValueStore): AgentSettings {
  return Object.fromEntries(AGENT_SETTING_NAMES.map((name) => [name, storedSetting(name, stored<unknown>(store, name, undefined))])) as AgentSettings;
}

function storedFields(store: KeyValueStore) {
  const lastLocalProjectPath = storedProjectPath(store);
  return {
    store,
    currentProjectPath: lastLocalProjectPath,
    lastLocalProjectPath,
    ...storedAgentSettings(store),
    currentModel: stored(store, 'model', 'deepseek-v4-pro'),
    agentStreamMode: stored<unknown>(store, 'agentStreamMode', 'on') === 'off' ? ('off' as const) : ('on' as const),
    hardGateProfile: choiceOf(HARD_GATE_PROFILE_NAMES, stored<unknown>(store, 'hardGateProfile', 'standard'), 'standard'),
    skillPackProfile: choiceOf(SKILL_PACK_PROFILES, stored<unknown>(store, 'skillPackProfile', 'default'), 'default'),
    disabledExternalSkills: stored<string[]>(store, 'disabledExternalSkills', []),
    permissionMode: initialPermissionMode(store),
  };
}

type StoredFieldName = keyof ReturnType<typeof storedFields>;

// Each stored field once: the build fails when one is missing or misspelt.
// The agent's settings come from their table.
const STORED_FIELDS: StoredFieldName[] = [
  ...(Object.keys({
    store: 0,
    currentProjectPath: 0,
    lastLocalProjectPath: 0,
    currentModel: 0,
    agentStreamMode: 0,
    hardGateProfile: 0,
    skillPackProfile: 0,
    disabledExternalSkills: 0,
    permissionMode: 0,
  } satisfies Record<Exclude<StoredFieldName, AgentSettingName>, 0>) as StoredFieldName[]),
  ...AGENT_SETTING_NAMES,
];

const record: Record<string, unknown> = {
  mainWindow: null,
  sshClient: null,
  sftp: null,
  currentConnection: null,
  currentStream: null,
  sshLink: 0,
  remoteWorkspacePath: null,
  activeLocalCommands: new Set(),
  activeRemoteExecStreams: new Set(),
  pendingConfirmations: new Map(),
  _fileContentCache: new Map(),
  _verifyResultCache: new Map(),
  _remoteDirCache: new Map(),
  checkpoints: new Map(),
  dependencyCache: new Map(),
  currentTrajectorySessionId: null,
  lastTaskScore: null,
};

// Until the store is open, the fields it fills open it on their first read or write.
for (const name of STORED_FIELDS) {
  Object.defineProperty(record, name, {
    configurable: true,
    enumerable: true,
    get: () => {
      openSettingsStore();
      return record[name];
    },
    set: (value: unknown) => {
      openSettingsStore();
      record[name] = value;
    },
  });
}

/**
 * Opens the settings store once (start-up calls it; any first use of a stored field does too)
 * and gives the state its stored fields; answers the open store.
 */
export function openSettingsStore(): KeyValueStore {
  if (openStore) return openStore;
  const store: KeyValueStore = new SettingsStore({ name: storeName(), defaults: STORE_DEFAULTS });
  try {
    resilientHandle = makeResilientStoreSet(store, { logger: storeLogger });
  } catch {
    // the plain set stays in place
  }
  const fields = storedFields(store);
  openStore = store;
  for (const name of STORED_FIELDS) Object.defineProperty(record, name, { configurable: true, enumerable: true, writable: true, value: fields[name] });
  for (const listener of openListeners.splice(0)) listener(store);
  return store;
}

/** Runs fn with the store once it is open: now when it is open already. */
export function whenSettingsStoreOpen(fn: (store: KeyValueStore) => void): void {
  if (openStore) fn(openStore);
  else openListeners.push(fn);
}

export const state = record as unknown as RuntimeState;

/** Replays the settings writes still queued after lock errors; answers how many remain. */
export function flushPendingWrites(): number {
  return resilientHandle ? resilientHandle.flushNow() : 0;
}

/** The settings writes queued after lock errors are replayed at quit and at exit. */
export function flushSettingsOnQuit(): void {
  app.addQuitTask(flushPendingWrites);
  process.once('exit', () => {
    try {
      flushPendingWrites();
    } catch {
      // the process is ending; nothing more can be done
    }
  });
}
