// The two model pickers (settings and chat), filled from the main process's model list.
import { bridge, byId, isRecord } from './page-bridge';

const BUILT_IN_MODELS = [
  { id: 'deepseek-v4-pro', label: '旗舰模型（编程/推理）' },
  { id: 'deepseek-v4-flash', label: '轻量模型（快速·省钱）' },
];

/**
 * 'deepseek-v4-pro' becomes 'v4-pro', and a leading 'claude-' shrinks to 'c-'. The cut to 24
 * characters comes last, so it applies to the shortened name.
 */
function compactModelName(id: string): string {
  return id.replace(/^deepseek-/, '').replace(/^claude-/, 'c-').slice(0, 24);
}

export async function populateModelSelects(): Promise<void> {
  const b = bridge();
  let current = '';
  let models: Array<{ id: string; label: string }> = [];
  try {
    // Without a bridge the optional call gives undefined, which becomes '' here.
    current = String((await b?.getModel()) ?? '');
  } catch {
    // no current model
  }
  try {
    const answer = await b?.getLlmModels();
    const list = isRecord(answer) && Array.isArray(answer.models) ? answer.models : [];
    models = list.filter(isRecord).map((m) => ({ id: String(m.id ?? ''), label: String(m.label ?? '') }));
  } catch {
    models = [];
  }
  // Covers a missing bridge, a failed call, a malformed answer and an empty list alike.
  if (models.length === 0) models = BUILT_IN_MODELS;
  const fill = (id: string, labelOf: (m: { id: string; label: string }) => string): void => {
    const select = byId<HTMLSelectElement>(id);
    if (!select) return;
    // Clears the old options, so a repeated call replaces them instead of adding duplicates.
    select.textContent = '';
    for (const m of models) {
      const option = document.createElement('option');
      option.value = m.id;
      option.textContent = labelOf(m);
      select.appendChild(option);
    }
    // Assigning a value that no option has would leave the select blank, so an unlisted current
    // model leaves the browser's default choice.
    if (models.some((m) => m.id === current)) select.value = current;
  };
  fill('modelSelect', (m) => m.label || m.id);
  fill('chatModelSelect', (m) => compactModelName(m.id));
}
