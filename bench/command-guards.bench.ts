// The guards that judge a command line before it runs, over long lines built to make a pattern
// search again from every start: the checkpoint's assessment and its dangerous-call test, the
// permission rules' command check, both classifiers and the hard refusal. Each line is judged at
// half and full length; a ratio near 2 says the time grows with the line, not its square.
import '../test/helpers/env';
import { assessHitlGate, isDangerousCommandCall } from '../src/security/hitl';
import { checkPermission } from '../src/security/permissions';
import { classifyCommand } from '../src/security/command-classifier';
import { classifyBashCommand } from '../src/security/tool-guards';
import { DANGEROUS_COMMANDS } from '../src/ai/tools/command-tools/execute-command';
import { readOpenToolContext } from '../src/fs/workspace';
import { median } from './measure';

const FULL = 500 * 1024;
const ROUNDS = 3;
const PLACE = readOpenToolContext(process.cwd());

// Each gives a line of about `n` characters.
const LINES: Readonly<Record<string, (n: number) => string>> = {
  'heredoc, expanded': (n) => `cat <<EOF > big.txt\n${'line $HOME x `date` y\n'.repeat(n / 23)}EOF`,
  'heredoc, quoted': (n) => `cat <<'EOF' > big.txt\n${'rm -r x git push y curl z\n'.repeat(n / 27)}EOF`,
  'git push ×n': (n) => 'git push '.repeat(n / 9),
  'curl ×n': (n) => 'curl '.repeat(n / 5),
  'DELETE FROM ×n, a WHERE, a tail': (n) => `${'DELETE FROM '.repeat(n / 24)}WHERE${'x'.repeat(n / 2)}`,
  'rm ×n': (n) => 'rm '.repeat(n / 3),
  'nested $(': (n) => '$('.repeat(n / 2),
  'backticks': (n) => 'echo `'.repeat(n / 6),
  'env ×n': (n) => `${'env '.repeat(n / 4)}ls`,
  'find -exec ×n': (n) => `${'find . -exec '.repeat(n / 13)}ls`,
  'eval ×n': (n) => 'eval '.repeat(n / 5),
  'sh -c ×n': (n) => 'sh -c '.repeat(n / 6),
  'here-documents ×n': (n) => `cat ${'<<A '.repeat(n / 4)}\n`,
  '${ ×n': (n) => '${'.repeat(n / 2),
  'quotes': (n) => '"'.repeat(n),
};

function judge(command: string): void {
  assessHitlGate('execute_command', { command });
  isDangerousCommandCall('execute_command', { command });
  checkPermission('execute_command', { command }, PLACE);
  classifyCommand(command);
  classifyBashCommand(command, 'linux');
  DANGEROUS_COMMANDS.test(command);
}

function time(command: string): number {
  const runs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = process.hrtime.bigint();
    judge(command);
    runs.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(runs);
}

console.log(`${'line'.padEnd(34)} ${'half ms'.padStart(9)} ${'full ms'.padStart(9)}  ratio`);
for (const [name, make] of Object.entries(LINES)) {
  const half = time(make(FULL / 2));
  const full = time(make(FULL));
  console.log(`${name.padEnd(34)} ${half.toFixed(1).padStart(9)} ${full.toFixed(1).padStart(9)}  ${(full / Math.max(half, 0.01)).toFixed(2)}`);
}
