// Stand-ins for page functions in a real page. The page's modules import each other, so a test
// cannot replace one of them by assigning to `window`. Instead the page is served from a bundle of
// the same sources in which each named function forwards to `window[name]` whenever the test put a
// function of its own there: before the page loaded (an init script), or later (a wrapper that
// counts calls and calls the page's own function, which it read from `window`). Everything else is
// the page as built.
import { build, type Plugin } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { root } from '../e2e/support';

const RENDERER_DIR = path.join(root, 'src/renderer');
const REAL_PREFIX = 'page-real:';
const DOUBLE_NAMESPACE = 'page-double';
const RESOLVING = Symbol('resolving');

/** Page module file → the named functions it exports. */
function ownersOf(names: readonly string[]): Map<string, string[]> {
  const owners = new Map<string, string[]>();
  // The page modules first, then those of its groups and dashboards below it.
  const depth = (f: string): number => f.split(path.sep).length;
  const files = readdirSync(RENDERER_DIR, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .sort((a, b) => depth(a) - depth(b))
    .map((f) => path.join(RENDERER_DIR, f));
  for (const name of names) {
    const declaration = new RegExp(`^export (?:async )?function ${name}\\b`, 'm');
    const file = files.find((f) => declaration.test(readFileSync(f, 'utf8')));
    if (!file) throw new Error(`no page module exports a function ${name}`);
    owners.set(file, [...(owners.get(file) ?? []), name]);
  }
  return owners;
}

function forwardingModule(file: string, names: string[]): string {
  const real = JSON.stringify(REAL_PREFIX + file);
  const lines = [`import * as real from ${real};`, `export * from ${real};`, 'const scope = window;'];
  for (const name of names) {
    const key = JSON.stringify(name);
    lines.push(
      // What the test put there before the page published its own functions.
      `const early_${name} = scope[${key}];`,
      `let busy_${name} = false;`,
      `export function ${name}(...args) {`,
      `  const current = scope[${key}];`,
      `  const double = typeof current === 'function' && current !== ${name} ? current : early_${name};`,
      // A double that calls the page's function comes back here: that call goes to the real one.
      `  if (typeof double !== 'function' || busy_${name}) return real.${name}(...args);`,
      `  busy_${name} = true;`,
      `  try { return double(...args); } finally { busy_${name} = false; }`,
      '}',
    );
  }
  return lines.join('\n');
}

function doublesPlugin(owners: Map<string, string[]>): Plugin {
  return {
    name: 'page-doubles',
    setup(b) {
      b.onResolve({ filter: new RegExp(`^${REAL_PREFIX}`) }, (args) => ({ path: args.path.slice(REAL_PREFIX.length) }));
      b.onResolve({ filter: /^\.\.?\// }, async (args) => {
        if (args.pluginData === RESOLVING) return undefined;
        const resolved = await b.resolve(args.path, { resolveDir: args.resolveDir, kind: args.kind, importer: args.importer, pluginData: RESOLVING });
        if (resolved.errors.length || !owners.has(resolved.path)) return undefined;
        return { path: resolved.path, namespace: DOUBLE_NAMESPACE };
      });
      b.onLoad({ filter: /.*/, namespace: DOUBLE_NAMESPACE }, (args) => ({
        contents: forwardingModule(args.path, owners.get(args.path)!),
        loader: 'js',
        resolveDir: RENDERER_DIR,
      }));
    },
  };
}

const bundles = new Map<string, Promise<string>>();

/** The page script with these functions open to stand-ins. */
function pageBundleWithDoubles(names: readonly string[]): Promise<string> {
  const key = [...names].sort().join(',');
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = build({
      absWorkingDir: root,
      entryPoints: [path.join(RENDERER_DIR, 'index.ts')],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'silent',
      plugins: [doublesPlugin(ownersOf(names))],
    }).then((r) => r.outputFiles[0].text);
    bundles.set(key, bundle);
  }
  return bundle;
}

/** Pages of this context load the page script with these functions open to stand-ins. */
export async function servePageDoubles(context: BrowserContext, names: readonly string[]): Promise<void> {
  const body = await pageBundleWithDoubles(names);
  await context.route('**/dist/renderer/app.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body }));
}
