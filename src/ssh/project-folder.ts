// Whether a folder may be taken as a project: an absolute path the program can carry (no control
// characters, within the length limit) that names an existing directory other than a file-system
// root. The root is judged by where the system resolves the path, so a link to "/" is the root,
// on this machine by its real path and on the SSH host by the host's.
import fs from 'node:fs';
import path from 'node:path';
import { realPathOf } from '../fs/confined-file';
import { errorQuote } from '../shared/values';
import { remoteRealPath, remoteStat } from './sftp';

const MAX_PROJECT_PATH_CHARS = 4096;
// A line break or a NUL in a project path would end it early where it is written or passed on.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function rootRefusal(p: string): string {
  return `不能把根目录作为项目：${errorQuote(p)} 指向文件系统的根目录（/ 或盘符根目录），请选择其中的一个项目文件夹`;
}

/** Why the text cannot name a project folder, or null. */
function pathTextRefusal(p: string, remote: boolean): string | null {
  if (!p.trim()) return '路径为空';
  if (p.length > MAX_PROJECT_PATH_CHARS) return `路径过长（${p.length} 个字符，最多 ${MAX_PROJECT_PATH_CHARS}）`;
  if (CONTROL_CHARACTER.test(p)) return `路径含有换行等控制字符：${JSON.stringify(errorQuote(p))}`;
  // A relative path would be read against the program's working directory (or the login directory).
  if (remote ? !p.startsWith('/') : !path.isAbsolute(p)) return `路径必须是绝对路径：${errorQuote(p)}`;
  return null;
}

function isLocalRoot(p: string): boolean {
  let real: string;
  try {
    real = realPathOf(path.resolve(p));
  } catch {
    // A dangling link names no directory; the directory check says so.
    return false;
  }
  return path.parse(real).root === real;
}

function isLocalDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Why a local folder cannot be a project (a file-system root, also through a link), or null. */
export function localRootRefusal(p: string): string | null {
  return isLocalRoot(p) ? rootRefusal(p) : null;
}

/** As `localRootRefusal`, on this machine or (with the connection `link`) on the host by the host's real path. */
export async function rootRefusalOf(p: string, remote: boolean, link: number): Promise<string | null> {
  if (!remote) return localRootRefusal(p);
  const real = await remoteRealPath(link, p);
  return real !== null && /^\/+$/.test(real) ? rootRefusal(p) : null;
}

/** Why a local path cannot become the project, or null when it names a usable folder as written. */
export function localProjectFolderRefusal(p: string): string | null {
  const text = pathTextRefusal(p, false);
  if (text) return text;
  if (isLocalRoot(p)) return rootRefusal(p);
  return isLocalDirectory(p) ? null : `目录不存在或不是目录：${errorQuote(p)}`;
}

/** Why a path cannot become the project or workspace (on the host of connection `link` in remote mode), or null. */
export async function projectFolderRefusal(p: string, remote: boolean, link: number): Promise<string | null> {
  if (!remote) return localProjectFolderRefusal(p);
  const text = pathTextRefusal(p, true);
  if (text) return text;
  const st = await remoteStat(link, p);
  if (st.exists && st.isDirectory) return rootRefusalOf(p, true, link);
  if (st.error) return `无法检查远程目录 ${errorQuote(p)}：${st.error}`;
  return `远程目录不存在或不是目录：${errorQuote(p)}`;
}

/**
 * The folder a local path names, normalised ("x/" and "x/../x" are "x"), or why it names none. The
 * normal form is taken only when the system resolves the path to the same place: after a link,
 * ".." leads to the link target's parent, not to the folder the text shows.
 */
export function resolveLocalProjectFolder(p: string): { folder: string } | { error: string } {
  const text = pathTextRefusal(p, false);
  if (text) return { error: text };
  const folder = path.resolve(p);
  if (folder !== p && isLocalDirectory(p) && realPathOr(p) !== realPathOr(folder)) {
    return { error: `路径中的 “..” 经过符号链接，系统打开的目录与字面上的 ${errorQuote(folder)} 不同：请写出项目文件夹的完整路径` };
  }
  const refusal = localProjectFolderRefusal(folder);
  return refusal ? { error: refusal } : { folder };
}

function realPathOr(p: string): string {
  try {
    return realPathOf(p);
  } catch {
    return p;
  }
}
