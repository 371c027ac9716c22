// Text tests on the user's goal that the opening and the gates share.

const LOOK_FIRST = ['先', '优先', '必须先', '先不要改', '先别改'];
// eslint-disable-next-line no-restricted-syntax -- 'review' here is a word of the user's goal, not the tool
const UNDERSTAND = ['分析', '梳理', '摸清', '搞清', '了解', '盘点', '排查全貌', '通读', 'review', '审阅'];
const WIDE_SCOPE = ['项目', '全局', '整体', '所有模块', '前后端', '代码库', '仓库'];
const CHANGE_LATER = ['再改', '后续再改', '输出清单后再改', '修改清单后再改', '先出方案', '先出清单'];

/** The user asks to read and understand a wide scope before (or instead of) changing it. */
export function hasFullScanSemanticIntent(text: unknown): boolean {
  const t = String(text ?? '').toLowerCase();
  if (!t) return false;
  // A Latin word counts only as a whole word: "preview" asks for no review.
  const has = (words: string[]): boolean => words.some((w) => (/^[a-z]+$/.test(w) ? new RegExp(`(?<![a-z0-9_])${w}(?![a-z0-9_])`).test(t) : t.includes(w)));
  const understandsWide = has(UNDERSTAND) && has(WIDE_SCOPE);
  return (has(LOOK_FIRST) && understandsWide) || (understandsWide && has(CHANGE_LATER));
}
