// Handlers of the search, command and auxiliary tools, looked up by the executor's dispatch.
import { runVerification } from '../verification/verification';
import { installFileToolServices } from './file-tools/file-tool-services';
import type { ToolHandlerTable } from './types';
import { globSearch } from './command-tools/glob-search';
import { grepSearch } from './command-tools/grep-search';
import { searchCode } from './command-tools/search-code';
import { executeCommand } from './command-tools/execute-command';
import { gitOperation } from './command-tools/git-operation';
import { listDirectory } from './command-tools/list-directory';
import { todoWrite } from './command-tools/todo-write';
import { verify } from './command-tools/verify';

export const COMMAND_TOOL_HANDLERS: ToolHandlerTable = {
  glob_search: globSearch,
  grep_search: grepSearch,
  search_code: searchCode,
  execute_command: executeCommand,
  git_operation: gitOperation,
  list_directory: listDirectory,
  todo_write: todoWrite,
  verify,
};

// The file tools check every local write with the real checkers.
installFileToolServices({ runVerification });
