// The words the settings panels and dashboards show for the codes stored records carry (an
// event name, a verdict, a risk level, a strategy), the code itself kept for a tooltip. A code
// without a word is shown as it is.
import { escapeHtml } from '../page-state';

type Words = Readonly<Record<string, string>>;

/** The brain bus's events. */
export const BRAIN_EVENT_WORDS: Words = {
  'mcc.decision': '调度决策',
  'mcc.stuck_synthesis': '卡点综合诊断',
  'mcc.execution_snapshot': '执行快照',
  'mcc.brain_thinking': '大脑思考',
  'mcc.brain_command': '大脑指令',
  'strategy.pivot': '策略转向',
  'strategy.switch': '策略切换',
  'strategy.profile_adapt': '策略档位调整',
  'brain.turn_complete': '大脑完成一轮',
  'brain.deadlock_detected': '发现死循环',
  memory_relevance_hit: '记忆命中',
  'memory.write': '记忆写入',
  evolution_patch_candidate: '补丁候选',
  evolution_patch_rollback: '补丁回滚',
  gene_extract_weight_applied: '经验权重调整',
  trust_high_success: '工具高可信',
};

/** The independent evaluation's verdicts. */
export const EVALUATOR_WORDS: Words = { approve: '通过', warn: '警告', reject: '否决', unknown: '未评估' };

/** The postflight verdicts of a turn's tool calls. */
export const POSTFLIGHT_WORDS: Words = { pass: '通过', fail: '未通过', warn: '有警告', unverified: '改动未验证', unknown: '未知' };

/** Risk levels of a turn. */
export const RISK_WORDS: Words = { low: '低', medium: '中', high: '高', critical: '严重' };

/** The strategy lab's strategies and rollout stages, the routing and convergence profiles. */
export const STRATEGY_WORDS: Words = {
  baseline: '基线',
  'edit-first': '先编辑',
  'write-first': '整段重写',
  'verify-via-command': '命令验证',
  'repair-first': '先修复',
  shadow: '影子',
  canary: '灰度',
  full: '全量',
  auto: '自动',
  perf: '性能优先',
  safe: '稳定优先',
  strict: '严格',
  balanced: '平衡',
  adaptive: '自适应',
  aggressive: '激进',
};

/** The meta-controller's stuck kinds and actions. */
export const MCC_WORDS: Words = {
  NONE: '无卡点',
  VERIFY_UNSUPPORTED: '无法验证',
  EDIT_MISS_LOOP: '反复编辑未命中',
  EDIT_NOOP_LOOP: '反复无效编辑',
  TOOL_REPEAT: '重复调用',
  PING_PONG: '来回反复',
  CLMA_DEADLOCK: '门禁死锁',
  NO_EFFECTIVE_OUTPUT: '无有效产出',
  ENCODING_DIAG_LOOP: '编码诊断循环',
  COMMAND_RETRY_EXHAUSTED: '命令重试用尽',
  LOOP_CRITICAL: '严重循环',
  continue: '继续',
  pivot: '换思路',
  escalate: '升级处理',
  replan: '重新规划',
  stop: '停止',
};

/** Why a role patch was (or was not) rolled back. */
export const ROLLBACK_TRIGGER_WORDS: Words = {
  consecutive_failures: '连续失败',
  insufficient_samples: '样本不足',
  success_rate: '成功率过低',
  healthy: '运行正常',
};

/** The word of a code, or the code itself when the table has none. */
export function wordOf(words: Words, code: unknown): string {
  const key = String(code ?? '');
  return Object.prototype.hasOwnProperty.call(words, key) ? words[key] : key;
}

/** The word of a code as markup, the code in its tooltip (escaped both). */
export function codedHtml(words: Words, code: unknown): string {
  const key = String(code ?? '');
  const word = wordOf(words, key);
  return word === key ? escapeHtml(key) : `<span class="record-code" title="${escapeHtml(key).replace(/"/g, '&quot;')}">${escapeHtml(word)}</span>`;
}
