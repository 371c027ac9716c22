// The read gates of the admission chain: a re-read of a window already seen once the targeted
// exploration budget is spent, the same read-only call in consecutive turns with nothing changed,
// and the same or nearby read_file windows probed again within one turn. A probe refusal names
// candidate files to change, pins the write target and asks for the write-only fallback, when
// the user asked for a change.
import { decideRepeatedReadBlock, shouldBlockExplorationRead } from '../../meta-control/execution-arbiter';
import { suggestWriteTargetsTopN } from '../../progress-control/throughput-recovery';
import { normalizeFilePathKey } from '../../../shared/tool-outcome';
import { isChangeRequestRun } from './acceptance';
import { callPath, refuse, type AdmissionCall } from './admission-frame';
import { TOOL } from '../../../shared/tool-kinds';

type Rec = Record<string, unknown>;

const PATH_SHOWN = 220;
const PROBES_KEPT = 6;
const DEFAULT_LIMIT = 240;
const MIN_WINDOW = 120;
const MAX_WINDOW = 640;

interface ReadProbe {
  offset: number;
  window: number;
  limit: number;
}

function finiteText(v: unknown): string {
  if (v === undefined) return '';
  const n = Number(v);
  return Number.isFinite(n) ? String(n) : '';
}

/** The key under which the turn loop remembers what was read (its seen targets); read_file adds its window. */
function readKeyOf(name: string, input: Rec): string {
  let target = '';
  for (const f of ['filePath', 'path', 'pattern', 'query', 'directory']) {
    const v = input[f];
    if (v !== undefined && v !== null && String(v).trim() !== '') {
      target = String(v).trim().toLowerCase();
      break;
    }
  }
  if (!target) return '';
  return name === TOOL.read_file ? `${target}|${finiteText(input.offset)}:${finiteText(input.limit)}` : target;
}

/** Step 10, for a read_file call no earlier step refused. */
export function runExplorationBudgetGate(call: AdmissionCall): void {
  const { rs } = call;
  const key = readKeyOf(call.name, call.input);
  const decision = shouldBlockExplorationRead({
    mode: rs.explorationMode,
    overBudget: rs.explorationReadUsed >= rs.explorationReadBudget,
    isNewDistinctRead: key !== '' && !rs.seenReadTargets.has(key),
    planOnlyMode: rs.planOnlyMode,
  });
  if (!decision.block) return;
  refuse(call, {
    status: 'block',
    code: 'exploration_targeted_budget_exhausted',
    message: `中央探索许可（targeted）已达预算 ${rs.explorationReadUsed}/${rs.explorationReadBudget}，且此为重复读已看过的目标。读未看过的新文件不受此限；如需复读同一文件请先落地写入或验收。`,
    recovery: { suggestedTool: TOOL.verify, filePath: rs.throughputWriteTargetPath || '' },
    event: { mode: rs.explorationMode },
  });
}

/** Step 14, for a read-only call no earlier step refused. */
export function runReadOnlyRepeatGate(call: AdmissionCall): void {
  const { rs } = call;
  if (!rs.hardGate.readonlyDedup) return;
  const raw = rs.readOnlyOpHistory.get(call.plan.toolSig) as unknown;
  const record = typeof raw === 'number' ? { turn: raw, repeatCount: 0 } : ((raw as { turn?: number; repeatCount?: number } | undefined) ?? {});
  const seen = Number(record.turn) || -999;
  // The history and the write mark are kept on the run's global turn scale.
  const decision = decideRepeatedReadBlock({
    dedupEnabled: true,
    currentTurn: rs.globalTurnCount,
    lastSeenTurn: seen,
    lastMutatingTurn: rs.lastMutatingTurn,
    repeatCount: Number(record.repeatCount) || 0,
  });
  if (!decision.block) return;
  refuse(call, {
    status: 'skip',
    code: 'dedup_readonly_repeat',
    message: `连续轮次重复只读操作且期间无代码变更，已去重：${call.name}`,
    recovery: null,
  });
  rs.throughputPressureBlockCount += 1;
}

function numberOr(v: unknown, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== null && Number.isFinite(n) ? n : fallback;
}

/** Steps 15 and 16, for a read_file call no earlier step refused, outside plan-only mode. */
export function runReadProbeGates(call: AdmissionCall): void {
  const { rs } = call;
  if (rs.planOnlyMode) return;
  const sig = call.plan.toolSig;
  const filePath = callPath(call.input);
  if (rs.turnReadSigSeen.has(sig)) {
    blockReadProbe(call, 'repeat_read_probe_blocked', `检测到本轮连续重复 read_file（同签名）已拦截：${String(call.input.filePath ?? call.input.path ?? '').slice(0, PATH_SHOWN)}。`);
    return;
  }
  rs.turnReadSigSeen.add(sig);
  const key = normalizeFilePathKey(filePath);
  if (!key) return;
  const offset = numberOr(call.input.offset, 1);
  const givenLimit = numberOr(call.input.limit, 0);
  const limit = givenLimit > 0 ? givenLimit : DEFAULT_LIMIT;
  const window = Math.min(MAX_WINDOW, Math.max(MIN_WINDOW, limit));
  const probes = (rs.turnReadFileProbeHistory.get(key) ?? []) as ReadProbe[];
  const near = probes.filter((p) => Math.abs(p.offset - offset) <= Math.max(Number(p.window) || MIN_WINDOW, window)).length;
  if (near >= 2 && !rs.bootstrapReadProbeUsed && !rs.throughputReadProbeUsed) {
    blockReadProbe(call, 'read_probe_cluster_blocked', `检测到同文件 read_file 小步抖动探测已拦截：${filePath.slice(0, PATH_SHOWN)}（offset≈${offset}, limit≈${limit}）。`);
    return;
  }
  rs.turnReadFileProbeHistory.set(key, [...probes, { offset, window, limit }].slice(-PROBES_KEPT));
}

const REPEAT_READ_ANSWER = '该段内容本轮已读取过，请直接基于已读内容回答；禁止继续重复读同一段内容。';

/**
 * A probe refusal of a change request names candidate files, pins the write target and asks for
 * the write-only fallback; a question only hears that the content is already read.
 */
function blockReadProbe(call: AdmissionCall, code: string, detail: string): void {
  const { rs } = call;
  if (!isChangeRequestRun(rs)) {
    refuse(call, { status: 'block', code, message: `${detail}\n${REPEAT_READ_ANSWER}`, recovery: null });
    return;
  }
  const candidates = suggestWriteTargetsTopN({
    userText: rs.latestUserText || rs.allUserText,
    assistantText: rs.latestAssistantText,
    fallbackPath: call.writeTargetCandidate,
    projectPath: rs.projectPath,
    limit: 3,
  });
  const primary = candidates[0] || call.writeTargetCandidate || '';
  const line = candidates.length ? `候选改写目标：${candidates.join(', ')}` : '候选改写目标：请明确指定项目内待修复文件。';
  refuse(call, {
    status: 'block',
    code,
    message: `${detail}\n${line}\n请切换到 write_file/edit_file 落地修复，然后 verify；禁止继续重复读同一段内容。`,
    recovery: { suggestedTool: TOOL.write_file, filePath: primary },
    event: { filePath: primary },
  });
  if (primary && !rs.throughputWriteTargetPath) rs.throughputWriteTargetPath = primary;
  rs.writeOnlyFallbackRequested = true;
}
