// Tool signatures (name plus the arguments that make two calls the same) and preflight tools.
import { isReadOnlyTool } from '../../../shared/tool-kinds';

type Rec = Record<string, unknown>;

function s(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

function normPath(v: unknown): string {
  return s(v).replace(/\\/g, '/').toLowerCase();
}

const SIGNATURE_ARGS: Readonly<Record<string, (i: Rec) => unknown[]>> = {
  execute_command: (i) => [s(i.command).replace(/\s+/g, ' ')],
  read_file: (i) => [normPath(i.filePath ?? i.path), s(i.offset), s(i.limit)],
  list_directory: (i) => [normPath(i.path ?? i.directory), s(i.depth), s(i.recursive)],
  glob_search: (i) => [s(i.pattern), normPath(i.path ?? i.cwd)],
  grep_search: (i) => [s(i.pattern ?? i.query), normPath(i.path), s(i.glob ?? i.include), s(i.caseSensitive ?? i.ignoreCase)],
  search_code: (i) => [s(i.query), normPath(i.directory ?? i.path), s(i.limit)],
};

export function normalizeToolSignature(name: unknown, input: unknown): string {
  const toolName = s(name);
  const rec = input && typeof input === 'object' && !Array.isArray(input) ? (input as Rec) : {};
  const args = SIGNATURE_ARGS[toolName];
  if (args) return `${toolName}:${args(rec).join('|')}`;
  let json = '';
  try {
    json = JSON.stringify(input ?? {});
  } catch {
    json = '';
  }
  return `${toolName}:${json}`;
}

// Besides the read-only tools, planning counts as looking before changing.
const PREFLIGHT_PLANNING_TOOLS: ReadonlySet<string> = new Set(['todo_write', 'update_plan']);
const DIAGNOSTIC_COMMAND_RE = /(?:^|[\s;&|(])(?:cat|ls|grep|curl|tail|head|nginx\s+-t|systemctl\s+status|ps|netstat|ss|id|whoami|stat|find)\b/;

export function isRemoteOpsPreflightTool(name: unknown, input: unknown): boolean {
  const toolName = s(name);
  if (isReadOnlyTool(toolName) || PREFLIGHT_PLANNING_TOOLS.has(toolName)) return true;
  if (toolName !== 'execute_command') return false;
  const command = input && typeof input === 'object' ? s((input as Rec).command) : '';
  return DIAGNOSTIC_COMMAND_RE.test(command);
}
