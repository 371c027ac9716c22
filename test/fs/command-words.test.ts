/*
 * Feeds shell lines to the command reader and compares what comes out with hand-written tables:
 * the words, what still expands, assignments, redirections and joins. A null result means the
 * reader declines the line, which is distinct from an empty line, whose result is an empty list.
 * The globbing test also runs the generated script in a real /bin/sh, so patterns taken from the
 * read words are judged by what a shell matches in a directory.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { globExpansionScript, readCommandList, readGlobExpansion, readShellLine } from '../../src/fs/command-words';
import { tempDir } from '../helpers/temp-dirs';

/** A word as the table writes it: its text, and "~paths" or "~other" when the shell would still expand it. */
const shown = (line: string): string[][] | null =>
  readShellLine(line)?.map((words) => words.map((w) => (w.expands === 'none' ? w.text : `${w.text}~${w.expands}`))) ?? null;

describe('a line read as the shell hands its words on', () => {
  test('quotes and escapes are removed; what still expands is marked', () => {
    // In a row the outer list holds the pipeline's commands and each inner list one command's
    // words. This reader takes a plain | and nothing else between commands: &&, ;, |&, a newline,
    // a redirection, a substitution or an open quote turns the whole line into null instead of a
    // partial answer.
    const rows: Array<[string, string[][] | null]> = [
      ["find . '-delete'", [['find', '.', '-delete']]],
      ['find . "-del"ete \\-exec\\dir', [['find', '.', '-delete', '-execdir']]],
      ['echo "a \\$b \\q" \'c d\'', [['echo', 'a $b \\q', 'c d']]],
      ["grep 'a|b' x | sort | uniq -c", [['grep', 'a|b', 'x'], ['sort'], ['uniq', '-c']]],
      ['ls $HOME "$HOME" \'$HOME\' \\$HOME', [['ls', '$HOME~other', '$HOME~other', '$HOME', '$HOME']]],
      ['ls ~ ~/x a~ "~" x=~/y a:~/z', [['ls', '~~other', '~/x~other', 'a~', '~', 'x=~/y~other', 'a:~/z~other']]],
      ['cat {a,b} {1..3} {} "{a,b}" {a\\,b}', [['cat', '{a,b}~other', '{1..3}~other', '{}', '{a,b}', '{a,b}']]],
      ["wc *.ts '*.md' src/?.c [ab]", [['wc', '*.ts~paths', '*.md', 'src/?.c~paths', '[ab]~paths']]],
      ['ls # | rm x', [['ls']]],
      ["LANG='C' ls ''", [['LANG=C', 'ls', '']]],
      ['', []],
      ...(['ls && x', 'ls; x', 'ls || x', 'ls |& x', 'ls |', '| ls', 'ls > f', 'cat < f', 'ls $(x)', 'ls "$(x)"', 'ls `x`', 'ls "`x`"', 'diff <(ls) f', "ls 'open", 'ls "open', 'ls x\\', 'ls \0x', "ls '\0'", 'ls\nrm x'].map((line): [string, null] => [line, null])),
    ];
    for (const [line, words] of rows) assert.deepEqual(shown(line), words, JSON.stringify(line));
  });

  test('a leading NAME=value assigns only when its name and "=" are written open', () => {
    const assigns = (line: string) => readShellLine(line)?.[0][0].assigns ?? null;
    assert.deepEqual(assigns("TZ='Asia/Shanghai' date"), { name: 'TZ', value: 'Asia/Shanghai' });
    assert.deepEqual(assigns('A= ls'), { name: 'A', value: '' });
    // The first three lines quote or escape part of the name or the "=", so the shell would look
    // for a command of that name. The last fails because a name cannot start with a digit.
    for (const line of ["'TZ=x' date", 'T\\Z=x date', '"TZ"=x date', '1A=x ls']) assert.equal(assigns(line), null, line);
  });

  test('the expansion script asks the shell for each pattern, literal parts kept literal', () => {
    const dir = tempDir('velomir-words-');
    // The names are picked to break careless handling: blanks, an apostrophe and a line break rule
    // out splitting the output on white space, and a*x.md beside a1.md shows whether a quoted star
    // stays literal.
    for (const name of ['a.ts', 'b c.ts', "it's.ts", 'line\nbreak.ts', 'a*x.md', 'a1.md', '-n.md']) writeFileSync(path.join(dir, name), '');
    // The filter drops wc and keeps the four patterns. In 'a*'* the first star is literal and the
    // second expands, so it matches a*x.md but not a1.md. *.none matches nothing and comes back as
    // itself.
    const words = readShellLine("wc *.ts 'a*'* a?.md *.none")?.[0].filter((w) => w.expands === 'paths') ?? [];
    const output = execFileSync('/bin/sh', ['-c', globExpansionScript(words.map((w) => w.pattern))], { cwd: dir, encoding: 'utf8' });
    // The shell's order follows its locale.
    assert.deepEqual(readGlobExpansion(output, words.length)?.map((names) => names.sort()), [['a.ts', 'b c.ts', "it's.ts", 'line\nbreak.ts'], ['a*x.md'], ['a1.md'], ['*.none']]);
    // Output must hold, for each pattern, a count and then that many names, each ended by a NUL.
    // The cases break this in turn: a group short, a name short, a name too many, no final NUL, a
    // count that is no number, and no output at all.
    for (const [bad, count] of [['1\0a\0', 2], ['2\0a\0', 1], ['1\0a\0b\0', 1], ['1\0a', 1], ['x\0a\0', 1], ['', 1]] as const) {
      assert.equal(readGlobExpansion(bad, count), null, JSON.stringify(bad));
    }
  });

  test('a list: its commands with what joins them, redirections apart, a descriptor number part of its operator', () => {
    /** Each command as "words [redirections] join". */
    const listed = (line: string): string[] | null =>
      readCommandList(line)?.map((c) => [c.words.map((w) => w.text).join(' '), c.redirects.map((r) => `${r.op}${r.target.text}`).join(' '), c.then].filter(Boolean).join(' | ')) ?? null;
    // The last command has no join, so the filter drops that part. In 'pytest -q 2>&1' the 2 does
    // not turn up among the words, and the redirection shows as >&1. A line break joins like ";",
    // even after a comment.
    const rows: Array<[string, string[] | null]> = [
      ['cd web && CI=1 npm test', ['cd web | &&', 'CI=1 npm test']],
      ['pytest -q 2>&1 | tail -20', ['pytest -q | >&1 | |', 'tail -20']],
      ['make test; echo "done > x" || true &', ['make test | ;', 'echo done > x | ||', 'true | &']],
      ['echo hi>out.txt 2>/dev/null', ['echo hi | >out.txt >/dev/null']],
      ['npm test # run it\nnode x.js', ['npm test | ;', 'node x.js']],
      ['ls >> "a b.log"', ['ls | >>a b.log']],
      ...(['ls &&', '&& ls', 'ls ;; x', 'ls | | x', 'ls >', 'ls > | x', 'cat <<EOF', 'ls &> f', '(cd x && ls)', 'echo $(date)', 'echo `date`', "echo 'open", 'ls\r'].map((line): [string, null] => [line, null])),
    ];
    for (const [line, want] of rows) assert.deepEqual(listed(line), want, JSON.stringify(line));
  });
});
