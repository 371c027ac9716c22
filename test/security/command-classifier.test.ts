/*
 * Checks two separate judgements of a shell command line. classifyCommand sorts a line into a
 * class and gives a reason, while isAllowedInPlanMode answers yes or no and is stricter: the same
 * wget line is 'readonly' in the first test and refused in the last. Each test is a table run
 * through a loop, with plain text going in and the result compared, so rows do not depend on one
 * another. A changed rule is best held by a pair of rows, a line that passes and its nearest
 * neighbour that does not.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { classifyCommand, isAllowedInPlanMode } from '../../src/security/command-classifier';

describe('command classifier', () => {
  test('classes of command lines', () => {
    // Neighbouring rows mark the borders between classes. 'git push origin main' is modifying and
    // '-f' makes it dangerous; a known program with an unknown subcommand, 'git frobnicate', is
    // ambiguous, while an unknown program is unknown. Input that is empty or no string gives
    // ambiguous instead of throwing. 'cat notes | rm x' is readonly, so this class alone cannot
    // tell what a whole pipeline may do.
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
      // The command serves as the failure message because all rows fail at this one line; String()
      // also copes with 42 and undefined.
      assert.equal(classifyCommand(command).classification, expected, String(command));
    }
    // The reason has to name the subcommand that was not recognised, not just the program.
    assert.match(classifyCommand('git frobnicate').reason, /frobnicate/);
    assert.match(classifyCommand('npm frobnicate').reason, / needs manual review$/);
    // The program and subcommand enter the reason, the package name x does not.
    assert.equal(classifyCommand('npm install x').reason, 'npm install writes/modifies');
  });

  test('plan mode lets ordinary read-only lines and pipelines of them through', () => {
    // Many rows look like a refused form but differ in how the program reads them. In 'sort -to
    // a.txt' the o is the separator given to -t, not the output option; '--pre-glob' and
    // '--pretty' merely begin like rg's '--pre'; '$3 > 100' in awk compares, it does not redirect;
    // in 'uniq -f 1 a.txt' the 1 belongs to -f, leaving one file. A check by plain text search
    // would refuse these.
    const allowed = [
      'ls -la', 'cat a.txt', 'cat src/a.ts', 'grep -rn foo src', "find . -name '*.ts'", 'find . -name "*.ts" -type f', 'wc -l *.ts',
      'git status', 'git log --oneline -5', 'git diff HEAD~1', 'git branch', 'git branch -a', 'git config --get user.name',
      'git tag -l v1*', 'git remote -v', "git grep -n 'a|b'", 'npm ls', 'LANG=C ls', "TZ='Asia/Shanghai' date", 'sort a.txt',
      'sort -t, -k2 -n a.txt', 'sort -to a.txt', "awk '{print $1}' a.txt", "awk -F: '$3 > 100 {print $1}' a.txt",
      "awk '/foo/ {print $2 / 2}' a.txt", "awk -v n=2 'NR <= n' a.txt", "awk '{print \"mail: \" $1 \"@example.com\"}' a.txt", "grep -E 'a|b' a.txt", "grep 'x > y' a.txt", 'uniq -c a.txt',
      'uniq -f 1 a.txt', 'uniq --skip-fields 1 a.txt', 'date +%F', 'date -Iseconds', 'date -d yesterday +%s', 'date --date "2 days ago"',
      'less -N a.txt', 'rg --pre-glob "*.gz" foo', 'rg --pretty foo', 'file -b a.txt', 'hostname -f', 'ss -tln', 'echo "a  b" \'c\'',
      'cat a.txt | sort | uniq -c', 'grep -rn foo src | head -5', 'ls -la | wc -l', 'ps aux | grep node', 'cat a.txt # a note',
      'grep -rn -e R src', 'rg -t ts foo', 'ag -G ts foo', "awk '$1 < 5' a.txt", 'diff --no-dereference a b',
    ];
    // The command is the message, so a failure names the row.
    for (const c of allowed) assert.equal(isAllowedInPlanMode(c), true, c);
  });

  test('plan mode refuses a line whose words write, run a program or cannot be known before it runs', () => {
    // Each group repeats one effect in several spellings, because the shell removes quotes and
    // backslashes before the program sees its words: 'find . -de""lete' reaches find as -delete.
    // Abbreviated long options count too, so '--o' is sort's '--output'. In 'uniq -f 1 a.txt
    // b.txt' the second file is the one written. 'git log | head' is refused although both halves
    // only read, so a pipeline is not judged just by its halves.
    const refused = [
      42, '', '   ', 'frobnicate', 'rm x', 'PATH=/tmp/evil ls', 'LD_PRELOAD=x.so ls', "'ls' -la", 'l\\s', '"git" log',
      // Chains, redirects, substitutions, line breaks.
      'ls && rm -r x', 'ls; rm x', 'ls || touch x', 'cat a > b', 'cat a >> b', 'cat < a', 'echo x &', 'ls\nrm x',
      'ls $(rm x)', 'ls "$(rm x)"', 'ls `rm x`', 'diff <(ls) a.txt', 'cat >(tee x)',
      // What only the shell knows when it runs the line.
      'ls $HOME', 'cat "$F"', 'find . ${X}', 'ls ~', 'cat ~/x', 'TZ=~/x date', 'cat {a,b}.txt', 'find . -{delete,print}',
      // Interpreters, network tools, npm that runs code or asks the registry.
      'python3 -c "import os"', 'wget https://example.com/x', 'dig example.com', 'npx tsc', 'npm view react', 'npm "install"',
      // Programs that write, and pipelines into them or into a shell.
      'sed -i s/a/b/ a.txt', 'tee out.txt', 'xargs rm', 'env touch x', 'cat a | sh', 'cat a.txt | tee out.txt', 'ls | xargs rm',
      'cat a.txt | sort -o out.txt', 'git log | head', 'ls | git status', 'cat a.txt | npm install',
      // find's actions, written plain, quoted or escaped.
      'find . -delete', "find . '-delete'", 'find . "-delete"', 'find . \\-delete', 'find . -de""lete', 'find . -exec rm {} ;',
      "find . -exec\\dir rm {} ';'", 'find . -ok rm {} \\;', 'find . -fprint /tmp/x', 'find . -fls x', 'find . -fprintf x %p',
      // sort's output and compressor, by any start of their names, in a cluster, quoted.
      'sort -o out a.txt', "sort '-o' out a.txt", 'sort -no out a.txt', 'sort --output=out a.txt', 'sort --out=out a.txt',
      'sort --o out a.txt', "sort '--compress-p=sh' a.txt", 'sort a.txt -o out',
      // awk: system(), pipes, print redirection, program files, extensions, in-place editing.
      "awk 'BEGIN { system(\"touch x\") }'", 'awk "BEGIN{sys""tem(\\"touch x\\")}"', "awk '{print > \"out\"}' a.txt",
      "awk '{printf(\"%s\", $1) >> \"out\"}' a.txt", "awk '{print $1 | \"sh\"}' a.txt", "awk 'BEGIN{\"touch x\" | getline}'",
      "awk 'BEGIN{print 1 |& \"cat\"}'", "awk '/x/ {print > \"out\"}' a.txt", "awk '/a|b/ {\"touch x\" | getline}'",
      'awk -f prog.awk a.txt', "awk -i inplace '{print}' a.txt", "awk '@load \"x\"; {print}'", "awk -W exec prog.awk",
      "awk '{print}' -f prog.awk", "awk --source 'BEGIN{}'",
      // Options that write, by every spelling the program takes.
      'rg --pre ./run foo', "rg '--pre=./run' foo", 'rg --hostname-bin=./x foo', 'ag --pag=./x foo', 'tree -o out', 'tree -ao out',
      'tree -R -H . x', 'less -o log a.txt', 'less --log=log a.txt', 'less --LOG-F=log a.txt', 'more -O log a.txt',
      // less's key files, whose environment section sets the input preprocessor it runs.
      'less --lesskey-src=keys a.txt', 'less --lesskey-s keys a.txt', 'less --LESSKEY-FILE=keys a.txt', 'less -k keys a.txt', 'less -Nkkeys a.txt',
      'less --lesskey-content=x a.txt', 'more --lesskey-src=keys a.txt',
      'file -C -m x', 'file --comp -m x', 'ss -K', 'ss --ki', 'ss -nD out', 'ss --diag=out',
      'date -s 2020-01-01', 'date --se=2020-01-01', 'date -us 2020-01-01', "date '-s' 2020-01-01", 'date 0101000020',
      'uniq in.txt out.txt', 'uniq - out.txt', 'uniq -- a.txt -out.txt', 'uniq -f 1 a.txt b.txt', 'uniq a.txt -c',
      'hostname newname', 'hostname --file x',
      // Searches that follow the links met in a folder, files named by a file, awk's getline from a file.
      'grep -R x .', 'grep -nR x', 'grep --dereference-recursive x .', 'grep --deref x .', 'egrep -R x .', 'rg -L x', 'rg --follow x',
      'ag -f x', 'ag --follow x', 'sort --files0-from=names', 'sort --files0 names', "awk 'BEGIN{getline l < \"f\"; print l}'",
      // git forms the plan-mode git test refuses.
      'git config user.name x', 'git branch topic', 'git tag v1', 'git remote add o url', 'git diff --output=f', 'git reflog expire --all',
    ];
    // JSON.stringify keeps a row with a line break on one line and makes the empty and blank rows
    // visible.
    for (const c of refused) assert.equal(isAllowedInPlanMode(c), false, JSON.stringify(c));
  });
});
