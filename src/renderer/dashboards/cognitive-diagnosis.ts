// The two-turn compare view and the diagnosis of the cognitive timeline's rows on show, with the
// diagnosis history that lives as long as the page. The timeline hands its rows on show in with
// every render; every text enters the panels as text.
import { byId } from '../page-bridge';
import { showToast } from '../page-state';
import { bindOnce } from '../settings/binding';
import { formatTime } from '../settings/formatters';
import { runCloudCognitiveDiagnosis } from './cloud-ops-requests';
import { downloadTextFile } from './download';
import {
  buildCognitiveDiagnosis,
  buildDiagnosisHistoryMarkdown,
  cloudDiagnosisText,
  compareLines,
  compareRowKeys,
  compareRowLabel,
  DIAGNOSIS_HISTORY_LIMIT,
  exportStamp,
  resolveCompareSelection,
  severityOf,
  type CompareSelection,
  type DiagnosisEntry,
  type TimelineRow,
} from './cognitive-rules';
import { showFailureToast } from '../failure-text';

const DIAGNOSIS_PLACEHOLDER = '点击“生成诊断结论”后显示。';
const HISTORY_SHOWN = 10;
const HISTORY_LINE_MAX = 140;

let rowsOnShow: TimelineRow[] = [];
let latestDiagnosisText = '';
let diagnosisHistory: DiagnosisEntry[] = [];

/** Replaces a panel's content with one muted note. */
export function showEmptyNote(panel: HTMLElement, text: string): void {
  const note = document.createElement('div');
  note.className = 'settings-empty';
  note.textContent = text;
  panel.replaceChildren(note);
}

function textLines(className: string, lines: readonly string[]): HTMLElement[] {
  return lines.map((line) => {
    const el = document.createElement('div');
    el.className = className;
    el.textContent = line;
    return el;
  });
}

// ---------------------------------------------------------------------------
// Compare view

function compareSelects(): { base: HTMLSelectElement; target: HTMLSelectElement } | null {
  const base = byId<HTMLSelectElement>('cognitiveCompareBaseTurnSelect');
  const target = byId<HTMLSelectElement>('cognitiveCompareTargetTurnSelect');
  return base && target ? { base, target } : null;
}

/** The option values the selects offered last, newest first. */
let offeredKeys: string[] = [];

/**
 * Refills both selects with one option per row, newest first, keeping a chosen row that is still
 * offered. On a new read, a pair that was the newest two follows the newest rows: after a new turn
 * and 刷新 it compares the new turn with the one before.
 */
function renderCognitiveCompareTurnOptions(rows: readonly TimelineRow[], reloaded: boolean): void {
  const selects = compareSelects();
  if (!selects) return;
  const keys = compareRowKeys(rows);
  const newestPair = reloaded && selects.target.value === offeredKeys[0] && selects.base.value === offeredKeys[1];
  offeredKeys = keys;
  for (const select of [selects.base, selects.target]) {
    const kept = newestPair ? '' : select.value;
    select.replaceChildren(
      ...rows.map((row, i) => {
        const option = document.createElement('option');
        option.value = keys[i];
        option.textContent = compareRowLabel(row);
        return option;
      }),
    );
    select.value = keys.includes(kept) ? kept : '';
  }
}

function getCognitiveCompareSelection(rows: readonly TimelineRow[]): CompareSelection {
  const selects = compareSelects();
  const selection = resolveCompareSelection(rows, selects?.base.value ?? '', selects?.target.value ?? '');
  if (selects) {
    const keys = compareRowKeys(rows);
    selects.base.value = keys[selection.baseIndex] ?? '';
    selects.target.value = keys[selection.targetIndex] ?? '';
  }
  return selection;
}

/**
 * Draws the compare view of the rows handed in, and keeps them as the rows the diagnosis works on;
 * `reloaded` when they were read anew.
 */
export function renderCognitiveCompareOverview(rows: readonly TimelineRow[] = rowsOnShow, reloaded = false): void {
  rowsOnShow = [...rows];
  const panel = byId('cognitiveTimelineCompareOverview');
  if (!panel) return;
  if (rows.length < 2) {
    showEmptyNote(panel, '至少需要 2 条记录才能进行轮次对比。');
    return;
  }
  renderCognitiveCompareTurnOptions(rows, reloaded);
  const lines = compareLines(rows, getCognitiveCompareSelection(rows));
  if (!lines) {
    showEmptyNote(panel, '请选择当前列表中存在的轮次。');
    return;
  }
  panel.replaceChildren(...textLines('cognitive-line', lines));
}

// ---------------------------------------------------------------------------
// Diagnosis

function renderCognitiveDiagnosisText(text: string): void {
  const panel = byId('cognitiveDiagnosisOverview');
  if (!panel) return;
  if (!text.trim()) {
    showEmptyNote(panel, DIAGNOSIS_PLACEHOLDER);
    return;
  }
  const body = document.createElement('div');
  body.className = 'cognitive-diagnosis-text';
  body.textContent = text;
  panel.replaceChildren(body);
}

export function renderCognitiveDiagnosisHistory(): void {
  const panel = byId('cognitiveDiagnosisHistoryOverview');
  if (!panel) return;
  if (!diagnosisHistory.length) {
    showEmptyNote(panel, '暂无诊断历史。');
    return;
  }
  const lines = diagnosisHistory.slice(0, HISTORY_SHOWN).map((entry) => {
    const first = entry.text.split('\n')[0].slice(0, HISTORY_LINE_MAX) || '（无摘要）';
    return `${formatTime(entry.timestamp)} · ${entry.severity || 'P2'} · ${first}`;
  });
  panel.replaceChildren(...textLines('cognitive-line', lines));
}

/** The cloud's diagnosis when it gives one; otherwise, on any failure, the local one. */
async function diagnosisOfRowsOnShow(): Promise<string> {
  try {
    const text = cloudDiagnosisText(await runCloudCognitiveDiagnosis());
    if (text) return text;
  } catch {
    // No cloud, no renewal, a failed answer: the local diagnosis stands in, without a message.
  }
  return rowsOnShow.length ? buildCognitiveDiagnosis(rowsOnShow) : '';
}

const NO_ROWS_TOAST = '当前筛选条件下没有可诊断的记录';

function generateCognitiveDiagnosis(): void {
  if (!rowsOnShow.length) {
    showToast(NO_ROWS_TOAST, 'error');
    return;
  }
  void diagnosisOfRowsOnShow().then((text) => {
    // The filters may have emptied the rows while the cloud was asked.
    if (!text) {
      showToast(NO_ROWS_TOAST, 'error');
      return;
    }
    latestDiagnosisText = text;
    diagnosisHistory = [{ timestamp: Date.now(), severity: severityOf(text), text }, ...diagnosisHistory].slice(0, DIAGNOSIS_HISTORY_LIMIT);
    renderCognitiveDiagnosisText(text);
    renderCognitiveDiagnosisHistory();
    showToast('已生成诊断结论', 'success');
  });
}

/** Through a temporary text field, where the page offers no clipboard text writing. */
function copyThroughTextField(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  document.body.appendChild(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('copy command refused');
  } finally {
    field.remove();
  }
}

async function copyCognitiveDiagnosis(): Promise<void> {
  const text = latestDiagnosisText;
  if (!text.trim()) {
    showToast('请先生成诊断结论', 'error');
    return;
  }
  try {
    if (typeof navigator.clipboard?.writeText === 'function') await navigator.clipboard.writeText(text);
    else copyThroughTextField(text);
    showToast('诊断已复制到剪贴板', 'success');
  } catch (err) {
    showFailureToast('复制失败: ', err, '未知错误');
  }
}

function exportCognitiveDiagnosis(format: string): void {
  if (!diagnosisHistory.length) {
    showToast('暂无诊断历史可导出', 'error');
    return;
  }
  const now = Date.now();
  const stamp = exportStamp(now);
  if (format === 'md') {
    downloadTextFile(`cognitive-diagnosis-${stamp}.md`, buildDiagnosisHistoryMarkdown(diagnosisHistory, now), 'text/markdown;charset=utf-8');
    showToast('诊断历史 Markdown 已导出', 'success');
    return;
  }
  const record = { exportedAt: now, count: diagnosisHistory.length, items: diagnosisHistory };
  downloadTextFile(`cognitive-diagnosis-${stamp}.json`, JSON.stringify(record, null, 2), 'application/json;charset=utf-8');
  showToast('诊断历史 JSON 已导出', 'success');
}

export function bindCognitiveCompareEvents(): void {
  const redraw = () => renderCognitiveCompareOverview();
  bindOnce(byId('cognitiveCompareBaseTurnSelect'), 'change', redraw);
  bindOnce(byId('cognitiveCompareTargetTurnSelect'), 'change', redraw);
  bindOnce(byId('swapCognitiveCompareTurnBtn'), 'click', () => {
    const selects = compareSelects();
    if (selects) [selects.base.value, selects.target.value] = [selects.target.value, selects.base.value];
    redraw();
  });
  bindOnce(byId('generateCognitiveDiagnosisBtn'), 'click', generateCognitiveDiagnosis);
  bindOnce(byId('copyCognitiveDiagnosisBtn'), 'click', () => void copyCognitiveDiagnosis());
  bindOnce(byId('exportCognitiveDiagnosisJsonBtn'), 'click', () => exportCognitiveDiagnosis('json'));
  bindOnce(byId('exportCognitiveDiagnosisMdBtn'), 'click', () => exportCognitiveDiagnosis('md'));
}
