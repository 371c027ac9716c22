// The built-in tool catalogue offered to the model, and the list sent with each model request.
import { logger } from '../../core/logger';
import { getExtensionToolSchemas, type ToolParameterSchema, type ToolSchema } from './tool-registry';

export const SEARCH_CODE_DEFAULT_LIMIT = 12;
export const SEARCH_CODE_MAX_LIMIT = 30;
export const KNOWLEDGE_TOP_K_DEFAULT = 5;
export const WEB_SEARCH_DEFAULT_COUNT = 10;
export const WEB_FETCH_DEFAULT_MAX_LENGTH = 8000;

type Props = Record<string, ToolParameterSchema>;

function tool(name: string, description: string, properties: Props, required: string[] = []): ToolSchema {
  return { name, description, input_schema: { type: 'object', properties, required } };
}

const text = (description?: string, extra: Partial<ToolParameterSchema> = {}): ToolParameterSchema =>
  description ? { type: 'string', description, ...extra } : { type: 'string', ...extra };
const num = (description?: string): ToolParameterSchema => (description ? { type: 'number', description } : { type: 'number' });
const bool = (description?: string): ToolParameterSchema => (description ? { type: 'boolean', description } : { type: 'boolean' });

export const TOOLS: readonly ToolSchema[] = Object.freeze([
  tool('read_file', 'Read the contents of a file', {
    filePath: text('Absolute path to the file'),
    offset: num('Line number to start reading from'),
    limit: num('Maximum number of lines to read'),
  }, ['filePath']),
  tool('write_file', 'Create or overwrite a file', {
    filePath: text('Absolute path to the file'),
    content: text('Content to write'),
  }, ['filePath', 'content']),
  tool('edit_file', 'Replace text in an existing file', {
    filePath: text('Absolute path to the file'),
    oldText: text('Text to find and replace'),
    newText: text('Replacement text'),
    replaceAll: bool('Replace all occurrences (default: false)'),
    startLine: num(
      'Optional 1-based line where oldText is expected. When oldText occurs several times, the occurrence nearest this line is edited. Ignored when replaceAll is true.',
    ),
  }, ['filePath', 'oldText', 'newText']),
  tool('glob_search', 'Search for files matching a glob pattern', {
    pattern: text('Glob pattern, e.g. **/*.ts'),
    directory: text('Directory to search in'),
  }, ['pattern']),
  tool('grep_search', 'Search file contents with regex', {
    pattern: text('Regex pattern to search for'),
    directory: text('Directory to search in'),
    glob: text('File glob filter'),
  }, ['pattern']),
  tool(
    'search_code',
    'Find where symbols are defined or which files relate to a concept, using the project code index (symbol and semantic search). Returns ranked files with their key symbols and a summary. Prefer this over grep_search for definitions and related code; use grep_search for exact text or regular expressions.',
    {
      query: text('Symbol name, identifier, or concept keywords'),
      directory: text('Limit the search to this directory'),
      limit: num(`Max files to return (default ${SEARCH_CODE_DEFAULT_LIMIT}, max ${SEARCH_CODE_MAX_LIMIT})`),
    },
    ['query'],
  ),
  tool('execute_command', 'Execute a shell command', {
    command: text('The command to execute'),
    workingDir: text('Working directory for the command'),
  }, ['command']),
  tool('git_operation', 'Perform a git operation (status, diff, log, add, commit, branch, checkout)', {
    operation: text(undefined, { enum: ['status', 'diff', 'log', 'add', 'commit', 'branch', 'checkout', 'merge'] }),
    args: { type: 'array', items: { type: 'string' }, description: 'Additional arguments' },
    workingDir: text('Working directory'),
  }, ['operation']),
  tool('list_directory', 'List contents of a directory', {
    dirPath: text('Directory path to list'),
  }, ['dirPath']),
  tool('todo_write', 'Create and manage a structured task list for tracking progress.', {
    merge: bool('Use merge=true to update existing tasks.'),
    todos: {
      type: 'array',
      description: 'JSON array of task objects: id, subject, status(pending|in_progress|completed)',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          subject: { type: 'string' },
          description: { type: 'string' },
          status: { type: 'string', enum: ['pending', 'in_progress', 'completed'] },
        },
        required: ['id', 'subject', 'status'],
      },
    },
  }, ['merge', 'todos']),
  tool('verify', 'Run automated verification on a file or project.', {
    filePath: text('File to verify; omit to verify the whole project'),
    checkType: text('Default: auto', { enum: ['syntax', 'compile', 'test', 'lint', 'auto'] }),
  }),
  tool(
    'repair_file_encoding',
    'Repair Chinese mojibake in text and HTML files (a UTF-8 file whose text was misread as GBK). Prefer this tool over byte probes in PowerShell.',
    {
      filePath: text('File to repair (html/htm/txt/md/css etc.)'),
      dryRun: bool('If true, only diagnose and preview repair without writing'),
    },
    ['filePath'],
  ),
  tool('cascade_info', 'Analyze file dependency cascade for blast radius analysis.', {
    filePath: text('Path to analyze dependencies for'),
  }, ['filePath']),
  tool('learn', 'Explicitly teach the system a reusable pattern stored as Gene.', {
    pattern: text('Trigger pattern or problem'),
    solution: text('Solution or convention'),
    category: text(undefined, { enum: ['error_fix', 'arch_pattern', 'convention', 'config', 'gotcha'] }),
    sourceFile: text('Optional related file'),
  }, ['pattern', 'solution', 'category']),
  tool('review', 'Adversarial self-review for bugs/security/performance/edge cases.', {
    filePath: text('File to review'),
    focus: text('Review focus. Default: all', { enum: ['security', 'performance', 'correctness', 'edge_cases', 'all'] }),
  }, ['filePath']),
  tool('deslop', 'AI slop cleaner: scan for dead code, redundant comments, defensive bloat.', {
    filePath: text('File path. Omitted = scan recent files.'),
    mode: text('audit=report only, fix=auto-fix safe issues. Default: audit.', { enum: ['audit', 'fix'] }),
  }),
  tool(
    'search_knowledge_base',
    'Search the programming knowledge base for best practices, error fixes, architecture patterns, and code examples.',
    {
      query: text('Search query (error message, API name, pattern, etc.)'),
      stack: text('Optional technology stack filter, e.g. react, python, go'),
      tags: { type: 'array', items: { type: 'string' }, description: 'Optional tags filter' },
      top_k: num(`Max results (1-20). Default ${KNOWLEDGE_TOP_K_DEFAULT}.`),
    },
    ['query'],
  ),
  tool(
    'web_search',
    'Search the live internet for current information: latest documentation and API references, unknown error messages, community discussions, technology news and version-specific changes. Use it when search_knowledge_base returns nothing, for very recent content, or for general questions outside programming.',
    {
      query: text('Search query — be specific: include version numbers, error codes, dates'),
      count: num(`Max results (3-20). Default ${WEB_SEARCH_DEFAULT_COUNT}. Use 5 for quick lookup, 15+ for deep research.`),
    },
    ['query'],
  ),
  tool(
    'web_fetch',
    'Fetch a web page by URL and extract its readable text. Use it after web_search to read whole pages. Do NOT use for internal/local URLs.',
    {
      url: text('Full URL; must start with http:// or https://'),
      maxLength: num(`Max characters to return (500-50000, default ${WEB_FETCH_DEFAULT_MAX_LENGTH}). Use lower values for quick scanning.`),
    },
    ['url'],
  ),
  tool(
    'design_review',
    'Review an HTML or CSS file for UI and UX quality: accessibility, responsive design, semantic HTML, colour contrast, mobile-friendliness and code quality. Use it after writing any HTML page.',
    {
      filePath: text('Absolute path to the HTML/CSS file to review'),
      focus: text('Review focus area. Default: all', { enum: ['a11y', 'responsive', 'visual', 'code_quality', 'all'] }),
    },
    ['filePath'],
  ),
]);

/** Readiness of the optional services whose tools are offered only when they can answer. */
export interface ToolReadiness {
  isKnowledgeReady: () => boolean;
  isWebSearchReady: () => boolean;
}

// Until the knowledge client and the web search client are loaded, their tools are not offered.
const readiness: ToolReadiness = {
  isKnowledgeReady: () => false,
  isWebSearchReady: () => false,
};

/** Called by the knowledge and web search clients when they load. */
export function setToolReadiness(probes: Partial<ToolReadiness>): void {
  if (typeof probes.isKnowledgeReady === 'function') readiness.isKnowledgeReady = probes.isKnowledgeReady;
  if (typeof probes.isWebSearchReady === 'function') readiness.isWebSearchReady = probes.isWebSearchReady;
}

function probe(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

function builtInTools(): ToolSchema[] {
  const knowledge = probe(readiness.isKnowledgeReady);
  const web = probe(readiness.isWebSearchReady);
  return TOOLS.filter((t) => {
    if (t.name === 'search_knowledge_base') return knowledge;
    if (t.name === 'web_search' || t.name === 'web_fetch') return web;
    return true;
  });
}

export function getTools(): ToolSchema[] {
  let builtIn: ToolSchema[];
  try {
    builtIn = builtInTools();
  } catch {
    return [...TOOLS];
  }
  try {
    const offered = new Set(builtIn.map((t) => t.name));
    return [...builtIn, ...getExtensionToolSchemas().filter((s) => !offered.has(s.name))];
  } catch (err) {
    logger.warn('Tools', 'extension tool schemas unavailable', err);
    return builtIn;
  }
}
