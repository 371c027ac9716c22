// Diagnostics of the prompt build and the performance trace ring (the two trace channels have no
// bridge method: only the main process asks them), and what start-up found wrong with the stores.
import { buildMessages } from '../../src/ai/prompt/message-builder';
import { readOpenToolContext } from '../../src/fs/workspace';
import { getLastPromptLayerInspect } from '../../src/ai/prompt/prompt-state';
import { MAX_ENTRIES, exportPerfTracesJson, getRecentPerfTraces, isPerfTraceEnabled } from '../../src/ai/observability/perf-trace-ring';
import { storeNotices } from '../../src/core/store-notices';
import { errorMessage } from '../../src/shared/values';
import type { Answer } from '../../src/shared/bridge-types';
import { handle } from '../window-host/ipc';

const EMPTY_USER_MESSAGE = { role: 'user', content: '' };

/** Builds the prompt for the given messages only to read what each layer held; the build is thrown away. */
function inspectPromptLayers(request?: { messages?: unknown[]; remoteMode?: boolean }): Answer<'inspectPromptLayers'> {
  try {
    const messages = Array.isArray(request?.messages) && request.messages.length ? request.messages : [EMPTY_USER_MESSAGE];
    buildMessages({ messages }, readOpenToolContext(), request?.remoteMode === true);
    return { success: true, layers: getLastPromptLayerInspect() };
  } catch (err) {
    return { success: false, error: errorMessage(err), layers: null };
  }
}

function perfTraceRecent(request?: { limit?: number }): Answer<'getPerfTraceRecent'> {
  try {
    return { success: true, enabled: isPerfTraceEnabled(), maxEntries: MAX_ENTRIES, entries: getRecentPerfTraces(request?.limit) };
  } catch (err) {
    return { success: false, error: errorMessage(err), entries: [] };
  }
}

function perfTraceExport(): Answer<'exportPerfTraceJson'> {
  try {
    return { success: true, json: exportPerfTracesJson() };
  } catch (err) {
    return { success: false, error: errorMessage(err), json: '' };
  }
}

export function registerDiagnosticChannels(): void {
  handle('inspectPromptLayers', (request) => inspectPromptLayers(request));
  handle('getPerfTraceRecent', (request) => perfTraceRecent(request));
  handle('exportPerfTraceJson', () => perfTraceExport());
  handle('getStoreNotices', () => storeNotices());
}
