// The plain Chinese notice of a failed turn or request: what the user can check or do, never the
// service's raw answer (that stays in a detail the user can open).
import { cloudFailureNotice } from './settings/cloud-service-settings';
import { classifyCloudFailure, CLOUD_NOT_CONFIGURED_NOTICE, isCloudNotConfiguredError } from '../shared/cloud-access-records';
import { failureWords } from './failure-text';

const STOP_PATTERNS = ['aborted', 'aborterror'];
/** A failure that says nothing of its cause: no service answer is claimed. */
const FAILED_TEXT = '执行失败，请稍后重试';
/** A headline never carries the service's raw answer: the text before any JSON or markup. */
function headlineOf(text: string): string {
  const cut = text.search(/[{[<]/);
  return (cut > 0 ? text.slice(0, cut) : text).replace(/[:：\s]+$/, '');
}

/** What the bridge answers every request with once its socket to the main process has closed. */
const MAIN_PROCESS_GONE = '与主进程的连接已断开';

export function mapAiErrorMessage(raw: unknown): string {
  const text = (raw === undefined || raw === null ? '' : String(raw)).trim();
  const lower = text.toLowerCase();
  if (text === MAIN_PROCESS_GONE) return `${MAIN_PROCESS_GONE}，请等程序重新连接后再试`;
  if (isCloudNotConfiguredError(text)) return CLOUD_NOT_CONFIGURED_NOTICE;
  if (!text) return FAILED_TEXT;
  if (lower.includes('tool_use') && lower.includes('tool_result')) return '对话上下文异常，请停止当前任务后重试，或新开对话继续';
  if (lower.includes('thinking') && lower.includes('must be passed')) return '对话中的推理内容不完整，请新开对话后重试';
  const failure = classifyCloudFailure(text);
  if (failure) return cloudFailureNotice(failure, text);
  if (STOP_PATTERNS.some((p) => lower.includes(p))) return '任务已停止';
  const body = text.replace(/^error:\s*/i, '');
  if (body.length > 120) return FAILED_TEXT;
  // A code or an English message is said in the table's words, else as a failure without a cause;
  // the raw text stays in the detail the user can open.
  const words = failureWords(headlineOf(body), '');
  return words.text ? `执行出错：${words.text}` : FAILED_TEXT;
}

