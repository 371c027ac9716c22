// Shell command translation: the Windows forms of common Unix idioms, on an injected platform.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { canRunCommand, fixHeadCommand, getPlatformInfo, REMOTE_LABEL, setRemoteResolver, translateCommand } from '../../../src/ai/tools/cross-platform';

/**
 * The expected texts put a double-quoted script behind this prefix, so the pipes of the script
 * stay inside the one PowerShell call and a double quote within it has to appear as \".
 */
const PS = 'powershell -NoProfile -Command ';

// The resolver is state of the whole module. Putting back one that answers false after each test
// makes the next win32 call count as local again; otherwise a test that answers true would switch
// translation off for the tests behind it.
afterEach(() => setRemoteResolver(() => false));

describe('translateCommand on local Windows', () => {
  // Each row holds the test name, the command and the exact expected text. In the second row head
  // -3 becomes -First 3 inside the quotes, while && echo done stays behind the closing quote, so
  // the calling shell does the chaining and not PowerShell.
  const cases: Array<[string, string, string]> = [
    ['a counted head becomes one PowerShell call with nothing before it', 'git log --oneline | head -n 5', `${PS}"git log --oneline | Select-Object -First 5"`],
    ['the short head form, with what followed kept behind the call', 'dir /b | head -3 && echo done', `${PS}"dir /b | Select-Object -First 3" && echo done`],
    ['a single quote before the stage is doubled, a double quote escaped', `git log --format='%h "x"' | head -n 2`, `${PS}"git log --format=''%h \\"x\\"'' | Select-Object -First 2"`],
    ['a PowerShell command keeps its prefix; only the stage changes', 'powershell Get-ChildItem | head -3', 'powershell Get-ChildItem | Select-Object -First 3'],
    ['two counted stages both land inside the one call', 'type log.txt | head -n 50 | findstr ERR | head -n 2', `${PS}"type log.txt | Select-Object -First 50 | findstr ERR | Select-Object -First 2"`],
    ['piped line count', 'git ls-files | wc -l', `${PS}"git ls-files | Measure-Object | Select-Object -ExpandProperty Count"`],
    ['piped line count inside PowerShell', 'pwsh -c Get-ChildItem | wc -l', 'pwsh -c Get-ChildItem | Measure-Object | Select-Object -ExpandProperty Count'],
    ['line count of a file', 'wc -l src/app.js', `${PS}"(Get-Content src/app.js | Measure-Object -Line).Lines"`],
    ['a bare head', 'dir | head', 'dir | Select-Object -First 10'],
    ['a single-quoted --query argument gets double quotes', "az vm list --query '[].name' -o tsv", 'az vm list --query "[].name" -o tsv'],
    ['--query inside PowerShell stays', "powershell az vm list --query '[].name'", "powershell az vm list --query '[].name'"],
    ['an ordinary command is left alone', 'npm test', 'npm test'],
    ['wc -lines is not the -l option', 'cat a | wc -lines', 'cat a | wc -lines'],
  ];
  // The platform goes in as an argument, so the Windows rows run on any host, and each row is a
  // test of its own.
  for (const [name, command, expected] of cases) {
    test(name, () => assert.equal(translateCommand(command, 'win32'), expected));
  }
});

describe('no translation off Windows or on a remote workspace', () => {
  test('Linux, macOS and a connected SSH workspace get every command unchanged', () => {
    // All four use idioms from the table above, so an unchanged result means that the platform or
    // the resolver held the rewriting back, not that there was nothing to rewrite.
    const commands = ['git log | head -n 5', 'cat a | wc -l', "x --query 'y'", 'dir | head'];
    for (const platform of ['linux', 'darwin']) {
      for (const c of commands) assert.equal(translateCommand(c, platform), c);
    }
    // From here the platform is win32, which leaves the resolver as the only reason for the
    // commands to stay as they are.
    setRemoteResolver(() => true);
    for (const c of commands) assert.equal(translateCommand(c, 'win32'), c);
    assert.equal(fixHeadCommand('git log | head -n 5', 'win32'), 'git log | head -n 5');
    assert.equal(translateCommand('', 'win32'), '');
  });

  test('a resolver that throws counts as local', () => {
    setRemoteResolver(() => {
      throw new Error('no state');
    });
    // Inequality is enough here: it shows that translation took place, and the table above fixes
    // the exact form.
    assert.notEqual(translateCommand('git log | head -n 1', 'win32'), 'git log | head -n 1');
  });
});

describe('fixHeadCommand', () => {
  test('rewrites only the head idiom, in both command kinds', () => {
    // The wc stage stays, unlike in translateCommand, and the plain command gets a foreach stage
    // that hands each item on. In the PowerShell row the head stage alone is replaced.
    assert.equal(fixHeadCommand('git log | head -n 4 | wc -l', 'win32'), 'git log | foreach { $_ } | Select-Object -First 4 | wc -l');
    assert.equal(fixHeadCommand('powershell Get-Content a.txt | head -7', 'win32'), 'powershell Get-Content a.txt | Select-Object -First 7');
  });
});

describe('platform description and program lookup', () => {
  test('the remote label stands between the architecture and the system description', () => {
    assert.equal(getPlatformInfo('linux').split(' | ').slice(0, 2).join(' | '), `linux | ${process.arch}`);
    assert.ok(!getPlatformInfo('linux').includes(REMOTE_LABEL));
    setRemoteResolver(() => true);
    // The remote form has four fields: platform, architecture, label, system description. Index 2
    // is therefore the label.
    const items = getPlatformInfo('win32').split(' | ');
    assert.equal(items[2], REMOTE_LABEL);
    assert.ok(items.length === 4 && items[3].length > 0);
  });

  test('Unix-only programs on Windows, empty commands, and shell text as a name are not runnable', async () => {
    assert.equal(await canRunCommand('grep -r x .', 'win32'), false);
    assert.equal(await canRunCommand('   ', 'linux'), false);
    // The arguments do not disturb the lookup: the command is runnable because its first word,
    // node, is found.
    assert.equal(await canRunCommand('node --version', 'linux'), true);
    assert.equal(await canRunCommand('no-such-program-velomir', 'linux'), false);
    // The name reaches the locator as one argument: "node;true" is no program.
    assert.equal(await canRunCommand('node;true', 'linux'), false);
  });
});
