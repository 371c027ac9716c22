// A graceful degrade when the main model's quota is used up: one fallback to the lightweight
// model with a small answer budget, two more turns at most, then a hard stop on the next quota error.
// Read by tests and by nothing at run time: a quota error ends the run through the chat request's error path.
import { LIGHTWEIGHT_MODEL } from '../model/gateway-request';
import { GatewayError } from '../cloud/http-transport';

export { LIGHTWEIGHT_MODEL };
export const GRACE_TURNS_AFTER_DEGRADE = 2;

const FLASH_MAX_TOKENS = 2048;

export interface TokenExhaustionState {
  flashAttempted: boolean;
  degraded: boolean;
  hardStop: boolean;
  lastError: unknown;
}

export type FlashLlmOptions = {
  modelOverride: string;
  requireToolUse: false;
  maxTokens: number;
  thinking: { type: 'disabled' };
};

export function createTokenExhaustionState(): TokenExhaustionState {
  return { flashAttempted: false, degraded: false, hardStop: false, lastError: null };
}

/** A quota error (the gateway error that says the quota is used up) while the fallback is still untried. */
export function shouldAttemptFlashFallback(error: unknown, state: TokenExhaustionState | null | undefined): boolean {
  if (!(error instanceof GatewayError) || !error.quotaExhausted) return false;
  return !(state && (state.flashAttempted || state.hardStop));
}

export function markFlashAttempt(state: TokenExhaustionState | null | undefined, error?: unknown): void {
  if (!state) return;
  state.flashAttempted = true;
  state.degraded = true;
  state.lastError = error ?? null;
}

export function markTokenHardStop(state: TokenExhaustionState | null | undefined, error?: unknown): void {
  if (!state) return;
  state.hardStop = true;
  state.lastError = error ?? null;
}

export function capMaxTurnsAfterDegrade(turn: number, maxTurns: number, state: TokenExhaustionState | null | undefined): number {
  if (!state || !state.degraded) return maxTurns;
  return Math.min(maxTurns, turn + GRACE_TURNS_AFTER_DEGRADE);
}

export function buildDegradeStatusNote(): string {
  return '云端主模型额度不足（402），已自动切换到轻量模型继续，将尽力完成当前任务收尾。若仍失败，请稍后重试或联系管理员补充额度。';
}

export function buildFlashLlmOptions(): FlashLlmOptions {
  return { modelOverride: LIGHTWEIGHT_MODEL, requireToolUse: false, maxTokens: FLASH_MAX_TOKENS, thinking: { type: 'disabled' } };
}
