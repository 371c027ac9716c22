// Genes and tool instincts as a run uses them: the two prompt blocks, matching a text against the
// genes, the genes a finished run teaches and the pattern an instinct is kept under. The records,
// `learnGene` and the boost that a reliable tool earns live in the storage room.
import { emitBrainEvent, getGeneExtractionWeight } from '../../storage/brain-bus';
import { isSecretBearingPath } from '../../storage/edit-noop-case-store';
import { firstCount } from '../../storage/evolution';
import { getEffectiveConfidence, getGeneBucket, GLOBAL_GENE_BUCKET, learnGene, type Gene } from '../../storage/gene-store';
import { maskSecretText } from '../../shared/secret-text';
import { labelProjectData, listedName } from '../../shared/project-data';
import { hasCheckPassed, isCommandFailed, isErrorCall } from '../../shared/tool-outcome';
import { isRecord, textOf } from '../../shared/values';
import type { ToolCallRecord } from '../model/chat-messages';
import { isFileEditTool, isFileReadTool, isFileWriteTool, isShellCommandTool } from '../../shared/tool-kinds';

export { type ToolInstinct } from '../../storage/gene-store';

const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  error_fix: '错误修复经验',
  arch_pattern: '架构模式',
  convention: '项目约定',
  config: '配置信息',
  gotcha: '踩坑记录',
};
const GENE_BLOCK_MIN_CONFIDENCE = 0.3;
const GENES_SHOWN_PER_CATEGORY = 3;
const GENE_BLOCK_HEADING = '【进化经验库·Gene Protocol】';
const GENE_BLOCK_CLOSING = '以上经验已自动学习，优先参考高置信度的经验。遇到相似问题时直接复用已验证的解决方案。';
const INSTINCT_BLOCK_HEADING = '【Instinct 工具行为学习】';
const INSTINCT_BLOCK_CLOSING = '优先复用高置信 instinct 对应的工具路径。';
const INSTINCT_BLOCK_MIN_CONFIDENCE = 0.35;
const MATCH_MIN_PATTERN_CHARS = 8;
const MATCH_MIN_KEYWORDS = 2;
const MATCH_MIN_RATIO = 0.6;
const MATCHES_KEPT = 5;
const COMMAND_PATTERN_CHARS = 120;
const INPUT_PATTERN_CHARS = 80;
const FIX_TEXT_CHARS = 100;
const FIX_MIN_CHARS = 10;
const FIX_SHOWN_CHARS = 60;
const FIX_SOLUTION_CHARS = 80;
const ERROR_LINE_CHARS = 100;
const COMMAND_SHOWN_CHARS = 60;
// A boost at or above this lets a single edit with a shorter closing text count as a multi-file pattern.
const BOOSTED_EXTRACTION_FROM = 0.35;
const EDIT_THRESHOLDS = { boosted: { edits: 1, chars: 60 }, plain: { edits: 2, chars: 100 } } as const;

const CONFIG_NAME_MARKS = ['config', '.env', 'settings'] as const;
const ERROR_LINE_RE = /error|failed|cannot find|not found|permission denied/i;
// Env files under any name (`app.env`, `.env.production`), beside the key and credential files.
const ENV_FILE_RE = /\.env(?:\.|$)/i;

interface GeneMatch {
  gene: Gene;
  matchRatio: number;
  effectiveConfidence: number;
  score: number;
}

function bucketKey(projectKey: unknown): string {
  return textOf(projectKey) || GLOBAL_GENE_BUCKET;
}

function projectGenes(projectKey: unknown): Gene[] {
  const genes = getGeneBucket(bucketKey(projectKey))?.genes;
  return Array.isArray(genes) ? genes.filter(isRecord) as Gene[] : [];
}

function baseName(filePath: string): string {
  const parts = filePath.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** Files whose reads and edits teach nothing: env files, keys, certificates and credential stores. */
function isSecretFile(filePath: string): boolean {
  return isSecretBearingPath(filePath) || ENV_FILE_RE.test(baseName(filePath));
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function inputOf(record: ToolCallRecord): Record<string, unknown> {
  return isRecord(record.input) ? record.input : {};
}

function resultOf(record: ToolCallRecord): string {
  return textOf(record.result);
}

/**
 * How the prompt shows a stored text to the model: as it was typed, taken back from the project's
 * conversations (a line that cannot be taken back is left out). The stores keep these texts masked.
 */
type TypedView = (text: string) => string;

/** A stored text as the model sees it, on one line; null when a masked line of it cannot be given back as typed. */
function shownText(text: unknown, typed: TypedView): string | null {
  // Masked again: a record kept before the store masked what it learns.
  const lines = maskSecretText(text).split('\n');
  const shown = lines.map((line) => typed(line));
  // The view leaves out a line it cannot give back: the text is then not what was learned.
  return shown.some((line, i) => line === '' && lines[i] !== '') ? null : listedName(shown.join('\n'));
}

function byEffectiveConfidence(genes: Gene[], now: number): Array<{ gene: Gene; effective: number }> {
  return genes
    .map((gene, i) => ({ gene, i, effective: getEffectiveConfidence(gene, now) }))
    .sort((a, b) => b.effective - a.effective || a.i - b.i);
}

/** Genes whose pattern's keywords mostly occur in the text, best score first; nothing is reinforced. */
export function matchGenes(contextText: unknown, projectKey: string): GeneMatch[] {
  const context = textOf(contextText).toLowerCase();
  const now = Date.now();
  const matches: Array<GeneMatch & { i: number }> = [];
  projectGenes(projectKey).forEach((gene, i) => {
    const pattern = textOf(gene.pattern);
    if (pattern.length < MATCH_MIN_PATTERN_CHARS) return;
    const keywords = pattern.toLowerCase().split(/\s+/).filter((w) => w.length > 1);
    if (keywords.length < MATCH_MIN_KEYWORDS) return;
    const matchRatio = keywords.filter((w) => context.includes(w)).length / keywords.length;
    if (matchRatio < MATCH_MIN_RATIO) return;
    const effectiveConfidence = getEffectiveConfidence(gene, now);
    matches.push({ gene, matchRatio, effectiveConfidence, score: matchRatio * effectiveConfidence, i });
  });
  return matches
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, MATCHES_KEPT)
    .map(({ i: _i, ...m }) => m);
}

/**
 * The strongest genes by category for the prompt, or empty text when none is above the threshold.
 * A gene whose masked text the typed view cannot give back is left out, never shown masked.
 */
export function getGeneContext(projectKey: string, typed: TypedView): string {
  const strong = byEffectiveConfidence(projectGenes(projectKey), Date.now()).filter((g) => g.effective > GENE_BLOCK_MIN_CONFIDENCE);
  if (!strong.length) return '';
  const groups = new Map<string, typeof strong>();
  for (const g of strong) {
    const category = textOf(g.gene.category);
    groups.set(category, [...(groups.get(category) ?? []), g]);
  }
  let text = '';
  for (const [category, genes] of groups) {
    const lines = genes.slice(0, GENES_SHOWN_PER_CATEGORY).flatMap(({ gene, effective }) => {
      // One line each, whatever file names or output they quote.
      const [pattern, solution] = [shownText(gene.pattern, typed), shownText(gene.solution, typed)];
      return pattern === null || solution === null ? [] : [`  • ${pattern} → ${solution} (置信度:${Math.round(effective * 100)}%)\n`];
    });
    if (lines.length) text += `\n${CATEGORY_LABELS[category] ?? category}:\n${lines.join('')}`;
  }
  // What the genes quote came from the project's runs: file names, commands, their output.
  return text ? `\n${GENE_BLOCK_HEADING}\n${labelProjectData('Gene 经验库', text)}\n${GENE_BLOCK_CLOSING}` : '';
}

/** The most confident instincts in stored order, or empty text; one the typed view cannot give back is left out, never shown masked. */
export function getInstinctContext(projectKey: string, typed: TypedView, limit = 5): string {
  const stored = getGeneBucket(bucketKey(projectKey))?.instincts;
  const shown = (Array.isArray(stored) ? stored.filter(isRecord) : [])
    .filter((i) => (Number(i.confidence) || 0) >= INSTINCT_BLOCK_MIN_CONFIDENCE)
    .slice(0, limit);
  const lines = shown.flatMap((i) => {
    const pattern = shownText(i.pattern, typed);
    if (pattern === null) return [];
    const observations = Number(i.observations) || 0;
    const rate = observations > 0 ? Math.round(((Number(i.successes) || 0) / observations) * 100) : 0;
    return [`  • ${pattern} — 置信 ${Math.round((Number(i.confidence) || 0) * 100)}%，成功率 ${rate}%\n`];
  });
  if (!lines.length) return '';
  return `\n${INSTINCT_BLOCK_HEADING}\n${labelProjectData('工具行为学习', lines.join('').replace(/\n$/, ''))}\n${INSTINCT_BLOCK_CLOSING}`;
}

/** The key an instinct is kept under: the command line, the file path, or the start of the input. */
export function normalizeInstinctPattern(toolName: unknown, toolInput: unknown): string {
  const name = textOf(toolName).trim();
  const input = isRecord(toolInput) ? toolInput : {};
  if (isShellCommandTool(name)) return `${name}:${oneLine(maskSecretText(input.command)).toLowerCase().slice(0, COMMAND_PATTERN_CHARS)}`;
  if (isFileReadTool(name) || isFileWriteTool(name)) return `${name}:${textOf(input.filePath).toLowerCase()}`;
  const json = toolInput === undefined || toolInput === null ? '{}' : JSON.stringify(toolInput) ?? '{}';
  return `${name}:${maskSecretText(json).slice(0, INPUT_PATTERN_CHARS)}`;
}

type Learn = (pattern: string, solution: string, category: string, sourceFile: string) => void;

/** A passed automatic check after an edit: the change that made it pass. */
function learnVerifiedFixes(records: ToolCallRecord[], learn: Learn): void {
  for (const r of records) {
    if (!isFileEditTool(r.name) || !hasCheckPassed(r)) continue;
    const input = inputOf(r);
    const filePath = textOf(input.filePath);
    if (!filePath || isSecretFile(filePath)) continue;
    // Masked first: an edit that only changes a secret's value teaches nothing.
    const oldText = maskSecretText(input.oldText).slice(0, FIX_TEXT_CHARS);
    const newText = maskSecretText(input.newText).slice(0, FIX_TEXT_CHARS);
    if (!oldText || !newText || oldText === newText || oldText.length < FIX_MIN_CHARS || newText.length < FIX_MIN_CHARS) continue;
    if (oldText === newText.replace(/\s/g, '')) continue;
    const name = baseName(filePath);
    const shown = (t: string) => oneLine(t).slice(0, FIX_SHOWN_CHARS);
    learn(`${name}: "${shown(oldText)}..." → "${shown(newText)}..."`, `在 ${name} 中修复了: ${newText.slice(0, FIX_SOLUTION_CHARS)}`, 'error_fix', filePath);
  }
}

/** Where the project keeps its configuration. */
function learnConfigFiles(records: ToolCallRecord[], learn: Learn): void {
  for (const r of records) {
    const result = resultOf(r);
    if (!isFileReadTool(r.name) || !result || isErrorCall(r)) continue;
    const filePath = textOf(inputOf(r).filePath);
    const name = baseName(filePath).toLowerCase();
    if (!CONFIG_NAME_MARKS.some((m) => name.includes(m)) || isSecretFile(filePath)) continue;
    learn(`配置文件位置: ${filePath}`, `项目配置在 ${filePath}，修改配置时先读取此文件`, 'config', filePath);
  }
}

/** Missing dependencies and permission errors a command met: only a command that failed, told apart by what it printed. */
function learnCommandGotchas(records: ToolCallRecord[], learn: Learn): void {
  for (const r of records) {
    const result = resultOf(r);
    if (!isCommandFailed(r) || !result) continue;
    const input = inputOf(r);
    const lines = result.split('\n');
    const errorLine = maskSecretText(lines.find((l) => ERROR_LINE_RE.test(l)) ?? lines[0]).slice(0, ERROR_LINE_CHARS);
    const workingDir = textOf(input.workingDir);
    // eslint-disable-next-line outcome/no-tool-text-tests -- which gotcha a failed command met is in its words
    if (result.includes('cannot find') || result.includes('not found')) {
      learn(`依赖缺失: ${errorLine}`, `运行命令 "${maskSecretText(input.command).slice(0, COMMAND_SHOWN_CHARS)}" 时发现缺失依赖`, 'gotcha', workingDir);
    }
    // eslint-disable-next-line outcome/no-tool-text-tests -- as above
    if (result.includes('permission denied') || result.includes('EACCES')) {
      learn(`权限错误: ${errorLine}`, '运行命令需要提升权限或修改文件权限', 'gotcha', workingDir);
    }
  }
}

/** A run that edited several files (one, with a boost) and explained it at some length. */
function learnMultiFileEdit(finalText: string, records: ToolCallRecord[], projectKey: string, boost: number, learn: Learn): void {
  const edits = records.filter((r) => isFileWriteTool(r.name));
  const threshold = boost >= BOOSTED_EXTRACTION_FROM ? EDIT_THRESHOLDS.boosted : EDIT_THRESHOLDS.plain;
  if (edits.length < threshold.edits || finalText.length <= threshold.chars) return;
  const files = edits.map((r) => textOf(inputOf(r).filePath)).filter(Boolean);
  learn('多文件编辑模式', `上次任务涉及 ${edits.length} 个文件的修改`, 'arch_pattern', files.join(', '));
  emitBrainEvent('gene_extract_weight_applied', { projectKey, weightBoost: boost, fileCount: edits.length });
}

/** What the run's request asked: a change the user asked to break is no fix of an error. */
interface GeneRequest {
  expectsFailure?: boolean;
}

/**
 * The genes a finished run teaches, from its tool calls in run order. The loop end and the chat-turn
 * handler both call this for one run; with the run's key only the first call learns.
 */
export function autoExtractGenes(finalText: unknown, toolResults: unknown, projectKey: string, runKey?: string, request: GeneRequest = {}): void {
  if (!firstCount('genes', runKey)) return;
  const key = bucketKey(projectKey);
  const boost = getGeneExtractionWeight(key);
  const records = (Array.isArray(toolResults) ? toolResults : []).filter((r): r is ToolCallRecord => isRecord(r) && typeof r.name === 'string');
  const learn: Learn = (pattern, solution, category, sourceFile) => {
    learnGene(pattern, solution, category, sourceFile, key);
  };
  if (!request.expectsFailure) learnVerifiedFixes(records, learn);
  learnConfigFiles(records, learn);
  learnCommandGotchas(records, learn);
  learnMultiFileEdit(textOf(finalText), records, key, boost, learn);
}
