// Child process of the project reader test: every reader of project files meets each planted form
// (a FIFO, a link to a FIFO, a link to /dev/zero, a link out of the project) in a project of its
// own, and one line is printed per row as it answers. A reader that blocks on the FIFO or reads
// /dev/zero stops this process; the test sees which row it was.
import '../helpers/env';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { scanDependencyGraph } from '../../src/fs/dependency-scan';
import { localCascadeFiles } from '../../src/ai/tools/dependency-cascade';
import { compilerMajor, findProjectTypeScriptCompiler } from '../../src/ai/verification/typescript-checker';
import { detectProjectVerifyCommand, hasFileChecker, runVerification } from '../../src/ai/verification/verification';
import { detectStack, safeReadSmall } from '../../src/ai/prompt/stack-detector';
import { readHead } from '../../src/ai/prompt/project-map';
import { getProjectHooksTrust } from '../../src/security/hooks-trust';
import { HookEngine } from '../../src/security/hook-engine';
import { needsEncodingRepair } from '../../src/ai/tools/encoding-repair-flow';
import { grepFiles } from '../../src/ai/tools/local-grep';
import { executeTool } from '../helpers/open-project';

const [base, secret] = process.argv.slice(2);

type Form = 'fifo' | 'link to a fifo' | 'link to /dev/zero' | 'link out';
const FORMS: readonly Form[] = ['fifo', 'link to a fifo', 'link to /dev/zero', 'link out'];

interface Reader {
  name: string;
  /** Where the form is planted, relative to the project. */
  planted: string;
  /** The outside file the link out names: what the reader would take in if it followed the link. */
  outside: string;
  /** The project's other files. */
  files?: Record<string, string>;
  /** What the reader answered, as one line. */
  run(root: string): Promise<string> | string;
}

const READERS: readonly Reader[] = [
  {
    // The control: a plain look at what was planted, so a row that holds is not a plant that failed.
    name: 'the plant itself',
    planted: 'plant.txt',
    outside: secret,
    run: (root) => {
      const at = path.join(root, 'plant.txt');
      const st = fs.statSync(at);
      return st.isFIFO() ? 'fifo' : st.isCharacterDevice() ? fs.realpathSync(at) : fs.readFileSync(at, 'utf8');
    },
  },
  {
    name: 'dependency graph scan',
    planted: 'src/z.js',
    outside: `import { a } from './a.js'; // ${secret}`,
    files: { 'src/a.js': "import { b } from './b.js';\n", 'src/b.js': 'export const b = 1;\n' },
    run: (root) => JSON.stringify([...scanDependencyGraph(root).values()].flatMap((s) => [...s]).map((f) => path.relative(root, f)).sort()),
  },
  {
    name: 'dependency cascade on the worker',
    planted: 'src/z.js',
    outside: `import { b } from './b.js'; // ${secret}`,
    files: { 'src/a.js': "import { b } from './b.js';\n", 'src/b.js': 'export const b = 1;\n' },
    run: async (root) => JSON.stringify((await localCascadeFiles(path.join(root, 'src/b.js'), root, 20_000)).files.map((f) => path.relative(root, f))),
  },
  {
    name: "the project compiler's version",
    planted: 'node_modules/typescript/package.json',
    outside: JSON.stringify({ name: 'typescript', version: '99.0.0', description: secret }),
    files: { 'node_modules/.bin/tsc': '#!/bin/sh\n', 'b.ts': 'export const b = 1;\n' },
    run: async (root) => {
      const compiler = findProjectTypeScriptCompiler(root);
      return `${compiler ? await compilerMajor(compiler, root) : 'no compiler'} ${hasFileChecker(path.join(root, 'b.ts'), root)}`;
    },
  },
  {
    name: 'project check command',
    planted: 'package.json',
    outside: JSON.stringify({ scripts: { lint: `echo ${secret}` } }),
    run: async (root) => String((await detectProjectVerifyCommand(root))?.label ?? null),
  },
  {
    name: 'stack detection',
    planted: 'package.json',
    outside: JSON.stringify({ dependencies: { react: '18' }, description: secret }),
    run: (root) => `${JSON.stringify(safeReadSmall(root, 'package.json'))} ${JSON.stringify(detectStack(root).frameworks)}`,
  },
  {
    name: 'symbol head',
    planted: 'index.js',
    outside: `function ${secret}() {}`,
    run: (root) => {
      try {
        return readHead(root, path.join(root, 'index.js'), 100);
      } catch {
        return 'refused';
      }
    },
  },
  {
    name: 'hooks trust and hook engine',
    planted: '.velomir/hooks.json',
    outside: JSON.stringify({ hooks: [{ event: 'PreToolUse', command: `echo ${secret}` }] }),
    run: (root) => {
      const trust = getProjectHooksTrust(root);
      return `${trust.status}:${trust.hash} ${new HookEngine().loadFromConfig(path.join(root, '.velomir/hooks.json'), root)}`;
    },
  },
  {
    name: 'read_file',
    planted: 'notes.txt',
    outside: secret,
    run: async (root) => {
      const outcome = await executeTool('read_file', { filePath: 'notes.txt' }, root);
      return `${outcome.status} ${outcome.text.includes(secret) ? secret : ''}`.trim();
    },
  },
  {
    // A path that cannot be resolved inside counts as needing the repair, whose tool then answers the refusal.
    name: 'encoding repair probe',
    planted: 'page.html',
    outside: `<p>${secret}</p>`,
    run: (root) => String(needsEncodingRepair('page.html', root)),
  },
  {
    name: 'grep and its .gitignore',
    planted: '.gitignore',
    outside: `*.js\n# ${secret}\n`,
    files: { 'a.js': 'const needle = 1;\n' },
    run: async (root) => JSON.stringify((await grepFiles(root, { pattern: 'needle' }, { parallel: false })).map((l) => path.relative(root, l.split(':')[0]))),
  },
  {
    name: 'verify of the file itself',
    planted: 'z.js',
    outside: `const x = "${secret}";\n`,
    run: async (root) => {
      const r = await runVerification(path.join(root, 'z.js'), root, false);
      return `${r.passed}${r.output.includes(secret) ? ` ${secret}` : ''}`;
    },
  },
];

function plant(root: string, reader: Reader, form: Form): void {
  for (const [rel, text] of Object.entries(reader.files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  const at = path.join(root, reader.planted);
  fs.mkdirSync(path.dirname(at), { recursive: true });
  // mkfifo(3) has no Node binding: the system's program makes the FIFOs.
  if (form === 'fifo') {
    execFileSync('mkfifo', [at]);
  } else if (form === 'link to a fifo') {
    execFileSync('mkfifo', [path.join(root, 'pipe0')]);
    fs.symlinkSync(path.join(root, 'pipe0'), at);
  } else if (form === 'link to /dev/zero') {
    fs.symlinkSync('/dev/zero', at);
  } else {
    const outside = path.join(base, `outside-${Math.random().toString(36).slice(2)}`);
    fs.writeFileSync(outside, reader.outside);
    fs.symlinkSync(outside, at);
  }
}

let n = 0;
for (const reader of READERS) {
  for (const form of FORMS) {
    const root = path.join(base, `p${n++}`);
    fs.mkdirSync(root);
    plant(root, reader, form);
    process.stdout.write(`START ${JSON.stringify([reader.name, form])}\n`);
    const answer = await reader.run(root);
    process.stdout.write(`ROW ${JSON.stringify([reader.name, form, answer])}\n`);
  }
}
process.stdout.write('DONE\n');
process.exit(0);
