// Language and framework rule blocks. Only the common block exists so far; the per-language
// and per-framework tables come with the rule knowledge base.

const COMMON_RULES = ['【通用规则】', '- 先读后改，小步修改，每次修改后立即验证。', '- 不引入与任务无关的改动。'].join('\n');

export function buildLanguageRulesBlock(_projectType: string, _frameworks: string[] = []): string {
  return COMMON_RULES;
}
