// Import right after ./env in a test file that reads the logger's console lines: under the test
// store the logger shows only errors unless VELOMIR_LOG_LEVEL asks for more.
process.env.VELOMIR_LOG_LEVEL ||= 'info';

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error';

/** Keeps every line the named console methods print from now on (they still print it). */
export function captureConsoleLines(methods: readonly ConsoleMethod[] = ['log', 'error']): string[] {
  const lines: string[] = [];
  for (const method of methods) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
      original(...args);
    };
  }
  return lines;
}
