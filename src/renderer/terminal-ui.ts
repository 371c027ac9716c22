// The terminal view, the command output tabs of the terminal panel, the SSH connection manager and
// the remote directory picker. Not built yet: each function keeps its name and signature and does
// nothing, so the progress view shows a command's output in its own entry meanwhile.

// ---------------------------------------------------------------------------
// Terminal widget and panel

/** Creates the terminal widget and joins it to the remote shell, once. */
export function initTerminalOnce(): void {}

/** Wires the drag handle above the command output panel. */
export function setupTerminalResize(): void {}

export function setTerminalPanelExpanded(_expanded: boolean, _options: { height?: number } = {}): void {}

export function toggleTerminalPanel(): void {}

// ---------------------------------------------------------------------------
// Command output tabs (its tab element is "term-tab-" + tab id)

/** Opens a tab and makes it active, or switches to an existing one. */
export function addCommandTab(_tabId: string, _label: string, _command: string): void {}

/** Buffers output for a tab and schedules its flush. */
export function appendCommandTabOutput(_tabId: string, _text: string): void {}

export function markCommandDone(_tabId: string, _succeeded: boolean): void {}

export function switchCommandTab(_tabId: string, _options: { expandPanel?: boolean } = {}): void {}

export function clearAllTermTabs(): void {}

// ---------------------------------------------------------------------------
// SSH connections and the remote directory picker

/** Loads the stored SSH connections into the remote panel. */
export async function loadSSHConnections(): Promise<void> {}

/** Opens the connection dialog, blank or for a stored record. */
export function openSSHModal(_connectionId?: string): void {}

export function closeSSHModal(): void {}

export function toggleSSHAuthFields(): void {}

export async function selectSSHKeyFile(): Promise<void> {}

/** Validates and saves the connection dialog (its form's submit event). */
export async function saveSSHConnection(_event: Event): Promise<void> {}

/** Connects to a stored connection, then asks for the remote directory. */
export async function connectToSSH(_connectionId: string): Promise<void> {}

/** Ends the remote connection and restores local mode. */
export async function disconnectSSH(): Promise<void> {}

export function closeRemoteDirModal(): void {}

export async function selectRemoteDir(): Promise<void> {}
