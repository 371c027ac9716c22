// The syntax check of a .js file whose module kind no package.json fixes. Node reads such a file
// as CommonJS and, where that fails on module syntax, as an ES module; `node --check` of it
// reports nothing of the second reading (Node 20.19 and later exit 0 for a broken module), and the
// flags that switch the guess differ between releases. So the text is checked both ways, through
// standard input with the reading named: it passes when either parses, and a failure shows the
// error of the reading node would have kept, under the file's own name and line.
import { makeCommand, type VerificationCommand } from './verification-registry';
import type { ProjectFiles } from './project-files';

/** How node reads a .js file: as its nearest package.json's `type` says, or, where none says, by trying both. */
type ModuleKind = 'commonjs' | 'module' | 'either';

const MANIFEST_LIMIT = 1024 * 1024;

/**
 * The module kind of `file` by the nearest package.json inside the project. One that cannot be
 * read, one without a `type`, or none up to the project's root leaves the kind open.
 */
export async function moduleKindOf(file: string, files: ProjectFiles): Promise<ModuleKind> {
  const { paths } = files;
  const root = paths.resolve(files.root);
  for (let dir = paths.dirname(paths.resolve(root, file)); ; dir = paths.dirname(dir)) {
    const manifest = paths.join(dir, 'package.json');
    if ((await files.place(manifest)).exists) {
      const text = await files.read(manifest, MANIFEST_LIMIT);
      try {
        const type: unknown = text === null ? null : (JSON.parse(text) as { type?: unknown } | null)?.type;
        return type === 'module' || type === 'commonjs' ? type : 'either';
      } catch {
        return 'either';
      }
    }
    const below = paths.relative(root, dir);
    if (!below || below.startsWith('..') || paths.isAbsolute(below) || paths.dirname(dir) === dir) return 'either';
  }
}

// Errors of the CommonJS reading that make node read the file as a module instead.
const MODULE_SYNTAX = String.raw`/Cannot use import statement outside a module|Unexpected token 'export'|Cannot use 'import\.meta' outside a module|await is only valid in async functions and the top level bodies of modules/`;

// The file arrives as process.argv[1], never inside the script. Node's own frames are dropped
// from the error; its "[stdin]" location is the file's.
const BOTH_KINDS_SCRIPT = [
  "const fs=require('fs'),cp=require('child_process')",
  'const f=process.argv[1]',
  'const src=fs.readFileSync(f)',
  "const env=Object.assign({},process.env,{NODE_NO_WARNINGS:'1'})",
  "const run=(t)=>cp.spawnSync(process.execPath,['--check','--input-type='+t],{input:src,env,encoding:'utf8',maxBuffer:4194304})",
  "const c=run('commonjs')",
  'if(c.status===0)process.exit(0)',
  "const m=run('module')",
  'if(m.status===0)process.exit(0)',
  `const r=${MODULE_SYNTAX}.test(String(c.stderr))?m:c`,
  "const text=String(r.stderr||'')||('node --check: '+String(r.error||r.signal))",
  "process.stderr.write(text.split('\\n').filter((l)=>!/^\\s+at (?:.*\\()?node:/.test(l)).map((l)=>l.startsWith('[stdin]:')?f+l.slice(7):l).join('\\n'))",
  'process.exit(1)',
].join(';');

/** The check of `filePath` as both kinds, shown as the node check it stands for. */
export function bothKindsCheck(check: VerificationCommand, filePath: string): VerificationCommand {
  const cmd = makeCommand('node', ['-e', BOTH_KINDS_SCRIPT, '--', filePath], filePath, check.cwd);
  return { ...cmd, display: `${check.display}（未定模块类型：按 CommonJS 和 ES 模块各查一次，任一通过即通过）` };
}
