// Reviewer checklists of the review skill. Only the common checklist exists so far; the
// per-language checklists and diagnostic commands come with the reviewer tables.

export function buildReviewerSkillPrompt(_projectType: string, _frameworks: string[] = []): string {
  return ['## 通用审查清单', '- 输入校验、错误处理、资源释放、并发安全、敏感信息泄露。', '', '## 语言专属审查', '- （当前项目栈暂无专属清单）'].join('\n');
}
