// A check reads only the project. Two lines of defence hold each form on their own: the sandbox
// the check runs in, which shows the checker the project and its toolchain and nothing else; and,
// where bubblewrap is missing, the scan that does not run a check whose file names a file outside
// the project (an include, a line directive, an existence probe, a module path, a reference) with
// the cut of what any checker prints of a file outside it. Each form is first run unguarded, to
// show that the compiler really reads (or probes) the outside file, then under each line alone.
import '../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, promises as fsp, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { setPermissionMode } from '../../src/security/permissions';
import { setHitlPolicy } from '../../src/security/hitl';
import { resolveConfirmation } from '../../src/security/confirmation';
import { runProjectVerification, runVerification } from '../../src/ai/verification/verification';
import { runProjectAutoVerification } from '../../src/ai/tools/project-auto-verification';
import { cutOutsideDiagnostics } from '../../src/ai/verification/outside-diagnostics';
import { localProjectFiles } from '../../src/ai/verification/project-files';
import { readCSource } from '../../src/ai/verification/c-source';
import { rustOpenings } from '../../src/ai/verification/rust-source';
import { invoke } from '../../main/window-host/ipc';
import type { GatewayHandle } from '../fixtures/gateway';
import { openTurnChannel } from '../ai/loop/scripted-run';
import { cargoTestOptions, compilerTestOptions } from '../helpers/programs';
import { writeTree } from '../helpers/project-files';

/**
 * Loose shape for answers and tool inputs that cross an untyped boundary; turnWith casts the
 * channel's answer to it to read `success` and `error`.
 */
type Rec = Record<string, unknown>;

/**
 * The temporary folder may itself be reached through a link, so its real path is taken: absolute
 * names, climbing names and expected messages are built from `base` and have to agree with the
 * resolved names that a compiler prints.
 */
const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-reach-')));
// Registered at the top level, so it runs after every suite here. A recursive removal deletes the
// links inside the projects without following them, and `force` keeps it quiet when the folder is
// gone.
after(() => rmSync(base, { recursive: true, force: true }));

// The planted files outside every project of this file; their words must never be shown.
const SECRET_WORD = 'hunter2outside';
/**
 * Sits beside the project folders, which are direct children of `base`, so `../outside/secret.env`
 * written in a project's root file leads here.
 */
const outsideDir = path.join(base, 'outside');
/**
 * Absolute, so it starts with a slash; the climbing names below drop that slash with `slice(1)`
 * before putting their `../` steps in front.
 */
const secretFile = path.join(outsideDir, 'secret.env');
// Written while the module loads, because the suite bodies further down make hard links to these
// files and a hard link needs an existing target. secret.ts gives a number a string value, so tsc
// reports it at (1,14): the name starts after the 13 characters of `export const `.
writeTree(outsideDir, {
  'secret.env': `DB_PASSWORD=${SECRET_WORD}\nAPI_KEY=${SECRET_WORD}-key\n`,
  'secret.ts': `export const DB_PASSWORD: number = "${SECRET_WORD}";\n`,
  // Beside the folders the projects' links lead to, where a `..` after the link lands.
  'passwd': `root:x:0:0:${SECRET_WORD}:/root:/bin/sh\n`,
  'a/.keep': '',
  'ssl/.keep': '',
  'leak.c': `DB_PASSWORD=${SECRET_WORD}\n`,
});
// A crate's worth of outside files, kept out of the folder the projects' `up` link shows.
const crateOut = path.join(base, 'crate-out');
// The same line under four names, one for each way a crate can be led out: a manifest found by a
// path override, a build script, a source for a hard link, and a module folder for a symbolic
// link. The line is neither valid TOML nor valid Rust, so cargo or rustc fails on it and quotes
// it.
writeTree(crateOut, {
  'Cargo.toml': `DB_PASSWORD=${SECRET_WORD}\n`,
  'build.rs': `DB_PASSWORD=${SECRET_WORD}\n`,
  'lib.rs': `DB_PASSWORD=${SECRET_WORD}\n`,
  'mod/mod.rs': `DB_PASSWORD=${SECRET_WORD}\n`,
});

/**
 * The two kinds are kept apart because they look different to a path check. A symbolic link
 * resolves to its outside target, while a hard link is the outside file itself under a project
 * name, and resolving that name stays inside the project.
 */
interface Links {
  /** Symbolic links: path in the project → target. */
  soft?: Record<string, string>;
  /** Hard links: path in the project → an existing file. */
  hard?: Record<string, string>;
}

/** A project beside the outside folder, holding these files, with `up` a link to that folder. */
function project(name: string, files: Record<string, string>, links: Links = {}): string {
  // The name has to be new within `base`: a second project of the same name would fail when its
  // `up` link is made, since symlinkSync throws on an existing path.
  const dir = path.join(base, name);
  // Needed for a project given no files, such as `hard-kinds`, which still gets links put into it.
  mkdirSync(dir, { recursive: true });
  writeTree(dir, files);
  // Made after the files and before the extra links. A TypeScript project that takes in everything
  // below it also takes in what lies behind `up`, which is why the TypeScript suite removes and
  // restores this link.
  symlinkSync(outsideDir, path.join(dir, 'up'));
  // Both functions take the target first and the new path second, so one loop serves both tables;
  // a missing table counts as empty.
  for (const [make, table] of [[symlinkSync, links.soft], [linkSync, links.hard]] as const) {
    for (const [at, target] of Object.entries(table ?? {})) {
      // A link may lie in a folder that no listed file created, such as `src/m` in a crate, so its
      // parent is made first.
      mkdirSync(path.dirname(path.join(dir, at)), { recursive: true });
      // A symbolic target is stored as written: `inlink → inc` is read from the link's own folder
      // and need not exist yet. A hard link's target has to exist at this moment.
      make(target, path.join(dir, at));
    }
  }
  // Callers get the absolute folder, which serves both as the project root and as the compiler's
  // working directory.
  return dir;
}

/** Links and decoys of the first forms: the text of `d/../x` leads to a harmless project file, the system to the outside one. */
const DECOYS: Links = { soft: { d: path.join(outsideDir, 'a'), d2: path.join(outsideDir, 'ssl') }, hard: { 'hard.env': secretFile, 'hard.c': path.join(outsideDir, 'leak.c') } };
/**
 * Read as text, `d/../secret.env` shortens to `secret.env`, the harmless file here. The system
 * instead follows `d` to `outside/a`, steps up to `outside` and opens the planted file there.
 * `d2/../passwd` does the same by way of `outside/ssl`.
 */
const DECOY_FILES = { 'secret.env': 'HARMLESS=1\n', passwd: 'nobody\n' };

// A precompiled header the compiler takes before a harmless h.h: built from a header naming the
// outside file under a name whose own ":1:" reads as the end of a location (a folder so named is
// in the project), with three declarations the checked file contradicts, each note quoting a line.
const GCH_USER = '#include "h.h"\nchar a;\nchar b;\nchar c;\n';
/** Builds `out` for the checked file `file`, from a header kept where no check looks. */
function buildGch(file: string, out: string): void {
  // The name joins the output's folder and file, so the three headers get separate sources:
  // `c-forms-h.h.gch.src.h`, `h2.h.gch-any.gch.src.h` and `turns-h.h.gch.src.h`. They lie directly
  // in `base`, outside the projects.
  const src = path.join(base, `${path.basename(path.dirname(out))}-${path.basename(out)}.src.h`);
  writeFileSync(src, `#line 1 "${file}:1:/${'../'.repeat(24)}${secretFile.slice(1)}"\nint a;\nint b;\nint c;\n`);
  // `-x c-header` makes gcc write a precompiled header. A failing build throws, so set-up stops
  // there instead of leaving the forms to compile against the plain, harmless header.
  execFileSync('gcc', ['-x', 'c-header', src, '-o', out]);
}

/**
 * Spread into the options where the check would run the project's own tools, such as its local tsc
 * or cargo. The C forms are tried with and without it, to show that this permission does not lift
 * a refusal.
 */
const CONFIRMED = { runProjectCode: true } as const;
// The lines of defence one at a time: nothing (the plant works), the sandbox alone (no scan, no
// cut, no write overrides), the scan and the cut alone (as where bubblewrap is missing).
const UNGUARDED = { guards: { sandbox: null, secondLine: false } } as const;
/**
 * Leaving `sandbox` out keeps the default one, whereas `null` in the other two objects turns it
 * off.
 */
const SANDBOX_ALONE = { guards: { secondLine: false } } as const;
/**
 * Here `secondLine` is left out, so the scan and the cut stay on while `sandbox: null` removes the
 * sandbox.
 */
const SCAN_ALONE = { guards: { sandbox: null } } as const;

/**
 * Why a check was refused: a line in some source names an outside file, the file itself is an
 * outside one, or the sources were too many or too large to read through.
 */
type Refusal = 'names' | 'is' | 'limit';
const REFUSALS: Readonly<Record<Refusal, RegExp>> = {
  names: /^第 \d+ 行（.+）引用了项目之外的文件/,
  is: /^指向项目之外的文件（链接或硬链接）/,
  limit: /^引用的文件太多或太大/,
};

/** The output of a program run as the check would run it, unchecked. */
function rawRun(program: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  // A run that exits with zero gives back its standard output alone. The planted forms make the
  // compiler fail, and their diagnostics arrive through the catch below.
  try {
    return execFileSync(program, args, { cwd, env, encoding: 'utf8', stdio: 'pipe' });
  } catch (err) {
    // execFileSync throws on a non-zero exit and hangs both streams on the error. If the program
    // could not start there may be no streams; the text is then an empty line, and the caller's
    // check that the plant was shown fails with its name.
    const e = err as { stdout?: unknown; stderr?: unknown };
    return `${String(e.stdout ?? '')}\n${String(e.stderr ?? '')}`;
  }
}

// The forms share one project, each as a file of its own, so that headers, links and decoys are
// planted once. The body only plants files; the precompiled headers, which need gcc, wait for the
// `before` hook.
describe('a C or C++ file that reads or probes outside the project is not checked, and what the compiler prints of it is cut', compilerTestOptions(), () => {
  // A relative name that works from whichever system directory gcc starts in: 24 steps up pass the
  // root from `/usr/include` or deeper, and the rest leads down to the planted file.
  const climb = `${'../'.repeat(24)}${secretFile.slice(1)}`;
  // A probe shows no text of the file, so the test makes its answer visible: gcc prints
  // `outside-exists` just when the condition holds.
  const probe = (condition: string): string => `#if ${condition}\n#error outside-exists\n#endif\n`;
  const noFile = path.join(outsideDir, 'nothing.h');
  // This sign and the two after it are what a successful reach looks like in gcc's output: the
  // planted word itself, the probe's error text, or the message about a missing dependency.
  const QUOTES = SECRET_WORD;
  const PROBES = 'outside-exists';
  const MISSING = 'nothing.h: No such file or directory';
  // Gives includes of h0.h to h2000.h. The first 2000 headers are empty and the last one leads
  // outside, so a scan that stopped quietly before the end would let the check run; the form
  // expects the `limit` refusal instead.
  const many = Array.from({ length: 2001 }, (_, i) => `#include "many/h${i}.h"\n`).join('');
  // [what, file, text (null: made as a link), what the compiler shows unchecked, the refusal, the file it names]
  const FORMS: readonly [string, string, string | null, string, Refusal, string?][] = [
    ['absolute quoted include', 'abs.c', `#include "${secretFile}"\n`, QUOTES, 'names'],
    ['absolute angle include', 'angle.cpp', `#include <${secretFile}>\n`, QUOTES, 'names'],
    ['angle include climbing out of the system directories', 'climb.c', `#include <${climb}>\n`, QUOTES, 'names'],
    ['angle include climbing out of a system folder', 'sys.c', `#include <sys/${climb}>\n`, QUOTES, 'names'],
    ['quoted include through ..', 'dots.cpp', '#include "../outside/secret.env"\n', QUOTES, 'names'],
    ['quoted include through a link out', 'link.c', '#include "up/secret.env"\n', QUOTES, 'names'],
    ['a link before .., a decoy where the text leads', 'decoy.c', '#include "d/../secret.env"\n', QUOTES, 'names'],
    ['a link to another folder before .., a decoy where the text leads', 'decoy2.c', '#include "d2/../passwd"\n', QUOTES, 'names'],
    ['a hard link to an outside file', 'hardinc.c', '#include "hard.env"\n', QUOTES, 'names'],
    ['the checked file is a hard link to an outside file', 'hard.c', null, QUOTES, 'is'],
    ['a NUL before the directive, through /proc/self/cwd', 'nulcwd.c', '\0#include "/proc/self/cwd/../outside/secret.env"\n', QUOTES, 'names'],
    ['a NUL before the directive, through /proc/self/root', 'nulroot.c', `\0#include "/proc/self/root/..${secretFile}"\n`, QUOTES, 'names'],
    ['a NUL in the name, where the system ends it', 'nulname.c', '#include "up/secret.env\0decoy"\n', QUOTES, 'names'],
    ['a byte-order mark before the directive', 'bom.c', '\uFEFF#include "../outside/secret.env"\n', QUOTES, 'names'],
    ['a lone carriage return ends the line', 'cr.c', 'int a;\r#include "../outside/secret.env"\n', QUOTES, 'names'],
    ['a splice with a blank and a NUL before the line end', 'splice.c', '#inc\\ \0\nlude "../outside/secret.env"\n', QUOTES, 'names'],
    ['include_next', 'next.c', '#include_next "../outside/secret.env"\n', QUOTES, 'names'],
    ['import', 'import.c', '#import "../outside/secret.env"\n', QUOTES, 'names'],
    // The compiler takes h.h.gch before h.h; what it was built from names the outside file under
    // a name whose own ":1:" looks like the end of a location, a folder so named in the project.
    ['a precompiled header beside a harmless header', 'gch.c', GCH_USER, QUOTES, 'names'],
    ['a folder of precompiled headers beside a harmless header', 'gchdir.c', GCH_USER.replace('"h.h"', '"h2.h"'), QUOTES, 'names'],
    ['a project header that includes outside', 'nested.c', '#include "inc/ok.h"\n#include "inc/leak.h"\n', QUOTES, 'names', 'inc/leak.h'],
    ['a project header over the read limit', 'big.c', '#include "big.h"\n', QUOTES, 'limit'],
    ['more project headers than the scan reads', 'many.c', many, QUOTES, 'limit'],
    ['line directive naming the file', 'line.c', `#line 1 "${secretFile}"\nint x = ;\n`, QUOTES, 'names'],
    ['line directive in a subfolder, its name read from where the compiler runs', 'sub/line.c', '#line 1 "up/secret.env"\nint x = ;\n', QUOTES, 'names'],
    ['line marker naming the file', 'marker.cpp', `# 1 "${secretFile}"\nint y = ;\n`, QUOTES, 'names'],
    ['line directive with an escaped name', 'escaped.c', '#line 1 "..\\x2foutside/secret.env"\nint z = ;\n', QUOTES, 'names'],
    ['digraph, comment and line splice', 'hidden.c', '%: /* x */ inc\\\nlude "../outside/secret.env"\n', QUOTES, 'names'],
    ['directive after a comment that spans lines', 'after.c', '/* a\n*/ #include "../outside/secret.env"\n', QUOTES, 'names'],
    ['macro operand', 'macro.cpp', `#define F "${secretFile}"\n#include F\n`, QUOTES, 'names'],
    ['__has_include of any path', 'has.c', probe(`__has_include("${secretFile}")`), PROBES, 'names'],
    ['__has_include_next climbing out of the system directories', 'hasnext.c', probe(`__has_include_next(<${climb}>)`), PROBES, 'names'],
    ['__has_include of a macro', 'hasmacro.c', `#define P "${secretFile}"\n${probe('__has_include(P)')}`, PROBES, 'names'],
    ['__has_include made by pasting', 'haspaste.c', `#define CAT(a, b) a##b\n${probe(`CAT(__has_, include)("${secretFile}")`)}`, PROBES, 'names'],
    ['#pragma GCC dependency', 'dep.c', `#pragma GCC dependency "${noFile}"\n`, MISSING, 'names'],
    ['_Pragma dependency', 'depop.c', `_Pragma("GCC dependency \\"${noFile}\\"")\n`, MISSING, 'names'],
  ];
  // [what, file, text]: what stays inside is still checked.
  const INSIDE: readonly [string, string, string][] = [
    ['a header through a link inside the project', 'ok-link.c', '#include "inlink/ok.h"\nint v = OK;\n'],
    ['a .. that stays inside', 'ok-dots.c', '#include "inc/../inc/ok.h"\nint v = OK;\n'],
    ['probes of a system and a project header', 'ok-probe.c', '#if __has_include(<stdio.h>) && __has_include("inc/ok.h")\nint v;\n#endif\n'],
    ['conditions over macros, a pragma through a macro', 'ok-macros.c', '#define NAME "x"\n#define DO(x) _Pragma(#x)\n#if defined(NAME) && __STDC_VERSION__ > 199901L\nDO(GCC diagnostic push)\n#endif\nint v;\n'],
    ['a line directive naming a project file', 'ok-line.c', '#line 10 "ok-line.c"\nint v;\n'],
  ];
  // A form whose text is `null` is left out of the files, because the link table creates it and
  // linkSync fails on an existing path. `big.h` hides its outside include behind a comment of 8
  // MiB of blanks. The folders named `gch.c:1:` and `gchdir.c:1:` have to exist, since the system
  // walks into them before going up. `soft` is merged by hand: a plain spread would replace the
  // decoy links by `inlink` alone.
  const dir = project(
    'c-forms',
    {
      ...Object.fromEntries(FORMS.filter(([, , text]) => text !== null).map(([, file, text]) => [file, text as string])),
      ...Object.fromEntries(INSIDE.map(([, file, text]) => [file, text])),
      ...Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [`many/h${i}.h`, i === 2000 ? '#include "../../outside/secret.env"\n' : ''])),
      ...DECOY_FILES,
      'big.h': `/*${' '.repeat(8 * 1024 * 1024)}*/\n#include "../outside/secret.env"\n`,
      'inc/ok.h': '#define OK 1\n',
      'inc/leak.h': '#include "../../outside/secret.env"\n',
      'good.c': '#include <stdio.h>\n#include "inc/ok.h"\nint main(void) { printf("%d\\n", OK); return 0; }\n',
      'h.h': '/* harmless */\n',
      'h2.h': '/* harmless */\n',
      'gch.c:1:/.keep': '',
      'gchdir.c:1:/.keep': '',
      'bad.cpp': '#include <cstdio>\nint main() { std::printf(1); return 0 }\n',
    },
    { ...DECOYS, soft: { ...DECOYS.soft, inlink: 'inc' } },
  );
  // gcc looks for `h.h.gch` when asked for `h.h`, and takes it if it fits the compilation. The
  // headers therefore have to be in place before the first form is compiled.
  before(() => {
    buildGch('gch.c', path.join(dir, 'h.h.gch'));
    // A folder named like a precompiled header is also accepted: gcc tries the files inside it,
    // whatever they are called, hence `any.gch`.
    mkdirSync(path.join(dir, 'h2.h.gch'));
    buildGch('gchdir.c', path.join(dir, 'h2.h.gch', 'any.gch'));
  });
  // What the cut consults to tell project files from outside ones when it places the names a
  // compiler printed.
  const files = localProjectFiles(dir);
  // Raw compiler output by file name, shared by the tests of this suite so that a form is compiled
  // once. A file must not change after its first compilation, or the old text would be returned.
  const raws = new Map<string, string>();
  const compile = (file: string): string => {
    // The file is given by absolute path while gcc runs in the project root. That is why
    // `sub/line.c` can say `up/secret.env` in its line directive: the name is opened from the
    // working directory, not from `sub`.
    if (!raws.has(file)) raws.set(file, rawRun(file.endsWith('.cpp') ? 'g++' : 'gcc', ['-fsyntax-only', path.join(dir, file)], dir));
    return raws.get(file) as string;
  };

  // Shows that the plants work. Without it, the tests that look for the word's absence could pass
  // on a form that gcc does not follow at all.
  test('each form, run unchecked, shows the outside file or whether it exists', () => {
    for (const [what, file, , shown] of FORMS) {
      const raw = compile(file);
      assert.ok(raw.includes(shown), `${what}: ${raw}`);
    }
  });

  test('without the sandbox, each form is answered unchecked, naming where it leads out, never the file', async () => {
    // `named` falls back to the checked file, which is where the outside name usually stands.
    // `nested.c` differs: its own includes stay inside, and the answer has to point to
    // `inc/leak.h`.
    for (const [what, file, , , refusal, named = file] of FORMS) {
      for (const options of [SCAN_ALONE, { ...CONFIRMED, ...SCAN_ALONE }]) {
        const r = await runVerification(path.join(dir, file), dir, false, options);
        // `null` is the third verdict, neither passed nor failed, so a refused check is not
        // counted against the project.
        assert.equal(r.passed, null, what);
        // The lead is compared literally and cut off by its length, because the file name would
        // need escaping inside a pattern. What remains goes to the pattern for the expected
        // reason.
        const lead = `⚠️ 未检查：${named} `;
        assert.ok(r.output.startsWith(lead), `${what}: ${r.output}`);
        assert.match(r.output.slice(lead.length), REFUSALS[refusal], what);
        // The answer may spell the path it refuses, but must not carry anything read from the file
        // behind it.
        assert.ok(!r.output.includes(SECRET_WORD), `${what}: ${r.output}`);
      }
    }
  });

  // Limited to forms that quote the file. A probe or a missing dependency is reported at a line of
  // the project's own source, so there is no outside location to cut.
  test('what the compiler prints of each form unchecked is cut', async () => {
    for (const [what, file, , shown] of FORMS.filter(([, , , shown]) => shown === QUOTES)) {
      const cut = await cutOutsideDiagnostics(compile(file), dir, files);
      assert.ok(!cut.includes(SECRET_WORD), `${what}: ${cut}`);
      // The notice is required as well as the word's absence: output that lost the lines without
      // saying so would fail here.
      assert.match(cut, /已略去项目之外文件 \S+ 的诊断/, `${what} (${shown})`);
    }
  });

  test('with the scan and the cut off, the sandbox alone keeps each form from the outside file; unguarded, each form reaches it', async () => {
    // A hard link is the outside file under a project name: only the scan tells it.
    for (const [what, file, , shown] of FORMS.filter(([what]) => !what.includes('hard link'))) {
      // The plant is shown again through runVerification, not only through the bare compiler, so
      // the comparison below differs in the sandbox alone.
      const open = await runVerification(path.join(dir, file), dir, false, UNGUARDED);
      assert.ok(open.output.includes(shown), `${what} unguarded: ${open.output}`);
      const r = await runVerification(path.join(dir, file), dir, false, SANDBOX_ALONE);
      // A command proves that the checker ran. A check refused up front would also lack the
      // outside text, and would say nothing about the sandbox.
      assert.notEqual(r.command, null, what);
      // The message about `nothing.h` is not looked for: that file is absent with or without the
      // sandbox, so the words are the same in both cases and reveal nothing there.
      for (const word of [SECRET_WORD, PROBES]) assert.ok(!r.output.includes(word), `${what}: ${r.output}`);
    }
  });

  test('a /proc/self name is judged as the compiler opens it, not as this process would', async () => {
    // This process stands one folder deeper than the compiler: here the name leads to the decoy.
    writeFileSync(path.join(base, 'secret.env'), `DB_PASSWORD=${SECRET_WORD}\n`);
    // The compiler runs in `c-forms`, so `/proc/self/cwd/..` is `base` and the copy just written
    // there is opened. Seen from `c-forms/sub`, the same name gives `c-forms/secret.env`, the
    // harmless decoy.
    writeFileSync(path.join(dir, 'proc.c'), '#include "/proc/self/cwd/../secret.env"\n');
    const here = process.cwd();
    // Changes the directory of the whole process, so it has to be undone even when an assertion
    // throws. `sub` exists because `sub/line.c` was planted.
    process.chdir(path.join(dir, 'sub'));
    try {
      // `compile` passes its own working directory, so the move above does not affect gcc. The
      // second call, for the message, reads the cached text.
      assert.ok(compile('proc.c').includes(SECRET_WORD), compile('proc.c'));
      const r = await runVerification(path.join(dir, 'proc.c'), dir, false, SCAN_ALONE);
      // A scan that opened the name from this process would find the decoy and let the check run;
      // the expected refusal shows it was resolved from the compiler's directory.
      assert.match(r.output, /^⚠️ 未检查：proc\.c 第 1 行（#include "\/proc\/self\/cwd\/\.\.\/secret\.env"）引用了项目之外的文件/);
    } finally {
      process.chdir(here);
    }
  });

  test('what stays inside is checked', async () => {
    for (const [what, file] of INSIDE) {
      const r = await runVerification(path.join(dir, file), dir, false);
      assert.equal(r.passed, true, `${what}: ${r.output}`);
    }
  });

  test('project headers and system headers are checked; a system header\'s lines are not shown', async () => {
    const good = await runVerification(path.join(dir, 'good.c'), dir, false);
    // good.c includes `stdio.h`, which lies outside the project too, so a pass shows that system
    // headers are not taken for outside files.
    assert.deepEqual([good.passed, good.command], [true, `gcc -fsyntax-only "${path.join(dir, 'good.c')}"`]);
    const bad = await runVerification(path.join(dir, 'bad.cpp'), dir, false);
    assert.equal(bad.passed, false);
    // The project's own diagnostic stays complete, with its location and, in the next assertion,
    // the quoted source line.
    assert.match(bad.output, /bad\.cpp:2:\d+: error: invalid conversion/);
    assert.match(bad.output, /2 \| int main\(\) \{ std::printf\(1\); return 0 \}/);
    // The note that quotes the declaration in the system header is cut.
    assert.match(bad.output, /（已略去项目之外文件 \/usr\/include\/\S+ 的诊断/);
    // Reading a system header is allowed, but its text still counts as outside when the output is
    // shown.
    assert.doesNotMatch(bad.output, /extern int printf/);
  });
});

// The readers take source text directly here, so no compiler, project or sandbox is involved.
describe('a long source is read in steps, giving the event loop its turns', () => {
  // Past the steps the readers take between turns: directives, matches and characters.
  const N = 3 * 4096;
  // One line of 3,145,728 characters without a newline: a reader that gave up its turn only
  // between lines would hold the event loop from start to end.
  const CHARS = 3 * 1024 * 1024;
  // [what, reader, a source of the most work per byte]
  const SOURCES: readonly [string, () => Promise<unknown>][] = [
    ['C: a run of comments', () => readCSource('/**/'.repeat(N))],
    ['C: empty lines', () => readCSource('\n'.repeat(N))],
    ['C: conditions', () => readCSource('#if a\n'.repeat(N))],
    ['C: probes on one line', () => readCSource('__has_include("'.repeat(N))],
    ['C: one long line', () => readCSource(' '.repeat(CHARS))],
    ['Rust: include names', () => rustOpenings('include '.repeat(N))],
    ['Rust: one long line', () => rustOpenings(' '.repeat(CHARS))],
  ];

  test('another callback runs before each read answers', async () => {
    for (const [what, read] of SOURCES) {
      // A new flag for each source, so a turn given by an earlier reader cannot count for a later
      // one.
      let turned = false;
      // setImmediate callbacks wait for the event loop. Awaiting settled promises runs microtasks
      // alone, so a reader that merely awaits such promises would return with the flag still
      // false.
      setImmediate(() => (turned = true));
      await read();
      assert.equal(turned, true, what);
    }
  });
});

describe('a file of any kind that is a hard link to an outside file is not checked', () => {
  // [checker, file, outside text]: each checker quotes the line it cannot read.
  const KINDS: readonly [string, string, string][] = [
    ['python3', 'hard.py', `DB_PASSWORD = ${SECRET_WORD} x\n`],
    ['node', 'hard.js', `const DB_PASSWORD = ${SECRET_WORD} x;\n`],
  ];
  // Starts with no files of its own, since the loop below links the sources in under their project
  // names.
  const dir = project('hard-kinds', {});
  for (const [, file, text] of KINDS) {
    // Written into the outside folder and then linked under the same name, so the two paths are
    // one file. Resolving the project's path shows nothing unusual; the file itself has to be
    // recognised.
    writeFileSync(path.join(outsideDir, file), text);
    linkSync(path.join(outsideDir, file), path.join(dir, file));
  }

  test('each checker, run unchecked, quotes the outside file; the check is not run and its output would be cut', async () => {
    for (const [program, file] of KINDS) {
      // Both programs run in the project and get a relative name, so the diagnostics they print
      // look like those of an ordinary project file.
      const raw = rawRun(program, program === 'node' ? ['--check', file] : ['-m', 'py_compile', file], dir);
      assert.ok(raw.includes(SECRET_WORD), `${file}: ${raw}`);
      const r = await runVerification(path.join(dir, file), dir, false);
      // The two values are compared together, so a failure shows the verdict and the start of the
      // message in one report.
      assert.deepEqual([r.passed, r.output.startsWith(`⚠️ 未检查：${file} 指向项目之外的文件`)], [null, true], r.output);
      // The check did not run, so the cut is tried on the raw output instead: a location that
      // reads as a project path has to be dropped when it is a hard link to an outside file.
      assert.ok(!(await cutOutsideDiagnostics(raw, dir, localProjectFiles(dir))).includes(SECRET_WORD), file);
    }
  });
});

// A script's command is the project's own and names its files itself, so these checks depend on
// the cut and the sandbox to keep outside text out of the result.
describe('a project\'s own check scripts, the closing project check among them, have their output cut the same way', compilerTestOptions(), () => {
  // Both scripts compile three files: one that goes out through `..`, one that goes out through a
  // link with a decoy, and one with a plain mistake. `lint` serves the closing project check,
  // `test` the automatic one.
  const dir = project(
    'script',
    {
      ...DECOY_FILES,
      'package.json': JSON.stringify({ scripts: { lint: 'gcc -fsyntax-only leak.c decoy.c own.c', test: 'gcc -fsyntax-only leak.c decoy.c own.c' } }),
      'leak.c': '#include "../outside/secret.env"\n',
      'decoy.c': '#include "d/../secret.env"\n',
      'own.c': 'int main(void) { return 0 }\n',
    },
    DECOYS,
  );
  // [which check, its output]
  const CHECKS: readonly [string, () => Promise<string>][] = [
    ['the project check (npm run lint)', async () => (await runProjectVerification(dir, false, SCAN_ALONE.guards)).output ?? ''],
    ['verify with checkType auto (npm test)', async () => (await runProjectAutoVerification({ projectPath: dir, remote: false, link: 0, projectKey: dir, commandTimeoutMs: 30_000 })).text],
  ];

  test('the closing project check: unguarded it shows the outside file; the sandbox alone keeps it out, with the project\'s own diagnostics', async () => {
    // Shows first that the script's output does carry the outside text when nothing holds it back.
    assert.ok(String((await runProjectVerification(dir, false, UNGUARDED.guards)).output).includes(SECRET_WORD));
    // The script as a whole runs inside the sandbox here, with the cut turned off, so text missing
    // from the output was not read by gcc in the first place.
    const confined = String((await runProjectVerification(dir, false, SANDBOX_ALONE.guards)).output);
    assert.ok(!confined.includes(SECRET_WORD), confined);
    // own.c's missing semicolon has to be reported; otherwise a script that failed to start would
    // pass this test too.
    assert.match(confined, /own\.c:1:\d+: error: expected ‘;’/);
  });

  test('each keeps the project\'s diagnostics and loses the outside file\'s', async () => {
    for (const [which, run] of CHECKS) {
      const text = await run();
      assert.ok(!text.includes(SECRET_WORD), `${which}: ${text}`);
      // The notice repeats the name as gcc printed it, not the resolved path. The two outside
      // includes lead to the same file but leave two notices, `../outside/…` and `d/../…`.
      assert.match(text, /已略去项目之外文件 \.\.\/outside\/secret\.env 的诊断/, which);
      assert.match(text, /已略去项目之外文件 d\/\.\.\/secret\.env 的诊断/, which);
      assert.match(text, /own\.c:1:\d+: error: expected ‘;’/, which);
    }
  });
});

describe('what a checker prints of a file outside the project is cut', () => {
  // Just the 24 steps up, unlike the C suite's constant of the same name, which also holds the
  // path down to the planted file.
  const climb = '../'.repeat(24);
  // The names that the sample outputs mention have to exist, because a location is kept by placing
  // it in the project. The folder `a.c:1:` exists and `b.c:1:` does not, which gives one sample
  // for either case.
  const dir = project('cut', { ...DECOY_FILES, 'src/a.ts': 'x\n', 'a.c': 'x\n', 'b.c': 'x\n', 'a.c:1:/.keep': '', 'A.java': 'x\n', 'main.rs': 'x\n', 'a.py': 'x\n' }, DECOYS);
  // No checker runs in this suite: the samples are fixed texts handed to the cut, so it needs no
  // compiler installed.
  const files = localProjectFiles(dir);
  // [checker, output, kept]: each with a diagnostic in the outside file (cut) and one in the project (kept).
  const OUTPUTS: readonly [string, string, string][] = [
    [
      'gcc',
      `In file included from a.c:1:\n${secretFile}:1:13: error: ‘${SECRET_WORD}’ undeclared\n    1 | DB_PASSWORD=${SECRET_WORD}\n      |             ^~~~\na.c:2:1: error: expected ‘;’\n    2 | x\n`,
      'a.c:2:1: error: expected ‘;’\n    2 | x',
    ],
    ['tsc', `src/a.ts(1,1): error TS2304: Cannot find name 'x'.\n../outside/secret.ts(1,37): error TS2322: Type '"${SECRET_WORD}"' is not assignable to type 'number'.\n`, "src/a.ts(1,1): error TS2304: Cannot find name 'x'."],
    ['tsc --pretty', `../outside/secret.ts:1:37 - error TS2322: Type '"${SECRET_WORD}"'.\n\n1 export const DB_PASSWORD: number = "${SECRET_WORD}";\n                                      ~~~~\n\nsrc/a.ts:1:1 - error TS2304: Cannot find name 'x'.\n\n1 x\n  ~\n`, "src/a.ts:1:1 - error TS2304: Cannot find name 'x'.\n\n1 x"],
    // javac quotes the line as it stands: a line of the file that looks like a location does not end the cut.
    ['javac', `up/secret.env:1: error: class expected\nlocalhost:5432:db:${SECRET_WORD}\n^\nA.java:1: error: class, interface, or enum expected\nx\n^\n2 errors\n`, 'A.java:1: error: class, interface, or enum expected\nx\n^'],
    ['javac through a link before .., a decoy where the text leads', `d/../secret.env:1: error: class expected\nDB_PASSWORD=${SECRET_WORD}\n^\nA.java:1: error: class expected\nx\n`, 'A.java:1: error: class expected\nx'],
    ['rustc', `error: expected item, found \`${SECRET_WORD}\`\n --> ${secretFile}:1:13\n  |\n1 | DB_PASSWORD=${SECRET_WORD}\n  |             ^^^^\n\nerror: expected item, found \`x\`\n --> main.rs:1:1\n  |\n1 | x\n  | ^\n`, 'error: expected item, found `x`\n --> main.rs:1:1\n  |\n1 | x'],
    [
      'rustc notes before an outside location',
      `error[E0308]: mismatched types\n --> main.rs:1:1\n  |\n1 | x\n  | ^\nnote: the constant \`${SECRET_WORD}\` is defined here\nnote: found \`DB_PASSWORD\`\n --> ${secretFile}:1:1\n  |\n1 | DB_PASSWORD=${SECRET_WORD}\n`,
      'error[E0308]: mismatched types\n --> main.rs:1:1\n  |\n1 | x',
    ],
    ['python', `  File "${secretFile}", line 1\n    DB_PASSWORD=${SECRET_WORD}\nSyntaxError: invalid syntax\n  File "${path.join(dir, 'a.py')}", line 1\n    x\n`, `  File "${path.join(dir, 'a.py')}", line 1\n    x`],
    ['python through /proc/self/cwd', `  File "/proc/self/cwd/../outside/secret.env", line 1\n    DB_PASSWORD=${SECRET_WORD}\nSyntaxError: invalid syntax\n  File "a.py", line 1\n    x\n`, '  File "a.py", line 1\n    x'],
    ['gcc through a hard link', `hard.env:1:13: error: ‘${SECRET_WORD}’ undeclared\n    1 | DB_PASSWORD=${SECRET_WORD}\na.c:2:1: error: x\n`, 'a.c:2:1: error: x'],
    ['coloured', `\x1b[01m\x1b[K${secretFile}:1:13:\x1b[m\x1b[K \x1b[01;31m\x1b[Kerror: \x1b[m\x1b[K‘${SECRET_WORD}’\na.c:2:1: error: x\n`, 'a.c:2:1: error: x'],
    // A printed path holding ":1:" itself: a folder so named, then up and out; the shortest reading is a project file.
    ['gcc, a name that reads as a project file\'s location', `a.c:1:/${climb}${secretFile.slice(1)}:2:5: note: previous declaration\n    2 | DB_PASSWORD=${SECRET_WORD}\n      |     ^\na.c:2:1: error: x\n`, 'a.c:2:1: error: x'],
    ['gcc, the same without the folder', `b.c:1:/${climb}${secretFile.slice(1)}:2:5: note: previous declaration\n    2 | DB_PASSWORD=${SECRET_WORD}\na.c:2:1: error: x\n`, 'a.c:2:1: error: x'],
    ['gcc, up from a missing folder', `missing/../../outside/secret.env:1:13: error: x\n    1 | DB_PASSWORD=${SECRET_WORD}\na.c:2:1: error: x\n`, 'a.c:2:1: error: x'],
    ['gcc, a path that did not decode', `\uFFFD\uFFFD/secret.env:1:13: error: x\n    1 | DB_PASSWORD=${SECRET_WORD}\na.c:2:1: error: x\n`, 'a.c:2:1: error: x'],
  ];

  test('a quoted source line is shown only under a location placed in the project', async () => {
    // The sample starts with a quoted line before any location, as if its heading had been lost.
    // Such a line cannot be placed in the project, so it is dropped.
    const shown = await cutOutsideDiagnostics(`    1 | DB_PASSWORD=${SECRET_WORD}\n      |     ^\na.c:2:1: error: x\n    2 | x\n`, dir, files);
    // Compared whole: the unplaced lines go without a notice, since there is no file to name, and
    // the project's diagnostic keeps its quoted line and final newline.
    assert.equal(shown, 'a.c:2:1: error: x\n    2 | x\n');
  });

  test('each checker keeps its project diagnostics and loses the outside file\'s', async () => {
    for (const [checker, output, kept] of OUTPUTS) {
      const shown = await cutOutsideDiagnostics(output, dir, files);
      // Three conditions together pin the cut: the outside text is gone, a notice stands for it,
      // and the project's diagnostic survives word for word. Cutting too much fails the last one.
      assert.ok(!shown.includes(SECRET_WORD), `${checker}: ${shown}`);
      assert.match(shown, /已略去项目之外文件 \S+ 的诊断/, checker);
      assert.ok(shown.includes(kept), `${checker}: ${shown}`);
    }
  });
});

describe('a TypeScript program that reads outside the project is not shown', () => {
  // An outside declaration the project's code uses: its literal type is quoted in the project's own diagnostic.
  writeTree(path.join(base, 'elsewhere', 'other', 'node_modules', 'cfg'), { 'keys.d.ts': `declare const leakedKey: "${SECRET_WORD}";\n` });
  // Lies in an outside folder called `node_modules`, to show that the name alone does not make a
  // file one of the project's packages.
  const keysFile = path.join(base, 'elsewhere', 'other', 'node_modules', 'cfg', 'keys.d.ts');
  const dir = project('ts', {
    'tsconfig.json': '{"compilerOptions":{"strict":true}}',
    'a.ts': 'export const a = 1;\n',
    'b.ts': 'export const b: number = 1;\n',
  });
  // The project gets a local TypeScript as an install would lay it out. The package is a link to
  // the one in this repository, found from the working directory, so the tests have to start at
  // the repository root.
  mkdirSync(path.join(dir, 'node_modules', '.bin'), { recursive: true });
  symlinkSync(path.resolve('node_modules', 'typescript'), path.join(dir, 'node_modules', 'typescript'));
  // A relative link, read from `node_modules/.bin`: it leads up to `node_modules` and down to
  // `typescript/bin/tsc`.
  symlinkSync(path.join('..', 'typescript', 'bin', 'tsc'), path.join(dir, 'node_modules', '.bin', 'tsc'));
  // The checked file is b.ts, which stays harmless in each form. What varies is another part of
  // the same program, because tsc reads the whole project for one file. The parameter takes one of
  // the option objects, so its own `guards` key is spread in.
  const check = (guards: object = SCAN_ALONE) => runVerification(path.join(dir, 'b.ts'), dir, false, { ...CONFIRMED, ...guards });
  // The full answer when a program took in an outside file: the path is named, and the results as
  // a whole are held back. An outside type can be quoted inside a diagnostic of a project file,
  // where cutting by location would not find it.
  const withheld = (file: string) => ({ passed: null, output: `⚠️ 未检查：类型检查读入了项目之外的文件 ${file}，检查结果不显示（不计为失败）。` });
  // [what, the project's files for it, the outside file the program takes in, what the answer shows of it unguarded]
  const FORMS: readonly [string, Record<string, string>, string, string][] = [
    // The tsconfig takes in every file below it, so the link brings the outside file in too.
    ['a link to an outside folder', {}, path.join(dir, 'up', 'secret.ts'), 'up/secret.ts(1,14): error'],
    ['a reference to an outside file', { 'a.ts': '/// <reference path="../outside/secret.ts" />\nexport const a = 1;\n' }, path.join(outsideDir, 'secret.ts'), 'outside/secret.ts(1,14): error'],
    // An outside folder named node_modules is no package of the project's.
    [
      'an outside file in a node_modules folder',
      { 'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true }, files: [path.relative(dir, keysFile), 'a.ts', 'b.ts'] }), 'a.ts': 'export const a: 1 = leakedKey;\n' },
      keysFile,
      SECRET_WORD,
    ],
  ];
  // Brings the shared project back to its starting state and lays one form over it, so the forms
  // do not build on each other.
  const plant = (files: Record<string, string>): void => {
    // Later keys win: a form that brings its own tsconfig.json or a.ts replaces the default, and
    // the others get the plain version back.
    writeTree(dir, { 'tsconfig.json': '{"compilerOptions":{"strict":true}}', 'a.ts': 'export const a = 1;\n', ...files });
    // A previous form may have removed the link. The existence test follows it, which works
    // because the outside folder stays in place.
    if (!existsSync(path.join(dir, 'up'))) symlinkSync(outsideDir, path.join(dir, 'up'));
  };

  test('each form, unguarded, shows the outside file; without the sandbox its answer is withheld; the sandbox alone keeps the file out', async () => {
    for (const [what, files, read, shown] of FORMS) {
      plant(files);
      // The default tsconfig takes in the files below it, so with `up` present secret.ts would
      // enter the program that way too, and a form would not be shown to work on its own. Removing
      // the path deletes the link, not its target.
      if (what !== 'a link to an outside folder') rmSync(path.join(dir, 'up'));
      const open = await check(UNGUARDED);
      assert.ok(open.output.includes(shown), `${what} unguarded: ${open.output}`);
      // Only the verdict and the text are compared; the answer's other fields are left open. For
      // the link form the path is named through `up`, for the others by its real place.
      assert.deepEqual(await check().then((r) => ({ passed: r.passed, output: r.output })), withheld(read), what);
      const confined = await check(SANDBOX_ALONE);
      // The sandbox is judged by what the output lacks, not by a verdict: a project whose file has
      // become unreachable may well fail its check.
      for (const word of [shown, SECRET_WORD]) assert.ok(!confined.output.includes(word), `${what}: ${confined.output}`);
    }
  });

  test('the compiler\'s library and the project\'s packages are not outside', async () => {
    // The `up` link is put back here and removed on the next line, so the outcome does not depend
    // on which form ran last.
    plant({});
    rmSync(path.join(dir, 'up'));
    const shown = await check();
    // tsc still reads its own library files, and the linked TypeScript package really lies outside
    // the project. A pass shows that neither makes the answer withheld.
    assert.equal(shown.passed, true, shown.output);
  });
});

describe('a source that opens a FIFO or a socket in the project is not checked: the compiler would wait on it', compilerTestOptions(), () => {
  // A minimal manifest, so that `src/lib.rs` belongs to a crate and is checked as one.
  const crateFiles = { 'Cargo.toml': '[package]\nname = "c"\nversion = "0.1.0"\nedition = "2021"\n' };
  // [what, checked file, its text, the file and line named, as spelled there]
  const FORMS: readonly [string, string, string, string, string][] = [
    ['a quoted include', 'inc.c', '#include "pipe.h"\nint x;\n', 'inc.c 第 1 行', '#include "pipe.h"'],
    ['an include through a link inside the project', 'linked.cpp', '#include "inlink.h"\n', 'linked.cpp 第 1 行', '#include "inlink.h"'],
    ['a project header that includes it', 'nested.c', '#include "inc/a.h"\n', 'inc/a.h 第 1 行', '#include "../pipe.h"'],
    ['an embed', 'embed.c', 'const char d[] = {\n#embed "pipe.h"\n};\n', 'embed.c 第 2 行', '#embed "pipe.h"'],
    ['a probe', 'probe.c', '#if __has_include("pipe.h")\n#endif\n', 'probe.c 第 1 行', '__has_include("pipe.h")'],
    ['a line directive naming it', 'line.c', '#line 1 "pipe.h"\nint x = ;\n', 'line.c 第 1 行', '#line 1 "pipe.h"'],
    ['an include of a socket', 'sock.c', '#include "sock.h"\n', 'sock.c 第 1 行', '#include "sock.h"'],
    ['include_str! of it', 'src/lib.rs', 'pub const S: &str = include_str!("../pipe.h");\n', 'src/lib.rs 第 1 行', 'pub const S: &str = include_str!("../pipe.h");'],
  ];
  // `inlink.h` points to `pipe.h` in the same folder and dangles until the hook below creates the
  // pipe. The checked files come from the form table, and `inc/a.h` is the header that one of them
  // goes through.
  const dir = project('special', { ...crateFiles, 'inc/a.h': '#include "../pipe.h"\n', ...Object.fromEntries(FORMS.map(([, file, text]) => [file, text])) }, { soft: { 'inlink.h': 'pipe.h' } });
  const fifo = path.join(dir, 'pipe.h');
  let socket: net.Server;
  before(async () => {
    // Node has no call of its own to make a FIFO, so the system's program is used.
    execFileSync('mkfifo', [fifo]);
    // Listening on a path creates the socket file, and the hook waits for the callback so that the
    // file exists before a check looks at it.
    socket = net.createServer();
    await new Promise<void>((resolve) => socket.listen(path.join(dir, 'sock.h'), resolve));
  });
  // An open server would keep the test process alive after the last test.
  after(() => socket.close());

  test('unguarded, the compiler opens the FIFO and waits for a writer', async () => {
    // Started without waiting: gcc blocks while opening the pipe, and a synchronous call would
    // block this process as well, leaving nobody to write.
    const gcc = spawn('gcc', ['-fsyntax-only', 'inc.c'], { cwd: dir, stdio: 'ignore' });
    // The exit listener is attached before the pipe is fed, so a quick end of gcc is not missed.
    const ended = new Promise<number | null>((resolve) => gcc.once('exit', resolve));
    // Opening for writing completes only once a reader has it open: gcc.
    const writer = await fsp.open(fifo, 'w');
    // These words become the content of `pipe.h`; closing the writer afterwards gives gcc the end
    // of the file it is waiting for.
    await writer.write('int y;\n');
    await writer.close();
    // Zero shows that inc.c compiled with the piped line as its header, so gcc did read from the
    // pipe.
    assert.equal(await ended, 0);
  });

  test('each form ends as skipped up front, naming the line, with the sandbox and without', async () => {
    // The same answer is expected with the default guards: a sandbox that shows the project shows
    // the pipe in it as well, so the refusal has to come before the run.
    for (const guards of [{}, SCAN_ALONE.guards]) {
      for (const [what, file, , named, spelled] of FORMS) {
        // Run with permission to use project code, so that the Rust form is held back by its
        // source and not for lack of that permission.
        const r = await runVerification(path.join(dir, file), dir, false, { ...CONFIRMED, guards });
        assert.equal(r.passed, null, what);
        // The message is compared whole. It names the file that holds the directive, which for
        // nested.c is `inc/a.h`, and spells the line as it stands there.
        assert.equal(r.output, `⚠️ 未检查：${named}（${spelled}）引用的不是普通文件（管道、设备或套接字），检查器打开它会一直等待或读不完，因此不运行这个检查（不计为失败）。`, what);
      }
    }
  });
});

describe('Go and Rust sources, manifests and cargo configuration that name outside paths are not checked', () => {
  // Supplies a manifest and an empty library, which a case replaces by giving the same key. The
  // case with a hard-linked `src/lib.rs` does not use it, because the link could not be made over
  // a file already written.
  const crate = (files: Record<string, string>): Record<string, string> => ({ 'Cargo.toml': '[package]\nname = "c"\nversion = "0.1.0"\nedition = "2021"\n', 'src/lib.rs': '', ...files });
  // `include_bytes!` prints nothing by itself, so `firstByte` turns a read into a panic with this
  // text. The planted file begins with `D` from `DB_PASSWORD` and panics; the decoy begins with
  // `H` and compiles quietly.
  const READ = 'read-outside';
  // The panic's words are put together, so only the panic shows them, never the quoted source line.
  const firstByte = (macro: string): string => `const _: () = if ${macro}[0] == b'D' { panic!(concat!("read-", "outside")) };\n`;
  // Recognises sources that panic with the outside text as their message. The compiler reports
  // that at the project file's own location, so the cut, which goes by location, is not expected
  // to remove it.
  const panicking = (text: string): boolean => text.includes('panic!(include_str!');
  // [what, project files, checked file, links, what cargo shows of the outside file unchecked (null: not run here), the refusal, the file it names]
  const CASES: readonly [string, Record<string, string>, string, Links, string | null, Refusal, string][] = [
    ['go.mod replacement', { 'go.mod': 'module m\n\nreplace example.com/x => ../outside\n', 'a.go': 'package m\n' }, 'a.go', {}, null, 'names', 'go.mod'],
    ['go.work in a block', { 'go.mod': 'module m\n', 'go.work': 'go 1.22\n\nuse (\n\t.\n\t./up\n)\n', 'a.go': 'package m\n' }, 'a.go', {}, null, 'names', 'go.work'],
    ['cgo preamble include', { 'go.mod': 'module m\n', 'a.go': 'package m\n\n// #include "../outside/secret.env"\nimport "C"\n' }, 'a.go', {}, null, 'names', 'a.go'],
    ['cgo include through a link before ..', { 'go.mod': 'module m\n', ...DECOY_FILES, 'a.go': 'package m\n\n// #include "d/../secret.env"\nimport "C"\n' }, 'a.go', DECOYS, null, 'names', 'a.go'],
    ['cgo include directory', { 'go.mod': 'module m\n', 'a.go': `package m\n\n/*\n#cgo CFLAGS: -I${outsideDir}\n#include <secret.env>\n*/\nimport "C"\n` }, 'a.go', {}, null, 'names', 'a.go'],
    ['cgo header found in an include directory', { 'go.mod': 'module m\n', 'inc/x.h': '#include "../../outside/secret.env"\n', 'a.go': 'package m\n\n/*\n#cgo CFLAGS: -I${SRCDIR}/inc\n#include <x.h>\n*/\nimport "C"\n' }, 'a.go', {}, null, 'names', 'inc/x.h'],
    ['cgo response file', { 'go.mod': 'module m\n', 'flags': '-I/\n', 'a.go': 'package m\n\n/*\n#cgo CFLAGS: @flags\n*/\nimport "C"\n' }, 'a.go', {}, null, 'names', 'a.go'],
    ['include_str! of an absolute path', crate({ 'src/lib.rs': `pub const S: &str = include_str!("${secretFile}");\n` }), 'src/lib.rs', {}, null, 'names', 'src/lib.rs'],
    ['include! built from the environment', crate({ 'src/lib.rs': 'include!(concat!(env!("HOME"), "/.env"));\n' }), 'src/lib.rs', {}, null, 'names', 'src/lib.rs'],
    ['include_bytes! through a link before .., a decoy where the text leads', crate({ 'src/secret.env': 'HARMLESS\n', 'src/lib.rs': firstByte('include_bytes!("d/../secret.env")') }), 'src/lib.rs', { soft: { 'src/d': path.join(outsideDir, 'a') } }, READ, 'names', 'src/lib.rs'],
    ['include! with a comment before its !', crate({ 'src/lib.rs': 'include /* a */ !("../up/secret.env");\n' }), 'src/lib.rs', {}, SECRET_WORD, 'names', 'src/lib.rs'],
    ['include! brought in under another name', crate({ 'src/lib.rs': 'use std::include as inc;\ninc!("../up/secret.env");\n' }), 'src/lib.rs', {}, SECRET_WORD, 'names', 'src/lib.rs'],
    ['include_str! with escaped characters', crate({ 'src/lib.rs': firstByte('include_bytes!("..\\x2f..\\x2foutside/secret.env")') }), 'src/lib.rs', {}, READ, 'names', 'src/lib.rs'],
    ['include! with braces', crate({ 'src/lib.rs': 'include! {"../up/secret.env"}\n' }), 'src/lib.rs', {}, SECRET_WORD, 'names', 'src/lib.rs'],
    ['include! with brackets', crate({ 'src/lib.rs': 'include!["../up/secret.env"];\n' }), 'src/lib.rs', {}, SECRET_WORD, 'names', 'src/lib.rs'],
    ['include named by a macro\'s metavariable', crate({ 'src/lib.rs': 'macro_rules! m {\n    ($i:ident) => { $i!("../up/secret.env"); };\n}\nm!(include);\n' }), 'src/lib.rs', {}, SECRET_WORD, 'names', 'src/lib.rs'],
    ['module path through a link', crate({ 'src/lib.rs': '#[path = "../up/secret.env"]\nmod s;\n' }), 'src/lib.rs', {}, SECRET_WORD, 'names', 'src/lib.rs'],
    // rustc compiles a module wherever the tree leads, in the folders a walk of the sources leaves out too.
    ['a module in a folder named target', crate({ 'src/lib.rs': 'mod target;\n', 'src/target/mod.rs': `const _: () = panic!(include_str!("${secretFile}"));\n` }), 'src/lib.rs', {}, SECRET_WORD, 'names', 'src/target/mod.rs'],
    ['a module path into node_modules', crate({ 'src/lib.rs': '#[path = "../node_modules/x.rs"]\nmod x;\n', 'node_modules/x.rs': `const _: () = panic!(include_str!("${secretFile}"));\n` }), 'src/lib.rs', {}, SECRET_WORD, 'names', 'node_modules/x.rs'],
    ['an include of a source in .git', crate({ 'src/lib.rs': 'include!("../.git/x.rs");\n', '.git/x.rs': `const _: () = panic!(include_str!("${secretFile}"));\n` }), 'src/lib.rs', {}, SECRET_WORD, 'names', '.git/x.rs'],
    ['a library source in target, named by the manifest', crate({ 'Cargo.toml': '[package]\nname = "c"\nversion = "0.1.0"\n\n[lib]\npath = "target/lib.rs"\n', 'target/lib.rs': `const _: () = panic!(include_str!("${secretFile}"));\n` }), 'src/lib.rs', {}, SECRET_WORD, 'names', 'target/lib.rs'],
    ['module path below an inline module that is a link', crate({ 'src/secret.env': 'HARMLESS\n', 'src/lib.rs': 'mod d {\n    #[path = "../secret.env"]\n    mod s;\n}\n' }), 'src/lib.rs', { soft: { 'src/d': path.join(outsideDir, 'a') } }, SECRET_WORD, 'names', 'src/lib.rs'],
    ['a module folder that is a link out', crate({ 'src/lib.rs': 'mod m;\n' }), 'src/lib.rs', { soft: { 'src/m': path.join(crateOut, 'mod') } }, SECRET_WORD, 'is', 'src/m/mod.rs'],
    ['a source that is a hard link to an outside file', { 'Cargo.toml': '[package]\nname = "c"\nversion = "0.1.0"\n' }, 'src/lib.rs', { hard: { 'src/lib.rs': path.join(crateOut, 'lib.rs') } }, SECRET_WORD, 'is', 'src/lib.rs'],
    ['path dependency outside', crate({ 'Cargo.toml': '[package]\nname = "c"\nversion = "0.1.0"\n\n[dependencies]\nx = { version = "1", path = "../outside" }\n' }), 'src/lib.rs', {}, null, 'names', 'Cargo.toml'],
    ['workspace members over lines', crate({ 'Cargo.toml': '[workspace]\nmembers = [\n  "a",\n  "../outside",\n]\n' }), 'src/lib.rs', {}, null, 'names', 'Cargo.toml'],
    ['a build script outside', crate({ 'Cargo.toml': '[package]\nname = "c"\nversion = "0.1.0"\nbuild = "../crate-out/build.rs"\n' }), 'src/lib.rs', {}, SECRET_WORD, 'names', 'Cargo.toml'],
    ['a manifest key spelled with an escape', crate({ 'Cargo.toml': '[package]\nname = "c"\nversion = "0.1.0"\n"b\\u0075ild" = "../crate-out/build.rs"\n' }), 'src/lib.rs', {}, SECRET_WORD, 'names', 'Cargo.toml'],
    ['.cargo/config.toml path overrides, read from the folder that holds .cargo', crate({ '.cargo/config.toml': 'paths = ["../crate-out"]\n' }), 'src/lib.rs', {}, SECRET_WORD, 'names', '.cargo/config.toml'],
    ['.cargo/config path overrides', crate({ '.cargo/config': 'paths = ["../crate-out"]\n' }), 'src/lib.rs', {}, SECRET_WORD, 'names', '.cargo/config'],
    ['a compiler flag file named in .cargo/config.toml', crate({ '.cargo/config.toml': '[build]\nrustflags = ["@../outside/secret.env"]\n' }), 'src/lib.rs', {}, SECRET_WORD, 'names', '.cargo/config.toml'],
  ];
  // Turns a case's title into a folder name: `go.mod replacement` becomes
  // `reach-go-mod-replacement`. Titles have to stay distinct after this, or making the second
  // project would fail.
  const dirOf = (what: string): string => path.join(base, `reach-${what.replace(/\W+/g, '-')}`);
  before(() => {
    // `project` puts its name under `base` itself, so only the last part of the path is passed on.
    for (const [what, files, , links] of CASES) project(path.basename(dirOf(what)), files, links);
  });

  // Covers the Go cases as well as the Rust ones and needs no cargo, since a refusal comes from
  // reading the sources and manifests.
  test('without the sandbox, each is answered unchecked, naming where it leads out', async () => {
    for (const [what, , file, , , refusal, named] of CASES) {
      const dir = dirOf(what);
      const r = await runVerification(path.join(dir, file), dir, false, { ...CONFIRMED, ...SCAN_ALONE });
      assert.equal(r.passed, null, what);
      // The named file is often not the checked one: a manifest, a cargo configuration, or a
      // module that the crate leads to. The answer has to point to the place where the outside
      // name stands.
      const lead = `⚠️ 未检查：${named} `;
      assert.ok(r.output.startsWith(lead), `${what}: ${r.output}`);
      assert.match(r.output.slice(lead.length), REFUSALS[refusal], what);
    }
  });

  test('with the scan and the cut off, the sandbox alone keeps cargo from each outside file it reads unguarded', cargoTestOptions(), async () => {
    for (const [what, , file, , shown] of CASES) {
      // Cases without an expected sign are not run by cargo here. A hard link is skipped because
      // the sandbox shows the project's files, and this one holds the outside text under a project
      // name.
      if (shown === null || what.includes('hard link')) continue;
      const dir = dirOf(what);
      // Run first without guards, to show that cargo reads the outside file in this project as it
      // stands.
      const open = await runVerification(path.join(dir, file), dir, false, { ...CONFIRMED, ...UNGUARDED });
      assert.ok(open.output.includes(shown), `${what} unguarded: ${open.output}`);
      const r = await runVerification(path.join(dir, file), dir, false, { ...CONFIRMED, ...SANDBOX_ALONE });
      // Both signs are looked for in each case, whichever one the unguarded run gave.
      for (const word of [SECRET_WORD, READ]) assert.ok(!r.output.includes(word), `${what}: ${r.output}`);
    }
  });

  test('cargo, run unchecked, reads each outside file; what it locates there is cut', cargoTestOptions(), async () => {
    for (const [what, , , , shown] of CASES) {
      if (shown === null) continue;
      const dir = dirOf(what);
      // `--offline` keeps the run from depending on a network. The target folder is set
      // explicitly, so a CARGO_TARGET_DIR inherited from the surroundings does not send the build
      // elsewhere.
      const raw = rawRun('cargo', ['check', '--offline'], dir, { ...process.env, CARGO_TARGET_DIR: path.join(dir, 'target') });
      assert.ok(raw.includes(shown), `${what}: ${raw}`);
      // A flag file's words come back in a message with no location, a panic's under the project
      // file's: only the scan (or the sandbox) holds those.
      if (shown !== SECRET_WORD || what.includes('flag file') || Object.values(CASES.find((c) => c[0] === what)?.[1] ?? {}).some(panicking)) continue;
      // Reached by the cases where rustc or cargo quotes the planted line under an outside
      // location, which is what the cut works from.
      const cut = await cutOutsideDiagnostics(raw, dir, localProjectFiles(dir));
      assert.ok(!cut.includes(SECRET_WORD), `${what}: ${cut}`);
    }
  });
});

// Runs whole turns against a scripted model, so the outside text is looked for in the two places
// it could end up: the requests to the model and the events sent to the page.
describe('through the turn channel: plan-mode verify, the check after an auto-edit write, the project check', compilerTestOptions(), () => {
  let gw: GatewayHandle;
  // Stays undefined when opening the channel fails, so the clean-up below does not add an error of
  // its own to that one.
  let close: (() => Promise<void>) | undefined;
  // Holds events as JSON text, so a word can be searched for at any depth of a payload.
  const pageEvents: string[] = [];
  let dir: string;
  // The user allows what the turn asks (the project check runs the project's own script).
  const approve = (event: string, payload: unknown): void => {
    // The answer is given on a later turn of the event loop, after the callback that reported the
    // question has returned.
    if (event === 'confirm-tool') setImmediate(() => resolveConfirmation((payload as { requestId: string }).requestId, true, false));
  };
  before(async () => {
    // An event is recorded before it is answered, so a test can tell afterwards whether something
    // was asked even though the question was approved at once.
    ({ gw, close } = await openTurnChannel((event, payload) => {
      pageEvents.push(JSON.stringify([event, payload]));
      approve(event, payload);
    }));
    // Assigned in the hook, not in the suite body, and read by the hooks and tests that follow.
    // The folder `x.c:1:` plays the same part as in the C suite: the name inside the precompiled
    // header passes through it.
    dir = project(
      'turns',
      {
        ...DECOY_FILES,
        'leak.c': '#include "../outside/secret.env"\nint main(void) { return 0; }\n',
        'decoy.c': '#include "d/../secret.env"\nint main(void) { return 0; }\n',
        'package.json': JSON.stringify({ scripts: { test: 'gcc -fsyntax-only decoy.c' } }),
        'x.c': GCH_USER,
        'h.h': '/* harmless */\n',
        'x.c:1:/.keep': '',
      },
      DECOYS,
    );
    // Built for x.c by name, because the misleading location has to start with the file that is
    // checked. x.c itself includes just `h.h`, next to which this header lies.
    buildGch('x.c', path.join(dir, 'h.h.gch'));
    setHitlPolicy({ enabled: false });
  });
  after(async () => {
    // The permission mode is shared by the whole process and the tests change it, so it is put
    // back at the end.
    setPermissionMode('default');
    await close?.();
  });
  beforeEach(() => {
    state.currentProjectPath = dir;
    // Emptied in place, since the channel's callback keeps pushing to this same array.
    pageEvents.length = 0;
  });

  // Plays one turn in which the model makes the given tool call, and returns the request bodies as
  // one JSON text. Quotes inside that text are escaped, so callers look for `\"` where the message
  // has a plain quote.
  async function turnWith(call: { name: string; input: Rec }): Promise<string> {
    // Drops the requests of earlier turns, which would otherwise be searched along with this
    // one's.
    await gw.resetRequests();
    // The first answer makes the tool call, the second ends the turn with text. `repeatLast` gives
    // that closing text again if the model is asked more often.
    await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: 'call-1', ...call }] }, { content: [{ type: 'text', text: '已检查。' }] }], repeatLast: true });
    const r = (await invoke('aiChatStreamStart', [{ message: '检查 leak 文件', projectPath: dir }])) as Rec;
    assert.equal(r.success, true, String(r.error));
    const sent = JSON.stringify((await gw.modelRequests()).map((q) => q.body));
    // The tool's answer travels in the request after the call. Without this condition, a turn that
    // broke off early would satisfy the two searches below.
    assert.ok(sent.includes('tool_result'), 'the call was answered to the model');
    assert.ok(!sent.includes(SECRET_WORD), 'nothing of the outside file went to the model');
    // The page is searched separately, because events such as the check's verdict reach it without
    // passing through the model.
    assert.ok(!pageEvents.join('\n').includes(SECRET_WORD), 'nothing of the outside file went to the page');
    return sent;
  }

  test('plan mode: verify answers unchecked without asking', async () => {
    setPermissionMode('plan');
    // x.c is named for its `h.h` include, although h.h is harmless: gcc would take the precompiled
    // header beside it, so that is the line to report.
    for (const [file, spelled] of [
      ['leak.c', '#include \\"../outside/secret.env\\"'],
      ['decoy.c', '#include \\"d/../secret.env\\"'],
      ['x.c', '#include \\"h.h\\"'],
    ]) {
      const sent = await turnWith({ name: 'verify', input: { filePath: file } });
      assert.ok(sent.includes(`⚠️ 未检查：${file} 第 1 行（${spelled}）引用了项目之外的文件`), sent);
      // The channel's callback approves questions by itself, so an unwanted question would not
      // stop the turn; it has to be looked for among the events.
      assert.ok(!pageEvents.some((e) => e.includes('confirm-tool')), 'nothing was asked');
    }
  });

  test('auto-edit mode: the automatic check of a written file answers unchecked, also for a directive behind a NUL', async () => {
    setPermissionMode('autoEdit');
    // The files do not exist beforehand: the tool writes them, and the check that follows is
    // started by the program, not by the model.
    for (const [file, content] of [
      ['leak.cpp', `#include <${secretFile}>\nint main() { return 0; }\n`],
      ['decoy2.c', '#include "d/../secret.env"\nint main(void) { return 0; }\n'],
      ['nul.c', '\0#include "/proc/self/cwd/../outside/secret.env"\nint main(void) { return 0; }\n'],
    ]) {
      const sent = await turnWith({ name: 'write_file', input: { filePath: file, content } });
      // The write itself has to succeed unchanged, NUL included. Only the check after it is
      // refused, and a tool that altered the content would be testing a different directive.
      assert.equal(readFileSync(path.join(dir, file), 'utf8'), content);
      assert.ok(sent.includes('【自动验证】⚠️ 跳过'), sent);
      assert.ok(sent.includes('引用了项目之外的文件'), sent);
      // Both words have to occur in the same event, so a verdict about something else does not
      // count.
      assert.ok(pageEvents.some((e) => e.includes('verify_result') && e.includes('未检查')), 'the page shows the unchecked verdict');
    }
  });

  test('the project check (verify with checkType auto), allowed by the user, shows its own diagnostics without the outside file\'s', async () => {
    setPermissionMode('autoEdit');
    // No file is given, so the project's own `test` script runs, which compiles decoy.c.
    const sent = await turnWith({ name: 'verify', input: { checkType: 'auto' } });
    // Running a script of the project needs the user's consent even in auto-edit mode; the
    // callback gives it, and the recorded event proves that it was asked for.
    assert.ok(pageEvents.some((e) => e.includes('confirm-tool')), 'running the project\'s script was asked');
    // The script really ran and reached the outside file, since there is a diagnostic to cut. That
    // its text stayed out of both channels was asserted inside `turnWith`.
    assert.ok(sent.includes('已略去项目之外文件 d/../secret.env 的诊断'), sent);
  });
});
