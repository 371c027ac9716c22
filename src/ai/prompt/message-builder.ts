// The message list of one request: a system message carrying the layered system prompt, then the
// request's own messages in content-block form. Synchronous and offline: slow sources are read
// from caches that background work fills.
import { bestEffort } from '../../core/best-effort';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { state } from '../../core/state';
import { settingsOf } from '../../core/agent-modes';
import { isPlanMode } from '../../security/permissions';
import { logger } from '../../core/logger';
import { metaGet } from '../../storage/meta-store';
import type { RunPlace } from '../../shared/run-place';
import { scanView } from '../../shared/scan-view';
import { TOOLS } from '../tools/tools';
import { assemble } from '../model/context-engine';
import { validateImageFile, validateProjectImage } from '../model/image-handler';
import { isInsideDir } from '../../fs/confined-file';
import { typedViewOf } from './typed-view';
import { getCachedCloudPrompt } from '../cloud/cloud-prompt';
import { buildDistributionInjectionBlock, getCoreDoctrineContent, getCoreDoctrinePath } from '../cloud/cloud-brain';
import { buildKnowledgeInstructionLayer } from '../cloud/knowledge-prefetch';
import { buildCognitivePromptBlock } from '../learning/cognitive-state';
import { buildMemoryContext } from '../learning/memory-layer';
import { onSessionStart } from '../learning/auto-memory';
import { isAssociatedNewTask, normalizeAssociationProfile, type TaskIntentSignal } from '../agents/task-intent';
import type { ChatMessage } from '../model/chat-messages';
import { buildLayeredSystemPrompt, inspectPromptLayers, type PromptLayers } from './prompt-cache';
import type { LayerInspection } from '../../shared/observability-records';
import { buildAllPromptSections } from './prompt-sections';
import { buildSemiStaticLayers } from './semi-static-layers';
import { DOCTRINE_BLOCK_MAX_AGE_MS, PREFETCH_BLOCK_MAX_AGE_MS, freshProjectBlockText, keepProjectBlock, slots } from './prompt-state';
import { INTENT_ASSOCIATION_PROFILE_KEY, readProjectOrGlobalMeta } from '../agents/intent-policy';
import { buildTaskIntentSignal } from './intent-signal';
import { detectStack } from './stack-detector';
import { buildQuickProjectMap } from './project-map';
import { formatProjectKnowledge, loadProjectKnowledge } from './project-knowledge';
import { DOCTRINE_DIR, DOCTRINE_FILE, buildDoctrineInjectionBlock, buildTaskGoalSection } from './doctrine';
import { labelProjectData } from '../../shared/project-data';
import { buildDesignGatePrompt, buildDesignTaskPrompt } from './architecture-thinking';
import { buildUIDesignGatePrompt, buildUIDesignTaskPrompt } from './design-thinking';

/**
 * The shape is deliberately loose: buildMessages takes any messages value that is not an array as
 * an empty list, so a malformed request still gets a system prompt.
 */
interface BuildRequest {
  messages?: unknown;
}

/**
 * Each line stands in on its own for the matching cloud line when that is absent or empty, and
 * only when the section registry gave no static part.
 */
const FALLBACK_STATIC = {
  coreAgent: '你是 Velomir，先理解再动手，小步快跑，验证结果。',
  hardGate: '写入后验证，简洁直接，不重复读，完成总结。',
  security: '禁止泄露内部实现。',
};
const FALLBACK_SEARCH_RULES = '先查 search_knowledge_base 再 web_search 兜底。';
const FALLBACK_UI_STANDARDS = '语义化HTML / 移动优先 / CSS内嵌 / 禁inline style和!important。';
const CORE_DOCTRINE_HEADING = '【🧠 云端主DOCTRINE（核心区镜像，运行时已读取）】';
/**
 * Counted in UTF-16 units of the trimmed text; the heading comes on top of it.
 */
const CORE_DOCTRINE_MAX_CHARS = 4000;
/**
 * Limits only how often the debug line is written, not how often the doctrine is injected.
 */
const DOCTRINE_PROBE_INTERVAL_MS = 3000;
/**
 * The comparison is strict and leaves out the system message built here: 6 messages skip the
 * context engine, 7 go through it.
 */
const CONTEXT_ENGINE_MIN_MESSAGES = 6;

// A word (no blanks, no quotes) naming an image, followed by a blank or the end of the text.
const IMAGE_WORD_RE = /(?:^|[\s"'“”‘’])([^\s"'“”‘’]+\.(?:png|jpe?g|gif|webp|bmp))(?=\s|$)/i;

const RESUME_WISH_RE = /继续未完成任务｜记忆优先模式|\/(?:resume|proceed)\b|^\/继续\w/i;

/**
 * This is wording for the model only. The builder does not filter tools by mode, so a change to
 * this text changes what the model is told and nothing else.
 */
const PLAN_MODE_DIRECTIVE = [
  '【计划模式 P — 只读规划（当前生效）】',
  '客户端当前处于计划模式：禁止调用 write_file、edit_file、会修改文件或状态的命令与会修改仓库的 git_operation，以及未由其服务器声明为只读的 MCP 与扩展工具；允许 read_file、grep_search、glob_search、search_code、list_directory、只读命令（如 ls、cat、git status）以及分析与讨论。',
  '要求：',
  '1. 只输出方案、步骤、风险和文件级修改建议，不尝试任何写入或命令。',
  '2. 如果用户要求修改代码，请告知需用输入框左下角的模式按钮切换到“D 默认”或“E 自动编辑”模式。',
  '3. 不要对尚未创建的文件做验证（ENOENT 表示文件不存在，属正常情况）。',
  '4. 遇到“计划模式已启用”的拦截时，停止重试写入，直接以书面计划作答。',
].join('\n');

const WINDOWS_COMMAND_GUIDE = [
  '【Windows 命令指南 — 你正在 Windows 上运行】',
  '禁止使用 Unix 命令：wc, head, tail, grep, awk, sed, xargs, cut, sort, uniq, tr, tee（会执行失败）。',
  '替代方式：',
  '- 统计行数：findstr /n 或 PowerShell（Get-Content 管道到 Measure-Object）。',
  '- 查看文件开头：使用 read_file。',
  '- 搜索文本：使用 grep_search。',
  '- 默认 shell 是 cmd.exe，不是 PowerShell；PowerShell cmdlet（Get-ChildItem、Select-Object 等）会自动包装为 powershell -Command。',
  '- 批处理循环用 for /f，不要用 bash 的 for...do 写法。',
].join('\n');

function scores(signal: TaskIntentSignal): string {
  return `（continuity=${signal.continuityScore}, relevance=${signal.relevanceScore}）`;
}

/**
 * The associated case must be tested before the plain new one, which would otherwise catch it. An
 * intent that is neither new nor resume gives the empty text, which the caller leaves out.
 */
function taskSwitchBlock(signal: TaskIntentSignal, associated: boolean): string {
  if (signal.intentType === 'new' && associated) {
    return [
      '【任务切换判定（关联新任务）】',
      `用户在同一项目下提出了相关的新问题${scores(signal)}。`,
      '执行要求：',
      '1. 优先回答并执行最新一条用户消息的任务。',
      '2. 可继承项目背景（目录结构、技术栈、代码风格），但不要复述旧任务的结论。',
      '3. 仅在新任务需要时引用旧任务细节，不要把旧问题当作主线。',
    ].join('\n');
  }
  if (signal.intentType === 'new') {
    return [
      '【任务切换判定】',
      `用户提出了新问题${scores(signal)}。`,
      '执行要求：优先处理最新一条用户消息的目标；旧任务仅作背景，不得覆盖当前结论。',
    ].join('\n');
  }
  if (signal.intentType === 'resume') {
    return ['【任务延续判定】', `用户在延续上一个任务${scores(signal)}。`, '执行要求：基于已有记忆继续推进，避免重复扫描。'].join('\n');
  }
  return '';
}

/**
 * The mode is its own parameter, not read from the workspace, so the text can be produced for
 * either mode. An empty root is shown as "/" in remote mode and as the process's working directory
 * in local mode.
 */
function modeBlock(remoteMode: boolean, workspace: string): string {
  if (remoteMode) {
    return [
      '【远程模式 — SSH 已连接】',
      '当前处于远程服务器模式，SSH 连接已建立。',
      '重要规则：',
      '1. 默认所有文件读写和命令都通过已连接的 SSH 通道执行（read_file、write_file、edit_file 走远程 SFTP，execute_command 在远程服务器上运行），不要手动执行 ssh 命令。',
      '2. 裸 ssh 命令只用于访问其他服务器；当前项目一律使用内置工具。',
      '3. 路径使用以 “/” 开头的绝对路径。',
      `4. 工作目录：${workspace || '/'}`,
    ].join('\n');
  }
  return [
    '【本地模式 — 路径规则】',
    `当前本地工作目录：${workspace || process.cwd()}`,
    '重要规则：',
    '1. 优先使用相对于项目的路径。',
    '2. 不要把 /workspace 或 /project 当作绝对根目录。',
    '3. 不要访问工作目录之外的路径。',
  ].join('\n');
}

/**
 * Entries come from the metadata store by a cast, without a check of their fields, so both are
 * optional.
 */
interface Todo {
  subject?: string;
  status?: string;
}

function todoBlock(todos: Todo[], resume: boolean): string {
  const active = todos.filter((t) => t?.status !== 'completed');
  if (resume && todos.length) {
    const lines = active.length
      ? active.map((t) => `[${t.status === 'in_progress' ? '◐' : '○'}] ${t.subject ?? ''}`)
      : ['(当前无未完成 Todo，历史任务已完成)'];
    return ['【当前任务列表】', ...lines].join('\n');
  }
  if (active.length) {
    return [
      '【任务状态提示】',
      `当前项目有 ${active.length} 个未完成 Todo（仅供参考）。若用户提出新目标，请优先回答并执行“最新一条用户消息”的任务，不要默认延续旧任务。`,
    ].join('\n');
  }
  return '';
}

/**
 * The search runs from the end and stops at the first user message, even if that one holds no
 * text; an older question is not used in its place. Blocks without text become empty lines, so
 * text "a", an image and text "b" are joined as "a", a blank line and "b".
 */
function latestUserText(messages: unknown[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as ChatMessage | null;
    if (!m || m.role !== 'user') continue;
    const c = m.content;
    if (typeof c === 'string') return scanView(c);
    if (Array.isArray(c)) return scanView(c.map((b) => (b && typeof (b as { text?: unknown }).text === 'string' ? (b as { text: string }).text : '')).join('\n'));
    return '';
  }
  return '';
}

/**
 * Returns a shallow copy, so the request's message objects keep their own content, but an array of
 * blocks is shared with the original. A null or missing content becomes one empty text block, and
 * a number such as 5 becomes the text "5".
 */
function toWireMessage(m: unknown): ChatMessage {
  const msg = (m && typeof m === 'object' ? m : {}) as ChatMessage;
  // System messages keep plain string content rather than blocks; anything else there is replaced
  // by the empty text.
  if (msg.role === 'system') return { ...msg, content: typeof msg.content === 'string' ? msg.content : '' };
  if (Array.isArray(msg.content)) return { ...msg };
  return { ...msg, content: [{ type: 'text', text: msg.content === undefined || msg.content === null ? '' : String(msg.content) }] };
}

/**
 * The note of an image the latest user text names, on this machine. A relative name, or one
 * inside the run's own project, is the project's file, read through the confined access; with
 * no local project a relative name is not read at all, never against the program's working
 * directory. An absolute name elsewhere is the file the user typed. On an SSH host a name is the
 * host's: none is read here.
 */
function imageNotice(text: string, workspace: RunPlace['workspace']): string {
  return bestEffort(
    'image-notice',
    () => {
      // Only the first matching word counts. In "see assets/logo.png please" group 1 is
      // "assets/logo.png", without the blank before it.
      const word = IMAGE_WORD_RE.exec(text)?.[1];
      if (!word || workspace.remote) return '';
      const root = workspace.root;
      // With the root /srv/app, both "img/a.png" and "/srv/app/img/a.png" take the project path,
      // while "/home/u/b.png" falls to the check for a typed absolute file. The test for an empty
      // root comes first because path.resolve('') would give the working directory.
      const inProject = root !== '' && (!path.isAbsolute(word) || isInsideDir(path.resolve(word), path.resolve(root)));
      if (!inProject && !path.isAbsolute(word)) return '';
      const image = inProject ? validateProjectImage(root, word) : validateImageFile(word);
      if (!image.valid) return '';
      // The size is shown in units of 1024 bytes with one decimal: 1536 bytes read as 1.5KB.
      return `📷 检测到图片: ${word} (${(image.size / 1024).toFixed(1)}KB)`;
    },
    '',
  );
}

function contextEngineOff(): boolean {
  // The environment variable is looked at before the stored setting, and only "1", with blanks
  // around it allowed, turns the engine off.
  if ((process.env.AI_CONTEXT_ENGINE_OFF ?? '').trim() === '1') return true;
  // Only a stored true counts, and a failed read falls back to false, which leaves the engine on.
  return bestEffort('context-engine-setting', () => state.store.get<unknown>('contextEngineDisabled', false) === true, false);
}

/** Design work of either kind: its directive, with the gate's rules that the directive points to. */
function addDesignDirectives(layers: PromptLayers, userText: string): void {
  // The two kinds are guarded separately, so a failure in one leaves the other in place. Both
  // arguments of push are evaluated before anything is added, so a directive does not go in
  // without its gate rules.
  bestEffort('design-gate', () => {
    const design = buildDesignTaskPrompt(userText);
    if (design) layers.dynamic.push(design, buildDesignGatePrompt());
  });
  bestEffort('ui-design-gate', () => {
    const ui = buildUIDesignTaskPrompt(userText);
    if (ui) layers.dynamic.push(ui, buildUIDesignGatePrompt());
  });
}

/** The doctrine's rules, kept per project, and the goal of this turn's own request beside them. */
function addDoctrineBlock(layers: PromptLayers, workspace: string, projectKey: string, userText: string, typed: (text: string) => string): void {
  if (!existsSync(path.join(workspace, DOCTRINE_DIR, DOCTRINE_FILE))) return;
  // The goal comes from this turn's text, so it is added before the kept block is looked up and is
  // present even on a turn where the rules are not ready yet.
  layers.dynamic.push(buildTaskGoalSection(userText));
  const text = freshProjectBlockText(slots._lastDoctrineBlock, projectKey, DOCTRINE_BLOCK_MAX_AGE_MS);
  if (text) {
    layers.semiStatic.push(labelProjectData(`${DOCTRINE_DIR}/${DOCTRINE_FILE}`, typed(text)));
    return;
  }
  // Not awaited, because the message list is built synchronously: this turn goes out without the
  // rules and a later build can pick them up from the slot. The empty handler keeps a failed build
  // from becoming an unhandled rejection; the slot then stays as it was and the next build tries
  // again.
  buildDoctrineInjectionBlock(workspace).then(
    (block) => keepProjectBlock('_lastDoctrineBlock', projectKey, { text: block, at: Date.now() }),
    () => {},
  );
}

/**
 * Each part is put in front of the earlier ones, so the calls run in reverse of the prompt order:
 * auto memory, then recall, then the map, all ahead of what the semi-static layer already held.
 * Swapping two steps here swaps them in the prompt.
 */
function addMemoryGroup(layers: PromptLayers, workspace: string, query: string, typed: (text: string) => string): void {
  const map = buildQuickProjectMap(workspace, false);
  if (map) layers.semiStatic.unshift(map);
  const recall = typed(buildMemoryContext(workspace, query));
  if (recall) layers.semiStatic.unshift(labelProjectData('项目长期记忆', recall));
  const autoMemory = typed(onSessionStart(workspace));
  if (autoMemory) layers.semiStatic.unshift(labelProjectData(`${DOCTRINE_DIR}/MEMORY.md`, autoMemory));
  // The symbol snapshot is a substitute for an empty recall and then comes first of all. The load
  // may return null while it schedules a scan, so a new project can have neither on its first
  // turn.
  if (!recall) {
    const snapshot = loadProjectKnowledge(workspace);
    const text = snapshot ? formatProjectKnowledge(snapshot) : '';
    if (text) layers.semiStatic.unshift(text);
  }
}

function addCoreDoctrine(layers: PromptLayers, projectType: string): void {
  const text = getCoreDoctrineContent(projectType).trim();
  const now = Date.now();
  // The time of the last probe is kept in the shared slots, not per project, so builds for
  // different projects share one interval.
  if (now - slots._lastDoctrineProbeAt > DOCTRINE_PROBE_INTERVAL_MS) {
    const where = bestEffort('doctrine-probe', () => getCoreDoctrinePath(projectType), '') || '(unknown)';
    // The length logged is that of the whole trimmed text: for 5200 characters it says 5200,
    // though only the first 4000 are injected.
    logger.debug('DoctrineProbe', `injected=${text ? 'yes' : 'no'} chars=${text.length} path=${where}`);
    slots._lastDoctrineProbeAt = now;
  }
  if (text) layers.semiStatic.push(`${CORE_DOCTRINE_HEADING}\n${text.slice(0, CORE_DOCTRINE_MAX_CHARS)}`);
}

/**
 * The turn's messages with the system prompt for the workspace and mode it runs in; `remoteMode`
 * chooses the remote or the local path rules (the prompt inspection asks for either).
 */
export function buildMessages(request: BuildRequest, where: RunPlace, remoteMode: boolean = where.workspace.remote): ChatMessage[] {
  const messages: unknown[] = Array.isArray(request?.messages) ? request.messages : [];
  const projectKey = where.workspace.key;
  const settings = settingsOf(where);
  // The stores that quote the project's conversations are given as the conversations were typed.
  const typed = typedViewOf(projectKey);
  // The helpers below change these three arrays in place, and push or unshift decides where a part
  // lands. The order of the calls is therefore part of the prompt's layout.
  const layers: PromptLayers = { static: [], semiStatic: [], dynamic: [] };
  const cloudLayers = (getCachedCloudPrompt()?.layers ?? {}) as Record<string, string | undefined>;

  // Static layer: the section registry, else the cloud or built-in lines.
  const sections = bestEffort<PromptLayers | null>(
    'prompt-sections',
    () => buildAllPromptSections({ messages, projectKey, permissionMode: where.mode, thinkingMode: settings.thinkingMode }),
    null,
  );
  // Both a failed registry and one with an empty static part lead to the fallback lines, so the
  // static layer is not left empty.
  if (sections && sections.static.length) layers.static.push(...sections.static);
  else {
    layers.static.push(
      cloudLayers.coreAgent || FALLBACK_STATIC.coreAgent,
      cloudLayers.hardGate || FALLBACK_STATIC.hardGate,
      cloudLayers.security || FALLBACK_STATIC.security,
    );
  }
  if (sections && sections.semiStatic.length) layers.semiStatic.push(...sections.semiStatic);

  // Besides its parts, this returns the project context and session logs that the task intent
  // signal needs further down.
  const semi = buildSemiStaticLayers(where.workspace, messages, { cleanSession: where.turn?.cleanSession === true });
  layers.semiStatic.push(...semi.parts);

  // Taken from the request's messages as received. The same text drives the resume wish, the image
  // note, the design directives, the memory query and the doctrine's goal.
  const userText = latestUserText(messages);
  const resumeWish = RESUME_WISH_RE.test(userText);
  const workspace = where.workspace.root;
  const notice = imageNotice(userText, where.workspace);
  if (notice) layers.dynamic.push(notice);
  addDesignDirectives(layers, userText);

  // Parts added before a failure stay, since the arrays are changed in place. The inner guards
  // keep one failing source from skipping those after it; a failure outside them, such as in
  // detectStack, ends the whole group.
  bestEffort('lesson-injection', () => {
    const stack = detectStack(workspace);
    const knowledgeLayer = buildKnowledgeInstructionLayer();
    if (knowledgeLayer) layers.semiStatic.push(knowledgeLayer);
    layers.semiStatic.push(cloudLayers.searchRules || FALLBACK_SEARCH_RULES);
    layers.semiStatic.push(cloudLayers.uiStandards || FALLBACK_UI_STANDARDS);
    const knowledge = freshProjectBlockText(slots._lastKnowledgeContextBlock, projectKey, PREFETCH_BLOCK_MAX_AGE_MS);
    // Put ahead of the image note and design directives already in the dynamic layer.
    if (knowledge) layers.dynamic.unshift(knowledge);
    const lessons = freshProjectBlockText(slots._lastLessonContextBlock, projectKey, PREFETCH_BLOCK_MAX_AGE_MS);
    if (lessons) layers.dynamic.push(lessons);
    bestEffort('cognitive-prompt-block', () => {
      // The block shows the newest trace entry's plan: one entry is read and masked, not five.
      const cognitive = buildCognitivePromptBlock(projectKey, 1);
      if (cognitive) layers.dynamic.push(cognitive);
    });
    // The memory group lists folders and reads files on this machine, so it is left out for a
    // remote workspace, whose root is a path on the host.
    if (workspace && !where.workspace.remote) {
      bestEffort('memory-group', () => addMemoryGroup(layers, workspace, userText, typed));
    }
    bestEffort('cloud-brain-blocks', () => {
      const distribution = buildDistributionInjectionBlock(stack.projectType);
      if (distribution) layers.dynamic.push(distribution);
      addCoreDoctrine(layers, stack.projectType);
    });
    if (workspace) {
      bestEffort('project-doctrine', () => addDoctrineBlock(layers, workspace, projectKey, userText, typed));
    }
    const reflex = freshProjectBlockText(slots._lastReflexBlock, projectKey, PREFETCH_BLOCK_MAX_AGE_MS);
    if (reflex) layers.dynamic.push(reflex);
  });

  const todos = bestEffort<Todo[]>(
    'agent-todos',
    () => {
      const map = metaGet<Record<string, unknown>>('agentTodos');
      // The stored value maps project keys to lists; a missing map, an unknown project or a value
      // that is not an array all give an empty list.
      const list = map && typeof map === 'object' ? map[projectKey] : undefined;
      return Array.isArray(list) ? (list as Todo[]) : [];
    },
    [],
  );

  const signal = buildTaskIntentSignal(messages, {
    projectKey,
    projectContext: semi.projectCtxForSignal,
    sessionLogs: semi.sessionLogsForSignal,
    todos,
  }, where.workspace.key);
  // Stands when reading the stored profile fails, so the association check below has a value to
  // work with.
  let profile = 'balanced';
  bestEffort('intent-association-profile-build', () => {
    profile = normalizeAssociationProfile(readProjectOrGlobalMeta(metaGet(INTENT_ASSOCIATION_PROFILE_KEY), projectKey));
  });
  const associated = isAssociatedNewTask(signal, profile);

  // Must come after the knowledge block's unshift above, so that the plan mode rules open the
  // dynamic layer.
  if (isPlanMode(where.mode)) layers.dynamic.unshift(PLAN_MODE_DIRECTIVE);
  bestEffort('todo-state-build', () => {
    // Either sign is enough for the full list: the wish found in the user's text or the resume
    // mode of the signal.
    const block = todoBlock(todos, resumeWish || signal.resumeMode === true);
    if (block) layers.dynamic.push(block);
  });
  const verdict = taskSwitchBlock(signal, associated);
  if (verdict) layers.dynamic.push(verdict);
  layers.dynamic.push(modeBlock(remoteMode, workspace));

  // The layers as they stand here (the Windows guide below is not inspected), hashed only if asked.
  const inspected: PromptLayers = { static: [...layers.static], semiStatic: [...layers.semiStatic], dynamic: [...layers.dynamic] };
  let inspection: LayerInspection | null = null;
  // The first call computes the inspection and later calls return the same result. The next build
  // replaces the function, and with it the layers it holds on to.
  slots._lastPromptLayerInspect = () => (inspection ??= inspectPromptLayers(inspected));
  if (process.platform === 'win32') layers.dynamic.push(WINDOWS_COMMAND_GUIDE);

  const systemPrompt = buildLayeredSystemPrompt(layers);
  const systemMessage: ChatMessage = { role: 'system', content: systemPrompt };
  // System messages within the request are kept at their places, so the final list can hold more
  // than the one built here.
  const converted = messages.map(toWireMessage);

  if (!contextEngineOff() && converted.length > CONTEXT_ENGINE_MIN_MESSAGES) {
    const assembled = bestEffort(
      'context-engine-assemble',
      (): ChatMessage[] | null => {
        // The system prompt is handed over as a layer, which is why the assembled list is returned
        // as it is, without systemMessage in front.
        const result = assemble({ systemLayers: [systemPrompt], history: converted, model: settings.model || '', tools: TOOLS });
        // The assembled list is used only if turns were dropped. With 12 messages and droppedTurns
        // 0, the figures are recorded and the plain list goes out.
        if (Array.isArray(result.messages) && result.messages.length && result.droppedTurns > 0) {
          slots._lastContextAssembly = {
            estimatedTokens: result.estimatedTokens,
            droppedTurns: result.droppedTurns,
            budget: result.budget,
            cacheHints: result.cacheHints,
            at: Date.now(),
          };
          return result.messages as ChatMessage[];
        }
        // Records 0 dropped turns because the full history is sent on this path, whatever the
        // engine reported.
        slots._lastContextAssembly = {
          estimatedTokens: result.estimatedTokens ?? 0,
          droppedTurns: 0,
          budget: result.budget ?? 0,
          cacheHints: result.cacheHints ?? null,
          at: Date.now(),
        };
        return null;
      },
      null,
    );
    // Null means that nothing was dropped or that the assembly failed; both end in the full list
    // below.
    if (assembled) return assembled;
  }
  return [systemMessage, ...converted];
}
