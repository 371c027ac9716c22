// The console streams of the process. When their reader has gone (a closed terminal, a launcher,
// `npm start | head`), every write fails with EPIPE, reported as an 'error' event on the stream;
// unheard, each one becomes an uncaught exception whose report writes to the console again.
// Guarded, a failed stream is taken as closed and console output to it is dropped.

const closedStreams = new Set<NodeJS.WritableStream>();
let guarded = false;

/** Hears write failures of stdout and stderr; safe to call more than once. */
export function guardConsoleStreams(): void {
  if (guarded) return;
  guarded = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => {
      closedStreams.add(stream);
    });
  }
}

/** Whether a write to the console stream can still reach a reader. */
export function consoleOpen(stream: NodeJS.WriteStream): boolean {
  return !closedStreams.has(stream) && !stream.destroyed;
}

/** Writes one line to stderr (`error`) or stdout; dropped once the stream has failed. */
export function consoleLine(to: 'stdout' | 'stderr', text: string): void {
  const stream = to === 'stderr' ? process.stderr : process.stdout;
  if (!consoleOpen(stream)) return;
  try {
    stream.write(`${text}\n`);
  } catch {
    closedStreams.add(stream);
  }
}
