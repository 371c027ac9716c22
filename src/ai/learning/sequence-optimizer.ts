// Sequence optimizer ("小脑反射弧"): mines the trajectory files for tool pairs that come with
// failed or with successful sessions, keeps them as warn/prefer patterns in a small file and a
// one-minute cache, and serves them to the prompt, the live sequence check and the gate. Local
// only; no operation throws for a file-system failure.
// `init` is called by the start-up, `getStats` and `getPatterns` by the wisdom centre's requests;
// `shouldGate` waits for the tool executor's confirmation step to consult it.
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE } from '../../core/app';
import { isRecord } from '../../shared/values';
import { TOOL } from '../../shared/tool-kinds';

export const SEQUENCE_FILE = 'sequence-patterns.json';
const MAX_PATTERNS = 100;
const MIN_OCCURRENCES = 2;
const SCAN_MAX_EVENTS = 5000;
const CACHE_TTL_MS = 60 * 1000;
const FILES_SCANNED = 5;
const SELF_LOOP_TOOLS: ReadonlySet<string> = new Set([TOOL.read_file, TOOL.list_directory, TOOL.execute_command, TOOL.grep_search]);
const FAIL_THRESHOLD = 0.7;
const SUCCESS_THRESHOLD = 0.8;
const BLOCK_WARN_CAP = 5;
const BLOCK_PREFER_CAP = 4;
const GATE_WINDOW = 7;
const GATE_SAMPLE = 4;

export type PatternKind = 'self-loop' | 'failure-prone' | 'golden-path';

export interface BigramStat {
  count: number;
  successCount: number;
  failCount: number;
}

export interface SequencePattern {
  kind: PatternKind;
  pattern: string;
  action: 'warn' | 'prefer';
  priority: number;
  reason: string;
  stat: BigramStat;
}

interface ScanMeta {
  sessionsScanned: number;
  avgToolsPerSession: number;
  sessionSuccessRate: number;
  generatedAt: string;
}

interface PatternsDocument {
  patterns: SequencePattern[];
  meta: ScanMeta | null;
  [extra: string]: unknown;
}

interface InefficientSequenceMatch extends SequencePattern {
  occurredAt: number;
}

interface GateStats {
  totalChecks: number;
  gated: number;
  lastGatedAt: number;
}

interface GateResult {
  pattern: string;
  kind: PatternKind;
  reason: string;
  occurrences: number;
  failRate: number;
  summary: string;
}

const PRIORITY: Readonly<Record<PatternKind, number>> = { 'self-loop': 80, 'failure-prone': 75, 'golden-path': 60 };

const REASONS: Readonly<Record<PatternKind, (key: string, tool: string, count: number, rate: number) => string>> = {
  'self-loop': (_key, tool, count) => `检测到 ${tool} 在历史任务中频繁连续重复（${count} 次）。建议复用上次结果或更换工具。`,
  'failure-prone': (key, _tool, count, rate) => `工具组合 ${key} 历史失败率 ${rate}%（共 ${count} 次），建议先验证再继续。`,
  'golden-path': (key, _tool, count, rate) => `工具组合 ${key} 历史成功率 ${rate}%（共 ${count} 次），推荐使用。`,
};

export const REFLEX_BLOCK_HEADING = '【🤸 小脑反射弧 — 基于本地历史轨迹自动提炼的反射规则】';
const WARN_HEADING = '⚠️ 已知低效模式（避免）：';
const PREFER_HEADING = '✅ 已验证黄金路径（推荐）：';

interface OptimizerState {
  baseDir: string | null;
  trajectoryDir: string | null;
  cache: PatternsDocument | null;
  cachedAt: number;
  gate: GateStats;
}

const optimizer: OptimizerState = {
  baseDir: null,
  trajectoryDir: null,
  cache: null,
  cachedAt: 0,
  gate: { totalChecks: 0, gated: 0, lastGatedAt: 0 },
};

const bigramKey = (a: string, b: string): string => `${a}→${b}`;
const round = (n: number, digits: number): number => Number(n.toFixed(digits));

export function init(options: { baseDir?: string | null; trajectoryDir?: string | null } = {}): void {
  optimizer.baseDir = options?.baseDir || null;
  optimizer.trajectoryDir = options?.trajectoryDir || null;
  // Patterns cached for other folders say nothing about these.
  optimizer.cache = null;
  optimizer.cachedAt = 0;
}

interface TraceLine {
  type: string;
  seq: number;
  sessionId: string;
  data: unknown;
}

/** The newest events of the newest trace files, ordered by `seq`. */
async function loadEvents(): Promise<TraceLine[]> {
  const dir = optimizer.trajectoryDir;
  if (!dir) return [];
  let names: string[];
  try {
    names = (await fs.promises.readdir(dir)).filter((n) => n.endsWith('.jsonl'));
  } catch {
    return [];
  }
  const dated: Array<{ file: string; mtime: number }> = [];
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      dated.push({ file, mtime: (await fs.promises.stat(file)).mtimeMs });
    } catch {
      // gone or unreadable: not a candidate
    }
  }
  dated.sort((a, b) => b.mtime - a.mtime);
  const events: TraceLine[] = [];
  for (const { file } of dated.slice(0, FILES_SCANNED)) {
    if (events.length >= SCAN_MAX_EVENTS) break;
    let text: string;
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch {
      continue;
    }
    const lines = text.split('\n');
    for (let i = lines.length - 1; i >= 0 && events.length < SCAN_MAX_EVENTS; i--) {
      const line = lines[i].endsWith('\r') ? lines[i].slice(0, -1) : lines[i];
      if (!line.trim()) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        continue;
      }
      if (!isRecord(parsed) || typeof parsed.type !== 'string' || !parsed.type) continue;
      events.push({ type: parsed.type, seq: Number(parsed.seq) || 0, sessionId: String(parsed.sessionId ?? '') || 'unknown', data: parsed.data });
    }
  }
  return events.sort((a, b) => a.seq - b.seq);
}

interface SessionSummary {
  tools: string[];
  verdict: boolean | null;
  errors: number;
}

function summarizeSessions(events: readonly TraceLine[]): SessionSummary[] {
  const sessions = new Map<string, SessionSummary>();
  for (const e of events) {
    let s = sessions.get(e.sessionId);
    if (!s) sessions.set(e.sessionId, (s = { tools: [], verdict: null, errors: 0 }));
    const data = isRecord(e.data) ? e.data : null;
    if (e.type === 'tool_call' && data?.name) s.tools.push(String(data.name));
    else if (e.type === 'turn_end' && data) s.verdict = !data.hasErrors && (Number(data.toolCount) || 0) > 0;
    else if (e.type === 'error') s.errors += 1;
  }
  return [...sessions.values()];
}

function mine(sessions: readonly SessionSummary[]): SequencePattern[] {
  const bigrams = new Map<string, { a: string; b: string; stat: BigramStat }>();
  for (const s of sessions) {
    if (s.tools.length < 2) continue;
    const ok = s.verdict === true && s.errors === 0;
    for (let i = 1; i < s.tools.length; i++) {
      const [a, b] = [s.tools[i - 1], s.tools[i]];
      const key = bigramKey(a, b);
      let entry = bigrams.get(key);
      if (!entry) bigrams.set(key, (entry = { a, b, stat: { count: 0, successCount: 0, failCount: 0 } }));
      entry.stat.count += 1;
      if (ok) entry.stat.successCount += 1;
      else entry.stat.failCount += 1;
    }
  }
  const entries = [...bigrams.entries()];
  const make = (kind: PatternKind, key: string, tool: string, stat: BigramStat, rate = 0): SequencePattern => ({
    kind,
    pattern: key,
    action: kind === 'golden-path' ? 'prefer' : 'warn',
    priority: PRIORITY[kind],
    reason: REASONS[kind](key, tool, stat.count, rate),
    stat: { ...stat },
  });
  const patterns: SequencePattern[] = [];
  for (const [key, { a, b, stat }] of entries) {
    if (stat.count >= MIN_OCCURRENCES && a === b && SELF_LOOP_TOOLS.has(a)) patterns.push(make('self-loop', key, a, stat));
  }
  for (const [key, { a, stat }] of entries) {
    if (stat.count >= MIN_OCCURRENCES + 1 && stat.failCount / stat.count >= FAIL_THRESHOLD) patterns.push(make('failure-prone', key, a, stat, Math.round((stat.failCount / stat.count) * 100)));
  }
  for (const [key, { a, stat }] of entries) {
    if (stat.count >= MIN_OCCURRENCES + 1 && stat.successCount / stat.count >= SUCCESS_THRESHOLD) patterns.push(make('golden-path', key, a, stat, Math.round((stat.successCount / stat.count) * 100)));
  }
  // Array sort is stable: equal patterns keep the order they were made in.
  return patterns.sort((x, y) => y.priority - x.priority || y.stat.count - x.stat.count).slice(0, MAX_PATTERNS);
}

function metaOf(sessions: readonly SessionSummary[]): ScanMeta {
  const n = sessions.length;
  const tools = sessions.reduce((sum, s) => sum + s.tools.length, 0);
  const ok = sessions.filter((s) => s.verdict === true && s.errors === 0).length;
  return {
    sessionsScanned: n,
    avgToolsPerSession: n ? round(tools / n, 2) : 0,
    sessionSuccessRate: n ? round((ok / n) * 100, 1) : 0,
    generatedAt: new Date().toISOString(),
  };
}

/** Mines the trace files anew, writes the patterns file and caches the result. */
export async function scan(): Promise<PatternsDocument> {
  const { baseDir } = optimizer;
  if (!baseDir) return { patterns: [], meta: null };
  try {
    await fs.promises.mkdir(baseDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch {
    // the write below fails alone; the result is answered all the same
  }
  const sessions = summarizeSessions(await loadEvents());
  const result: PatternsDocument = { patterns: mine(sessions), meta: metaOf(sessions) };
  const doc = { schemaVersion: 1, patterns: result.patterns, meta: result.meta, generatedAt: new Date().toISOString() };
  try {
    await fs.promises.writeFile(path.join(baseDir, SEQUENCE_FILE), JSON.stringify(doc, null, 2), 'utf8');
  } catch {
    // the fresh result still serves from memory
  }
  optimizer.cache = result;
  optimizer.cachedAt = Date.now();
  return result;
}

/** The patterns from the cache, else the patterns file, else a new scan. */
export async function getPatterns(): Promise<PatternsDocument> {
  if (optimizer.cache && Date.now() - optimizer.cachedAt < CACHE_TTL_MS) return optimizer.cache;
  if (optimizer.baseDir) {
    try {
      const parsed: unknown = JSON.parse(await fs.promises.readFile(path.join(optimizer.baseDir, SEQUENCE_FILE), 'utf8'));
      if (isRecord(parsed) && Array.isArray(parsed.patterns)) {
        const doc = { ...parsed, patterns: parsed.patterns as SequencePattern[], meta: isRecord(parsed.meta) ? (parsed.meta as unknown as ScanMeta) : null };
        optimizer.cache = doc;
        optimizer.cachedAt = Date.now();
        return doc;
      }
    } catch {
      // no file or a damaged one: mine again
    }
  }
  return scan();
}

const warnings = (doc: PatternsDocument): SequencePattern[] => doc.patterns.filter((p) => isRecord(p) && p.action === 'warn');
const preferred = (doc: PatternsDocument): SequencePattern[] => doc.patterns.filter((p) => isRecord(p) && p.action === 'prefer');

/** The learnt `warn` patterns met by neighbouring names of the sequence (oldest first). */
export async function detectInefficiency(currentSequence: unknown): Promise<InefficientSequenceMatch[]> {
  if (!Array.isArray(currentSequence) || currentSequence.length < 2) return [];
  const warns = warnings(await getPatterns());
  if (!warns.length) return [];
  const matches: InefficientSequenceMatch[] = [];
  for (let i = 1; i < currentSequence.length; i++) {
    const key = bigramKey(String(currentSequence[i - 1]), String(currentSequence[i]));
    for (const p of warns) if (p.pattern === key) matches.push({ ...p, occurredAt: i });
  }
  return matches;
}

/** The prompt block of learnt reflexes, or the empty text when nothing is learnt. */
export async function buildReflexBlock(): Promise<string> {
  const doc = await getPatterns();
  if (!doc.patterns.length) return '';
  const warns = warnings(doc).slice(0, BLOCK_WARN_CAP);
  const prefers = preferred(doc).slice(0, BLOCK_PREFER_CAP);
  if (!warns.length && !prefers.length) return '';
  const line = (p: SequencePattern): string => `  • ${p.pattern}: ${p.reason}`;
  const lines = [REFLEX_BLOCK_HEADING];
  if (warns.length) lines.push(WARN_HEADING, ...warns.map(line));
  if (prefers.length) lines.push(PREFER_HEADING, ...prefers.map(line));
  if (doc.meta) lines.push(`（基于本地 ${doc.meta.sessionsScanned} 个 session 历史，整体成功率 ${doc.meta.sessionSuccessRate}%）`);
  return lines.join('\n');
}

export function getGateStats(): GateStats {
  return { ...optimizer.gate };
}

export async function getStats(): Promise<{ total: number; warnings: number; preferred: number; meta: ScanMeta | null; gateStats: GateStats }> {
  const doc = await getPatterns();
  return { total: doc.patterns.length, warnings: warnings(doc).length, preferred: preferred(doc).length, meta: doc.meta ?? null, gateStats: getGateStats() };
}

/** Whether the tool about to run closes a pair the history says to confirm first. */
export async function shouldGate(options: { toolName?: unknown; recentToolNames?: unknown } = {}): Promise<GateResult | null> {
  optimizer.gate.totalChecks += 1;
  const toolName = options?.toolName ? String(options.toolName) : '';
  if (!toolName) return null;
  const recent = Array.isArray(options.recentToolNames) ? options.recentToolNames.slice(-GATE_WINDOW).map(String) : [];
  const sequence = [...recent, toolName];
  if (sequence.length < 2) return null;
  const warns = warnings(await getPatterns());
  if (!warns.length) return null;
  const key = bigramKey(sequence[sequence.length - 2], toolName);
  for (const p of warns) {
    if (p.pattern !== key) continue;
    const count = Number(p.stat?.count) || 0;
    const fails = Number(p.stat?.failCount) || 0;
    const failRate = count && fails ? fails / count : 0;
    if (count < GATE_SAMPLE) continue;
    if (p.kind !== 'self-loop' && !(p.kind === 'failure-prone' && failRate >= FAIL_THRESHOLD)) continue;
    optimizer.gate.gated += 1;
    optimizer.gate.lastGatedAt = Date.now();
    return { pattern: p.pattern, kind: p.kind, reason: p.reason, occurrences: count, failRate: round(failRate, 2), summary: `小脑反射弧：${p.pattern} 历史问题率高，建议确认` };
  }
  return null;
}
