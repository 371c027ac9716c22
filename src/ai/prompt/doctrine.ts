// Project doctrine files under `.velomir`: reading them and condensing them into one prompt block.
// Regenerating the files (and the upload payload) comes with the doctrine work itself.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export const DOCTRINE_DIR = '.velomir';
export const DOCTRINE_FILE = 'DOCTRINE.md';
export const SUB_DOCTRINE_FILE = 'SUB_DOCTRINE.md';

export const SECTION_MARKERS = {
  auto: { begin: '<!-- AI:AUTO:BEGIN -->', end: '<!-- AI:AUTO:END -->' },
  user: { begin: '<!-- USER:BEGIN -->', end: '<!-- USER:END -->' },
  cloud: { begin: '<!-- CLOUD:BEGIN -->', end: '<!-- CLOUD:END -->' },
} as const;

const USER_PLACEHOLDER_MARK = '在此区域写下';
const SUB_DOCTRINE_MAX_CHARS = 3000;

export function resolveDoctrinePath(projectPath: string | null | undefined): string | null {
  return projectPath ? path.join(projectPath, DOCTRINE_DIR, DOCTRINE_FILE) : null;
}

export function resolveSubDoctrinePath(projectPath: string | null | undefined): string | null {
  return projectPath ? path.join(projectPath, DOCTRINE_DIR, SUB_DOCTRINE_FILE) : null;
}

async function readOrNull(file: string | null): Promise<string | null> {
  if (!file) return null;
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

export function readDoctrine(projectPath: string | null | undefined): Promise<string | null> {
  return readOrNull(resolveDoctrinePath(projectPath));
}

export function readSubDoctrine(projectPath: string | null | undefined): Promise<string | null> {
  return readOrNull(resolveSubDoctrinePath(projectPath));
}

export function extractSection(text: string, key: keyof typeof SECTION_MARKERS): string {
  const { begin, end } = SECTION_MARKERS[key];
  const b = text.indexOf(begin);
  const e = text.indexOf(end);
  if (b < 0 || e < 0 || e < b + begin.length) return '';
  return text.slice(b + begin.length, e).trim();
}

export async function buildDoctrineInjectionBlock(projectPath: string | null | undefined): Promise<string> {
  const [doctrine, sub] = await Promise.all([readDoctrine(projectPath), readSubDoctrine(projectPath)]);
  if (doctrine === null && sub === null) return '';
  const text = doctrine ?? '';
  const auto = extractSection(text, 'auto');
  const cloud = extractSection(text, 'cloud');
  const user = extractSection(text, 'user');
  const subText = (sub ?? '').trim().slice(0, SUB_DOCTRINE_MAX_CHARS);
  const parts: string[] = [];
  if (auto) parts.push(`【📜 本项目 AI 心法（auto 生成）】\n${auto}`);
  if (cloud) parts.push(`【🌐 行业最佳实践（云端下发）】\n${cloud}`);
  if (user && !user.includes(USER_PLACEHOLDER_MARK)) parts.push(`【👤 项目主自定义规则 — 必须遵守】\n${user}`);
  if (subText) parts.push(`【🧭 当前任务子心法（流程约束）】\n${subText}`);
  return parts.join('\n\n');
}
