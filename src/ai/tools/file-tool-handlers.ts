// Handlers of the file tools (read_file, write_file, edit_file, ...), looked up by the executor's dispatch.
import type { ToolHandlerTable } from './types';

export const FILE_TOOL_HANDLERS: ToolHandlerTable = {};
