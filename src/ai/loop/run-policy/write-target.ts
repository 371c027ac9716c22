// The file the write-only recovery steers to.
import { realPosixPath, resolveDefaultWriteTargetPath, resolveWriteTargetPath, type RealPathOf } from '../../progress-control/throughput-recovery';
import type { RunState } from '../run-types';
import { isFileReadTool, isFileWriteTool } from '../../../shared/tool-kinds';

/** Reports, histories and logs are no repair targets. */
const NOT_A_TARGET_RE = /doctrine\.md|benchmark|report|telemetry|history|handoff|\.log(?![A-Za-z0-9_])/i;

/** The newest file the run read or wrote that may be repaired, as the call gave it; success is not asked. */
export function resolveRecentReadTarget(rs: Pick<RunState, 'allToolResults'>): string {
  for (let i = rs.allToolResults.length - 1; i >= 0; i--) {
    const r = rs.allToolResults[i];
    if (!isFileReadTool(r.name) && !isFileWriteTool(r.name)) continue;
    const input = (r.input && typeof r.input === 'object' ? r.input : {}) as Record<string, unknown>;
    const p = String(input.filePath || input.path || '').trim();
    if (p && !NOT_A_TARGET_RE.test(p)) return p;
  }
  return '';
}

type TargetRun = Pick<RunState, 'throughputWriteTargetPath' | 'latestUserText' | 'allUserText' | 'latestAssistantText' | 'finalText' | 'projectPath' | 'allToolResults' | 'globalTurnCount'>;

/**
 * Each call of a round asks for the target again with the same texts: the texts are searched and
 * a path is resolved through its links once per round of the run, and anew in the next round,
 * when a write may have moved it.
 */
interface RoundMemo {
  turn: number;
  realPath: RealPathOf;
  /** The target named in the texts, by the texts and the fallback it was asked with. */
  fromText: Map<string, string>;
}
const roundMemos = new WeakMap<TargetRun, RoundMemo>();

function memoOfRound(rs: TargetRun): RoundMemo {
  const kept = roundMemos.get(rs);
  if (kept && kept.turn === rs.globalTurnCount) return kept;
  const seen = new Map<string, string>();
  const realPath: RealPathOf = (abs) => {
    let real = seen.get(abs);
    if (real === undefined) seen.set(abs, (real = realPosixPath(abs)));
    return real;
  };
  const memo: RoundMemo = { turn: rs.globalTurnCount, realPath, fromText: new Map() };
  roundMemos.set(rs, memo);
  return memo;
}

function targetTexts(rs: TargetRun): { userText: string; assistantText: string; projectPath: string } {
  return { userText: rs.latestUserText || rs.allUserText, assistantText: rs.finalText || rs.latestAssistantText, projectPath: rs.projectPath };
}

/**
 * The file a forced write goes to: the target already set, else the best file named in the
 * user's or the model's latest text (the fallback among them) inside the project, else the newest
 * plausible file of the run. The callers store it; an empty answer means the model has to name
 * the file first.
 */
export function ensureWriteTarget(rs: TargetRun, fallbackPath = ''): string {
  const current = rs.throughputWriteTargetPath.trim();
  if (current) return current;
  const texts = targetTexts(rs);
  const memo = memoOfRound(rs);
  const key = JSON.stringify([texts.userText, texts.assistantText, texts.projectPath, fallbackPath]);
  let fromText = memo.fromText.get(key);
  if (fromText === undefined) memo.fromText.set(key, (fromText = resolveWriteTargetPath({ ...texts, fallbackPath, realPath: memo.realPath })));
  if (fromText) return fromText;
  return resolveRecentReadTarget(rs) || resolveDefaultWriteTargetPath(texts);
}
