// A folder's entries as list_directory answers them, locally and on the host.
import type { ListResult } from '../../../shared/list-result';

/** One line an entry; cut for the wire, the note counts the entries that are shown. */
export function directoryListing(lines: readonly string[]): ListResult {
  return { entries: lines, total: lines.length, what: '项', unit: '项', advice: '请列出更深一层的子目录，或用 glob_search 按模式查找。', empty: '' };
}
