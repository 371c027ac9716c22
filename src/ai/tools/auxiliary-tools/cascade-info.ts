// cascade_info: the files that depend on a file, the file itself first. A local project's graph
// is built on a worker thread; the SSH workspace and a failed worker use the main thread.
import { getCascadeFiles } from '../../../fs/dependency-graph';
import { runWorkerTaskOrInline, toolWorkerTimeoutMs } from '../task-worker-runner';
import { resolvePath } from '../path-policy';
import { defineTool, str } from '../tool-record';
import type { ToolHandler } from '../tool-handler-types';
import { errorOutcome, okOutcome } from '../../../shared/tool-outcome';

const cascadeInfo: ToolHandler = async (input, frame) => {
  const given = typeof input.filePath === 'string' ? input.filePath.trim() : '';
  if (!given) return errorOutcome('Error: cascade_info 需要 filePath（要分析依赖的文件路径）。');
  const target = resolvePath(given, frame.projectPath, frame.remote, frame.projectKey);
  const files = frame.remote
    ? getCascadeFiles(target, frame.projectPath)
    : await runWorkerTaskOrInline(
        'cascade_info',
        { filePath: target, workDir: frame.projectPath },
        toolWorkerTimeoutMs(frame.commandTimeoutMs),
        (answer) => (Array.isArray(answer.files) ? answer.files.map(String) : []),
        () => getCascadeFiles(target, frame.projectPath),
      );
  const shown = (file: string): string => (frame.projectPath ? file.replace(frame.projectPath, () => '.') : file);
  return okOutcome([`依赖级联分析: ${target} (共 ${files.length} 个文件):`, ...files.map((f, i) => `  ${i}. ${shown(f)}`)].join('\n'));
};

export const cascadeInfoTool = defineTool({
  name: 'cascade_info',
  description: 'Analyze file dependency cascade for blast radius analysis.',
  properties: {
    filePath: str('Path to analyze dependencies for'),
  },
  required: ['filePath'],
  workspace: true,
  checksOwnInput: true,
  handler: cascadeInfo,
});
