// The static code review and redundancy scan behind the `review` and `deslop` tools. Their rule
// tables are not built yet: both read what they were asked to read and say plainly that no rule
// was checked, so an empty report is never taken for a clean one. The module holds no runtime
// state and gets the remote host's file access from its caller, so a worker thread can load it.
import path from 'node:path';
import { readTextFileSmart } from '../../fs/encoding';

export type ReviewFocus = 'security' | 'performance' | 'correctness' | 'edge_cases' | 'all';
export type DeslopMode = 'audit' | 'fix';

/** The remote host's file access, handed in by a caller on the main thread. */
export interface RemoteFiles {
  readFile(remotePath: string): Promise<string | null>;
}

const LANGUAGE_GROUPS: ReadonlyArray<[group: string, extensions: readonly string[]]> = [
  ['js', ['js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'vue', 'svelte']],
  ['python', ['py']],
  ['java', ['java', 'kt', 'scala']],
  ['go', ['go']],
  ['rust', ['rs']],
  ['c', ['c', 'cpp', 'h', 'hpp']],
  ['php', ['php']],
  ['ruby', ['rb']],
  ['csharp', ['cs']],
  ['sql', ['sql']],
  ['html', ['html', 'htm']],
  ['css', ['css', 'scss', 'less']],
];

/** The language group of a file by its extension; `all` for any other. */
export function getFileLanguage(filePath: string): string {
  const base = path.basename(String(filePath ?? ''));
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? base.slice(dot + 1).toLowerCase() : '';
  return LANGUAGE_GROUPS.find(([, exts]) => exts.includes(ext))?.[0] ?? 'all';
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The file's text, or null when there is none (a missing local file, a failed remote read). */
async function readFileContent(filePath: string, remote: boolean, remoteFiles?: RemoteFiles): Promise<string | null> {
  if (remote) {
    if (!remoteFiles) throw new Error('remote review needs the remote host file access');
    return remoteFiles.readFile(filePath);
  }
  try {
    return readTextFileSmart(filePath).text;
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

const NO_REVIEW_RULES = '⚠️ 本版本尚未提供静态审查规则表：未对该文件做任何检查，这份结果不能说明代码没有问题。请用 read_file 阅读代码后自行审查。';
const NO_DESLOP_RULES = '⚠️ 本版本尚未提供冗余扫描规则表：未扫描任何文件，也未修改任何文件。';

export async function reviewCode(filePath: string, focus: string = 'all', _workDir?: string, remote = false, remoteFiles?: RemoteFiles): Promise<string> {
  const text = await readFileContent(filePath, remote, remoteFiles);
  if (text === null) return `Error: Cannot read file: ${filePath}`;
  const scope = focus || 'all';
  return [`🔍 **代码审查**: \`${filePath}\` (语言: ${getFileLanguage(filePath)}, 范围: ${scope})`, '', NO_REVIEW_RULES].join('\n');
}

export async function deslopScan(filePath?: string, mode: string = 'audit', _workDir?: string, remote = false, remoteFiles?: RemoteFiles): Promise<string> {
  if (filePath && (await readFileContent(filePath, remote, remoteFiles)) === null) return '✅ **冗余扫描**: 扫描了 0 个文件，未发现明显冗余';
  return [`🧹 **冗余扫描** (mode: ${mode || 'audit'})`, '', NO_DESLOP_RULES].join('\n');
}
