/*
 * Covers the list of tools offered to the model, the registry of extension tools, the tool factory
 * and the cache of file lookups. getTools joins the built-in schemas whose service is ready with
 * the registered extension schemas, so the tests change the service settings and the registry and
 * read the list again. Both are shared by the whole process: the registry is cleared before each
 * test that uses it, and a test that changes a setting puts it back. The cache tests compare
 * counters before and after, and use a child process where the settings come from the environment.
 */
import '../../helpers/env';
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TOOLS, TOOL_RECORDS, getTools, isToolBuilt } from '../../../src/ai/tools/tools';
import { UNBUILT_TOOLS } from '../../../src/shared/unbuilt-tools';
import { writeWebSearchConfig } from '../../../src/ai/tools/web-tools/web-search-client';
import { writeKnowledgeConfig } from '../../../src/ai/cloud/knowledge-client';
import {
  registerTool,
  unregisterTool,
  getRegisteredTool,
  listRegisteredTools,
  clearRegisteredTools,
  getExtensionToolSchemas,
  type ToolSchema,
} from '../../../src/ai/tools/tool-registry';
import { createTool, partitionByConcurrency, isSearchOrReadOperation, OPERATION_TYPES } from '../../../src/ai/tools/tool-factory';
import {
  statIfExists,
  statIfExistsSync,
  invalidateStatCache,
  getFileStatCacheStats,
  emitFileWriteProgress,
} from '../../../src/ai/tools/file-stat-cache';

/**
 * Each call builds a new object, so two schemas of the same name are equal in content but differ
 * in identity, which the replacement test below depends on.
 */
const schema = (name: string): ToolSchema => ({ name, description: name, input_schema: { type: 'object', properties: {}, required: [] } });
const noop = async () => 'ok';

describe('catalogue', () => {
  beforeEach(() => {
    clearRegisteredTools();
  });

  test('twenty built-in tools, all built; the optional services decide whether theirs are offered, in catalogue order', () => {
    assert.equal(TOOLS.length, 20);
    const all = TOOLS.map((t) => t.name);
    // Filtering the full list keeps the catalogue order, so each comparison checks the order as
    // well as the names.
    const without = (...names: string[]) => all.filter((n) => !names.includes(n));
    try {
      // Web search is on with its default back-end; the knowledge service is not configured.
      assert.deepEqual(getTools().map((t) => t.name), without('search_knowledge_base'));
      writeWebSearchConfig({ enabled: false });
      assert.deepEqual(getTools().map((t) => t.name), without('search_knowledge_base', 'web_search', 'web_fetch'));
      writeWebSearchConfig({ enabled: true });
      writeKnowledgeConfig({ enabled: true, apiBase: 'https://kb.example', apiKey: '' });
      assert.deepEqual(getTools().map((t) => t.name), without('search_knowledge_base'), 'a configuration without its key is not ready');
      // Only the key is passed, and the service becomes ready: the enabled flag and the address
      // from the earlier write are kept, since a write merges into the settings.
      writeKnowledgeConfig({ apiKey: 'kb-key' });
      assert.deepEqual(getTools().map((t) => t.name), all);
    } finally {
      // Later tests count on the knowledge service being unconfigured, so it is reset even when an
      // assertion fails.
      writeKnowledgeConfig({ enabled: false, apiBase: '', apiKey: '' });
    }
  });

  test('the shared list of unbuilt tools, which the page reads, names exactly the records without a handler', () => {
    const unbuilt = TOOL_RECORDS.filter((r) => !r.handler).map((r) => r.name);
    // The order is no part of the agreement, so both sides are sorted as copies and the shared
    // list itself is left as it is.
    assert.deepEqual([...UNBUILT_TOOLS].sort(), [...unbuilt].sort());
    assert.deepEqual(unbuilt, []);
    for (const r of TOOL_RECORDS) assert.equal(isToolBuilt(r.name), true, r.name);
  });

  test('every schema is a well-formed object schema whose required names are properties', () => {
    for (const t of TOOLS) {
      assert.match(t.name, /^[a-z_]+$/);
      assert.equal(t.input_schema.type, 'object');
      // A required name without a property would demand an argument that the schema never
      // describes to the model.
      for (const r of t.input_schema.required) assert.ok(r in t.input_schema.properties, `${t.name}.${r}`);
    }
  });

  test('extension schemas follow; a name taken by an offered built-in is dropped, an unoffered one is offered', () => {
    registerTool({ name: 'read_file', schema: schema('read_file'), handler: noop });
    registerTool({ name: 'search_knowledge_base', schema: schema('search_knowledge_base'), handler: noop });
    registerTool({ name: 'hidden_tool', schema: null, handler: noop });
    registerTool({ name: 'query_database', schema: schema('query_database'), handler: noop });
    const tools = getTools();
    // Of the 20 built-in tools one is held back, so the offered ones fill positions 0 to 18 and
    // the extensions begin at 19. Four were registered: read_file is dropped because the built-in
    // is offered, hidden_tool has no schema, and the other two remain in the order of
    // registration.
    assert.deepEqual(tools.slice(19).map((t) => t.name), ['search_knowledge_base', 'query_database']);
    assert.equal(tools.filter((t) => t.name === 'read_file').length, 1);
    // The identity check shows that the remaining read_file is the built-in schema and not the
    // extension's.
    assert.equal(tools.find((t) => t.name === 'read_file'), TOOLS[0]);
  });

  test('the list follows the extensions and the services from one call to the next', () => {
    // The web tools stand for the services' tools, the mcp_ ones for the extensions'.
    const names = () => getTools().map((t) => t.name).filter((n) => /^(web|mcp)_/.test(n));
    const last = () => getTools().at(-1);
    // Equal in content to the schema registered first, so names alone could not reveal a list that
    // still holds the old object; the identity check below can.
    const replaced = schema('mcp_a_x');
    assert.deepEqual(names(), ['web_search', 'web_fetch']);
    registerTool({ name: 'mcp_a_x', schema: schema('mcp_a_x'), handler: noop });
    assert.deepEqual(names(), ['web_search', 'web_fetch', 'mcp_a_x']);
    registerTool({ name: 'mcp_a_x', schema: replaced, handler: noop });
    assert.equal(last(), replaced, 'a schema registered again under its name');
    registerTool({ name: 'mcp_b_y', schema: schema('mcp_b_y'), handler: noop });
    assert.deepEqual(names(), ['web_search', 'web_fetch', 'mcp_a_x', 'mcp_b_y']);
    unregisterTool('mcp_a_x');
    assert.deepEqual(names(), ['web_search', 'web_fetch', 'mcp_b_y']);
    // Only a service changes here while the extensions stay the same, so a list that was rebuilt
    // only on registry changes would still show the web tools.
    writeWebSearchConfig({ enabled: false });
    try {
      assert.deepEqual(names(), ['mcp_b_y'], 'the same extensions, a service not ready');
    } finally {
      writeWebSearchConfig({ enabled: true });
    }
    assert.deepEqual(names(), ['web_search', 'web_fetch', 'mcp_b_y']);
    clearRegisteredTools();
    assert.deepEqual(names(), ['web_search', 'web_fetch']);
  });
});

describe('registry and factory', () => {
  beforeEach(() => clearRegisteredTools());

  test('registration trims, replaces in place and refuses bad entries', () => {
    // Two separate functions, so that the identity check can tell which registration is in force.
    const first = async () => 'first';
    const second = async () => 'second';
    assert.equal(registerTool({ name: ' mcp_a_x ', schema: schema('mcp_a_x'), handler: first }), 'mcp_a_x');
    registerTool({ name: 'b_tool', schema: null, handler: noop });
    registerTool({ name: 'mcp_a_x', schema: schema('mcp_a_x'), handler: second, description: 'again' });
    // The second registration of mcp_a_x came after b_tool, yet the name keeps its first position:
    // replacing does not move an entry to the end.
    assert.deepEqual(listRegisteredTools(), ['mcp_a_x', 'b_tool']);
    assert.equal(getRegisteredTool('mcp_a_x')?.handler, second);
    assert.equal(getRegisteredTool('mcp_a_x')?.description, 'again');
    // Names are trimmed on registration but not on lookup, so the padded form finds nothing, and
    // that is null rather than undefined.
    assert.equal(getRegisteredTool(' mcp_a_x '), null);
    assert.deepEqual(getExtensionToolSchemas().map((s) => s.name), ['mcp_a_x']);
    // A name of blanks is empty once trimmed and counts as missing.
    assert.throws(() => registerTool({ name: '   ', handler: noop }), /registerTool requires name and handler/);
    assert.throws(() => registerTool({ name: 'x', handler: 'nope' as never }), /registerTool requires name and handler/);
    // The refused registrations left the list as it was.
    assert.deepEqual(listRegisteredTools(), ['mcp_a_x', 'b_tool']);
  });

  test('createTool defaults, flags and errors; partition and read classification', () => {
    // The string yes is not accepted as a flag: only a real true turns isReadOnly on. The name is
    // trimmed, and the description falls back to the trimmed name.
    const t = createTool({ name: ' grep ', handler: noop, isReadOnly: 'yes', isConcurrencySafe: true, operationType: OPERATION_TYPES.SEARCH });
    assert.equal(t.name, 'grep');
    assert.equal(t.description, 'grep');
    assert.equal(t.isReadOnly, false);
    assert.equal(t.isConcurrencySafe, true);
    assert.equal(t.isEnabled, true);
    assert.equal(t.validateInput, null);
    // The read-only flag is false here, so this answer comes from the search operation type alone.
    // A tool with neither, and null, count as no read.
    assert.equal(isSearchOrReadOperation(t), true);
    assert.equal(isSearchOrReadOperation(createTool({ name: 'w', handler: noop })), false);
    assert.equal(isSearchOrReadOperation(null), false);
    assert.throws(() => createTool({ name: ' ', handler: noop }), /name/);
    assert.throws(() => createTool({ name: 'k', handler: 1 }), /createTool.*k.*handler/);
    const w = createTool({ name: 'w', handler: noop });
    // A null entry is left out of both groups, and a tool that does not declare itself safe for
    // concurrent use goes to the serial one.
    assert.deepEqual(partitionByConcurrency([t, null, w]), { concurrent: [t], serial: [w] });
    assert.deepEqual(partitionByConcurrency([]), { concurrent: [], serial: [] });
  });
});

describe('file stat cache', () => {
  test('negative hits, fresh lookups and invalidation', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-stat-'));
    const file = path.join(dir, 'later.txt');
    try {
      // The counters cover the whole process, so only differences from this reading are
      // meaningful. The first lookup asks the disk and stores the miss; the second, synchronous
      // one is served from it, which gives one negative hit and one disk access.
      const before = getFileStatCacheStats();
      assert.equal(await statIfExists(file), null);
      assert.equal(statIfExistsSync(file), null);
      let stats = getFileStatCacheStats();
      assert.equal(stats.negativeHits - before.negativeHits, 1);
      assert.equal(stats.fsStats - before.fsStats, 1, 'the second lookup, on the event loop, did not touch the disk');

      fs.writeFileSync(file, 'now');
      // The file now exists, but a stored miss holds for its lifetime of 1500 ms. Code that
      // creates a file must invalidate the path or ask for a fresh lookup to see it.
      assert.equal(await statIfExists(file), null, 'the cached miss is still valid');
      assert.equal((await statIfExists(file, { fresh: true }))?.isFile(), true);
      // A fresh lookup also stores what it finds, so the plain lookup after it reports the 3 bytes
      // of the new file.
      assert.equal((await statIfExists(file))?.size, 3, 'the fresh lookup replaced the entry');
      const other = path.join(dir, 'other.txt');
      fs.writeFileSync(other, 'four');
      assert.equal(statIfExistsSync(other)?.size, 4);
      fs.rmSync(other);
      // The file is already gone, so the size of 4 can only come from the entry that the
      // synchronous lookup stored.
      assert.equal((await statIfExists(other))?.size, 4, 'the lookup on the event loop keeps its answer as the other does');

      fs.writeFileSync(file, 'longer text');
      // After the invalidation the next lookup goes to the disk and sees 11 bytes instead of the
      // stored 3.
      invalidateStatCache(file);
      assert.equal((await statIfExists(file))?.size, 11);
      const inv = getFileStatCacheStats().invalidations;
      // A path that has no entry does not raise the count of invalidations.
      invalidateStatCache(path.join(dir, 'never-seen'));
      stats = getFileStatCacheStats();
      assert.equal(stats.invalidations, inv);
      assert.ok(stats.hitRate > 0 && stats.hitRate <= 1);
      assert.equal(stats.ttlMs, 1500);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a lookup kept before the clock was put back is asked again', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-stat-clock-'));
    const file = path.join(dir, 'made.txt');
    try {
      // Only Date is mocked, so the real file operations and timers run on as usual.
      t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
      assert.equal(await statIfExists(file), null);
      fs.writeFileSync(file, 'made');
      // Seen from an hour earlier, the stored miss has an age of -3,600,000 ms. A test that only
      // asked whether the age is below the lifetime would keep returning null for the next hour; a
      // negative age has to count as expired.
      t.mock.timers.setTime(Date.now() - 3_600_000);
      assert.equal((await statIfExists(file))?.size, 4);
    } finally {
      t.mock.timers.reset();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('settings floors and the sweep: expired entries go first, then the oldest inserted', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-stat-sweep-'));
    const moduleUrl = new URL('../../../src/ai/tools/file-stat-cache.ts', import.meta.url).href;
    const script = path.join(dir, 'sweep.mts');
    // The limits are passed through the environment, so the script runs in a process of its own,
    // which also starts with an empty cache and zero counters. JSON.stringify turns the paths into
    // quoted literals, and the .mts ending makes the script a module that may use await at its top
    // level.
    fs.writeFileSync(
      script,
      `import { statIfExists, getFileStatCacheStats } from ${JSON.stringify(moduleUrl)};
      const dir = ${JSON.stringify(dir)};
      for (let i = 0; i < 256; i++) await statIfExists(dir + '/m' + i);
      await statIfExists(dir + '/m256');
      const afterOne = getFileStatCacheStats();
      await statIfExists(dir + '/m0');
      const oldestGone = getFileStatCacheStats().misses - afterOne.misses === 1;
      await new Promise((r) => setTimeout(r, 400)); // let every entry outlive its 200 ms
      await statIfExists(dir + '/late');
      console.log(JSON.stringify({ afterOne, oldestGone, final: getFileStatCacheStats() }));`,
    );
    try {
      // The script lies in a temporary directory, so the working directory is set to this test's
      // folder, from where tsx can be resolved.
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
        env: { ...process.env, FILE_STAT_CACHE_MAX: '10', FILE_STAT_CACHE_TTL_MS: '50' },
        encoding: 'utf8',
        cwd: path.dirname(fileURLToPath(import.meta.url)),
      });
      assert.equal(run.status, 0, run.stderr);
      // Only the last line of the output is parsed, so anything printed before it does no harm.
      const out = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
      assert.equal(out.afterOne.maxEntries, 256, 'a maximum below the floor gives the floor');
      assert.equal(out.afterOne.ttlMs, 200, 'a lifetime below the floor gives the floor');
      // The 256 lookups fill the cache, and m256 as the 257th entry pushes out one, which leaves
      // 256 entries and one eviction. Looking up m0 again then counts as a miss, so m0 was the one
      // removed. This relies on all of these lookups falling within one 200 ms lifetime.
      assert.equal(out.afterOne.size, 256);
      assert.equal(out.afterOne.evictions, 1);
      assert.equal(out.oldestGone, true, 'the oldest-inserted entry was evicted');
      // After the wait of 400 ms all 256 entries have expired, and the lookup of late clears them
      // together, leaving itself as the only entry. The total of 256 also shows that none had been
      // pruned earlier.
      assert.equal(out.final.expiredPruned, 256, 'expired entries are removed before any live one');
      assert.equal(out.final.size, 1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('write progress is sent only with both a sink and a payload', () => {
    const events: unknown[] = [];
    const payload = { filePath: 'a', writtenBytes: 1, totalBytes: 2, percent: 50 };
    // Of the three calls only the first has both parts. The other two must neither throw nor send
    // an event, and the payload's fields stand directly beside the type in the one that is sent.
    emitFileWriteProgress((e) => events.push(e), payload);
    emitFileWriteProgress(undefined, payload);
    emitFileWriteProgress((e) => events.push(e), null);
    assert.deepEqual(events, [{ type: 'file_write_progress', ...payload }]);
  });
});
