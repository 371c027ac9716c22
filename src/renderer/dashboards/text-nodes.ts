// Elements built from plain text for the dashboards: what the main process sends (rules, lessons,
// doctrine texts) is set as text content, never read as markup.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A line of children: texts become text nodes, elements stay as they are. */
export function line(className: string, ...parts: Array<string | Node>): HTMLDivElement {
  const row = el('div', className);
  row.append(...parts);
  return row;
}

export function mutedLine(text: string): HTMLDivElement {
  return el('div', 'settings-empty', text);
}

/** A value as display text: a missing value is empty. */
export function displayText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return displayText(err);
}
