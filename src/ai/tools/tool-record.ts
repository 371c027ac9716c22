// The record every built-in tool file exports: name, schema for the model, what the tool does
// (its kind and traits, which every tool set of the system is derived from), whether it needs
// the workspace, and its handler.
import { resolveTraits, type ToolKind, type ToolPage, type ToolTraits } from '../../shared/tool-traits';
import type { BuiltInToolName } from '../../shared/tool-kinds';
import type { ToolParameterSchema, ToolSchema } from './tool-registry';
import type { ToolHandler, ToolPreview } from './tool-handler-types';

export interface ToolRecord {
  name: BuiltInToolName;
  /** What the model is told: description and input schema. */
  schema: ToolSchema;
  /** Read-only, file-changing, command… : the sets of the system derive from it. */
  kind: ToolKind;
  /** The kind's traits with what the tool declared over them: what the loop, the gates and the page read. */
  traits: ToolTraits;
  /** Touches the workspace: without a project root the call is refused. */
  workspace: boolean;
  /** The handler answers a missing required field with its own text, so the executor leaves it to it. */
  checksOwnInput?: true;
  /** Absent while the tool is not built: the catalogue does not offer it and the executor refuses it. */
  handler?: ToolHandler;
  /** What its confirmation shows of a call (the change to a file, the folder of a command). */
  preview?: ToolPreview;
}

interface ToolDefinition {
  name: BuiltInToolName;
  kind: ToolKind;
  /** What the tool does beyond what its kind means (`KIND_TRAITS` of `tool-traits.ts`). */
  traits?: Partial<Omit<ToolTraits, 'kind' | 'page'>>;
  /** How the page shows it, beyond its kind's step group. */
  page?: ToolPage;
  description: string;
  properties: Record<string, ToolParameterSchema>;
  required?: string[];
  workspace: boolean;
  checksOwnInput?: true;
  handler?: ToolHandler;
  preview?: ToolPreview;
}

export function defineTool({ name, kind, traits, page, description, properties, required = [], workspace, checksOwnInput, handler, preview }: ToolDefinition): ToolRecord {
  const schema: ToolSchema = { name, description, input_schema: { type: 'object', properties, required } };
  const record: ToolRecord = { name, schema, kind, traits: resolveTraits({ ...traits, kind, ...(page ? { page } : {}) }), workspace };
  if (checksOwnInput) record.checksOwnInput = true;
  if (handler) record.handler = handler;
  if (preview) record.preview = preview;
  return record;
}

export const str = (description?: string, extra: Partial<ToolParameterSchema> = {}): ToolParameterSchema =>
  description ? { type: 'string', description, ...extra } : { type: 'string', ...extra };
export const num = (description?: string): ToolParameterSchema => (description ? { type: 'number', description } : { type: 'number' });
export const bool = (description?: string): ToolParameterSchema => (description ? { type: 'boolean', description } : { type: 'boolean' });
