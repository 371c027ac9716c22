// Hooks of the start-up sequence that later subsystems fill. Each keeps its least behaviour
// until then; main.ts calls them at the fixed points of the process life cycle.
import fs from 'node:fs';
import { app } from '../src/core/app';
import { logger } from '../src/core/logger';
import { state } from '../src/core/state';
import { initializeMcpServers, shutdownMcp, startupMcpServerNames, type McpInitResult } from '../src/ai/tools/mcp-client';
import { registerDatabaseTools } from '../src/ai/tools/tool-database';
import { startLocalIndexWatcher, stopLocalIndexWatcher } from '../src/ai/code-index/project-watcher';
import { recoverInflightConversations } from '../src/storage/conversation';
import { metaSet } from '../src/storage/meta-store';
import { warmupCloudPrompt } from '../src/ai/cloud/cloud-prompt';
import { syncCloudClientBootstrap } from '../src/ai/cloud/cloud-access';
import { getCoreDoctrinePath, refreshDistribution, refreshUrgentRules, startDailySync } from '../src/ai/cloud/cloud-brain';
import { fetchGlobalLessons } from '../src/ai/cloud/wisdom-client';
import { importFromCloud } from '../src/ai/learning/lesson-library';
import { detectStack } from '../src/ai/prompt/stack-detector';
import { getWorkspacePath } from '../src/fs/workspace';
import { disconnectSSH } from '../src/ssh/connection';

/** The ready-time initialisation, run once after the main window exists. */
export const BUILD_MARK =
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

export async function runReadyTimeInitialisation(): Promise<void> {
  storeBuildMark();
  recoverInterruptedTurns();
  warmCloudPromptAtStart();
  startIndexWatcherAtStart();
  startCloudClientBootstrap();
  startCloudBrainAtStart();
  void connectMcpServers();
  registerDatabaseToolsAtStart();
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

/**
 * Urgent rules, the distribution of the initial project's type, the periodic sync and the global
 * lessons, all in the background: start-up never waits for the cloud.
 */
function startCloudBrainAtStart(): void {
  try {
    const stack = stackOf(state.lastLocalProjectPath || getWorkspacePath());
    refreshUrgentRules({ scope: 'all', force: true }).then(
      (r) => {
        if ('ok' in r && r.ok) logger.info('CloudBrain', `紧急规则已同步: ${r.rules.length} 条（critical ${r.rules.filter((x) => x.severity === 'critical').length}）`);
      },
      () => {},
    );
    refreshDistribution({ projectType: stack?.projectType || 'global', force: true }).then(
      (r) => {
        const s = 'ok' in r && r.ok ? r.data.strategy : null;
        if (s) logger.info('CloudBrain', `规则分发已同步: v${String(s.version)} avg=${String(s.avgScore)} n=${String(s.sampleCount)}`);
      },
      () => {},
    );
    startDailySync({ getCurrentProjectType: () => stackOf(getWorkspacePath() || state.lastLocalProjectPath)?.projectType || 'global' });
    setTimeout(() => {
      const where = getCoreDoctrinePath();
      if (fs.existsSync(where)) logger.info('CloudBrain', `主DOCTRINE已落地: ${where}`);
      else logger.warn('CloudBrain', `主DOCTRINE未落地（5s检查）: ${where}`);
    }, DOCTRINE_CHECK_DELAY_MS).unref();
    if (stack) {
      fetchGlobalLessons({ projectType: stack.projectType, frameworks: stack.frameworks, limit: 20, force: true, library: { importFromCloud } }).then(
        (r) => {
          if ((r.imported ?? 0) > 0) logger.info('Wisdom', `全网经验已导入: ${r.imported} 条`);
        },
        () => {},
      );
    }
  } catch (err) {
    logger.warn('CloudBrain', 'start-up sync failed', err);
  }
}

/** The last local project is watched and indexed from the start; start-up never waits for it. */
function startIndexWatcherAtStart(): void {
  const root = state.lastLocalProjectPath;
  if (!root) return;
  startLocalIndexWatcher(root).then(
    (r) => {
      if (!r.started) logger.info('IndexWatcher', `not started at start-up: ${r.reason}`);
    },
    (err: unknown) => logger.warn('IndexWatcher', 'start-up start failed', err),
  );
}

export function logMcpResult(r: McpInitResult): void {
  if (r.ok) logger.info('MCP', `${r.name}: ${r.tools} tools registered`);
  else logger.warn('MCP', `${r.name}: ${r.error}`);
}

/**
 * Every server of the table that is not switched off connects in the background, one after
 * another (the built-in table holds browser alone); start-up never waits for them, and each
 * server's line is logged as soon as it is done.
 */
export function connectMcpServers(): Promise<void> {
  try {
    app.addQuitTask(() => shutdownMcp());
    return initializeMcpServers(startupMcpServerNames(), logMcpResult).then(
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
    logger.info('DB', '数据库工具已注册（query_database、write_database）');
  } catch (err) {
    logger.warn('DB', '数据库工具注册失败', err);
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
