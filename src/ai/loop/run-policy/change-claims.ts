// An answer's claim that it changed, created or deleted a file, held against what the run's calls
// came to: a claim no write of the run backs is flagged before the answer's words, as an unbacked
// claim of a passing check is. The claim is read from the model's words; whether a file was
// written, from the calls' outcome fields only.
import { isCommandPassed, outcomeOf, type ToolCallRecordLike } from '../../../shared/tool-outcome';
import { isFileChangingTool, isShellCommandTool } from '../../../shared/tool-kinds';
import { isAllowedInPlanMode } from '../../../security/command-classifier';
import { isVerificationCommand } from '../../verification/check-commands';
import type { RunState } from '../run-types';
import { isChangeRequestRun } from './acceptance';

const CHANGE_VERBS = '修改|修复|改成|改为|改好|改掉|改回|更新|替换|创建|新建|生成|写入|写好|添加|加上|删除|删掉|移除|恢复|还原|重命名';
/**
 * "已把版本号改成 7.0.7", "已创建 TIMEOUT.md", "文件已删除", "修改完成", "I've updated a.py",
 * "a.py has been created". What stands between 已 and the verb holds no negation, refusal or
 * time-out and no clause break: "已被用户拒绝，未创建" claims nothing.
 */
const CLAIM_RES = [
  new RegExp(`(?:已经?|已成功|成功)(?:(?![未没不无拒超])[^。\\n；;，,！!？?]){0,40}?(?:${CHANGE_VERBS})`),
  new RegExp(`(?:修改|创建|写入|删除|更新|替换)(?:完成|成功)|改好了`),
  /(?<![A-Za-z])(?:I(?:['’]ve| have)|has been|have been|was|were)\s+(?:successfully\s+)?(?:updated|changed|modified|created|written|deleted|removed|renamed|fixed|added|replaced|restored|reverted)(?![A-Za-z])/i,
];
/** A sentence whose claim the flag judges, the claim and the file names around it; bounded, so every scan is linear. */
const SENTENCE_RE = /[^。\n！!？?]{1,2000}/g;
const FILE_NAME_RE = /[\w./-]{1,200}\.[A-Za-z][A-Za-z0-9]{0,7}(?![\w])/g;
const NAMES_SHOWN = 3;

/** A call that left a file changed: a write with changed files, or a command that ran, may write and is no check. */
function changingCalls(records: readonly ToolCallRecordLike[]): { files: string[]; commands: string[] } {
  const files: string[] = [];
  const commands: string[] = [];
  for (const r of records) {
    const outcome = outcomeOf(r);
    if (outcome.status === 'ok' && outcome.changedFiles?.length) files.push(...outcome.changedFiles);
    if (!isShellCommandTool(r.name) || !isCommandPassed(r)) continue;
    const input = r.input && typeof r.input === 'object' ? (r.input as Record<string, unknown>) : {};
    const command = typeof input.command === 'string' ? input.command : '';
    if (command && !isAllowedInPlanMode(command) && !isVerificationCommand(command)) commands.push(command);
  }
  return { files, commands };
}

function baseName(p: string): string {
  return p.replace(/\\/g, '/').split('/').pop() ?? p;
}

/** The file names the answer claims to have changed, and whether it claims a change at all. */
function claimedChanges(text: string): { claimed: boolean; names: string[] } {
  const names: string[] = [];
  let claimed = false;
  for (const sentence of text.match(SENTENCE_RE) ?? []) {
    if (!CLAIM_RES.some((re) => re.test(sentence))) continue;
    claimed = true;
    for (const name of sentence.match(FILE_NAME_RE) ?? []) if (!names.includes(name)) names.push(name);
  }
  return { claimed, names };
}

/** The claimed files no call of the run changed; a claim that names no file needs any change at all. */
function unbackedNames(text: string, records: readonly ToolCallRecordLike[]): string[] | null {
  const { claimed, names } = claimedChanges(text);
  if (!claimed) return null;
  const { files, commands } = changingCalls(records);
  if (!names.length) return files.length || commands.length ? null : [];
  const written = new Set(files.map((f) => baseName(f).toLowerCase()));
  const missing = names.filter((n) => !written.has(baseName(n).toLowerCase()) && !commands.some((c) => c.includes(baseName(n))));
  return missing.length ? missing : null;
}

/**
 * An answer that claims a change no write of the run made is flagged before its words. Only where a
 * change was asked or tried: the answer to a question may tell of changes made long before.
 */
export function flagUnfoundedChangeClaim(rs: RunState, text: string): string {
  if (!isChangeRequestRun(rs) && !rs.allToolResults.some((r) => isFileChangingTool(r.name))) return text;
  const missing = unbackedNames(text, rs.allToolResults);
  if (!missing) return text;
  const what = missing.length ? `已修改、创建或删除 ${missing.slice(0, NAMES_SHOWN).join('、')}${missing.length > NAMES_SHOWN ? ' 等' : ''}` : '已修改、创建或删除文件';
  return `⚠️ 未执行：回答称${what}，但本次运行中没有这样的写入（被拒绝、确认超时、被拦截或失败的写入都不算）。\n\n${text}`;
}
