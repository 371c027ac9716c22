// Pieces shared by the search and command handlers.

/** The SSH branches come with the remote workspace; until then these tools answer this. */
export function remoteCommandsUnavailable(tool: string): string {
  return `Error: ${tool} 暂不支持远程工作区（远程命令执行尚未接入）。请在本地项目中使用该工具。`;
}
