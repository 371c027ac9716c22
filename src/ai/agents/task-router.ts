// How a user task is carried out: inline, inline with recalled project memory, or split into
// sub-tasks for parallel sub-agents, each with its own goal, files, tools and turn limit. The cue
// tables decide the class; the file search asks the memory layer first and walks the project only
// two levels deep. No caller yet: whoever puts `memoryContext` into a prompt fences it as project
// data, since remembered file notes come from project content.
import fs from 'node:fs';
import path from 'node:path';
import { openConfinedDir } from '../../fs/confined-file';
import { extractKeywords, recallRelevantKnowledge } from '../learning/memory-layer';
import { clamp } from '../../shared/values';
import { someLineHolds, type CueSequence } from './text-cues';
import { TOOL } from '../../shared/tool-kinds';

export type Complexity = 'complex' | 'medium' | 'simple';

export interface SubTask {
  goal: string;
  keywords: string[];
  needsWrite: boolean;
}

export interface SubTaskPlan {
  goal: string;
  relevantFiles: string[];
  tools: string[];
  maxTurns: number;
}

export const MEMORY_MODE = 'inline_with_memory';
export const PARALLEL_MODE = 'parallel_subagents';

export type RouteDecision =
  | { mode: 'inline'; reason: 'simple_task' }
  | { mode: typeof MEMORY_MODE; reason: 'medium_task' | 'complex_but_single_focus' | 'sequential_steps'; memoryContext: string }
  | { mode: typeof PARALLEL_MODE; reason: 'multi_file_parallel'; subTasks: SubTaskPlan[] };

/** A cue holds when the text contains a word, one line holds a sequence, or the text starts so. */
interface Cue {
  contains?: readonly string[];
  sequences?: readonly CueSequence[];
  starts?: RegExp;
}

const VERBS = ['实现', '修改', '添加', '修复'];

const COMPLEX_CUES: readonly Cue[] = [
  { contains: ['全面', '整个', '所有', '全部', '重构', '重写', '升级', '迁移'], sequences: [[['多'], ['模块']], [['多'], ['文件']], [['整个'], ['项目']]] },
  { contains: ['rewrite', 'migrate'], sequences: [[['implement'], ['all']], [['refactor'], ['all']], [['full'], ['stack']], [['complete'], ['overhaul']]] },
  { sequences: [[['同时'], VERBS, ['和'], VERBS]] },
  { sequences: [[['前端', '后端', '数据库', '部署', '测试'], ['都']]] },
  { sequences: [[['create'], ['new'], ['project']], [['setup'], ['from'], ['scratch']]] },
];

const SIMPLE_CUES: readonly Cue[] = [
  { starts: /^(?:修复|改|修|加|添加|删除|查|看|读|运行|执行)\s*\S/ },
  { starts: /^(?:fix|add|remove|change|update|read|check|run)\s+\S/i },
  { contains: ['单个文件', '一行', '简单的', '小的', 'minor', 'small'], sequences: [[['single'], ['file']]] },
];

/** Write cues of one piece of a split task; an unsplit task leaves out the four marked below. */
const PIECE_WRITE_CUES = ['写', '改', '创建', '删除', '添加', '修改', '实现', '生成', 'write', 'create', 'edit', 'add', 'remove', 'implement', 'generate'];
const NOT_WRITE_CUES_UNSPLIT: ReadonlySet<string> = new Set(['删除', '添加', 'add', 'remove']);
const WHOLE_WRITE_CUES = PIECE_WRITE_CUES.filter((cue) => !NOT_WRITE_CUES_UNSPLIT.has(cue));

export const WRITE_TOOL_SET: readonly string[] = [TOOL.write_file, TOOL.edit_file, TOOL.read_file];
export const READ_TOOL_SET: readonly string[] = [TOOL.read_file, TOOL.list_directory, TOOL.grep_search, TOOL.glob_search];

const MEDIUM_ABOVE_CHARS = 80;
const MIN_PIECE_CHARS = 5;
const MAX_SUBTASK_KEYWORDS = 10;
const MAX_RELEVANT_FILES = 5;
const RECALL_FILES_LIMIT = 5;
const MEMORY_RECALL_LIMIT = 8;
const WALK_MATCH_LIMIT = 10;
const WALK_MAX_DEPTH = 2;
const TURNS_MIN = 20;
const TURNS_MAX = 60;
const SOURCE_FILE = /\.(?:js|php|html|css|ts|tsx|vue)$/i;
const RECALLED_FILE_LINE = /^\s*([\w./-]+)\s*→/;

const charCount = (text: string): number => Array.from(text).length;

function holds(cue: Cue, text: string): boolean {
  if (cue.starts?.test(text)) return true;
  if (cue.contains?.some((word) => text.includes(word))) return true;
  return someLineHolds(text, cue.sequences ?? []);
}

export function analyzeComplexity(task: string): Complexity {
  const text = String(task ?? '');
  if (COMPLEX_CUES.some((cue) => holds(cue, text))) return 'complex';
  if (SIMPLE_CUES.some((cue) => holds(cue, text))) return 'simple';
  return charCount(text) > MEDIUM_ABOVE_CHARS ? 'medium' : 'simple';
}

function needsWrite(goal: string, cues: readonly string[]): boolean {
  const lower = goal.toLowerCase();
  return cues.some((cue) => lower.includes(cue));
}

function subTaskOf(goal: string, cues: readonly string[]): SubTask {
  return { goal, keywords: extractKeywords(goal).slice(0, MAX_SUBTASK_KEYWORDS), needsWrite: needsWrite(goal, cues) };
}

/** The pieces between "。", "；", ";" and line breaks, or the whole task when it has only one. */
export function extractSubTasks(task: string, _projectPath?: string | null): SubTask[] {
  const text = String(task ?? '');
  const pieces = text.split(/[。；;\n]+/).filter((piece) => piece !== '');
  if (pieces.length < 2) return [subTaskOf(text, WHOLE_WRITE_CUES)];
  return pieces
    .map((piece) => piece.trim())
    .filter((piece) => charCount(piece) >= MIN_PIECE_CHARS)
    .map((piece) => subTaskOf(piece, PIECE_WRITE_CUES));
}

function recalledFiles(recall: string): string[] {
  const files: string[] = [];
  for (const line of recall.split('\n')) {
    const match = RECALLED_FILE_LINE.exec(line);
    if (match) files.push(match[1]);
  }
  return files;
}

/** Source files whose names hold a keyword, down to two folder levels; links and hidden folders are never entered. */
function walkForFiles(root: string, keywords: readonly string[]): string[] {
  const found: string[] = [];
  const visit = (rel: string, depth: number): void => {
    let entries: fs.Dirent[];
    try {
      const dir = openConfinedDir(root, path.join(root, rel), false);
      try {
        entries = fs.readdirSync(dir.path, { withFileTypes: true });
      } finally {
        dir.close();
      }
    } catch {
      return; // unreadable, or a way out of the project: passed over
    }
    for (const entry of entries) {
      if (found.length >= WALK_MATCH_LIMIT) return;
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (depth < WALK_MAX_DEPTH && !entry.name.startsWith('.') && entry.name !== 'node_modules') visit(child, depth + 1);
      } else if (entry.isFile() && SOURCE_FILE.test(entry.name)) {
        const name = entry.name.toLowerCase();
        if (keywords.some((keyword) => name.includes(keyword))) found.push(child);
      }
    }
  };
  visit('', 0);
  return found;
}

/** At most five project-relative paths: the ones the memory recalls, else the ones a short walk finds. */
export function findRelevantFiles(projectPath: string | null | undefined, keywords: readonly string[]): string[] {
  try {
    if (!projectPath || !fs.existsSync(projectPath)) return [];
    const recalled = recalledFiles(recallRelevantKnowledge(projectPath, keywords.join(' '), RECALL_FILES_LIMIT));
    if (recalled.length) return recalled.slice(0, MAX_RELEVANT_FILES);
    return walkForFiles(projectPath, keywords).slice(0, MAX_RELEVANT_FILES);
  } catch {
    return [];
  }
}

function turnLimitOf(goal: string): number {
  return clamp(Math.round(charCount(goal) / 2), TURNS_MIN, TURNS_MAX);
}

export async function route(task: string, projectPath: string, _options?: unknown): Promise<RouteDecision> {
  const text = String(task ?? '');
  const memoryContext = (): string => recallRelevantKnowledge(projectPath, text, MEMORY_RECALL_LIMIT);
  const complexity = analyzeComplexity(text);
  if (complexity === 'simple') return { mode: 'inline', reason: 'simple_task' };
  if (complexity === 'medium') return { mode: MEMORY_MODE, reason: 'medium_task', memoryContext: memoryContext() };
  const subTasks = extractSubTasks(text, projectPath);
  if (subTasks.length <= 1) return { mode: MEMORY_MODE, reason: 'complex_but_single_focus', memoryContext: memoryContext() };
  const plans: SubTaskPlan[] = subTasks.map((sub) => ({
    goal: sub.goal,
    relevantFiles: findRelevantFiles(projectPath, sub.keywords),
    tools: [...(sub.needsWrite ? WRITE_TOOL_SET : READ_TOOL_SET)],
    maxTurns: turnLimitOf(sub.goal),
  }));
  const withFiles = plans.filter((plan) => plan.relevantFiles.length > 0);
  if (withFiles.length >= 2) return { mode: PARALLEL_MODE, reason: 'multi_file_parallel', subTasks: withFiles };
  return { mode: MEMORY_MODE, reason: 'sequential_steps', memoryContext: memoryContext() };
}
