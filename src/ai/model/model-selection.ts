// The selected model and the model list as the page asks for them.
import { logger } from '../../core/logger';
import { state } from '../../core/state';
import {
  fetchCloudLlmModels,
  getCachedLlmModels,
  getLastFetchedLlmModels,
  type LlmModelEntry,
  type ModelListResult,
} from '../cloud/cloud-access';
import { errorMessage } from '../../shared/values';
import type { ChatProbeResult } from '../../shared/cloud-access-records';
import { callDeepSeek } from './whole-call';
import { GatewayError } from '../cloud/http-transport';

/** How long the connection test waits for the chat route before it calls it a time-out. */
const CHAT_PROBE_TIMEOUT_MS = 20000;

interface ConnectionTestResult {
  models: ModelListResult;
  /** Null when there are no usable cloud access settings and nothing was asked. */
  chat: ChatProbeResult | null;
}

export function getModel(): string {
  return state.currentModel;
}

export async function getLlmModels(): Promise<{ success: boolean; models: LlmModelEntry[]; offline?: boolean; error?: string }> {
  try {
    const r = await fetchCloudLlmModels({ force: false });
    const models = r.models?.length ? r.models : getCachedLlmModels();
    const answer: { success: boolean; models: LlmModelEntry[]; offline: boolean; error?: string } = {
      success: r.success !== false,
      models,
      offline: r.offline === true,
    };
    if (r.error) answer.error = r.error;
    return answer;
  } catch (err) {
    return { success: false, models: getCachedLlmModels(), error: errorMessage(err) };
  }
}

/** Also tells the settings area's connection test apart: not configured, refused, or unreachable. */
export async function refreshLlmModels(): Promise<ModelListResult> {
  try {
    const r = await fetchCloudLlmModels({ force: true });
    const answer: ModelListResult = { success: Boolean(r.success), models: r.models ?? [] };
    if (r.offline) answer.offline = true;
    if (r.error) answer.error = r.error;
    if (r.httpStatus !== undefined) answer.httpStatus = r.httpStatus;
    if (r.answerFault) answer.answerFault = r.answerFault;
    return answer;
  } catch (err) {
    return { success: false, models: getCachedLlmModels(), error: errorMessage(err) };
  }
}

/** Selects a model listed by the last fetched list (kept without expiry), else by the built-in list. */
export function setModel(modelId: unknown): boolean {
  const id = String(modelId ?? '').trim();
  if (!id) return false;
  const allowed = getLastFetchedLlmModels().map((m) => String(m.id));
  if (allowed.length && !allowed.includes(id)) return false;
  try {
    state.store.set('model', id);
  } catch (err) {
    logger.warn('Model', '保存所选模型失败', errorMessage(err));
    return false;
  }
  state.currentModel = id;
  return true;
}

/** One small request to the route every turn calls: the model list alone may be absent where chat works. */
async function probeChatRoute(): Promise<ChatProbeResult> {
  const signal = AbortSignal.timeout(CHAT_PROBE_TIMEOUT_MS);
  try {
    await callDeepSeek({ messages: [{ role: 'user', content: 'ping' }], signal, options: { maxTokens: 1, _429MaxRetry: 0 } });
    return { success: true };
  } catch (err) {
    if (signal.aborted) return { success: false, error: `Cloud LLM request timeout after ${CHAT_PROBE_TIMEOUT_MS / 1000}s` };
    const status = err instanceof GatewayError ? err.status : null;
    return status !== null ? { success: false, error: errorMessage(err), httpStatus: status } : { success: false, error: errorMessage(err) };
  }
}

/** The settings' connection test: the model list and the chat route, each with its own outcome. */
export async function testCloudConnection(): Promise<ConnectionTestResult> {
  const models = await refreshLlmModels();
  return { models, chat: models.offline ? null : await probeChatRoute() };
}
