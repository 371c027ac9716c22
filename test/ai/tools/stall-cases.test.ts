// Work shaped by the model or the page that once held the main thread: while each runs, a
// parallel request is still answered, and the work ends at its time limit or with the turn's stop.
import '../../helpers/env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import { state } from '../../../src/core/state';
import { DB_FILE_NAME, QUERY_DATABASE_TOOL, QUERY_STOPPED_TEXT, registerDatabaseTools } from '../../../src/ai/tools/tool-database';
import { __setUiGrepTimeLimitForTests, registerFileSshChannels } from '../../../main/channels/files-ssh';
import { invoke } from '../../../main/window-host/ipc';
import { waitFor } from '../../e2e/support';
import { toolText } from '../../helpers/tool-text';
import { startTurn } from '../../helpers/open-project';

const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
const root = mkdtempSync(path.join(os.tmpdir(), 'velomir-stall-'));
// `*a` nine times then `*b` against 39 a's backtracks for seconds in a glob matcher.
const BACKTRACKING_GLOB = `${'*a'.repeat(9)}*b`;
const ENDLESS_QUERY = 'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c) SELECT i FROM c WHERE i < 0';
const PARALLEL_REQUEST_BOUND_MS = 1000;

registerFileSshChannels();
before(() => {
  const db = new Database(path.join(root, DB_FILE_NAME));
  db.exec('CREATE TABLE t (x)');
  db.close();
  writeFileSync(path.join(root, 'a'.repeat(39)), '');
  writeFileSync(path.join(root, 'small.txt'), 'small');
  registerDatabaseTools();
  state.currentProjectPath = root;
});
after(() => {
  __setUiGrepTimeLimitForTests(null);
  rmSync(root, { recursive: true, force: true });
});

/** Child processes of this process that run the query program. */
function queryChildren(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('input.engine')) pids.push(Number(name));
    } catch {
      // the process ended while it was looked at
    }
  }
  return pids;
}

interface StallCase {
  name: string;
  start: () => Promise<unknown>;
  /** Ends the work after the parallel request, when it does not end by itself. */
  end?: () => void;
  answer: (result: unknown) => void;
}

let turn = startTurn();
const cases: readonly StallCase[] = [
  {
    name: 'query_database: a statement that never yields a row, ended by the stop',
    start: () => {
      turn = startTurn();
      return toolText(QUERY_DATABASE_TOOL, { query: ENDLESS_QUERY }, root);
    },
    end: () => {
      assert.equal(queryChildren().length, 1, 'the query runs in its own process');
      turn.stop.abort();
    },
    answer: (result) => assert.equal(result, QUERY_STOPPED_TEXT),
  },
  {
    name: 'glob_search: a backtracking pattern, stopped at its time limit',
    start: () => {
      state.commandTimeoutMs = 5000;
      return toolText('glob_search', { pattern: BACKTRACKING_GLOB }, root);
    },
    answer: (result) => assert.match(String(result), /^Error: glob 匹配超过 5 秒仍未完成，已停止。|^No files found\.$/),
  },
  {
    name: "the page's localGlobSearch: the same pattern",
    start: () => {
      __setUiGrepTimeLimitForTests(5000);
      return invoke('localGlobSearch', [{ pattern: BACKTRACKING_GLOB }]);
    },
    answer: (result) => {
      const r = result as { success: boolean; error?: string; files?: string[] };
      if (r.success) assert.deepEqual(r.files, []);
      else assert.match(String(r.error), /^glob 匹配超过 5 秒仍未完成/);
    },
  },
];

for (const c of cases) {
  test(`a parallel request is answered during ${c.name}`, { timeout: 60_000 }, async () => {
    let settled = false;
    // The request is due 300 ms in; a held thread serves it only once it is free again.
    const due = performance.now() + 300;
    const work = c.start().finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await invoke('localReadFile', ['small.txt']).then((r) => (r as { content?: string }).content), 'small');
    const latency = performance.now() - due;
    assert.ok(latency < PARALLEL_REQUEST_BOUND_MS, `the parallel request took ${Math.round(latency)} ms`);
    assert.equal(settled, false, 'the work was still running when the request was answered');
    c.end?.();
    c.answer(await work);
    await waitFor('the query process to end', () => queryChildren().length === 0, 5000);
  });
}
