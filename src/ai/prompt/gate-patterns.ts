// Pieces of the design gates' trigger patterns: English terms match as whole words (with their
// plain inflections), so "grayscale" never counts as "scale" and "iconv" never as "icon".

/** No letter or digit right before. */
export const WORD_START = '(?<![a-z0-9_])';
/** No letter or digit right after. */
export const WORD_END = '(?![a-z0-9_])';

/** An English term as a whole word; a trailing "*" lets the stem run on ("scalab*" → scalable). */
export function word(term: string): string {
  if (term.endsWith('*')) return `${WORD_START}${term.slice(0, -1)}`;
  return `${WORD_START}(?:${term})(?:s|es|d|ed|ing|er|ers)?${WORD_END}`;
}

/** A case-insensitive pattern of alternatives. */
export function anyOf(...alternatives: string[]): RegExp {
  return new RegExp(alternatives.join('|'), 'i');
}

/** The labels of the rules that match the text, in rule order. */
export function matchRules(text: unknown, rules: ReadonlyArray<readonly [RegExp, string]>): { isDesign: boolean; reasons: string[] } {
  const t = (typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)).toLowerCase();
  if (!t) return { isDesign: false, reasons: [] };
  const reasons = rules.filter(([re]) => re.test(t)).map(([, label]) => label);
  return { isDesign: reasons.length > 0, reasons };
}
