// The file the write-only recovery steers to.
import type { RunState } from '../run-types';

/** Reports, histories and logs are no repair targets. */
const NOT_A_TARGET_RE = /doctrine\.md|benchmark|report|telemetry|history|handoff|\.log(?![A-Za-z0-9_])/i;
const PATH_IN_TEXT_RE = /(?:^|[\s"'`(（])((?:[\w.-]+\/)*[\w.-]+\.[A-Za-z0-9]{1,8})(?=$|[\s"'`)）,，。:：])/g;

function lastPathIn(text: string): string {
  let found = '';
  for (const m of text.matchAll(PATH_IN_TEXT_RE)) if (!NOT_A_TARGET_RE.test(m[1])) found = m[1];
  return found;
}

/** The newest file the run read or wrote that may be repaired, as the call gave it; success is not asked. */
export function resolveRecentReadTarget(rs: Pick<RunState, 'allToolResults'>): string {
  for (let i = rs.allToolResults.length - 1; i >= 0; i--) {
    const r = rs.allToolResults[i];
    if (r.name !== 'read_file' && r.name !== 'write_file' && r.name !== 'edit_file') continue;
    const input = (r.input && typeof r.input === 'object' ? r.input : {}) as Record<string, unknown>;
    const p = String(input.filePath || input.path || '').trim();
    if (p && !NOT_A_TARGET_RE.test(p)) return p;
  }
  return '';
}

/**
 * The file a forced write goes to: the target already set, else one named in the user's or the
 * model's latest text (the fallback after them), else the newest plausible file of the run. The
 * callers store it; an empty answer means the model has to name the file first.
 */
export function ensureWriteTarget(rs: RunState, fallbackPath = ''): string {
  const current = rs.throughputWriteTargetPath.trim();
  if (current) return current;
  const fromText = lastPathIn(`${rs.latestUserText || rs.allUserText}\n${rs.latestAssistantText}`) || fallbackPath.trim();
  if (fromText) return fromText.trim();
  return resolveRecentReadTarget(rs);
}
