// Recovery from edits that change nothing: the attempts per file and the hint that steers the model
// to finish the change with one whole-file write.
import { normalizeFilePathKey } from '../../shared/tool-outcome';

export interface EditNoopAttempt {
  filePath: string;
  oldText: string;
  newText: string;
  startLine: number | null;
  replaceAll: boolean;
  turn: number;
  at: number;
}

export function recordEditNoopAttempt(store: Map<string, unknown>, filePath: unknown, input: unknown, turn: number): void {
  const key = normalizeFilePathKey(filePath);
  if (!key) return;
  const i = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const startLine = Number(i.startLine);
  store.set(key, {
    filePath: String(filePath),
    oldText: String(i.oldText ?? ''),
    newText: String(i.newText ?? ''),
    startLine: Number.isFinite(startLine) ? startLine : null,
    replaceAll: i.replaceAll === true,
    turn,
    at: Date.now(),
  } satisfies EditNoopAttempt);
}

export function getEditNoopAttempt(store: Map<string, unknown>, filePath: unknown): EditNoopAttempt | undefined {
  return store.get(normalizeFilePathKey(filePath)) as EditNoopAttempt | undefined;
}

export function buildWriteFileRecoveryHint({
  filePath,
  lastAttempt,
  noopCount = 0,
}: { filePath: string; projectPath?: string; projectKey?: string; lastAttempt?: EditNoopAttempt | null; noopCount?: number }): string {
  const lines = [`文件 ${filePath} 的 edit_file 已连续 ${noopCount} 次没有产生改动。`];
  if (lastAttempt && lastAttempt.newText) lines.push('若目标内容已经存在，说明改动已生效：直接验证即可。');
  lines.push('否则先 read_file 读取当前完整内容，再用 write_file 一次写入合并后的完整文件，然后验证。');
  return lines.join('\n');
}

export interface EditNoopCase {
  filePath: string;
  lastAttempt: unknown;
  recoveryKind: string;
  strategyProfileId: string;
  fromNoopRecovery: boolean;
  userText: string;
  hits: number;
  at: number;
}

const CASES_PER_PROJECT = 50;
const caseStore = new Map<string, Map<string, EditNoopCase>>();

/** Stores or refreshes the recovery case of a file in the project's case store. */
export function saveEditNoopCase(projectKey: string, rec: Partial<EditNoopCase> & { filePath?: unknown }): void {
  const filePath = typeof rec.filePath === 'string' ? rec.filePath.trim() : '';
  if (!filePath) return;
  const cases = caseStore.get(projectKey) ?? new Map<string, EditNoopCase>();
  const key = filePath.replace(/\\/g, '/').toLowerCase();
  const earlier = cases.get(key);
  cases.delete(key);
  cases.set(key, {
    filePath,
    lastAttempt: rec.lastAttempt ?? null,
    recoveryKind: String(rec.recoveryKind ?? ''),
    strategyProfileId: String(rec.strategyProfileId ?? 'baseline'),
    fromNoopRecovery: Boolean(rec.fromNoopRecovery),
    userText: String(rec.userText ?? '').slice(0, 300),
    hits: (earlier?.hits ?? 0) + 1,
    at: Date.now(),
  });
  while (cases.size > CASES_PER_PROJECT) cases.delete(cases.keys().next().value as string);
  caseStore.set(projectKey, cases);
}

export function getEditNoopCases(projectKey: string): EditNoopCase[] {
  return [...(caseStore.get(projectKey)?.values() ?? [])];
}
