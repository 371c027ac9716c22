// The project part of the semi-static prompt layer, served from the semi-static cache whenever
// cheap stamps (quick fingerprint), a young row (stale lookup) or the gathered texts (full
// fingerprint) allow it. Also the deferred prefetch and refresh, and the verify evidence test.
import { bestEffort } from '../../core/best-effort';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../../core/logger';
import { getTrustBucket, getTrustContext } from '../../storage/trust';
import { getProjectContext, getSessionLog } from '../../storage/project-memory';
import type { RunWorkspace } from '../../shared/run-place';
import { getProjectEvolutionPatches, getPromptEvolutionContext } from '../../storage/evolution';
import { getGeneContext, getInstinctContext } from '../learning/gene-use';
import { getGeneBucket } from '../../storage/gene-store';
import { getMemoryContextPack, type MemoryQuality } from '../learning/memory-tree';
import {
  buildSemiStaticFingerprint,
  extractMemoryQueryFromMessages,
  lookupSemiStaticCache,
  lookupSemiStaticQuickCache,
  lookupSemiStaticStaleCache,
  sha256Short,
  storeSemiStaticCache,
  type SemiStaticRow,
} from './prompt-cache';
import { slots, type QuickFingerprintInputs } from './prompt-state';
import { detectStack, getStackSourceSignature } from './stack-detector';
import { buildLanguageRulesBlock } from './language-rules';
import { ADR_DIR, buildAdrContextBlock } from './architecture-thinking';
import { buildProjectRulesPrompt } from './project-rules';
import { labelProjectData } from '../../shared/project-data';
import { finiteOr, isRecord } from '../../shared/values';
import { hasCheckPassed, isErrorCall } from '../../shared/tool-outcome';
import { isPerfTraceEnabled } from '../observability/perf-trace-ring';
import { isCheckTool, isShellCommandTool } from '../../shared/tool-kinds';
import { typedViewOf } from './typed-view';

interface SemiStaticResult {
  parts: string[];
  projectCtxForSignal: ProjectCtx | null;
  sessionLogsForSignal: unknown[];
  cacheHit: boolean;
  cacheStale?: boolean;
}

interface ProjectCtx {
  summary?: string;
  techStack?: string;
  lastChanges?: string;
  confidence?: number;
  source?: string;
  updatedAt?: number;
  [k: string]: unknown;
}

interface SessionLogEntry {
  summary?: string;
  totalOps?: number;
  confidence?: unknown;
  timestamp?: number;
}

/**
 * Stamps read within these 8 seconds are reused, so a change on disk or in a store can go unseen
 * that long unless refreshAfterProjectWrite drops them.
 */
const QUICK_INPUT_TTL_MS = 8000;
const NO_PROJECT_STAMP = 'no_project';
const LOW_CONFIDENCE = 60;
const SESSION_HISTORY_SIZE = 5;

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Timing trace

function createTrace() {
  const start = Date.now();
  let prev = start;
  const rows: Array<{ label: string; ms: number }> = [];
  return {
    mark(label: string) {
      const now = Date.now();
      rows.push({ label, ms: now - prev });
      prev = now;
    },
    flush(cacheHit: boolean) {
      if (!isPerfTraceEnabled() || rows.length === 0) return;
      const lines = [`[PERF-TRACE] buildSemiStaticLayers 细分 (cacheHit=${cacheHit}, 合计 ${Date.now() - start}ms)`];
      for (const r of rows) lines.push(`    ${r.label.padEnd(28)} +${String(r.ms).padStart(6)}ms`);
      // Written with the next console line (the round's token trace), not on its own.
      logger.traceSoon(lines.join('\n'));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Stamps

function pathStamp(file: string): string {
  try {
    const st = statSync(file);
    const kind = st.isDirectory() ? 'd' : st.isFile() ? 'f' : 'o';
    // The kind letter tells a file from a folder put in its place. A file of 42 bytes gives text
    // such as 'f:1700000000123:42', and a path that cannot be read gives '-', so its appearing or
    // vanishing changes the stamp too.
    return `${kind}:${Math.floor(st.mtimeMs)}:${st.size}`;
  } catch {
    return '-';
  }
}

/** A folder's stamp with its number of entries: two records added within one clock tick leave its mtime alike. */
function folderStamp(dir: string): string {
  const stamp = pathStamp(dir);
  if (!stamp.startsWith('d:')) return stamp;
  try {
    return `${stamp}:${readdirSync(dir).length}`;
  } catch {
    return stamp;
  }
}

function trustStamp(projectKey: string): string {
  // Sums over all tools, so one more success or failure of any tool changes the stamp. Two tools,
  // one with 3 successes and 1 failure, the other with 2 successes and none, give '2:5:1'; a
  // missing bucket gives '0:0:0'.
  const bucket = getTrustBucket(projectKey) as Rec | undefined;
  if (!isRecord(bucket)) return '0:0:0';
  let s = 0;
  let f = 0;
  const tools = Object.values(bucket);
  for (const r of tools) {
    if (isRecord(r)) {
      s += finiteOr(r.successes, 0);
      f += finiteOr(r.failures, 0);
    }
  }
  return `${tools.length}:${s}:${f}`;
}

function evolutionStamp(projectKey: string): string {
  const bucket = getProjectEvolutionPatches(projectKey) as Rec | undefined;
  const roles = isRecord(bucket) && isRecord(bucket.roles) ? Object.keys(bucket.roles).length : 0;
  return `${roles}:${isRecord(bucket) ? finiteOr(bucket.updatedAt, 0) : 0}`;
}

function geneStamp(projectKey: string): string {
  const bucket = getGeneBucket(projectKey) as Rec | undefined;
  const genes = isRecord(bucket) && Array.isArray(bucket.genes) ? (bucket.genes as Rec[]) : [];
  const instincts = isRecord(bucket) && Array.isArray(bucket.instincts) ? (bucket.instincts as Rec[]) : [];
  // Takes the newest time in a list, using createdAt for an entry whose activity field is 0 or
  // missing, so such an entry still moves the stamp when it is added.
  const latest = (list: Rec[], a: string) => list.reduce((m, g) => Math.max(m, finiteOr(g?.[a], 0) || finiteOr(g?.createdAt, 0)), 0);
  return `${genes.length}:${instincts.length}:${latest(genes, 'lastActivated')}:${latest(instincts, 'lastSeenAt')}`;
}

function projectCtxStamp(ctx: ProjectCtx | null): string {
  return ctx ? `${finiteOr(ctx.updatedAt, 0)}:${finiteOr(ctx.confidence, 0)}` : 'none';
}

function sessionStamp(logs: SessionLogEntry[]): string {
  // The last entry's timestamp joins the count, so dropping an old entry for a new one shows even
  // when the length stays alike.
  return `${logs.length}:${logs.length ? finiteOr(logs[logs.length - 1]?.timestamp, 0) : 0}`;
}

function quickFingerprintOf(projectPath: string, c: QuickFingerprintInputs): string {
  // The place and the read time are left out. The place is already the cache key of the row, and
  // the time differs at each reading, so hashing it would make the fingerprint new whenever the
  // stamps are read again. The raw context and logs are represented by their stamps.
  return buildSemiStaticFingerprint({
    projectPath,
    memoryQuery: c.memoryQuery,
    memoryIndexStamp: c.memoryIndexStamp,
    stackSourceSig: c.stackSourceSig,
    adrStamp: c.adrStamp,
    trust: c.trust,
    evolution: c.evolution,
    gene: c.gene,
    projectCtx: c.projCtx,
    session: c.session,
  });
}

function readProjectCtx(projectKey: string): ProjectCtx | null {
  return (getProjectContext(projectKey) as ProjectCtx | null) ?? null;
}

function readSessionLogs(projectKey: string): SessionLogEntry[] {
  const list = getSessionLog(projectKey);
  return Array.isArray(list) ? (list as SessionLogEntry[]) : [];
}

// ---------------------------------------------------------------------------------------------
// Build

function fromRow(row: SemiStaticRow, stale = false): SemiStaticResult {
  // The parts array is copied so that a caller adding to its result does not alter the cached row.
  // The context and the logs are shared with the row and must not be changed by the caller.
  const out: SemiStaticResult = {
    parts: [...row.parts],
    projectCtxForSignal: (row.projectCtxForSignal as ProjectCtx | null) ?? null,
    sessionLogsForSignal: row.sessionLogsForSignal,
    cacheHit: true,
  };
  if (stale) out.cacheStale = true;
  return out;
}

/**
 * Whose layer a cached row is: the workspace's approval key, which on a host names the server and
 * the folder. The project key names only host and user, and every folder on that host shares it.
 */
function layerPlaceOf(workspace: RunWorkspace): string {
  return workspace.approvalKey || workspace.key;
}

/** The semi-static prompt parts of the workspace the turn works in; a clean session's carry no memory of earlier turns. */
export function buildSemiStaticLayers(workspace: RunWorkspace, messages: unknown, options: { allowStale?: boolean; cleanSession?: boolean } = {}): SemiStaticResult {
  // Tries the cheapest answer first: a row with the quick fingerprint, then a young row of any
  // fingerprint while a refresh is scheduled, then a row with the full fingerprint of the gathered
  // texts. Only when these miss are the parts written out. Two keys are in play: projectKey
  // addresses the stores, place addresses the cached rows.
  const projectKey = workspace.key;
  const place = layerPlaceOf(workspace);
  // Stale rows are accepted unless the caller passes false, as the background builds do; they
  // exist to replace such a row.
  const allowStale = options.allowStale !== false;
  const trace = createTrace();
  const memoryQuery = extractMemoryQueryFromMessages(messages);
  trace.mark('extractMemoryQuery');
  const projectPath = workspace.root;
  const cleanSession = options.cleanSession === true;

  // Quick fingerprint from cheap stamps; the input cache spares even those for a few seconds.
  let quickFingerprint = '';
  // The wrapper separates two states: null means the context has not been read, and { value: null
  // } means it was read and the project has none, which saves a second read below.
  let knownCtx: { value: ProjectCtx | null } | null = null;
  let knownLogs: SessionLogEntry[] | null = null;
  try {
    const startedAt = Date.now();
    const cached = slots._quickFingerprintInputCache;
    // Stamps read ahead of now were read before the clock was put back: they are read again.
    if (cached && cached.place === place && startedAt >= cached.at && startedAt - cached.at < QUICK_INPUT_TTL_MS) {
      if (cached.projectCtx) knownCtx = { value: cached.projectCtx as ProjectCtx };
      knownLogs = cached.sessionLog as SessionLogEntry[];
      quickFingerprint = quickFingerprintOf(projectPath, cached);
    } else {
      const trust = trustStamp(projectKey);
      const evolution = evolutionStamp(projectKey);
      const gene = geneStamp(projectKey);
      const ctx = readProjectCtx(projectKey);
      const logs = readSessionLogs(projectKey);
      knownCtx = { value: ctx };
      knownLogs = logs;
      const file = (...p: string[]) => (projectPath ? pathStamp(path.join(projectPath, ...p)) : NO_PROJECT_STAMP);
      const folder = (...p: string[]) => (projectPath ? folderStamp(path.join(projectPath, ...p)) : NO_PROJECT_STAMP);
      const inputs: QuickFingerprintInputs = {
        place,
        memoryQuery: sha256Short(memoryQuery),
        memoryIndexStamp: file('.velomir', 'memory', 'index.json'),
        stackSourceSig: projectPath ? getStackSourceSignature(projectPath) : NO_PROJECT_STAMP,
        // The decision records' own folder too: a new record must not be hidden by the quick cache.
        adrStamp: [folder('docs', 'adr'), folder('.adr'), folder('adr'), folder(ADR_DIR)].join('|'),
        trust,
        evolution,
        gene,
        projCtx: projectCtxStamp(ctx),
        session: sessionStamp(logs),
        projectCtx: ctx,
        sessionLog: logs,
        at: startedAt,
      };
      quickFingerprint = quickFingerprintOf(projectPath, inputs);
      slots._quickFingerprintInputCache = inputs;
    }
  } catch {
    // A store or stamp that throws costs only the shortcut: the build goes on with the slower
    // lookups.
    quickFingerprint = '';
  }
  trace.mark('semi_static_quick_fingerprint');

  // A clean session skips both lookups, because the rows can hold texts from earlier turns.
  if (!cleanSession) {
    // The empty fingerprint must not be looked up, since rows stored after a failed stamping carry
    // '' as well and would match it.
    const quick = quickFingerprint ? lookupSemiStaticQuickCache(place, quickFingerprint) : null;
    if (quick) {
      trace.flush(true);
      return fromRow(quick);
    }
    if (allowStale) {
      // No age is passed, so the configured limit applies, 120 seconds by default. The turn gets
      // the older layer at once, and the scheduled refresh rebuilds it for later turns.
      const stale = lookupSemiStaticStaleCache(place);
      if (stale) {
        scheduleSemiStaticRefresh(workspace, messages);
        trace.mark('semi_static_stale_hit_swr');
        trace.flush(true);
        return fromRow(stale, true);
      }
    }
  }

  // The stores that quote the project's conversations are given as the conversations were typed.
  const typed = typedViewOf(projectKey);
  let trustText = '';
  let evoText = '';
  let geneText = '';
  let instinctText = '';
  let memoryText = '';
  let memoryQuality: MemoryQuality | null = null;
  let projectCtx: ProjectCtx | null;
  let sessionLogs: SessionLogEntry[];
  if (cleanSession) {
    // An empty context has no summary, so the project section is left out and its signal becomes
    // null. The lesson and knowledge slots are emptied too, since blocks prefetched for earlier
    // turns would otherwise remain there for readers of the slots.
    projectCtx = {};
    sessionLogs = [];
    slots._lastLessonContextBlock = null;
    slots._lastKnowledgeContextBlock = null;
  } else {
    trustText = bestEffort('trust-context', () => getTrustContext(projectKey), '');
    trace.mark('getTrustContext');
    evoText = bestEffort('evolution-context', () => getPromptEvolutionContext(projectKey), '');
    trace.mark('getPromptEvolutionContext');
    geneText = bestEffort('gene-context', () => getGeneContext(projectKey, typed), '');
    trace.mark('getGeneContext');
    instinctText = bestEffort('instinct-context', () => getInstinctContext(projectKey, typed), '');
    trace.mark('getInstinctContext');
    // Reusing the context read for the stamps avoids another read and keeps the text in step with
    // the stamp that will be stored beside it.
    projectCtx = knownCtx ? knownCtx.value : bestEffort<ProjectCtx | null>('project-context', () => readProjectCtx(projectKey), null);
    trace.mark('getProjectContext');
    sessionLogs = knownLogs ?? bestEffort<SessionLogEntry[]>('session-log', () => readSessionLogs(projectKey), []);
    trace.mark('getSessionLog');
    // The callback assigns the outer variables instead of returning a value, so without a pack the
    // text stays empty and the quality null.
    bestEffort('memory-context', () => {
      const pack = getMemoryContextPack(projectPath, memoryQuery, { projectKey, remote: workspace.remote, link: workspace.link });
      memoryText = pack?.context || '';
      memoryQuality = pack?.quality ?? null;
    });
    trace.mark('getMemoryContextPack');
  }

  let stack = { projectType: 'unknown', frameworks: [] as string[] };
  let languageRules = '';
  let adrBlock = '';
  if (projectPath) {
    bestEffort('language-rules', () => {
      const s = detectStack(projectPath);
      stack = { projectType: s.projectType || 'unknown', frameworks: Array.isArray(s.frameworks) ? s.frameworks : [] };
      languageRules = buildLanguageRulesBlock(stack.projectType, stack.frameworks);
      adrBlock = workspace.remote ? '' : buildAdrContextBlock(projectPath);
    });
  }
  trace.mark('detectStack+languageRules+ADR');

  const projectCtxForSignal = projectCtx && projectCtx.summary ? projectCtx : null;
  const sessionLogsForSignal = sessionLogs.length ? sessionLogs : [];
  // TypeScript does not see the assignment made inside the callback and still takes the variable
  // for null; the cast restores the declared type.
  const quality = memoryQuality as MemoryQuality | null;
  // Hashes content where the quick fingerprint hashes stamps. Times such as updatedAt and the log
  // timestamps are left out, so rewriting the same context or log misses the quick lookup and can
  // still hit here. Only the last five log entries count, the same ones the prompt shows.
  const fullFingerprint = buildSemiStaticFingerprint({
    trust: sha256Short(trustText),
    evo: sha256Short(evoText),
    gene: sha256Short(geneText),
    project: projectCtx
      ? sha256Short([projectCtx.summary ?? '', projectCtx.techStack ?? '', projectCtx.lastChanges ?? '', finiteOr(projectCtx.confidence, 0), projectCtx.source ?? ''].join('|'))
      : '',
    session: sha256Short(JSON.stringify(sessionLogs.slice(-SESSION_HISTORY_SIZE).map((e) => ({ s: e?.summary ?? '', o: e?.totalOps ?? 0, c: e?.confidence ?? 0 })))),
    memory: sha256Short(memoryText),
    memoryQuery: sha256Short(memoryQuery),
    memoryQuality: quality ? sha256Short(`${finiteOr(quality.confidence, 0)}|${quality.needsRescan ? 1 : 0}|${quality.reason ?? ''}`) : '',
    stack: sha256Short(`${stack.projectType || 'unknown'}|${stack.frameworks.join(',')}`),
    adr: sha256Short(adrBlock),
  });
  trace.mark('指纹计算(sha256 各上下文)');
  const full = lookupSemiStaticCache(place, fullFingerprint);
  if (full) {
    trace.flush(true);
    return fromRow(full);
  }

  const parts: string[] = [];
  if (trustText) parts.push(`【工具可靠性校准】\n${trustText}\n基于以上可靠性数据，优先使用成功率高的工具路径。`);
  if (evoText) parts.push(`【自进化提示优化】\n${evoText}`);
  if (geneText) parts.push(`【Gene 协议 — 历史经验匹配】\n${geneText}\n当遇到相似问题时，优先参考历史成功方案。`);
  if (instinctText) parts.push(instinctText);
  if (languageRules) {
    const fw = stack.frameworks.length ? `（识别到子框架：${stack.frameworks.join(', ')}）` : '';
    parts.push(`【语言/框架智能规则 — 已识别项目类型：${stack.projectType}${fw}】\n以下规则按当前项目栈精准命中，在写代码、审查、修改时必须遵守：\n\n${languageRules}`);
  }
  if (adrBlock) parts.push(adrBlock);
  const rules = bestEffort('project-rules', () => buildProjectRulesPrompt(projectPath || null), '');
  if (rules) parts.push(rules);
  if (projectCtx && projectCtx.summary) {
    parts.push(
      [
        '【项目上下文】',
        // What earlier runs in the project left: their answers quote its files and outputs.
        labelProjectData('项目记忆', [`项目摘要: ${typed(projectCtx.summary)}`, `技术栈: ${projectCtx.techStack || '未知'}`, `最近修改: ${typed(projectCtx.lastChanges || '') || '无'}`].join('\n')),
        `置信度: ${projectCtx.confidence ?? 0}/100`,
        `来源: ${projectCtx.source || 'unknown'}`,
      ].join('\n'),
    );
    // A missing confidence counts as 0 and brings the warning; 59 brings it and 60 does not.
    if (finiteOr(projectCtx.confidence, 0) < LOW_CONFIDENCE) {
      parts.push('【项目上下文置信度偏低】\n项目记忆可信度较低，请先做最小范围核验（1-2 个关键文件/命令）再执行大改动。');
    }
  }
  if (sessionLogs.length) {
    // Keeps the last five in their stored order and numbers them afresh: of seven entries, the
    // third to the seventh appear as 1 to 5. A confidence of 72.6 is shown as 73, and one that is
    // not a finite number as 0.
    const lines = sessionLogs.slice(-SESSION_HISTORY_SIZE).map((e, i) => {
      const conf = typeof e?.confidence === 'number' && Number.isFinite(e.confidence) ? Math.round(e.confidence) : 0;
      return `${i + 1}. ${typed(e?.summary ?? '')} (${e?.totalOps ?? 0} ops, conf=${conf})`;
    });
    parts.push(['【本次会话历史】', labelProjectData('会话记录', lines.join('\n'))].join('\n'));
  }
  if (memoryText) {
    parts.push(labelProjectData('.velomir/memory', typed(memoryText)));
    if (quality?.needsRescan) {
      parts.push(
        [
          '【记忆策略提醒】',
          `当前记忆置信度为 ${quality.confidence}/100（偏低）。`,
          '执行要求：',
          '1. 先基于已有记忆给出初步结论。',
          '2. 只允许最小范围补充扫描（1-2 个关键文件/命令）。',
          '3. 禁止先做大范围目录扫描。',
        ].join('\n'),
      );
    }
  }

  // A clean session's layer holds no memory; stored under the project's stamps it would be served to the next ordinary turn.
  if (!cleanSession) storeSemiStaticCache(place, fullFingerprint, { parts, projectCtxForSignal, sessionLogsForSignal }, { quickFingerprint });
  trace.flush(false);
  // The store copied the parts array, so the caller may add to this one without touching the row.
  return { parts, projectCtxForSignal, sessionLogsForSignal, cacheHit: false };
}

// ---------------------------------------------------------------------------------------------
// Deferred work

export function prefetchSemiStaticLayers(workspace: RunWorkspace, messages: unknown = []): boolean {
  return bestEffort(
    'semi-static-prefetch',
    () => {
      // Runs synchronously, and true means the build completed. The result is dropped, as the aim
      // is the stored row. Stale rows are refused, otherwise an aged row could be handed back and
      // nothing new stored.
      buildSemiStaticLayers(workspace, Array.isArray(messages) ? messages : [], { allowStale: false });
      return true;
    },
    false,
  );
}

export function scheduleSemiStaticPrefetch(workspace: RunWorkspace, messages: unknown = []): void {
  setImmediate(() => prefetchSemiStaticLayers(workspace, Array.isArray(messages) ? messages : []));
}

/**
 * After a turn wrote to the project's memory: the stamps are read afresh (the few seconds the
 * input cache spares them would hide the write) and the layer is rebuilt off the turn, so the
 * next prompt is served a row that holds what the turn left.
 */
export function refreshAfterProjectWrite(workspace: RunWorkspace, messages: unknown = []): void {
  // The slot holds one workspace's stamps at a time, so those of another place are left alone. The
  // old stamps must be gone before the scheduled build reads the slot.
  if (slots._quickFingerprintInputCache?.place === layerPlaceOf(workspace)) slots._quickFingerprintInputCache = null;
  scheduleSemiStaticPrefetch(workspace, messages);
}

export function scheduleSemiStaticRefresh(workspace: RunWorkspace, messages: unknown): void {
  const key = workspace.key || '_';
  // While a refresh for the key is pending, further stale hits add none; without this, each turn
  // served from a stale row would queue another build.
  if (slots._semiStaticRefreshInFlight.has(key)) return;
  slots._semiStaticRefreshInFlight.add(key);
  setImmediate(() => {
    // allowStale is false because the row being refreshed may still be young enough to be served,
    // and then nothing would be rebuilt.
    bestEffort('semi-static-refresh', () => buildSemiStaticLayers(workspace, messages, { allowStale: false }));
    slots._semiStaticRefreshInFlight.delete(key);
  });
}

// ---------------------------------------------------------------------------------------------
// Verification evidence for the encoding-repair closeout

export function hasVerifyForFile(allToolResults: unknown, fileHint = ''): boolean {
  if (!Array.isArray(allToolResults)) return false;
  // Lower case on both sides makes the path test ignore case: 'Index.HTML' is found in
  // 'src/index.html'. An empty hint turns the path test off.
  const hint = String(fileHint ?? '').toLowerCase();
  return allToolResults.some((r) => {
    if (!isRecord(r)) return false;
    const input = isRecord(r.input) ? r.input : {};
    const result = typeof r.result === 'string' ? r.result : '';
    if (isCheckTool(r.name)) {
      // Any one of the three is enough: no hint, a path containing it, or a check that passed,
      // whatever file its input names.
      return !hint || String(input.filePath ?? '').toLowerCase().includes(hint) || hasCheckPassed(r);
    }
    if (isShellCommandTool(r.name)) {
      const cmd = String(input.command ?? '');
      // eslint-disable-next-line no-restricted-syntax -- words of a command line, not the tool
      const marks = ['verify', 'html structure', 'U+FFFD', 'node -e'];
      // A command counts by one of the marks in its text, matched with case, and needs output and
      // no error. The hint is not consulted here.
      return marks.some((m) => cmd.includes(m)) && result !== '' && !isErrorCall(r);
    }
    return false;
  });
}
