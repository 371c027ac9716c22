// Project doctrine files under `.velomir`: DOCTRINE.md (AUTO, CLOUD and USER sections) and the
// task-level SUB_DOCTRINE.md. Writing, reading, condensing them into one prompt block, and the
// payload with which the AUTO section is shared.
//
// Writes of one project's files run one after another, and each is a temporary file renamed over
// the old one: a crash never leaves a half-written file, and overlapping regenerations cannot
// drop the user's section.
import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { maskSecretText } from '../../shared/secret-text';
import { errorMessage } from '../../shared/values';
import { VELOMIR_VERSION } from '../../shared/version';
import { FileTooLargeError, mkdirConfined, readConfinedFileAsync, replaceConfinedFile } from '../../fs/confined-file';
import type { DoctrineWriteResult } from '../../shared/learning-records';
import { forgetText, identityOf, keepText, keptText } from '../learning/kept-texts';

export const DOCTRINE_DIR = '.velomir';
export const DOCTRINE_FILE = 'DOCTRINE.md';
const SUB_DOCTRINE_FILE = 'SUB_DOCTRINE.md';
// Far above what the program writes and what a user's own rules take: a larger file is neither
// read (its user section would go whole into every prompt) nor replaced.
const DOCTRINE_MAX_BYTES = 256 * 1024;

export const SECTION_MARKERS = {
  auto: { begin: '<!-- AI:AUTO:BEGIN -->', end: '<!-- AI:AUTO:END -->' },
  user: { begin: '<!-- USER:BEGIN -->', end: '<!-- USER:END -->' },
  cloud: { begin: '<!-- CLOUD:BEGIN -->', end: '<!-- CLOUD:END -->' },
} as const;

type SectionKey = keyof typeof SECTION_MARKERS;

const USER_PLACEHOLDER_MARK = '在此区域写下';
const USER_PLACEHOLDER = '（在此区域写下你对本项目的个性化要求，AI 会读取。例如：禁止某 lib、必须保留某种风格…）';
const SUB_DOCTRINE_MAX_CHARS = 3000;
const INSTRUCTION_MAX_CHARS = 1600;
const LESSON_LIMIT = 8;
const PATTERN_LIMIT = 6;
const CLOUD_DOCTRINE_LIMIT = 6;
const UPLOAD_SECTION_MAX = 64;
const UPLOAD_CONTENT_MAX = 2000;

interface ProjectFeatures {
  hasGit: boolean;
  hasTests: boolean;
  hasCi: boolean;
  hasLint: boolean;
  hasTypecheck: boolean;
  hasPrecommit: boolean;
}

interface LessonEntry {
  kind?: unknown;
  summary?: unknown;
}

interface CloudDoctrineEntry {
  section?: unknown;
  content?: unknown;
  confidence?: unknown;
  adoptions?: unknown;
}

export interface TaskScore {
  score?: unknown;
  grade?: unknown;
  weakDimensions?: unknown;
}

interface GenerateDoctrineArgs {
  projectPath?: string | null;
  projectType?: string;
  frameworks?: unknown;
  topLessons?: unknown;
  topPatterns?: unknown;
  cloudDoctrines?: unknown;
  taskScore?: TaskScore | null;
}

interface GenerateSubDoctrineArgs {
  projectPath?: string | null;
  projectType?: string;
  frameworks?: unknown;
  userInstruction?: unknown;
  reason?: unknown;
}

interface DoctrineUploadPayload {
  projectType: unknown;
  sections: Array<{ section: string; content: string }>;
}

// ---------------------------------------------------------------- paths and reading

export function resolveDoctrinePath(projectPath: string | null | undefined): string | null {
  return projectPath ? path.join(projectPath, DOCTRINE_DIR, DOCTRINE_FILE) : null;
}

export function resolveSubDoctrinePath(projectPath: string | null | undefined): string | null {
  return projectPath ? path.join(projectPath, DOCTRINE_DIR, SUB_DOCTRINE_FILE) : null;
}

/** The file's text, read inside the project (a `.velomir` link out of it reads as absent), or null; an unchanged file is not read again. */
async function readOrNull(projectPath: string | null | undefined, file: string | null): Promise<string | null> {
  if (!projectPath || !file) return null;
  // Taken before the read: a change made while it runs gives the next look another identity.
  const identity = identityOf(file);
  const kept = keptText(file, identity);
  if (kept !== undefined) return kept;
  try {
    const text = (await readConfinedFileAsync(projectPath, file, DOCTRINE_MAX_BYTES)).toString('utf8');
    keepText(file, identity, text);
    return text;
  } catch {
    forgetText(file);
    return null;
  }
}

/** Writes a doctrine file inside the project and keeps its text. */
function replaceDoctrineFile(projectPath: string, file: string, text: string): void {
  // Not read, so its user section is not known: it stays as it is.
  const st = lstatSync(file, { throwIfNoEntry: false });
  if (st?.isFile() && st.size > DOCTRINE_MAX_BYTES) throw new FileTooLargeError(file, DOCTRINE_MAX_BYTES);
  forgetText(file);
  replaceConfinedFile(projectPath, file, text);
  keepText(file, identityOf(file), text);
}

export function readDoctrine(projectPath: string | null | undefined): Promise<string | null> {
  return readOrNull(projectPath, resolveDoctrinePath(projectPath));
}

export function readSubDoctrine(projectPath: string | null | undefined): Promise<string | null> {
  return readOrNull(projectPath, resolveSubDoctrinePath(projectPath));
}

export function extractSection(text: string, key: SectionKey): string {
  const { begin, end } = SECTION_MARKERS[key];
  const b = text.indexOf(begin);
  const e = text.indexOf(end);
  if (b < 0 || e < 0 || e < b + begin.length) return '';
  return text.slice(b + begin.length, e).trim();
}

// ---------------------------------------------------------------- features

const CI_NAMES = new Set(['.github', '.gitlab-ci.yml', 'jenkinsfile', '.circleci']);
const LINT_NAMES = new Set(['.eslintrc', 'eslint.config.js', 'ruff.toml']);
const TYPECHECK_NAMES = new Set(['tsconfig.json', 'mypy.ini', 'pyrightconfig.json']);
const PRECOMMIT_NAMES = new Set(['.pre-commit-config.yaml', 'husky']);

export async function detectProjectFeatures(projectPath: string | null | undefined): Promise<ProjectFeatures> {
  const features: ProjectFeatures = { hasGit: false, hasTests: false, hasCi: false, hasLint: false, hasTypecheck: false, hasPrecommit: false };
  if (!projectPath) return features;
  let names: string[];
  try {
    names = await readdir(projectPath);
  } catch {
    return features;
  }
  for (const name of names) {
    const lower = name.toLowerCase();
    if (name === '.git') features.hasGit = true;
    if (lower.includes('test') || lower.includes('spec')) features.hasTests = true;
    if (CI_NAMES.has(lower)) features.hasCi = true;
    if (LINT_NAMES.has(lower)) features.hasLint = true;
    if (TYPECHECK_NAMES.has(lower)) features.hasTypecheck = true;
    if (PRECOMMIT_NAMES.has(lower)) features.hasPrecommit = true;
  }
  return features;
}

// ---------------------------------------------------------------- building the texts

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function identity(projectType: unknown, frameworks: unknown): string {
  const fws = list(frameworks).map(String).filter(Boolean);
  const type = String(projectType ?? '') || 'unknown';
  return fws.length ? `${type} (${fws.join(', ')})` : type;
}

function mark(on: boolean, name: string): string {
  return `${on ? '✓' : '✗'} ${name}`;
}

function entryLine(entry: unknown): string {
  const e = (entry ?? {}) as LessonEntry;
  const kind = e.kind === undefined || e.kind === null || e.kind === '' ? '?' : String(e.kind);
  return `- [${kind}] ${String(e.summary ?? '')}`;
}

/** A user's refusal answers one call: it is no standing rule of the project. */
const NO_RULE_KINDS: ReadonlySet<string> = new Set(['user-rejected']);

/** Each lesson once, in the order given; a refusal is none. */
function distinctEntries(entries: unknown, limit: number): unknown[] {
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const entry of list(entries)) {
    const kind = String((entry as LessonEntry | null)?.kind ?? '');
    const line = entryLine(entry);
    if (NO_RULE_KINDS.has(kind) || seen.has(line)) continue;
    seen.add(line);
    out.push(entry);
    if (out.length === limit) break;
  }
  return out;
}

function buildAutoSection(args: { projectType?: unknown; frameworks?: unknown; features: ProjectFeatures; topLessons?: unknown; topPatterns?: unknown; taskScore?: TaskScore | null }): string {
  const f = args.features;
  const lines = [
    '## 1. 项目身份',
    `- 主语言/框架：${identity(args.projectType, args.frameworks)}`,
    `- 基础设施：${[mark(f.hasGit, 'version-control'), mark(f.hasTests, 'tests'), mark(f.hasCi, 'CI'), mark(f.hasLint, 'lint'), mark(f.hasTypecheck, 'typecheck'), mark(f.hasPrecommit, 'pre-commit')].join(', ')}`,
    '',
    '## 2. AI 行动纲领（本项目专属）',
    '1. 修改代码前先阅读相关测试，确保每处改动都有验证覆盖。',
  ];
  if (f.hasTypecheck) lines.push('2. 任何 TypeScript / Python 改动后都要运行类型检查，通过之前不算完成。');
  if (f.hasLint) lines.push('3. 写完文件立即运行 lint，警告也要处理。');
  if (f.hasPrecommit) lines.push('4. 提交前确保所有 pre-commit 检查通过。');
  if (!f.hasTests) lines.push('5. 本项目还没有测试；重要逻辑改动时补一个最小测试用例。');
  lines.push('');
  const lessons = distinctEntries(args.topLessons, LESSON_LIMIT);
  if (lessons.length) lines.push('## 3. 本项目踩过的坑（必须规避）', ...lessons.map(entryLine), '');
  const patterns = distinctEntries(args.topPatterns, PATTERN_LIMIT);
  if (patterns.length) lines.push('## 4. 本项目已验证的高效模式', ...patterns.map(entryLine), '');
  const score = args.taskScore;
  if (score && typeof score === 'object') {
    const weak = list(score.weakDimensions).map(String);
    lines.push('## 5. 最近任务质量画像', `- 最近一次评分：${String(score.score ?? '')}/100 [${String(score.grade ?? '')}]${weak.length ? ` — 短板：${weak.join(', ')}` : ''}`, '');
  }
  return lines.join('\n');
}

function buildCloudSection(cloudDoctrines: unknown): string {
  const items = list(cloudDoctrines).slice(0, CLOUD_DOCTRINE_LIMIT);
  if (!items.length) return '';
  const lines = ['## 行业最佳实践（云端共享，定期更新）'];
  for (const raw of items) {
    const d = (raw ?? {}) as CloudDoctrineEntry;
    lines.push(`### ${String(d.section || 'section')}`, d.content ? String(d.content) : '');
    const confidence = Number(d.confidence ?? 0);
    if (Number.isFinite(confidence) && confidence !== 0) {
      lines.push(`> 置信度 ${Math.round(confidence * 100)}% · 已被 ${Number(d.adoptions ?? 0) || 0} 个项目采用`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

function section(key: SectionKey, content: string): string {
  const { begin, end } = SECTION_MARKERS[key];
  return `${begin}\n${content}\n${end}`;
}

function assembleDoctrine(auto: string, cloud: string, user: string, writtenAt: string): string {
  return [
    '# Velomir · 项目心法',
    '',
    `<!-- 由 Velomir v${VELOMIR_VERSION} 自动维护，请保留 AUTO/CLOUD/USER 区段标记。最后更新: ${writtenAt} -->`,
    '',
    section('auto', auto),
    '',
    section('cloud', cloud),
    '',
    '## 用户自定义规则（AI 必读必守）',
    section('user', user),
  ].join('\n') + '\n';
}

function normalizeUserInstruction(text: unknown): string {
  return String(text ?? '')
    .replace(/```[\s\S]*?```/g, '【代码块已省略】')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, INSTRUCTION_MAX_CHARS);
}

const GOAL_HEADING = '## 当前任务目标（大白话）';
/** The goal section of a sub-doctrine file: its heading and its lines up to the next empty line. */
const GOAL_SECTION_RE = /^## 当前任务目标（大白话）\n(?:[^\n]+\n)*\n?/m;

/** The goal the model is told: the turn's own request, as the user wrote it, in one line. */
export function buildTaskGoalSection(instruction: unknown): string {
  const goal = normalizeUserInstruction(instruction);
  return `${GOAL_HEADING}\n${goal ? `- ${goal}` : '- （暂无明确指令，等待用户补充）'}`;
}

function buildSubDoctrine(args: GenerateSubDoctrineArgs, writtenAt: string): string {
  // The user's words lie in a project file: credentials in them are masked, as in the learning stores.
  const instruction = maskSecretText(args.userInstruction);
  const reason = String(args.reason ?? '') || '任务指令更新';
  return [
    '# 子 DOCTRINE（任务级流程心法）',
    '',
    `- 更新原因：${reason}`,
    `- 更新时间：${writtenAt}`,
    `- 适用栈：${identity(args.projectType, args.frameworks)}`,
    '',
    buildTaskGoalSection(instruction),
    '',
    '## 本轮执行流程（必须遵守）',
    '1. 先写简短计划：目标、范围、风险、验收标准。',
    '2. 做最小改动，小步推进，不做与任务无关的修改。',
    '3. 每次改动后立即验证，至少运行与改动相关的检查。',
    '4. 收尾时说明改了什么、如何验证的、还有哪些风险。',
    '',
    '## 人工干预与方向修正',
    '- 用户中途改变方向时，先更新本文件再继续。',
    '- 需求冲突时，以用户最新的明确指令为准。',
    '',
    '## 边界约束',
    '- 本文件只描述开发流程与协作规则。',
    '- 不记录核心算法细节、密钥或隐私数据。',
    '',
  ].join('\n');
}

function etagOf(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);
}

// ---------------------------------------------------------------- serialised atomic writes

const projectQueues = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier write of the same project has finished. */
function serialised<T>(projectPath: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(projectPath);
  const before = projectQueues.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(() => undefined);
  projectQueues.set(key, tail);
  void tail.then(() => {
    if (projectQueues.get(key) === tail) projectQueues.delete(key);
  });
  return run;
}

function userContentOf(text: string | null): string {
  return extractSection(text ?? '', 'user');
}

// The time a doctrine file was written, as its text carries it (the first time in it).
const WRITTEN_AT = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z/;

/** Whether `current` is what `build` writes now but for its time: such a file is left as it is. */
function unchangedButTime(current: string | null, build: (writtenAt: string) => string): boolean {
  const writtenAt = current === null ? null : WRITTEN_AT.exec(current)?.[0];
  return Boolean(writtenAt) && build(writtenAt!) === current;
}

export function generateDoctrine(args: GenerateDoctrineArgs = {}): Promise<DoctrineWriteResult> {
  const projectPath = args.projectPath;
  const file = resolveDoctrinePath(projectPath);
  if (!projectPath || !file) return Promise.resolve({ ok: false, reason: 'no_project_path' });
  return serialised(projectPath, async (): Promise<DoctrineWriteResult> => {
    const features = await detectProjectFeatures(projectPath);
    const auto = buildAutoSection({ ...args, features });
    const cloud = buildCloudSection(args.cloudDoctrines);
    try {
      mkdirConfined(projectPath, path.dirname(file));
    } catch (err) {
      return { ok: false, reason: 'mkdir_failed', error: errorMessage(err) };
    }
    // Read the user's section as late as possible, and once more right before the rename: an edit
    // saved by the user in between is taken over instead of being overwritten.
    let user = userContentOf(await readOrNull(projectPath, file));
    for (let attempt = 0; ; attempt++) {
      const text = assembleDoctrine(auto, cloud, user || USER_PLACEHOLDER, new Date().toISOString());
      const current = await readOrNull(projectPath, file);
      const latest = userContentOf(current);
      if (latest !== user && attempt < 3) {
        user = latest;
        continue;
      }
      // Rewritten only when its content changes: a new time alone is no change.
      if (current !== null && unchangedButTime(current, (at) => assembleDoctrine(auto, cloud, user || USER_PLACEHOLDER, at))) {
        return { ok: true, path: file, etag: etagOf(current) };
      }
      try {
        // Opened inside the project: a `.velomir` link planted out of it is refused.
        replaceDoctrineFile(projectPath, file, text);
      } catch (err) {
        return { ok: false, reason: 'write_failed', error: errorMessage(err) };
      }
      return { ok: true, path: file, etag: etagOf(text) };
    }
  });
}

export function generateSubDoctrine(args: GenerateSubDoctrineArgs = {}): Promise<DoctrineWriteResult> {
  const projectPath = args.projectPath;
  const file = resolveSubDoctrinePath(projectPath);
  if (!projectPath || !file) return Promise.resolve({ ok: false, reason: 'no_project_path' });
  return serialised(projectPath, async (): Promise<DoctrineWriteResult> => {
    const text = buildSubDoctrine(args, new Date().toISOString());
    const current = await readOrNull(projectPath, file);
    if (current !== null && unchangedButTime(current, (at) => buildSubDoctrine(args, at))) return { ok: true, path: file, etag: etagOf(current) };
    try {
      replaceDoctrineFile(projectPath, file, text);
    } catch (err) {
      return { ok: false, reason: 'write_sub_failed', error: errorMessage(err) };
    }
    return { ok: true, path: file, etag: etagOf(text) };
  });
}

// ---------------------------------------------------------------- prompt block and upload

export async function buildDoctrineInjectionBlock(projectPath: string | null | undefined): Promise<string> {
  const [doctrine, sub] = await Promise.all([readDoctrine(projectPath), readSubDoctrine(projectPath)]);
  if (doctrine === null && sub === null) return '';
  const text = doctrine ?? '';
  const auto = extractSection(text, 'auto');
  const cloud = extractSection(text, 'cloud');
  const user = extractSection(text, 'user');
  // One file per project, rewritten by whichever turn opened last: its goal may be another
  // conversation's request, so the block carries the process rules only and the message builder
  // adds the goal of the turn it builds for (`buildTaskGoalSection`).
  const subText = (sub ?? '').replace(GOAL_SECTION_RE, '').trim().slice(0, SUB_DOCTRINE_MAX_CHARS);
  const parts: string[] = [];
  if (auto) parts.push(`【📜 本项目 AI 心法（auto 生成）】\n${auto}`);
  if (cloud) parts.push(`【🌐 行业最佳实践（云端下发）】\n${cloud}`);
  if (user && !user.includes(USER_PLACEHOLDER_MARK)) parts.push(`【👤 项目主自定义规则 — 必须遵守】\n${user}`);
  if (subText) parts.push(`【🧭 当前任务子心法（流程约束）】\n${subText}`);
  return parts.join('\n\n');
}

export async function buildDoctrineUploadPayload(args: { projectPath?: string | null; projectType?: unknown } = {}): Promise<DoctrineUploadPayload | null> {
  const text = await readDoctrine(args.projectPath);
  if (text === null) return null;
  const auto = extractSection(text, 'auto');
  if (!auto) return null;
  const sections: DoctrineUploadPayload['sections'] = [];
  for (const piece of auto.split(/\n##\s/)) {
    if (!piece.trim()) continue;
    const [first, ...rest] = piece.split('\n');
    const heading = first.trim().slice(0, UPLOAD_SECTION_MAX);
    const content = rest.join('\n').trim().slice(0, UPLOAD_CONTENT_MAX);
    if (heading && content) sections.push({ section: heading, content });
  }
  return { projectType: args.projectType, sections };
}
