// Team workflows: a fixed pipeline of role agents on one request (research, coding, then testing
// and review together), each with a turn cap sized from the project and the request, and which
// skills hand over to a team. The orchestrator keeps nothing between runs.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { realPathOf } from '../../fs/confined-file';
import { errorQuote, switchValue } from '../../shared/values';
import type { PermissionMode } from '../../shared/permission-modes';
import { isRecord, ownValue, type JsonValue } from '../../shared/values';
import type { RunWorkspace, ToolCallContext } from '../../shared/run-place';
import { getProjectContext } from '../../storage/project-memory';
import { metaGet, metaSet } from '../../storage/meta-store';
import { afterAnswerSettled } from '../learning/after-answer';
import { normalizeSkillName } from './skills';
import { NO_OUTPUT, roleOf, runSingleAgent, type AgentResult, type AgentRunner, type AgentToolRecord } from './role-agents';
import { runIterativeRetrieval } from './iterative-retrieval';
import type { ProgressSender } from '../../shared/progress-events';
import type { TeamTurnCaps, TeamTurnSettings } from '../../shared/policy-records';

const SKILL_TEAM_WORKFLOW_MAP: Readonly<Record<string, string>> = {
  debug: 'team-dev',
  test: 'team-build',
  refactor: 'team-plan',
  explore: 'team-analyze',
  review: 'team-review',
  simplify: 'team-plan',
};

const AUTO_EDIT_SWAPS: Readonly<Record<string, string>> = { 'team-analyze': 'team-build', 'team-review': 'team-dev' };

/** Each workflow's roles (in the order `workflow_start` names them) with their base turn caps. */
const TEAM_WORKFLOWS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  'team-analyze': { researcher: 6, reviewer: 4 },
  'team-plan': { researcher: 6, coder: 8 },
  'team-build': { researcher: 5, coder: 10, tester: 6 },
  'team-review': { reviewer: 5 },
  'team-fullstack': { researcher: 8, coder: 12, reviewer: 8 },
  'team-audit': { researcher: 8, reviewer: 8 },
  'team-dev': { coder: 10, tester: 8 },
  'team-all': { researcher: 8, coder: 12, reviewer: 8, tester: 8 },
};

function hasTeamWorkflow(workflow: string): boolean {
  return Object.hasOwn(TEAM_WORKFLOWS, workflow);
}

const SKILL_TEAM_POLICY_KEY = 'skillTeamWorkflowPolicy';

function storedSkillTeamPolicy(): Record<string, unknown> {
  const v = metaGet(SKILL_TEAM_POLICY_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {};
}

/** On only when true is stored: nothing stored means off. */
export function getSkillTeamWorkflowPolicy(): { enabled: boolean } {
  return { enabled: storedSkillTeamPolicy().enabled === true };
}

/** Merges `enabled` into the stored policy and answers the policy as now read; throws, changing nothing, when it is not a boolean. */
export function setSkillTeamWorkflowPolicy(patch: unknown): { enabled: boolean } {
  const next = storedSkillTeamPolicy();
  if (patch && typeof patch === 'object' && 'enabled' in patch) next.enabled = switchValue((patch as { enabled?: unknown }).enabled, '技能 → 团队工作流');
  metaSet(SKILL_TEAM_POLICY_KEY, next);
  return getSkillTeamWorkflowPolicy();
}

/** The team workflow a skill hands over to, or null when it has none the runner can run. */
export function resolveTeamWorkflowFromSkill(skill: unknown, mode: PermissionMode): string | null {
  const raw = String(skill ?? '').toLowerCase();
  const named = SKILL_TEAM_WORKFLOW_MAP[raw] ?? SKILL_TEAM_WORKFLOW_MAP[normalizeSkillName(skill)] ?? null;
  if (!named) return null;
  const workflow = mode === 'autoEdit' ? AUTO_EDIT_SWAPS[named] ?? named : named;
  return hasTeamWorkflow(workflow) ? workflow : null;
}

type ScaleLabel = 'small' | 'medium' | 'large';
type ComplexityLabel = 'low' | 'medium' | 'high';

interface DynamicWorkflowCaps {
  caps: Record<string, number>;
  scale: ScaleLabel;
  complexity: ComplexityLabel;
}

const CAP_RANGES: Readonly<Record<string, readonly [number, number]>> = {
  researcher: [3, 16],
  reviewer: [3, 14],
  coder: [4, 20],
  tester: [3, 16],
};
const DEFAULT_CAP_RANGE: readonly [number, number] = [3, 16];

const SCALE_FACTORS: Readonly<Record<ScaleLabel, number>> = { small: 0.75, medium: 1, large: 1.4 };
const COMPLEXITY_FACTORS: Readonly<Record<ComplexityLabel, number>> = { low: 0.78, medium: 1, high: 1.25 };

const SCAN_MAX_DIRS = 260;
const SCAN_IGNORED = new Set(['node_modules', '.git', 'dist', 'build', '.next', '.nuxt', 'coverage', 'out', 'vendor', '__pycache__', '.idea', '.vscode']);
const SOURCE_FILE = /\.(js|jsx|ts|tsx|mjs|cjs|py|java|go|rs|php|rb|cs|cpp|c|h|vue|svelte|sql|sh)$/i;
/** Thresholds as [label, source files, directories], largest first; either count reaching its bound is enough. */
const LOCAL_SCALE: ReadonlyArray<readonly [ScaleLabel, number, number]> = [
  ['large', 420, 130],
  ['medium', 120, 45],
];
/** Explored-file counts of the stored project context, for a remote project. */
const REMOTE_SCALE: ReadonlyArray<readonly [ScaleLabel, number]> = [
  ['large', 220],
  ['medium', 80],
];

const HARD_HINTS = ['重构', '迁移', '架构', '端到端', '全链路', '多模块', '复杂', 'performance'];
const EASY_HINTS = ['小改', '简单', '微调', '修一个', '单文件', '小功能'];
const LONG_TASK_CHARS = 180;
const SHORT_TASK_CHARS = 40;

const RESEARCH_HANDOFF_CHARS = 2000;
const CODE_HANDOFF_CHARS = 1500;
const SUMMARY_OUTPUT_CHARS = 800;

/** Halves round up; the small epsilon keeps 10.4999… (6 × 1.75 in floating point) at 11. */
function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5 + 1e-9);
}

function clampCap(role: string, n: number): number {
  const [lo, hi] = CAP_RANGES[role] ?? DEFAULT_CAP_RANGE;
  return Math.min(hi, Math.max(lo, roundHalfUp(n)));
}

/** Counts source files and directories breadth first from the root's real path; links are never followed. */
async function scanLocalTree(root: string): Promise<{ files: number; dirs: number }> {
  let dirs = 0;
  let files = 0;
  let start: string;
  try {
    start = realPathOf(root);
  } catch {
    return { files, dirs };
  }
  const queue = [start];
  while (queue.length && dirs < SCAN_MAX_DIRS) {
    const dir = queue.shift() as string;
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        if (SCAN_IGNORED.has(entry.name)) continue;
        dirs += 1;
        queue.push(path.join(dir, entry.name));
      } else if (entry.isFile() && SOURCE_FILE.test(entry.name)) {
        files += 1;
      }
    }
  }
  return { files, dirs };
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function estimateProjectScale(workspace: RunWorkspace): Promise<ScaleLabel> {
  const projectPath = workspace.root;
  if (workspace.remote) {
    const explored = Number(getProjectContext(workspace.key)?.exploredFileCount);
    const count = Number.isFinite(explored) ? explored : 0;
    return REMOTE_SCALE.find(([, min]) => count >= min)?.[0] ?? 'small';
  }
  if (!projectPath || !(await isDirectory(projectPath))) return 'medium';
  const { files, dirs } = await scanLocalTree(projectPath);
  return LOCAL_SCALE.find(([, minFiles, minDirs]) => files >= minFiles || dirs >= minDirs)?.[0] ?? 'small';
}

export function estimateTaskComplexity(taskText: unknown): ComplexityLabel {
  const text = String(taskText ?? '').toLowerCase();
  if (!text.trim()) return 'medium';
  if (HARD_HINTS.some((h) => text.includes(h))) return 'high';
  if (EASY_HINTS.some((h) => text.includes(h))) return 'low';
  if (text.length > LONG_TASK_CHARS) return 'high';
  if (text.length < SHORT_TASK_CHARS) return 'low';
  return 'medium';
}

function manualOverride(workflow: string, projectKey: string): Record<string, unknown> {
  const settings = getTeamTurnSettings(projectKey);
  if (settings.mode !== 'manual') return {};
  return ownValue(settings.caps, workflow) ?? {};
}

export async function getDynamicWorkflowCaps(workflow: string, workspace: RunWorkspace, taskText: unknown): Promise<DynamicWorkflowCaps> {
  const base = hasTeamWorkflow(workflow) ? TEAM_WORKFLOWS[workflow] : {};
  const scale = await estimateProjectScale(workspace);
  const complexity = estimateTaskComplexity(taskText);
  const factor = SCALE_FACTORS[scale] * COMPLEXITY_FACTORS[complexity];
  const caps: Record<string, number> = {};
  for (const [role, cap] of Object.entries(base)) caps[role] = clampCap(role, cap * factor);
  let override: Record<string, unknown> = {};
  try {
    override = manualOverride(workflow, workspace.key);
  } catch {
    // an unreadable override leaves the computed caps
  }
  for (const [role, value] of Object.entries(override)) {
    const n = Number(value);
    caps[role] = clampCap(role, Number.isFinite(n) ? n : 0);
  }
  return { caps, scale, complexity };
}

export function buildTeamSystemPrompt(workflow: string, agents: readonly string[]): string {
  const members = agents.flatMap((id) => {
    const role = roleOf(id);
    return role ? [`- ${role.role}: ${role.systemPrompt.split('\n')[0]}`] : [];
  });
  return [
    `你是一个多智能体协作系统的「协调者」。当前工作流: ${workflow}`,
    '',
    '团队成员:',
    ...members,
    '',
    '协调规则:',
    '1. 按 研究员 → 程序员 → 测试员/审查员 的顺序调度，测试员与审查员可以并行',
    '2. 每个阶段的结果作为下一阶段的输入',
    '3. 测试或审查发现的问题交回程序员修复',
    '4. 最后汇总所有成员的报告',
  ].join('\n');
}

interface TeamWorkflowResult {
  finalText: string;
  allToolResults: AgentToolRecord[];
  agentResults: AgentResult[];
}

function teamStopRequested(where: ToolCallContext): boolean {
  return where.signal?.aborted === true;
}

function sectionOf(result: AgentResult): string {
  return `## ${result.role} (${result.agent})\n${result.output.slice(0, SUMMARY_OUTPUT_CHARS) || NO_OUTPUT}\n(操作数: ${result.toolResults.length}, 轮次: ${result.turnCount})`;
}

/**
 * The last stage: tester and reviewer start together. When one fails outside its turns, the other
 * is stopped and awaited before the failure leaves, so none of its tools runs after it.
 */
async function runLastStage(jobs: ReadonlyArray<(stop: AbortSignal) => Promise<AgentResult>>): Promise<AgentResult[]> {
  const stops = jobs.map(() => new AbortController());
  const runs = jobs.map((job, i) =>
    job(stops[i].signal).catch((err: unknown) => {
      stops.forEach((s, j) => j !== i && s.abort());
      throw err;
    }),
  );
  const settled = await Promise.allSettled(runs);
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<AgentResult>).value);
}

/** One team run from the request to the combined summary; a stop skips the stages not yet begun. */
export async function executeTeamWorkflow(
  workflow: string,
  userMessage: string,
  where: ToolCallContext,
  sendProgress?: ProgressSender,
  runAgent: AgentRunner = runSingleAgent,
): Promise<TeamWorkflowResult> {
  if (!hasTeamWorkflow(workflow)) throw new Error(`Unknown workflow: ${errorQuote(workflow)}`);
  // What the last turn left for after its answer is stored before the agents read the stores.
  await afterAnswerSettled();
  const roles = Object.keys(TEAM_WORKFLOWS[workflow]);
  const root = where.workspace.root;
  const { caps, scale, complexity } = await getDynamicWorkflowCaps(workflow, where.workspace, userMessage);
  sendProgress?.({ type: 'workflow_start', workflow, agents: roles });
  sendProgress?.({ type: 'team_start', workflow, agentCount: roles.length });
  sendProgress?.({ type: 'status_note', text: `项目规模：${scale}；任务复杂度：${complexity}；动态轮次：${JSON.stringify(caps)}` });

  const kept: AgentResult[] = [];
  // The team's run counts its own writes for the HITL gate, apart from the runs of other turns and windows.
  const stageWhere: ToolCallContext = where.hitlWrites ? where : { ...where, hitlWrites: { count: 0 } };
  const run = (role: string, task: string, stopSignal?: AbortSignal): Promise<AgentResult> =>
    runAgent(role, task, stageWhere, sendProgress, stopSignal ? { maxTurns: caps[role], stopSignal } : { maxTurns: caps[role] });

  let research: AgentResult | null = null;
  if (roles.includes('researcher') && !teamStopRequested(where)) {
    let brief = '';
    try {
      const retrieval = await runIterativeRetrieval({ projectKey: where.workspace.key, projectPath: root, userMessage });
      brief = retrieval.brief;
      if (retrieval.plan.candidates.length) {
        sendProgress?.({ type: 'status_note', text: `[迭代检索] 已生成 ${retrieval.plan.candidates.length} 个候选文件（${retrieval.plan.cycle} 轮）` });
      }
    } catch {
      // the researcher starts without a brief
    }
    research = await run('researcher', `${brief ? `${brief}\n\n` : ''}全面分析以下项目并输出详细报告: ${userMessage}`);
    kept.push(research);
  }

  let coded: AgentResult | null = null;
  if (roles.includes('coder') && !teamStopRequested(where)) {
    const task = research ? `基于以下研究报告实施开发:\n${research.output.slice(0, RESEARCH_HANDOFF_CHARS)}\n\n原始需求: ${userMessage}` : userMessage;
    coded = await run('coder', task);
    kept.push(coded);
  }

  const handoff = coded ? coded.output.slice(0, CODE_HANDOFF_CHARS) : null;
  const lastStage: Array<(stop: AbortSignal) => Promise<AgentResult>> = [];
  if (roles.includes('tester') && !teamStopRequested(where)) {
    const task = handoff !== null ? `为以下开发的代码编写测试:\n${handoff}` : userMessage;
    lastStage.push((stop) => run('tester', task, stop));
  }
  if (roles.includes('reviewer') && !teamStopRequested(where)) {
    const task = handoff !== null ? `审查以下代码:\n${handoff}` : userMessage;
    lastStage.push((stop) => run('reviewer', task, stop));
  }
  if (lastStage.length) kept.push(...(await runLastStage(lastStage)));

  const finalText = ['【团队协作完成】', ...kept.map(sectionOf)].join('\n\n');
  const allToolResults = kept.flatMap((r) => r.toolResults);
  sendProgress?.({ type: 'workflow_complete', workflow, finalText });
  sendProgress?.({ type: 'workflow_done', workflow, finalText });
  return { finalText, allToolResults, agentResults: kept };
}

// Team turn settings: written by the cloud ops strategy, per project key in the metadata store.
export const TEAM_TURN_MODE_KEY = 'teamTurnMode';
export const TEAM_TURN_CAPS_KEY = 'teamTurnCaps';


function projectEntry(key: string, projectKey: string): unknown {
  const map = metaGet(key);
  return map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>)[projectKey] : undefined;
}

/** The stored caps' phases that are records, their roles' values as the cloud strategy sent them. */
function capsOf(stored: unknown): TeamTurnCaps {
  if (!isRecord(stored)) return {};
  // The metadata store holds JSON: a record's values are JSON values.
  return Object.fromEntries(Object.entries(stored).filter((e): e is [string, Record<string, JsonValue>] => isRecord(e[1])));
}

/** "manual" only when stored exactly so, else "auto"; the caps as stored. */
export function getTeamTurnSettings(projectKey: string): TeamTurnSettings {
  return {
    mode: projectEntry(TEAM_TURN_MODE_KEY, projectKey) === 'manual' ? 'manual' : 'auto',
    caps: capsOf(projectEntry(TEAM_TURN_CAPS_KEY, projectKey)),
  };
}
