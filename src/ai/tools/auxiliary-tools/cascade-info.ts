// cascade_info: the files that depend on a file, the file itself first. A local project's graph
// is read afresh on the task worker thread; on the SSH host no local scan finds anything, so the answer
// there is the file alone.
import { localCascadeFiles } from '../dependency-cascade';
import { toolWorkerTimeoutMs } from '../task-worker-runner';
import { resolvePath } from '../path-policy';
import { defineTool, str } from '../tool-record';
import type { ToolHandler } from '../tool-handler-types';
import { errorOutcome, okOutcome } from '../../../shared/tool-outcome';

const cascadeInfo: ToolHandler = async (input, frame) => {
  const given = typeof input.filePath === 'string' ? input.filePath.trim() : '';
  if (!given) return errorOutcome('Error: cascade_info 需要 filePath（要分析依赖的文件路径）。');
  const target = resolvePath(given, frame.projectPath, frame.remote, frame.projectKey);
  const cascade = frame.remote ? { files: [target], failure: null } : await localCascadeFiles(target, frame.projectPath, toolWorkerTimeoutMs(frame.commandTimeoutMs), true);
  if (cascade.failure !== null) return errorOutcome(`Error: 依赖级联分析未能完成（${cascade.failure}），无法列出依赖 ${given} 的文件。`);
  const { files } = cascade;
  const shown = (file: string): string => (frame.projectPath ? file.replace(frame.projectPath, () => '.') : file);
  return okOutcome([`依赖级联分析: ${target} (共 ${files.length} 个文件):`, ...files.map((f, i) => `  ${i}. ${shown(f)}`)].join('\n'));
};

export const cascadeInfoTool = defineTool({
  name: 'cascade_info',
  kind: 'other',
  page: { label: '级联分析', tag: 'CS' },
  description: 'Analyze file dependency cascade for blast radius analysis.',
  properties: {
    filePath: str('Path to analyze dependencies for'),
  },
  required: ['filePath'],
  workspace: true,
  checksOwnInput: true,
  handler: cascadeInfo,
});
