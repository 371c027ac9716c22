// Inline PHP on Windows: cmd.exe does not treat single quotes as quotes, so `php -r '...'` is run
// from a file instead. The code comes from the model: it goes into a private directory of its own
// (created fresh, the file created exclusively), which the runner deletes after the command.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const INLINE_PHP = /^\s*(php(?:\.exe)?)\s+-r\s+(['"])([\s\S]*)\2\s*$/i;

interface PhpInlineOptions {
  platform?: string;
  tmpDir?: string;
  writeFile?: (file: string, text: string) => void;
}

interface PhpInlineCode {
  php: string;
  quote: string;
  code: string;
}

interface PhpInlineRewrite {
  command: string;
  /** Deletes the temporary file and its directory; does nothing when nothing was written. */
  cleanup: () => void;
}

/**
 * The inline code of a whole `php -r` command. Code holding its own quote character is refused:
 * `php -r 'a' && php -r 'b'` would otherwise match from the first quote to the last and merge the
 * chained commands (and what lies between them) into one file.
 */
export function extractPhpInlineCode(command: string): PhpInlineCode | null {
  const m = INLINE_PHP.exec(String(command ?? ''));
  if (!m || m[3].includes(m[2])) return null;
  return { php: m[1], quote: m[2], code: m[3] };
}

function writeExclusive(file: string, text: string): void {
  writeFileSync(file, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
}

const NOTHING = (): void => undefined;

export function preparePhpInlineForWindows(command: string, opts: PhpInlineOptions = {}): PhpInlineRewrite {
  const unchanged = { command, cleanup: NOTHING };
  if ((opts.platform ?? process.platform) !== 'win32') return unchanged;
  const inline = extractPhpInlineCode(command);
  if (!inline || !inline.code.trim()) return unchanged;
  const body = /^\s*<\?php/i.test(inline.code) ? inline.code : `<?php\n${inline.code}`;
  const hash = createHash('sha1').update(body).digest('hex').slice(0, 12);
  let dir = '';
  try {
    dir = mkdtempSync(path.join(opts.tmpDir ?? os.tmpdir(), 'velomir-php-'));
    const file = path.join(dir, `velomir-inline-${hash}.php`);
    (opts.writeFile ?? writeExclusive)(file, body);
    const madeDir = dir;
    return { command: `${inline.php} "${file}"`, cleanup: () => rmSync(madeDir, { recursive: true, force: true }) };
  } catch {
    if (dir) rmSync(dir, { recursive: true, force: true });
    return unchanged;
  }
}

/** The command to run; the caller that runs it should prefer `preparePhpInlineForWindows` to delete the file. */
export function rewritePhpInlineForWindows(command: string, opts: PhpInlineOptions = {}): string {
  return preparePhpInlineForWindows(command, opts).command;
}
