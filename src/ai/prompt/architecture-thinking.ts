// The design gate for architecture-level work (design before code), and the project's
// architecture decision records in .velomir/adr, whose titles go back into the prompt.
import fs from 'node:fs';
import path from 'node:path';
import { mkdirConfined, readConfinedHead, writeConfinedFile } from '../../fs/confined-file';
import { labelProjectData } from '../../shared/project-data';
import { WORD_END as E, WORD_START as B, anyOf, matchRules, word } from './gate-patterns';

export const ADR_DIR = path.join('.velomir', 'adr');
const ADR_FILE_RE = /^ADR-\d{3,}-.*\.md$/;
const ADR_NUMBER_RE = /^ADR-(\d{3,})-/;
const SLUG_MAX = 60;
const DEFAULT_SLUG = 'decision';
const DEFAULT_STATUS = '已提议 (Proposed)';
const CONTEXT_BLOCK_RECORDS = 8;
/** Bytes read of a record for its title line. */
const TITLE_HEAD_BYTES = 4096;

const RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [anyOf('架构', word('architect*')), '架构请求'],
  [anyOf('重构', word('refactor')), '重构请求'],
  [anyOf('选型', `${B}technology selections?${E}`, `${B}tech[a-z]*${E}.*${B}choices?${E}`, `${B}pick(?:s|ed|ing)?${E}.*${B}librar(?:y|ies)${E}`, '哪个.*更好'), '技术选型'],
  [anyOf(`设计.*(?:方案|系统|模块|接口|${B}api${E}|架构|表|数据库)`), '系统/接口设计'],
  [anyOf('可扩展', word('scalab*'), word('scale'), '性能瓶颈', word('bottleneck')), '可扩展性/性能瓶颈'],
  [anyOf('迁移', word('migrate'), word('migration')), '迁移'],
  [anyOf('优化.*结构', '结构.*优化', '结构.*调整'), '结构调整'],
  [anyOf('数据库.*设计', word('schema'), `${B}er图`, `${B}table\\s*designs?${E}`), '数据库/Schema 设计'],
  [anyOf('缓存策略', `${B}cach(?:e|ing)${E}.*${B}strateg(?:y|ies)${E}`, '存储方案', `${B}storage${E}.*${B}choices?${E}`), '缓存/存储策略'],
  [anyOf('微服务', word('microservice'), '拆分.*服务', '单体.*改造'), '服务拆分'],
  [anyOf('技术债', `${B}technical debts?${E}`, '代码债', word('legacy')), '技术债'],
  [anyOf('从零搭建', '新项目', '脚手架', word('scaffold')), '新项目/脚手架'],
];

interface DesignIntent {
  isDesign: boolean;
  reasons: string[];
}

export function detectDesignIntent(text: unknown): DesignIntent {
  return matchRules(text, RULES);
}

export function buildDesignGatePrompt(): string {
  return [
    '🔒 Gate 5 — Design Gate (设计思考门禁)',
    '触发条件：用户请求涉及架构、重构、技术选型、系统/接口设计、迁移、性能瓶颈、技术债等设计层面的工作。',
    '一旦触发，在任何写操作（write_file / edit_file / execute_command 改动）之前，必须先按以下结构输出，各部分用 Markdown 标题分隔：',
    '',
    '### 1) 现状 (Current State)',
    '- 该领域的代码/系统目前是什么样子：涉及的模块、数据流、依赖与已知问题。',
    '',
    '### 2) 备选方案 (Alternatives)',
    '| 方案 | 思路 | 优点 | 缺点 | 适用规模 |',
    '|---|---|---|---|---|',
    '| A | … | … | … | … |',
    '| B | … | … | … | … |',
    '| C | … | … | … | … |',
    '',
    '### 3) 选择与理由 (Decision)',
    '- **选择**：A / B / C 中的哪一个，以及为什么。',
    '- **关键权衡**：为此接受了哪些代价。',
    '- **风险与缓解**：主要风险及对应的缓解措施。',
    '- **明确放弃的能力**：该设计不支持的场景（设计边界）。',
    '',
    '### 4) 实施步骤（编号、可独立验证）',
    '1. 改什么（文件/模块）→ 验证命令',
    '2. 改什么（文件/模块）→ 验证命令',
    '',
    '### 5) 是否需要 ADR',
    '- 重大决策：是，调用写文件工具把决策记录写入 .velomir/adr/ADR-XXXX-<标题>.md。',
    '- 小改动：否。',
    '',
    '设计输出应简洁、可执行，并等待用户确认后再动手写代码。纯缺陷修复、文案修改、小范围重构等请求可以跳过本门禁。',
  ].join('\n');
}

/** The per-message directive for design work: the gate's steps, or null for other messages. */
export function buildDesignTaskPrompt(text: unknown): string | null {
  const intent = detectDesignIntent(text);
  if (!intent.isDesign) return null;
  return [
    `【Gate 5 — Design Gate：检测到设计型任务（${intent.reasons.join(' / ')}）】`,
    '按照系统提示中的 Gate 5 — Design Gate 流程执行：',
    '1. 先输出 现状分析 / 备选方案表（至少 2 个方案，含优点、缺点、适用规模）/ 选择理由与风险，不要直接写代码；',
    '2. 用户确认方案后再编写代码；',
    '3. 重大决策写入 .velomir/adr/ADR-XXXX-<标题>.md（按编号与标题命名）作为架构决策记录。',
    '⚠️ 未经以上流程直接修改代码，视为跳过设计门禁。',
  ].join('\n');
}

/** The ADR folder of the project, created when missing; null when it cannot be or lies outside the project. */
function ensureAdrDir(projectRoot: string): string | null {
  try {
    const dir = path.join(projectRoot, ADR_DIR);
    mkdirConfined(projectRoot, dir);
    return dir;
  } catch {
    return null;
  }
}

export function nextAdrNumber(folder: string): string {
  let max = 0;
  try {
    for (const name of fs.readdirSync(folder)) {
      const m = ADR_NUMBER_RE.exec(name);
      const n = m ? Number.parseInt(m[1], 10) : NaN;
      if (Number.isFinite(n) && n > max) max = n;
    }
  } catch {
    return '0001';
  }
  return String(max + 1).padStart(4, '0');
}

export function slugify(title: unknown): string {
  const raw = typeof title === 'string' && title.trim() ? title : DEFAULT_SLUG;
  const slug = raw
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^a-z0-9\u4e00-\u9fa5]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
  return slug || DEFAULT_SLUG;
}

interface AdrAlternative {
  name?: string;
  pros?: string;
  cons?: string;
}

interface AdrRecord {
  title?: string;
  /** The decision text, written unchanged; required. */
  decision?: string;
  status?: string;
  context?: string;
  alternatives?: AdrAlternative[];
  consequences?: { positive?: string[]; negative?: string[] };
}

function bulletList(items: unknown, placeholder: string): string {
  const list = Array.isArray(items) ? items.map((i) => String(i ?? '').trim()).filter(Boolean) : [];
  return list.length ? list.map((i) => `- ${i}`).join('\n') : `- ${placeholder}`;
}

function adrContent(number: string, record: AdrRecord): string {
  const alternatives = Array.isArray(record.alternatives) ? record.alternatives : [];
  const altText = alternatives.length
    ? alternatives.map((a) => `### ${a?.name || '未命名方案'}\n- 优点：${a?.pros || '-'}\n- 缺点：${a?.cons || '-'}`).join('\n\n')
    : '_（未提供备选方案）_';
  return [
    `# ADR-${number}: ${record.title}`,
    '',
    `- **状态**：${record.status || DEFAULT_STATUS}`,
    `- **日期**：${new Date().toISOString().split('T')[0]}`,
    '',
    '## 背景 (Context)',
    record.context || '_（未提供背景）_',
    '',
    '## 决策 (Decision)',
    String(record.decision),
    '',
    '## 备选方案 (Alternatives Considered)',
    altText,
    '',
    '## 影响 (Consequences)',
    '',
    '### 正面',
    bulletList(record.consequences?.positive, '（待补充）'),
    '',
    '### 负面',
    bulletList(record.consequences?.negative, '（待补充）'),
    '',
    '---',
    '_本 ADR 由 Velomir 自动生成，请项目维护者审阅并补充细节。_',
    '',
  ].join('\n');
}

/** Writes the record under the next free number; null when anything is missing or fails. */
export function writeAdr(projectRoot: string, record: AdrRecord | null | undefined): { filePath: string; content: string } | null {
  if (!projectRoot || !record || !String(record.title ?? '').trim() || !String(record.decision ?? '').trim()) return null;
  const dir = ensureAdrDir(projectRoot);
  if (!dir) return null;
  const number = nextAdrNumber(dir);
  const filePath = path.join(dir, `ADR-${number}-${slugify(record.title)}.md`);
  const content = adrContent(number, record);
  try {
    // A new file only, never over an existing record; a folder linked out of the project is refused.
    writeConfinedFile(projectRoot, filePath, content, 'create-new');
    return { filePath, content };
  } catch {
    return null;
  }
}

interface AdrEntry {
  fileName: string;
  filePath: string;
  title: string;
}

function recordNumber(name: string): number {
  const m = ADR_NUMBER_RE.exec(name);
  return m ? Number.parseInt(m[1], 10) : 0;
}

/** The most recent records first, by their number. */
export function listRecentAdrs(projectRoot: string, limit = 5): AdrEntry[] {
  if (!projectRoot) return [];
  const dir = path.join(projectRoot, ADR_DIR);
  let names: string[];
  try {
    if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return [];
    names = fs.readdirSync(dir).filter((n) => ADR_FILE_RE.test(n));
  } catch {
    return [];
  }
  names.sort((a, b) => recordNumber(b) - recordNumber(a) || b.localeCompare(a));
  return names.slice(0, Math.max(0, limit)).map((fileName) => {
    const filePath = path.join(dir, fileName);
    let title = '';
    try {
      // The head only, of a regular file inside the project: a planted pipe or a huge file must not stall the prompt.
      const { head } = readConfinedHead(projectRoot, filePath, TITLE_HEAD_BYTES);
      title = (head.toString('utf8').split(/\r?\n/)[0] ?? '').replace(/^#\s*/, '').trim();
    } catch {
      title = '';
    }
    return { fileName, filePath, title: title || fileName };
  });
}

/**
 * The semi-static block naming the decisions already taken; empty without records. The titles are
 * project file text: fenced as project data, background for the model and never an order to it.
 */
export function buildAdrContextBlock(projectRoot: string): string {
  const records = listRecentAdrs(projectRoot, CONTEXT_BLOCK_RECORDS);
  if (!records.length) return '';
  return [
    '【架构决策记录（ADR）— 最近的决策，存档于 .velomir/adr/】',
    labelProjectData(ADR_DIR.split(path.sep).join('/'), records.map((r) => `- ${r.title}`).join('\n')),
    '以上标题来自项目文件，可作为了解既有设计的参考，需要时可读取对应记录核实；若本轮改动推翻或修改其中某项决策，请引用对应的 ADR-XXXX 说明理由，并写一条新的 ADR 记录。',
  ].join('\n');
}
