// The file the write-only recovery steers to, and the command back-off summary for the MCC.
import type { RunState } from '../run-types';

const NOT_A_TARGET_RE = /(report|history|telemetry|handoff|\.log$|doctrine)/i;
const PATH_IN_TEXT_RE = /(?:^|[\s"'`(（])((?:[\w.-]+\/)*[\w.-]+\.[A-Za-z0-9]{1,8})(?=$|[\s"'`)）,，。:：])/g;

function lastPathIn(text: string): string {
  let found = '';
  for (const m of text.matchAll(PATH_IN_TEXT_RE)) if (!NOT_A_TARGET_RE.test(m[1])) found = m[1];
  return found;
}

export function ensureWriteTarget(rs: RunState, hint = ''): string {
  if (rs.throughputWriteTargetPath) return rs.throughputWriteTargetPath;
  const fromText = lastPathIn(`${rs.latestUserText}\n${rs.latestAssistantText}`) || hint;
  if (fromText) return fromText;
  for (let i = rs.allToolResults.length - 1; i >= 0; i--) {
    const r = rs.allToolResults[i];
    if (r.name !== 'read_file' && r.name !== 'write_file' && r.name !== 'edit_file') continue;
    const input = (r.input && typeof r.input === 'object' ? r.input : {}) as Record<string, unknown>;
    const p = String(input.filePath ?? input.path ?? '');
    if (p && !NOT_A_TARGET_RE.test(p)) return p;
  }
  return '';
}

export function summarizeCommandBackoffSignal(rs: RunState): Record<string, unknown> {
  const now = Date.now();
  const cooling = [...rs.commandFailureBackoff.entries()].filter(([, e]) => e.cooldownUntil > now || e.nextAllowedAt > now);
  return {
    blockedTurns: rs.commandBackoffBlockedTurns,
    blockedWaitMs: rs.commandBackoffBlockedWaitMs,
    blockedEvents: rs.commandBackoffBlockedEvents,
    activeCount: cooling.length,
    active: cooling.slice(0, 5).map(([sig, e]) => ({ sig, failCount: e.failCount })),
    blockedFamilies: [...rs.blockedCommandFamilies],
  };
}
