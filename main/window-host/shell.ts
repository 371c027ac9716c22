// Hands links and files to the system opener (xdg-open) as an argument, never through a shell.
import { spawn } from 'node:child_process';

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** Opens a web address in the default browser; only http and https addresses are handed on. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error('not a valid address');
  }
  if (!WEB_SCHEMES.has(parsed.protocol)) throw new Error(`refused scheme ${parsed.protocol}`);
  const child = spawn('xdg-open', [parsed.href], { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
}

/** Opens a file with its default application; resolves '' on success, else the error text. */
export function openPath(file: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [String(file)], { stdio: 'ignore' });
    child.on('error', (err) => resolve(err.message));
    child.on('exit', (code) => resolve(code === 0 ? '' : `xdg-open exited with code ${code}`));
  });
}
