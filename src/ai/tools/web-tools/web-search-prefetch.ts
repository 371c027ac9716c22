// Whether a user message looks like one for which a web search ahead of the model call is worth
// doing. The single character 改 alone qualifies, so nearly every change request does.
// Read by tests and by nothing at run time: no search runs ahead of the model call.
const PREFETCH_WORDS = [
  '修复', '优化', '重构', '改', '实现', '开发', '新增', '调整', '排查', '设计', '架构', '接口', '限流', '鉴权', '缓存', '数据库', 'api', '配置',
  '部署', '错误', '报错', '最新', '新版', '升级', 'fix', 'implement', 'refactor', 'bug', 'error', 'middleware', 'auth', 'deploy', 'config',
  'upgrade', 'latest', 'version', 'search', '查找', '搜索', '怎么', '为什么', '是什么',
];
const PREFETCH_PATTERNS = [/how.?to/i, /what.?is/i];

export function shouldPrefetchWebSearch(userMessage: unknown): boolean {
  const text = String(userMessage ?? '');
  if (!text.trim()) return false;
  const lower = text.toLowerCase();
  return PREFETCH_WORDS.some((w) => lower.includes(w)) || PREFETCH_PATTERNS.some((re) => re.test(text));
}
