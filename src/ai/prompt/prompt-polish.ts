// The composer's "优化需求" button: strip filler phrases from a request and name the ask plainly.
import path from 'node:path';
import { errorMessage, escapeRegExp } from '../../shared/values';
import type { ChannelResult } from '../../shared/bridge-types';

/** Removals run before replacements, so "请帮我写一个" keeps "写一个" unreplaced. */
const REMOVED = ['请帮我', '我想要', '能不能'];
const REPLACED = ['帮我写一个', '请写'];

export function polishPrompt(raw: string): string {
  let text = raw;
  for (const phrase of REMOVED) text = text.replace(new RegExp(escapeRegExp(phrase), 'gi'), '');
  for (const phrase of REPLACED) text = text.replace(new RegExp(escapeRegExp(phrase), 'gi'), '实现');
  return text.trim() || raw;
}

type OptimizePromptAnswer = ChannelResult<{ optimized: string; original: string }>;

/** The channel's answer; the project path it is sent with is not used. */
export function optimizePromptRequest(req: unknown): OptimizePromptAnswer {
  try {
    const raw = (req as { rawMessage?: unknown } | null)?.rawMessage;
    if (typeof raw !== 'string') return { success: false, error: 'rawMessage must be text' };
    const projectPath = (req as { projectPath?: unknown }).projectPath;
    if (typeof projectPath === 'string' && projectPath && !path.isAbsolute(projectPath)) {
      return { success: false, error: `无效的项目路径：项目路径必须是绝对路径（收到 ${JSON.stringify(projectPath)}）` };
    }
    return { success: true, optimized: polishPrompt(raw), original: raw };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}
