// Force-write recovery: which tools the model may use while the run must produce a write.

export interface RecoveryToolPolicy {
  allowedTools: string[];
  intentType: string;
  targetPath: string;
  probeAllowed: boolean;
}

const WRITE_FIRST_TOOLS = ['write_file', 'edit_file', 'execute_command', 'verify'];

export function buildRecoveryToolPolicy({
  intentType = 'uncertain',
  targetPath = '',
  probeUsed = false,
}: { userText?: string; intentType?: string; targetPath?: string; probeUsed?: boolean } = {}): RecoveryToolPolicy {
  const allowedTools = probeUsed ? [...WRITE_FIRST_TOOLS] : ['read_file', ...WRITE_FIRST_TOOLS];
  return { allowedTools, intentType, targetPath, probeAllowed: !probeUsed };
}
