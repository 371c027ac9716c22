// Factory for tool definitions with capability flags.
// Read by tests and by nothing at run time: the built-in tools are records made by `defineTool`.

export const OPERATION_TYPES = Object.freeze({
  READ: 'read',
  SEARCH: 'search',
  LIST: 'list',
  WRITE: 'write',
  EXECUTE: 'execute',
  VERIFY: 'verify',
  OTHER: 'other',
});

/**
 * Derived from the object's values, so a new entry there widens this union by itself.
 */
export type OperationType = (typeof OPERATION_TYPES)[keyof typeof OPERATION_TYPES];

export interface ToolDefinitionRecord {
  name: string;
  schema: unknown;
  description: string;
  handler: (...args: never[]) => unknown;
  isEnabled: boolean;
  isConcurrencySafe: boolean;
  isReadOnly: boolean;
  isDestructive: boolean;
  /**
   * A plain string, since `createTool` keeps whatever string a definition gives without checking
   * it against `OPERATION_TYPES`.
   */
  operationType: string;
  validateInput: ((...args: never[]) => unknown) | null;
  checkPermissions: ((...args: never[]) => unknown) | null;
}

/**
 * The cautious answers for a tool that says nothing: it runs serially and doesn't count as
 * read-only.
 */
export const TOOL_DEFAULTS = Object.freeze({
  isEnabled: true,
  isConcurrencySafe: false,
  isReadOnly: false,
  isDestructive: false,
  operationType: OPERATION_TYPES.OTHER as string,
});

/**
 * Throws on a missing definition, a blank name or a handler that is not a function. The capability
 * flags taken from the definition count only when exactly `true`, so 1 or 'true' gives false.
 */
export function createTool(definition: Record<string, unknown> | null | undefined): ToolDefinitionRecord {
  const name = definition?.name;
  if (!definition || typeof name !== 'string' || !name.trim()) {
    throw new Error('createTool: a tool name is required');
  }
  if (typeof definition.handler !== 'function') {
    throw new Error(`createTool: tool "${name.trim()}" requires a handler function`);
  }
  const fn = (v: unknown) => (typeof v === 'function' ? (v as (...args: never[]) => unknown) : null);
  return {
    ...TOOL_DEFAULTS,
    name: name.trim(),
    schema: definition.schema ?? null,
    description: typeof definition.description === 'string' && definition.description ? definition.description : name.trim(),
    handler: definition.handler as (...args: never[]) => unknown,
    isConcurrencySafe: definition.isConcurrencySafe === true,
    isReadOnly: definition.isReadOnly === true,
    isDestructive: definition.isDestructive === true,
    operationType: typeof definition.operationType === 'string' ? definition.operationType : TOOL_DEFAULTS.operationType,
    validateInput: fn(definition.validateInput),
    checkPermissions: fn(definition.checkPermissions),
  };
}

/**
 * Judges by `operationType` alone and doesn't consult `isReadOnly`: 'list' answers true, 'verify'
 * answers false.
 */
export function isSearchOrReadOperation(tool: { operationType?: unknown } | null | undefined): boolean {
  if (!tool) return false;
  const type = tool.operationType;
  return type === OPERATION_TYPES.READ || type === OPERATION_TYPES.SEARCH || type === OPERATION_TYPES.LIST;
}

/**
 * Keeps the input order within each group and drops empty entries. With A safe, null, B undeclared
 * and C safe, `concurrent` is [A, C] and `serial` is [B].
 */
export function partitionByConcurrency<T extends { isConcurrencySafe?: unknown }>(
  tools: ReadonlyArray<T | null | undefined>,
): { concurrent: T[]; serial: T[] } {
  const concurrent: T[] = [];
  const serial: T[] = [];
  for (const tool of tools ?? []) {
    if (!tool) continue;
    // Only an exact `true` lets a tool run beside others; an absent flag means serial.
    (tool.isConcurrencySafe === true ? concurrent : serial).push(tool);
  }
  return { concurrent, serial };
}
