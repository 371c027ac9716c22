// The built-in tool catalogue: the tool records in the order the model sees them, and the list
// of tool definitions sent with each model request.
import { isKnowledgeReady } from '../cloud/knowledge-client';
import { isWebSearchReady } from './web-tools/web-search-client';
import { logger } from '../../core/logger';
import { getExtensionToolSchemas, type ToolSchema } from './tool-registry';
import type { ToolRecord } from './tool-record';
import { readFileTool } from './file-tools/read-file';
import { writeFileTool } from './file-tools/write-file';
import { editFileTool } from './file-tools/edit-file';
import { repairFileEncodingTool } from './file-tools/repair-file-encoding';
import { globSearchTool } from './command-tools/glob-search';
import { grepSearchTool } from './command-tools/grep-search';
import { searchCodeTool } from './command-tools/search-code';
import { executeCommandTool } from './command-tools/execute-command';
import { gitOperationTool } from './command-tools/git-operation';
import { listDirectoryTool } from './command-tools/list-directory';
import { todoWriteTool } from './command-tools/todo-write';
import { verifyTool } from './command-tools/verify';
import { cascadeInfoTool } from './auxiliary-tools/cascade-info';
import { learnTool } from './auxiliary-tools/learn';
import { reviewTool } from './auxiliary-tools/review';
import { deslopTool } from './auxiliary-tools/deslop';
import { searchKnowledgeBaseTool } from './auxiliary-tools/search-knowledge-base';
import { designReviewTool } from './auxiliary-tools/design-review';
import { webSearchTool } from './web-tools/web-search';
import { webFetchTool } from './web-tools/web-fetch';

export const TOOL_RECORDS: readonly ToolRecord[] = Object.freeze([
  readFileTool,
  writeFileTool,
  editFileTool,
  globSearchTool,
  grepSearchTool,
  searchCodeTool,
  executeCommandTool,
  gitOperationTool,
  listDirectoryTool,
  todoWriteTool,
  verifyTool,
  repairFileEncodingTool,
  cascadeInfoTool,
  learnTool,
  reviewTool,
  deslopTool,
  searchKnowledgeBaseTool,
  webSearchTool,
  webFetchTool,
  designReviewTool,
]);

/** Every built-in tool definition, offered or not (team agents pick theirs from it by name). */
export const TOOLS: readonly ToolSchema[] = Object.freeze(TOOL_RECORDS.map((r) => r.schema));

const RECORD_BY_NAME: ReadonlyMap<string, ToolRecord> = new Map(TOOL_RECORDS.map((r) => [r.name, r]));

export function getToolRecord(name: string): ToolRecord | undefined {
  return RECORD_BY_NAME.get(name);
}

/** Readiness of the optional services whose tools are offered only when they can answer. */
// Offered only while their service can answer.
const READINESS_OF: Readonly<Partial<Record<string, () => boolean>>> = {
  search_knowledge_base: isKnowledgeReady,
  web_search: isWebSearchReady,
  web_fetch: isWebSearchReady,
};

function probe(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

// A tool whose handler is not built yet is never offered: the model could only get a refusal.
const BUILT: readonly ToolRecord[] = TOOL_RECORDS.filter((r) => r.handler);

/** Whether the model can be offered this built-in tool at all: its handler is built. */
export function isToolBuilt(name: string): boolean {
  return BUILT.some((r) => r.name === name);
}

// Each service whose tools are built, in catalogue order: asked once per list.
const GATES: ReadonlyArray<() => boolean> = [...new Set(BUILT.flatMap((r) => READINESS_OF[r.name] ?? []))];

function builtInTools(ready: readonly boolean[]): ToolSchema[] {
  return BUILT.filter((r) => {
    const gate = READINESS_OF[r.name];
    return !gate || ready[GATES.indexOf(gate)];
  }).map((r) => r.schema);
}

// Every model call asks for the list, which changes only with a service's readiness or the
// extensions' schemas: the services are asked and the schemas listed each time, and the list made
// from the same answers is handed out again (frozen, as it is shared).
let lastList: { ready: readonly boolean[]; extensions: readonly ToolSchema[]; tools: readonly ToolSchema[] } | null = null;

const sameEntries = <T>(a: readonly T[], b: readonly T[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

export function getTools(): readonly ToolSchema[] {
  let ready: boolean[];
  let builtIn: ToolSchema[] | null = null;
  try {
    ready = GATES.map(probe);
    if (!lastList || !sameEntries(lastList.ready, ready)) builtIn = builtInTools(ready);
  } catch {
    return BUILT.map((r) => r.schema);
  }
  let extensions: ToolSchema[];
  try {
    extensions = getExtensionToolSchemas();
  } catch (err) {
    logger.warn('Tools', 'extension tool schemas unavailable', err);
    return builtIn ?? builtInTools(ready);
  }
  if (!builtIn && lastList && sameEntries(lastList.extensions, extensions)) return lastList.tools;
  builtIn ??= builtInTools(ready);
  const offered = new Set(builtIn.map((t) => t.name));
  const tools = Object.freeze([...builtIn, ...extensions.filter((s) => !offered.has(s.name))]);
  lastList = { ready, extensions, tools };
  return tools;
}
