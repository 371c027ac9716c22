// Two cheap read-only scans of a local project: a map of its key directories and entry files, and
// an index of the symbols near its root, so the model searches with purpose instead of walking
// the tree file by file. Neither fails: any problem gives the empty text. The map is kept while
// each folder it lists is the same and unchanged (a folder's times change with its entries). Every
// name and symbol is shown on its line: a file named with a line break cannot start a line of its own.
import { readdirSync, statSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { statIdentity } from '../../fs/cache';
import { readConfinedHead } from '../../fs/confined-file';
import { labelProjectData, listedName } from '../../shared/project-data';

const ROOT_ENTRY_LIMIT = 40;
const KEY_DIR_LIMIT = 8;
const SUBDIR_SHOWN = 6;
const DIR_FILES_FOUND = 8;
const DIR_FILES_SHOWN = 5;
const INDEX_FILE_LIMIT = 20;
const INDEX_HEAD_CHARS = 800;
const INDEX_SYMBOLS_PER_FILE = 12;

const KEY_DIR_PREFIXES = ['src', 'frontend', 'backend', 'app', 'public', 'api', 'config', 'routes', 'modules', 'components', 'pages', 'views', 'css', 'js', 'assets', 'scripts'];
const ROOT_FILE_EXT = /\.(json|js|html|php|md|yml|yaml|conf)$/i;
const ENTRY_PREFIXES = ['index', 'main', 'app', 'server', 'router', 'routes', 'package', 'composer', 'docker'];
const DIR_FILE_EXT = /\.(js|php|html|ts|tsx|vue|css)$/i;
const INDEX_FILE_EXT = /\.(html|php|js|css|ts|tsx|vue)$/i;

/** A folder changed this recently is listed again: its times may not have moved yet for a change made just after. */
const SETTLED_MS = 2000;

interface FolderStamp {
  identity: string;
  settled: boolean;
}

/** The folder at `p` (a link followed, as a listing follows it); null when it is no folder. */
function folderStamp(p: string): FolderStamp | null {
  try {
    const s = statSync(p, { bigint: true });
    return s.isDirectory() ? { identity: statIdentity(s), settled: Date.now() - Number(s.mtimeMs) > SETTLED_MS } : null;
  } catch {
    return null;
  }
}

function list(dir: string): Dirent[] {
  return readdirSync(dir, { withFileTypes: true });
}

/** The first `chars` UTF-16 units of a project file read as UTF-8 (a bounded head, through the confined access). */
export function readHead(root: string, file: string, chars: number): string {
  // Four bytes per character at most, so this head always holds `chars` characters when the file does.
  return readConfinedHead(root, file, chars * 4).head.toString('utf8').slice(0, chars);
}

function allMatches(re: RegExp, text: string, pick: (m: RegExpExecArray) => string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(re)) out.push(pick(m as RegExpExecArray));
  return out;
}

/** Symbols of a file's head by its extension (lower case, without the dot); other kinds give none. */
export function extractSymbols(ext: string, text: string): string[] {
  switch (ext) {
    case 'html':
      return [
        ...allMatches(/id\s*=\s*(?:"([^"']+)"|'([^"']+)')/gi, text, (m) => `#${m[1] ?? m[2]}`),
        ...allMatches(/class\s*=\s*(?:"([^"']+)"|'([^"']+)')/gi, text, (m) => `.${m[1] ?? m[2]}`),
      ];
    case 'js':
    case 'ts':
    case 'tsx':
      return [
        ...allMatches(/(?:function|const|let|var)\s+(\w+)/g, text, (m) => m[1]),
        ...allMatches(/class\s+(\w+)/g, text, (m) => `class:${m[1]}`),
      ];
    case 'php':
      return allMatches(/(?:function|class)\s+\w+/g, text, (m) => m[0]);
    case 'css':
      return allMatches(/[.#][\w-]+(?=\s*\{)/g, text, (m) => m[0]);
    default:
      return [];
  }
}

export function distinctFirst(symbols: string[], limit: number): string[] {
  return [...new Set(symbols)].slice(0, limit);
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function dirDetails(dir: string): string {
  let entries: Dirent[];
  try {
    entries = list(dir);
  } catch {
    return '';
  }
  const subdirs = entries.filter((e) => e.isDirectory()).slice(0, SUBDIR_SHOWN).map((e) => listedName(e.name));
  const files: string[] = [];
  for (const e of entries) {
    if (files.length >= DIR_FILES_FOUND) break;
    if (e.isFile() && DIR_FILE_EXT.test(e.name)) files.push(listedName(e.name));
  }
  let text = '';
  if (subdirs.length) text += ` → ${subdirs.join(', ')}`;
  if (files.length) text += ` | 文件: ${files.slice(0, DIR_FILES_SHOWN).join(', ')}${files.length > DIR_FILES_SHOWN ? '...' : ''}`;
  return text;
}

/** The folders a map lists, each with its stamp from before it was listed. */
type Listed = Array<readonly [string, FolderStamp | null]>;

let keptMap: { root: string; remoteMode: boolean; listed: Listed; text: string } | null = null;

const unchanged = ([dir, was]: readonly [string, FolderStamp | null]): boolean => folderStamp(dir)?.identity === was?.identity;

export function buildQuickProjectMap(projectPath: string | null | undefined, remoteMode = false): string {
  const root = projectPath ? folderStamp(projectPath) : null;
  if (!projectPath || root === null) return '';
  const kept = keptMap;
  if (kept?.root === projectPath && kept.remoteMode === remoteMode && kept.listed[0][1]?.identity === root.identity && kept.listed.slice(1).every(unchanged)) {
    return kept.text;
  }
  const listed: Listed = [[projectPath, root]];
  const text = mapText(projectPath, remoteMode, listed);
  keptMap = text && listed.every(([, stamp]) => stamp === null || stamp.settled) ? { root: projectPath, remoteMode, listed, text } : null;
  return text;
}

function mapText(projectPath: string, remoteMode: boolean, listed: Listed): string {
  try {
    const entries = list(projectPath).slice(0, ROOT_ENTRY_LIMIT);
    const dirs = entries.filter((e) => e.isDirectory() && !e.name.startsWith('.') && e.name !== 'node_modules');
    const keyDirs = dirs.filter((e) => KEY_DIR_PREFIXES.some((p) => e.name.toLowerCase().startsWith(p)));
    const entryFiles = entries
      .filter((e) => e.isFile() && ROOT_FILE_EXT.test(e.name))
      .filter((e) => ENTRY_PREFIXES.some((p) => e.name.toLowerCase().startsWith(p)))
      .map((e) => listedName(e.name));
    const lines: string[] = [];
    if (keyDirs.length) {
      lines.push(`📁 关键目录 (${keyDirs.length}个):`);
      for (const d of keyDirs.slice(0, KEY_DIR_LIMIT)) {
        const dir = path.join(projectPath, d.name);
        listed.push([dir, folderStamp(dir)]);
        lines.push(`  ${listedName(d.name)}/${dirDetails(dir)}`);
      }
    }
    if (entryFiles.length) lines.push('', `📄 入口文件: ${entryFiles.join(', ')}`);
    // The names are the project's: fenced as its data, the program's hints outside.
    const out = ['【🗺️ 项目地图 — 快速导航】', ''];
    const listing = labelProjectData('项目目录', lines.join('\n').replace(/^\n/, ''));
    if (listing) out.push(listing);
    out.push('', '💡 先 grep_search 关键词定位目标代码，再 read_file 读取具体文件。避免逐文件遍历。');
    if (remoteMode) out.push('🌐 远程项目：优先用 grep_search + 少量 read_file，减少网络往返。');
    return out.join('\n');
  } catch {
    return '';
  }
}

/**
 * Depth-first walk in listing order: a directory is entered while its own level is below 2 (the
 * root is 0) and its name is neither hidden nor node_modules; stops once `limit` files were taken.
 */
export function walkSourceFiles(root: string, accept: (name: string) => boolean, limit: number, onFile: (full: string, rel: string) => boolean): void {
  let taken = 0;
  const visit = (dir: string, rel: string, level: number): boolean => {
    let entries: Dirent[];
    try {
      entries = list(dir);
    } catch {
      return true;
    }
    for (const e of entries) {
      if (taken >= limit) return false;
      const full = path.join(dir, e.name);
      const relPath = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (level < 2 && !e.name.startsWith('.') && e.name !== 'node_modules') {
          if (!visit(full, relPath, level + 1)) return false;
        }
      } else if (e.isFile() && accept(e.name) && !e.name.includes('.min.')) {
        if (onFile(full, relPath)) taken += 1;
      }
    }
    return taken < limit;
  };
  visit(root, '', 0);
}

export function buildSymbolIndex(projectPath: string | null | undefined, remoteMode = false): string {
  try {
    if (!projectPath || remoteMode || folderStamp(projectPath) === null) return '';
    const rows: Array<[string, string[]]> = [];
    let collected = 0;
    walkSourceFiles(projectPath, (name) => INDEX_FILE_EXT.test(name), INDEX_FILE_LIMIT, (full, rel) => {
      // A candidate counts as collected even when it cannot be read.
      collected += 1;
      let head: string;
      try {
        head = readHead(projectPath, full, INDEX_HEAD_CHARS);
      } catch {
        return true;
      }
      const symbols = distinctFirst(extractSymbols(extensionOf(rel), head), INDEX_SYMBOLS_PER_FILE);
      if (symbols.length) rows.push([rel, symbols]);
      return true;
    });
    if (!rows.length) return '';
    const total = rows.reduce((n, [, s]) => n + s.length, 0);
    return [
      '【🔍 代码符号索引 — 快速定位】',
      '',
      labelProjectData('代码符号', rows.map(([rel, s]) => `  ${listedName(rel)} → ${s.map(listedName).join(', ')}`).join('\n')),
      '',
      `💡 共扫描${collected}个文件，提取${total}个符号。grep_search 定位后直接 read_file。`,
    ].join('\n');
  } catch {
    return '';
  }
}
