// Inline PHP on Windows: cmd.exe mangles quotes inside `php -r '...'`, so the code goes to a file.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const INLINE_PHP = /^\s*(php(?:\.exe)?)\s+-r\s+(['"])([\s\S]*)\2\s*$/i;

export interface PhpInlineOptions {
  platform?: string;
  tmpDir?: string;
  writeFile?: (file: string, text: string) => void;
}

export function extractPhpInlineCode(command: string): { interpreter: string; code: string } | null {
  const m = INLINE_PHP.exec(command);
  return m ? { interpreter: m[1], code: m[3] } : null;
}

export function rewritePhpInlineForWindows(command: string, opts: PhpInlineOptions = {}): string {
  try {
    if ((opts.platform ?? process.platform) !== 'win32') return command;
    const inline = extractPhpInlineCode(String(command ?? ''));
    if (!inline || !inline.code.trim()) return command;
    const body = /^\s*<\?php/i.test(inline.code) ? inline.code : `<?php\n${inline.code}`;
    const hash = createHash('sha1').update(body).digest('hex').slice(0, 12);
    const file = path.join(opts.tmpDir ?? os.tmpdir(), `velomir-inline-${hash}.php`);
    (opts.writeFile ?? ((f, t) => writeFileSync(f, t, 'utf8')))(file, body);
    return `${inline.interpreter} "${file}"`;
  } catch {
    return command;
  }
}
