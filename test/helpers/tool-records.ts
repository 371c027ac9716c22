// A run's tool call records (name, input, result) as the rooms that read a run's calls take them.

// A type, not an interface: it fits the records with an index signature too.
type CallRecord<I> = { name: string; input: I; result: string };

/** A write of one file that succeeded. */
export function writeRecord(filePath = 'src/a.js'): CallRecord<{ filePath: string }> {
  return { name: 'write_file', input: { filePath }, result: `File written: ${filePath}` };
}

/** A command and the output it gave. */
export function commandRecord(command: string, result = 'ok'): CallRecord<{ command: string }> {
  return { name: 'execute_command', input: { command }, result };
}
