// One of the build's own lint rules run on a small typed project of planted cases, as the build
// runs it: type-aware, with the rules of one plugin file. A planted line marked "// REFUSED" must
// be reported; the tests hold the reports against those marks.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { writeTree } from './project-files';

interface PlantedFile {
  name: string;
  messages: Linter.LintMessage[];
  /** The lines marked REFUSED, from 1. */
  refused: number[];
  /** The lines reported by the given rules, each once, in order. */
  reportedBy(ruleIds: readonly string[]): number[];
}

/**
 * Writes `sources` (path below src/ → text) into `root`, lints them with `rules` (ids without the
 * plugin prefix, or an id with the rule's options) of the plugin in `ruleFile`.
 */
export async function lintPlanted(root: string, ruleFile: string, plugin: string, rules: readonly (string | readonly [string, unknown])[], sources: Record<string, string>): Promise<PlantedFile[]> {
  const files = Object.fromEntries(Object.entries(sources).map(([name, text]) => [`src/${name}`, text]));
  writeTree(root, {
    'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true, target: 'ES2022', module: 'ESNext', moduleResolution: 'Bundler', noEmit: true }, include: ['src/**/*.ts'] }),
    ...files,
  });
  const { default: loaded } = (await import(pathToFileURL(ruleFile).href)) as { default: ESLint.Plugin };
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser, parserOptions: { project: './tsconfig.json', tsconfigRootDir: root } },
        plugins: { [plugin]: loaded },
        rules: Object.fromEntries(rules.map((r) => (typeof r === 'string' ? [`${plugin}/${r}`, 'error'] : [`${plugin}/${r[0]}`, ['error', r[1]]]))),
      },
    ],
  });
  const results = await eslint.lintFiles(['src/**/*.ts']);
  return results.map((r) => {
    const lines = fs.readFileSync(r.filePath, 'utf8').split('\n');
    return {
      name: path.basename(r.filePath),
      messages: r.messages,
      refused: lines.map((l, i) => (l.includes('// REFUSED') ? i + 1 : 0)).filter(Boolean),
      reportedBy: (ruleIds) => [...new Set(r.messages.filter((m) => m.ruleId !== null && ruleIds.includes(m.ruleId)).map((m) => m.line))],
    };
  });
}
