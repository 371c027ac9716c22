// Handlers of the file tools (read_file, write_file, edit_file), looked up by the executor's dispatch.
import type { ToolHandlerTable } from './types';
import { readFile } from './file-tools/read-file';
import { writeFile } from './file-tools/write-file';
import { editFile } from './file-tools/edit-file';

export const FILE_TOOL_HANDLERS: ToolHandlerTable = {
  read_file: readFile,
  write_file: writeFile,
  edit_file: editFile,
};
