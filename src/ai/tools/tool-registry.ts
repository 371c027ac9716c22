// Registry of extension tools (security scan, database tools, MCP server tools) added at run time.
import { noteExtensionTool } from '../../shared/tool-kinds';
import type { ToolKind, ToolTraits } from '../../shared/tool-traits';
import type { LocalAddressPreview } from '../../shared/confirm-preview-records';
import type { RunPlace } from '../../shared/run-place';
import type { ProgressSink, ToolInput } from './tool-handler-types';

/** A tool of an MCP server that went away: it answers so until the server is started again. */
export class McpNotConnectedError extends Error {
  readonly code = 'mcp_not_connected';
  constructor(server: string) {
    super(`mcp_not_connected: ${server}`);
  }
}

export interface ToolSchema {
  name: string;
  description: string;
  input_schema: {
    type: 'object';
    properties: Record<string, ToolParameterSchema>;
    required: string[];
  };
}

export interface ToolParameterSchema {
  type: string;
  description?: string;
  enum?: readonly string[];
  items?: ToolParameterSchema | Record<string, unknown>;
  [field: string]: unknown;
}

/** The one record an extension tool's handler receives. */
export interface ExtensionHandlerArgs {
  toolInput: ToolInput;
  projectPath: string;
  workDir: string;
  remote: boolean;
  sendProgress?: ProgressSink;
  resolvePath: (p: string, workspaceRoot: string, remote: boolean) => string;
  /** The turn's stop signal, for handlers that start work that must end with the turn. */
  signal?: AbortSignal;
}

type ExtensionToolHandler = (args: ExtensionHandlerArgs) => Promise<unknown> | unknown;

/** A call that would reach a loopback or private address: what its question shows, and what allowing it grants. */
export interface LocalReach {
  preview: LocalAddressPreview;
  permit(): void;
}

/** Where a call of the tool would reach, judged before it runs in its run's place and mode; null for nowhere local. */
type ReachJudge = (input: ToolInput, where: RunPlace) => Promise<LocalReach | null>;

interface RegisteredTool {
  name: string;
  schema: ToolSchema | null;
  handler: ExtensionToolHandler;
  description: string;
  /** Declared to change nothing: only such a tool runs in plan mode. */
  readOnly: boolean;
  reach: ReachJudge | null;
}

const registry = new Map<string, RegisteredTool>();

export function registerTool(tool: {
  name: unknown;
  schema?: ToolSchema | null;
  handler: ExtensionToolHandler;
  description?: string;
  readOnly?: boolean;
  /**
   * What the tool does, when it says so: the loop and the gates then treat it as the built-in
   * tools of that kind (a file write is confirmed, counted as a change, allowed in forced write
   * recovery). Without one it is an extension tool of no kind.
   */
  kind?: ToolKind;
  /** What it does beyond its kind's traits (its admission gates, signature, page label…); a tool that declares traits and no kind is of kind `other`. */
  traits?: Partial<Omit<ToolTraits, 'kind'>>;
  /** For a tool that can reach a loopback or private address (the browser's): asked first, refused in plan mode. */
  reach?: ReachJudge;
}): string {
  const name = String(tool?.name ?? '').trim();
  if (!name || typeof tool?.handler !== 'function') throw new Error('registerTool requires name and handler');
  const schema = tool.schema ?? null;
  // Map.set on an existing key keeps its place in the order.
  registry.set(name, {
    name,
    schema,
    handler: tool.handler,
    description: tool.description || schema?.description || name,
    readOnly: tool.readOnly === true,
    reach: tool.reach ?? null,
  });
  noteExtensionTool(name, tool.kind || tool.traits ? { ...tool.traits, kind: tool.kind ?? 'other' } : null);
  return name;
}

/** Takes a tool out of the catalogue; its calls then answer as for any unknown tool. */
export function unregisterTool(name: string): void {
  registry.delete(name);
  noteExtensionTool(name, null);
}

export function getRegisteredTool(name: string): RegisteredTool | null {
  return registry.get(name) ?? null;
}

export function getExtensionToolSchemas(): ToolSchema[] {
  const out: ToolSchema[] = [];
  for (const entry of registry.values()) if (entry.schema) out.push(entry.schema);
  return out;
}

export function listRegisteredTools(): string[] {
  return [...registry.keys()];
}

export function clearRegisteredTools(): void {
  for (const name of registry.keys()) noteExtensionTool(name, null);
  registry.clear();
}
