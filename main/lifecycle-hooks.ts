// Hooks of the start-up sequence that later subsystems fill. Each keeps its least behaviour
// until then; main.ts calls them at the fixed points of the process life cycle.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../src/core/app';
import { logger } from '../src/core/logger';
import { state, STORE_NAME } from '../src/core/state';
import { toPage } from '../src/core/page-sink';
import { runDoctor, summarize } from '../src/core/doctor';
import { writeConfinedFile } from '../src/fs/confined-file';
import { setSecureKey } from '../src/storage/secure-keys';
import * as trajectory from '../src/ai/learning/trajectory';
import * as lessonLibrary from '../src/ai/learning/lesson-library';
import * as sequenceOptimizer from '../src/ai/learning/sequence-optimizer';
import * as commitments from '../src/ai/agents/commitments';
import * as heartbeat from '../src/ai/agents/heartbeat';
import { ensureProjectDoctrine } from '../src/ai/prompt/doctrine-refresh';
import { compactStores, removeOrphanedTemps } from './startup-maintenance';
import { initializeMcpServers, shutdownMcp, startupMcpServerNames, type McpInitResult } from '../src/ai/tools/mcp-client';
import { findBrowser, windowSandboxOff } from './window-host/browser-window';
import { registerDatabaseTools } from '../src/ai/tools/tool-database';
import { preloadLocalIndexWatcher, startLocalIndexWatcher, stopLocalIndexWatcher } from '../src/ai/code-index/project-watcher';
import { warmGrepReaders } from '../src/ai/tools/grep-pool';
import { warmCommandHelper } from '../src/ai/tools/spawn-helper';
import { recoverInflightConversations } from '../src/storage/conversation';
import { metaSet } from '../src/storage/meta-store';
import { openStores } from '../src/storage/store-startup';
import { warmupCloudPrompt } from '../src/ai/cloud/cloud-prompt';
import { syncCloudClientBootstrap } from '../src/ai/cloud/cloud-access';
import { runCloudOpsClosure } from '../src/ai/loop/run-policy/cloud-ops-closure';
import { getCoreDoctrinePath, refreshDistribution, refreshUrgentRules, startDailySync } from '../src/ai/cloud/cloud-brain';
import { fetchGlobalLessons } from '../src/ai/cloud/wisdom-client';
import { importFromCloud } from '../src/ai/learning/lesson-library';
import { detectStack } from '../src/ai/prompt/stack-detector';
import { getWorkspacePath, readOpenWorkspace } from '../src/fs/workspace';
import { disconnectSSH } from '../src/ssh/connection';
import { localRootRefusal } from '../src/ssh/project-folder';
import { startCentralBrain } from './channels/brain';

/**
 * The stores open and register their quit and exit writes before anything else registers its
 * own: quit tasks run newest first, so the stores and the trajectory flush after the window goes.
 */
export function openStoresAtStart(): void {
  openStores();
  trajectory.flushTrajectoryOnQuit();
}

/** The ready-time initialisation, run once after the main window exists. */
const BUILD_MARK =
  'patch=2026-06-25-v5.5.0 | v1-v25累计: 子代理并行 | 分层记忆 | 钩子系统 | 权限引擎 | 会话恢复 | 成本追踪 | TTL自适应 | 递减冷却 | 验证节流优化 | 读去重 | LLM压缩 | 项目地图 | 符号索引 | retry诊断';

/** Every run record of this build carries the mark's first segment. */
function storeBuildMark(): void {
  logger.warn('Build', BUILD_MARK);
  try {
    metaSet('currentBuildPatch', BUILD_MARK.split('|')[0].trim());
  } catch (err) {
    logger.debug('Build', 'storing the build mark failed', err);
  }
}

/**
 * Every step guards itself and logs its own warn line, so a failure never stops the steps after
 * it; only the doctor and the lesson statistics are waited for, everything else runs in the
 * background while the window already answers.
 */
export async function runReadyTimeInitialisation(): Promise<void> {
  storeBuildMark();
  clearLocalModelKey();
  recoverInterruptedTurns();
  warmCloudPromptAtStart();
  const start = startupContext();
  // The reader threads start now, so the first search finds them ready, also in a project opened
  // later; so does the helper that starts commands.
  warmGrepReaders();
  warmCommandHelper();
  await runDoctorAtStart(start);
  writeDefaultAgentRules(start.project);
  startTrajectoryRecorder(start);
  loadCommitments();
  await loadLessonLibrary(start);
  startProjectDoctrine(start.project);
  startSequenceOptimizer(start);
  startCentralBrain();
  startCloudBrainAtStart();
  startHeartbeatIfEnabled();
  removeOrphanedTempsAtStart();
  compactStoresAtStart(start);
  startIndexWatcherAtStart(start.project);
  startCloudOpsClosureAtStart();
  startCloudClientBootstrap();
  void connectMcpServers();
  registerDatabaseToolsAtStart();
}

interface StartupContext {
  /** The remembered local project; start-up never falls back to the working directory. */
  project: string | null;
  /** `velomir-data` in the user-data directory: trajectories and wisdom. */
  dataDir: string;
}

function startupContext(): StartupContext {
  return { project: rememberedProject(), dataDir: path.join(app.getPath('userData'), STORE_NAME) };
}

/** A file-system root remembered from before is not opened again: nothing is written into it. */
function rememberedProject(): string | null {
  const project = state.lastLocalProjectPath || null;
  const root = project ? localRootRefusal(project) : null;
  if (!root) return project;
  logger.warn('Main', `${root}；上次打开的项目未恢复`);
  state.lastLocalProjectPath = null;
  if (state.currentProjectPath === project) state.currentProjectPath = null;
  return null;
}

/** The model is reached only through the cloud access settings, never a locally stored key. */
function clearLocalModelKey(): void {
  try {
    setSecureKey('apiKey', '');
  } catch (err) {
    logger.warn('Startup', 'clearing the local model key failed', err);
  }
}

async function runDoctorAtStart(start: StartupContext): Promise<void> {
  try {
    const result = await runDoctor({ store: state.store, baseDataDir: start.dataDir, projectPaths: start.project ? [start.project] : [] });
    const summary = summarize(result);
    if (summary && !summary.endsWith('所有检查通过')) logger.info('Doctor', summary);
  } catch (err) {
    logger.warn('Doctor', '启动诊断失败', err);
  }
}

const DEFAULT_AGENT_RULES_FILE = 'CLAUDE.md';
const DEFAULT_AGENT_RULES = [
  '# AI Behavior Rules',
  '',
  '## Error Recovery',
  '- If a command fails, read the source code first instead of retrying another command.',
  '- After 2 failures of the same type, switch strategy: read_file → analyze → write_file.',
  '- Do not run diagnostic commands more than 3 consecutive turns without writing a file.',
  '',
  '## Debugging',
  '- On Python AttributeError: read the source file, find the missing attribute, then write_file to fix.',
  '- Ignore PowerShell encoding warnings. Assume UTF-8 and write directly.',
  '',
  '## Completion',
  '- A task is not complete until a file has been written (write_file/edit_file).',
  '- After each write_file/edit_file, run verify once.',
].join('\n');

/** Written only when missing (create-new, so an existing file is never touched); failures are silent. */
function writeDefaultAgentRules(project: string | null): void {
  if (!project) return;
  try {
    writeConfinedFile(project, DEFAULT_AGENT_RULES_FILE, DEFAULT_AGENT_RULES, 'create-new');
    logger.info('CLAUDE.md', `已自动创建 ${path.join(project, DEFAULT_AGENT_RULES_FILE)}`);
  } catch {
    // present already, or the project cannot be written
  }
}

function startTrajectoryRecorder(start: StartupContext): void {
  try {
    const sessionId = `session-${Date.now()}-${process.pid}`;
    trajectory.init({ baseDir: path.join(start.dataDir, 'traces'), sessionId, projectPath: start.project, enabled: true });
    trajectory.record('turn_start', { reason: 'app_ready', initialPath: start.project });
    state.currentTrajectorySessionId = sessionId;
  } catch (err) {
    logger.warn('Trajectory', '初始化失败', err);
  }
}

function loadCommitments(): void {
  try {
    commitments.init({ store: state.store });
    const n = commitments.listPending().length;
    if (n > 0) logger.info('Commitments', `装载 ${n} 条 pending 承诺`);
  } catch (err) {
    logger.warn('Commitments', '初始化失败', err);
  }
}

async function loadLessonLibrary(start: StartupContext): Promise<void> {
  try {
    lessonLibrary.init({ baseDir: path.join(start.dataDir, 'wisdom'), store: state.store });
    const stats = await lessonLibrary.getStats();
    if (stats.total > 0) {
      const n = (type: string): number => stats.byType[type] ?? 0;
      logger.info('LessonLibrary', `装载 ${stats.total} 条经验（lesson=${n('lesson')}, pattern=${n('pattern')}, gap=${n('gap')}, 云端=${stats.cloudImported}）`);
    }
  } catch (err) {
    logger.warn('LessonLibrary', '初始化失败', err);
  }
}

function startProjectDoctrine(project: string | null): void {
  if (!project) return;
  ensureProjectDoctrine(project, 'startup_bootstrap').catch((err: unknown) => logger.debug('Doctrine', 'start-up doctrine failed', err));
}

function startSequenceOptimizer(start: StartupContext): void {
  try {
    sequenceOptimizer.init({ baseDir: path.join(start.dataDir, 'wisdom'), trajectoryDir: path.join(start.dataDir, 'traces') });
  } catch (err) {
    logger.warn('SequenceOptimizer', '初始化失败', err);
    return;
  }
  sequenceOptimizer.scan().then(
    (doc) => {
      const warn = doc.patterns.filter((p) => p.action === 'warn').length;
      const prefer = doc.patterns.filter((p) => p.action === 'prefer').length;
      if (warn + prefer > 0) logger.info('SequenceOptimizer', `已挖掘 ${warn} 个低效模式 + ${prefer} 个黄金路径`);
    },
    () => undefined,
  );
}

/** Due commitments stay pending: they are pushed again on every beat until the user acts on them. */
function pushDueCommitments(): void {
  const due = commitments.listDue();
  if (due.length === 0 || !state.mainWindow) return;
  toPage('commitments-due', due);
  trajectory.record('heartbeat_tick', { dueCount: due.length });
}

const KEEP_TRAJECTORY_FILES = 50;

/** The callbacks the heartbeat runs, at start-up and when the user switches it on. */
export function heartbeatCallbacks(): heartbeat.HeartbeatCallbacks {
  return {
    onCommitmentDue: pushDueCommitments,
    onTrajectoryCleanup: () => trajectory.cleanup({ keepLastN: KEEP_TRAJECTORY_FILES }),
  };
}

function startHeartbeatIfEnabled(): void {
  try {
    // Off: the status says so too, not only the timer that never starts.
    if (state.store.get<unknown>('heartbeatEnabled', false) !== true) return heartbeat.setEnabled(false);
    heartbeat.start(heartbeatCallbacks());
    logger.info('Heartbeat', '自醒定时器已启动');
  } catch (err) {
    logger.warn('Heartbeat', '启动失败', err);
  }
}

function removeOrphanedTempsAtStart(): void {
  try {
    const file = (state.store as { path?: unknown }).path;
    if (typeof file === 'string' && file) removeOrphanedTemps(file);
  } catch (err) {
    logger.debug('Maintenance', 'orphaned temporary files not cleared', err);
  }
}

function compactStoresAtStart(start: StartupContext): void {
  // The key of the start-up project as the project key reads it in local mode.
  compactStores(start.project || '_global_').catch((err: unknown) => logger.debug('Maintenance', 'store compaction failed', err));
}

/** The prompt layers are fetched in the background; until they arrive the prompt uses its built-in lines. */
function warmCloudPromptAtStart(): void {
  warmupCloudPrompt().then(
    (set) => {
      if (set) logger.info('CloudPrompt', `Cloud prompt loaded (${set.gateCount} gates)`);
      else logger.warn('CloudPrompt', 'Cloud prompt unavailable, using local fallback');
    },
    (err: unknown) => logger.warn('CloudPrompt', 'Warmup error', err),
  );
}

/** The global ops strategy applied in the background (no analysis); failures only logged. */
function startCloudOpsClosureAtStart(): void {
  runCloudOpsClosure({ workspace: readOpenWorkspace(), triggerAnalyze: false, autoApply: false }).then(
    (r) => {
      if (!r.success && r.error !== 'cloud_not_ready') logger.debug('CloudOps', `strategy not applied: ${r.error}`);
    },
    (err: unknown) => logger.debug('CloudOps', 'closure sync failed', err),
  );
}

/** The knowledge configuration and the model list from the cloud, in the background; failures only logged. */
function startCloudClientBootstrap(): void {
  syncCloudClientBootstrap().then(
    (r) => {
      if (!r.knowledge.success) logger.debug('CloudClient', `knowledge configuration not synced: ${r.knowledge.error}`);
      if (!r.models.success) logger.debug('CloudClient', `model list not fetched: ${r.models.error ?? ''}`);
    },
    (err: unknown) => logger.debug('CloudClient', 'bootstrap failed', err),
  );
}

const DOCTRINE_CHECK_DELAY_MS = 5000;

function stackOf(root: string | null | undefined): { projectType: string; frameworks: string[] } | null {
  if (!root) return null;
  try {
    const stack = detectStack(root);
    return stack.projectType ? { projectType: stack.projectType, frameworks: stack.frameworks } : null;
  } catch {
    return null;
  }
}

/** How the cloud step logs what it got; a line is written only when there is something to say. */
function criticalRulesLine(rules: ReadonlyArray<{ severity?: unknown }>): string | null {
  const n = rules.filter((r) => r.severity === 'critical').length;
  return n > 0 ? `🚨 ${n} 条 critical 紧急规则已下载` : null;
}

function doctrineLine(where: string | null | undefined, landed: boolean): string {
  const shown = where || '(unknown path)';
  return landed ? `主DOCTRINE已落地: ${shown}` : `主DOCTRINE未落地（5s检查）: ${shown}；请检查云端登录状态/网络连接`;
}

/**
 * Urgent rules, the distribution of the initial project's type, the periodic sync and the global
 * lessons, all in the background: start-up never waits for the cloud.
 */
function startCloudBrainAtStart(): void {
  try {
    const stack = stackOf(state.lastLocalProjectPath || getWorkspacePath());
    refreshUrgentRules({ scope: 'all', force: true }).then(
      (r) => {
        const line = 'ok' in r && r.ok ? criticalRulesLine(r.rules) : null;
        if (line) logger.info('CloudBrain', line);
      },
      () => {},
    );
    const type = stack?.projectType || 'global';
    refreshDistribution({ projectType: type, force: true }).then(
      (r) => {
        const s = 'ok' in r && r.ok ? r.data.strategy : null;
        if (s) logger.info('CloudBrain', `已下载 ${type} 策略包 v${String(s.version)}（avg=${String(s.avgScore)}, samples=${String(s.sampleCount)}）`);
      },
      () => {},
    );
    startDailySync({ getCurrentProjectType: () => stackOf(getWorkspacePath() || state.lastLocalProjectPath)?.projectType || 'global' });
    setTimeout(() => {
      try {
        const where = getCoreDoctrinePath();
        const landed = Boolean(where) && fs.existsSync(where);
        if (landed) logger.info('CloudBrain', doctrineLine(where, true));
        else logger.warn('CloudBrain', doctrineLine(where, false));
      } catch (err) {
        logger.warn('CloudBrain', '主DOCTRINE落地检查失败', err);
      }
    }, DOCTRINE_CHECK_DELAY_MS).unref();
    if (stack) {
      fetchGlobalLessons({ projectType: stack.projectType, frameworks: stack.frameworks, limit: 20, force: true, library: { importFromCloud } }).then(
        (r) => {
          if ((r.imported ?? 0) > 0) logger.info('CloudBrain', `全局教训已导入本地：${r.imported} 条`);
        },
        () => {},
      );
    }
  } catch (err) {
    logger.warn('CloudBrain', '同步初始化失败', err);
  }
}

/** The last local project is watched and indexed from the start; start-up never waits for it. */
function startIndexWatcherAtStart(root: string | null): void {
  if (!root) {
    preloadLocalIndexWatcher();
    return;
  }
  startLocalIndexWatcher(readOpenWorkspace(root)).then(
    (r) => {
      if (!r.started) logger.info('IndexWatcher', `not started at start-up: ${r.reason}`);
    },
    (err: unknown) => logger.warn('IndexWatcher', 'start-up start failed', err),
  );
}

function logMcpResult(r: McpInitResult): void {
  if (r.ok) logger.info('MCP', `${r.name}: ${r.tools} tools registered`);
  else logger.warn('MCP', `${r.name}: ${r.error}`);
}

/**
 * Every server of the table that is not switched off connects in the background, one after
 * another (the built-in table holds browser alone); start-up never waits for them, and each
 * server's line is logged as soon as it is done.
 */
function connectMcpServers(): Promise<void> {
  try {
    app.addQuitTask(() => shutdownMcp());
    // The built-in browser server drives the browser the window would use, headless.
    const context = { browser: findBrowser(), sandboxOff: windowSandboxOff() };
    return initializeMcpServers(startupMcpServerNames(), logMcpResult, context).then(
      () => undefined,
      (err: unknown) => logger.debug('MCP', 'initialisation rejected', err),
    );
  } catch (err) {
    logger.warn('MCP', 'MCP 客户端加载失败', err);
    return Promise.resolve();
  }
}

function registerDatabaseToolsAtStart(): void {
  try {
    registerDatabaseTools();
    logger.info('DB', 'SQLite 数据库工具已注册');
  } catch (err) {
    logger.warn('DB', 'SQLite 工具注册失败', err);
  }
}

/** Answers left in flight by a crash or kill are marked interrupted, keeping their text. */
function recoverInterruptedTurns(): void {
  try {
    const n = recoverInflightConversations();
    if (n > 0) logger.info('Recovery', `已恢复 ${n} 条中断的 AI 回复，已标记为「中断」并保留内容。`);
  } catch (err) {
    logger.warn('Recovery', '中断对话恢复失败', err);
  }
}

/** Closing the main window ends the SSH connection (the current project path is kept). */
export function disconnectSshOnWindowClose(): void {
  try {
    disconnectSSH();
  } catch (err) {
    logger.debug('Window', 'closing the SSH connection failed', err);
  }
}

/** When all windows are closed the local index watcher stops. */
export function stopLocalIndexWatcherOnAllClosed(): void {
  try {
    stopLocalIndexWatcher();
  } catch (err) {
    logger.warn('Window', 'stopping the index watcher failed', err);
  }
}
