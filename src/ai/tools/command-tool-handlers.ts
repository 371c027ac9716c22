// Handlers of the search, command and auxiliary tools, looked up by the executor's dispatch.
import type { ToolHandlerTable } from './types';

export const COMMAND_TOOL_HANDLERS: ToolHandlerTable = {};
