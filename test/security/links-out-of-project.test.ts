// A hostile project whose `ext`, `src` and `.velomir` are links to a folder outside it: no reader
// or writer of project files (watcher and index, grep, code search, review, deslop audit and fix,
// security scan, session checkpoints) reads a byte from that folder or changes one in it.
import '../helpers/env';
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { setConfig } from '../../src/ai/code-index/semantic-vector-store';
import { connectPageSink } from '../../src/core/page-sink';
import { getFileIndex, upsertFileIndex } from '../../src/ai/code-index/code-index';
import { indexFile, startLocalIndexWatcher, stopLocalIndexWatcher, whenInitialScanDone } from '../../src/ai/code-index/project-watcher';
import { SECURITY_SCAN_TOOL } from '../../src/ai/tools/security-scan';
import { reviewCode } from '../../src/ai/verification/static-review';
import { saveCheckpoint, type RunSnapshot } from '../../src/ai/agents/session-checkpoint';
import { setPermissionMode } from '../../src/security/permissions';
import { getProjectKey, readOpenWorkspace } from '../../src/fs/workspace';
import { toolText } from '../helpers/tool-text';
import { until } from '../helpers/until';
import { installApprovingPage } from '../helpers/approving-page';

const MARK = 'OUTSIDE_SECRET';
// Searched for: a part of the mark, so an answer that echoes the query does not carry the mark.
const QUERY = 'OUTSIDE';
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-links-')));
const outside = path.join(base, 'outside');
const project = path.join(base, 'project');

// What the outside folder holds: a secret, a source file with fixable redundancy, a data file with
// a key the scan would report, and old checkpoints a prune would delete.
const OUTSIDE_FILES: Record<string, string> = {
  'secret.txt': `${MARK} token\n`,
  'x.js': `// ${MARK}\n// const a = 1;\n// const b = 2;\n// const c = 3;\ntry { run(); } catch (e) {}\n`,
  'config.json': `{ "note": "${MARK} eval(x)" }\n`,
  ...Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`checkpoint-${n}.json`, `{"savedAt": ${n}}`])),
};

/** Every file below `dir` with its bytes, links not followed. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isFile()) out[path.relative(dir, full)] = fs.readFileSync(full, 'latin1');
  }
  return out;
}

const CHECKPOINT: RunSnapshot = { turn: 1, userGoal: 'g', mccState: null, mutatedFiles: [], taskList: [], compactedSummary: '', totalWrites: 0, projectPath: '' };

interface LinkCase {
  name: string;
  /** Performs the attack and answers what reached the model or the caller. */
  act: () => Promise<string>;
  /** What the answer shows besides carrying nothing of the outside folder. */
  shows?: RegExp;
}

const CASES: readonly LinkCase[] = [
  {
    name: 'the watcher: a file that appears behind ext after the project opens is not indexed, grepped or found',
    act: async () => {
      fs.writeFileSync(path.join(outside, 'late.txt'), `${MARK} late\n`);
      fs.writeFileSync(path.join(project, 'inside.txt'), 'inside_marker\n');
      await until('the file inside is indexed', () => getFileIndex(getProjectKey(), path.join(project, 'inside.txt')) !== null);
      await indexFile(path.join(project, 'ext', 'late.txt'));
      const entry = getFileIndex(getProjectKey(), path.join(project, 'ext', 'late.txt'));
      return [JSON.stringify(entry), await toolText('grep_search', { pattern: QUERY }, project), await toolText('search_code', { query: QUERY }, project)].join('\n');
    },
    shows: /^null\nNo matches found\./,
  },
  {
    name: 'grep_search and search_code with an index entry for a file behind ext',
    act: async () => {
      const stale = path.join(project, 'ext', 'secret.txt');
      upsertFileIndex(getProjectKey(), stale, `export const ${MARK} = 1;\n`);
      return [await toolText('grep_search', { pattern: QUERY }, project), await toolText('search_code', { query: QUERY }, project)].join('\n');
    },
    shows: /^No matches found\./,
  },
  { name: 'deslop audit of the project whose src is a link', act: () => toolText('deslop', { mode: 'audit' }, project), shows: /扫描了 0 个文件/ },
  { name: 'deslop fix of the project whose src is a link', act: () => toolText('deslop', { mode: 'fix' }, project), shows: /扫描了 0 个文件/ },
  { name: 'review of a file behind src', act: () => reviewCode(path.join(project, 'src', 'x.js'), 'all', project).catch((err: Error) => err.message), shows: /Symbolic link path blocked/ },
  { name: 'security_scan through a linked .velomir', act: () => toolText(SECURITY_SCAN_TOOL, { engine: 'local' }, project) },
  {
    name: 'a session checkpoint through a linked .velomir is neither written nor pruned',
    act: async () => String(saveCheckpoint(project, { ...CHECKPOINT, projectPath: project })),
    shows: /^null$/,
  },
];

before(async () => {
  for (const [rel, text] of Object.entries(OUTSIDE_FILES)) {
    fs.mkdirSync(path.dirname(path.join(outside, rel)), { recursive: true });
    fs.writeFileSync(path.join(outside, rel), text);
  }
  fs.mkdirSync(project);
  fs.writeFileSync(path.join(project, 'README.md'), '# project\n');
  for (const link of ['ext', 'src', '.velomir']) fs.symlinkSync(outside, path.join(project, link));
  state.currentProjectPath = project;
  setConfig({ mode: 'local' });
  // The fix writes only after an approving answer: the page approves, so only the links stop it.
  installApprovingPage();
  setPermissionMode('autoEdit');
  assert.deepEqual(await startLocalIndexWatcher(readOpenWorkspace(project)), { started: true, root: project });
  await whenInitialScanDone();
});

after(() => {
  stopLocalIndexWatcher();
  connectPageSink(null);
  setPermissionMode('default');
  fs.rmSync(base, { recursive: true, force: true });
});

afterEach(() => fs.rmSync(path.join(outside, 'late.txt'), { force: true }));

describe('links out of the project lead nowhere', () => {
  for (const c of CASES) {
    test(c.name, async () => {
      const before = tree(outside);
      const answer = await c.act();
      assert.ok(!answer.includes(MARK), answer);
      if (c.shows) assert.match(answer, c.shows);
      const now = tree(outside);
      delete now['late.txt'];
      assert.deepEqual(now, before);
    });
  }
});
