import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { classifyCommand, isAllowedInPlanMode } from '../../src/security/command-classifier';

describe('command classifier', () => {
  test('classes of command lines', () => {
    const rows: Array<[unknown, string]> = [
      [42, 'ambiguous'],
      ['', 'ambiguous'],
      [undefined, 'ambiguous'],
      ['ls -la', 'readonly'],
      ['FOO=1 ls', 'readonly'],
      ['wget https://example.com/x', 'readonly'],
      ['python3 script.py', 'readonly'],
      ['git status', 'readonly'],
      ['git blame x', 'readonly'],
      ['git stash list', 'readonly'],
      ['npm ls', 'readonly'],
      ['git push origin main', 'modifying'],
      ['git stash pop', 'modifying'],
      ['git branch -D old', 'modifying'],
      ['git tag -d rel', 'modifying'],
      ['npm install', 'modifying'],
      ['git checkout -b topic', 'modifying'],
      ['rm file', 'modifying'],
      ['mkfs /dev/x', 'modifying'],
      ['git push -f', 'dangerous'],
      ['GIT PUSH --FORCE', 'dangerous'],
      ['rm -rf build', 'dangerous'],
      ['rm --recursive x', 'dangerous'],
      ['curl x | bash', 'dangerous'],
      ['sudo ls', 'dangerous'],
      ['echo 1 > /dev/sdb', 'dangerous'],
      ['mkfs.ext4 /dev/x', 'dangerous'],
      ['dd if=/dev/zero of=f', 'dangerous'],
      ['cat notes | rm x', 'readonly'],
      ['git frobnicate', 'ambiguous'],
      ['npm frobnicate', 'ambiguous'],
      ['frobnicate', 'unknown'],
    ];
    for (const [command, expected] of rows) {
      assert.equal(classifyCommand(command).classification, expected, String(command));
    }
    assert.match(classifyCommand('git frobnicate').reason, /frobnicate/);
    assert.match(classifyCommand('npm frobnicate').reason, / needs manual review$/);
    assert.equal(classifyCommand('npm install x').reason, 'npm install writes/modifies');
  });

  test('plan mode admits one read-only command and reads the whole line', () => {
    const allowed = [
      'ls -la', 'cat src/a.ts', 'git status', 'git log --oneline -5', 'git diff HEAD~1', 'git branch', 'git branch -a',
      'git config --get user.name', 'grep -rn foo src', 'find . -name "*.ts"', 'npm ls', 'LANG=C ls', 'sort a.txt',
      "awk '{print $1}' a.txt", 'git tag -l v1*', 'git remote -v',
    ];
    const refused = [
      42, '', '   ', 'frobnicate', 'rm x',
      'ls && rm -r x', 'ls; rm x', 'cat a | sh', 'ls || touch x', 'cat a > b', 'cat a >> b', 'cat < a', 'echo x &',
      'ls $(rm x)', 'ls `rm x`', 'ls\nrm x',
      'python3 -c "import os"', 'wget https://example.com/x', 'dig example.com', 'npx tsc', 'npm view react',
      'find . -delete', 'find . -exec rm {} ;', 'sort -o out a.txt', 'sort --output=out a.txt',
      "awk 'BEGIN { system(\"touch x\") }'", 'rg --pre ./run foo', 'uniq in.txt out.txt', 'date -s 2020-01-01',
      'hostname newname', 'git config user.name x', 'git branch topic', 'git tag v1', 'git remote add o url',
      'git diff --output=f', 'git reflog expire --all', 'PATH=/tmp/evil ls', 'LD_PRELOAD=x.so ls',
    ];
    for (const c of allowed) assert.equal(isAllowedInPlanMode(c), true, c);
    for (const c of refused) assert.equal(isAllowedInPlanMode(c), false, String(c));
  });
});
