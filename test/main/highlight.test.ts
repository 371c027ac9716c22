// Highlighting runs off the main thread, capped in size and time: a huge or pathological block
// never holds up other requests, and comes back as escaped plain text when it cannot be coloured.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { registerModelChannels } from '../../main/channels/model';
import { HIGHLIGHT_MAX_CHARS, highlightCode } from '../../main/highlight/highlighter';
import { startHostServer, type HostServer } from '../../main/window-host/server';
import { waitFor } from '../e2e/support';

/** What a block looks like when it is not coloured, written out independently of the module. */
const plain = (code: string): string => code.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** Over 1 MB of minified script on one line. */
const MINIFIED_UNIT = 'var a=function(b,c){return b<c?"x":\'y\'};if(a>1&&b){a++}';
const MINIFIED_LINE = MINIFIED_UNIT.repeat(Math.ceil((1024 * 1024) / MINIFIED_UNIT.length));

/** One token the highlighter's grammar takes seconds over. */
const SLOW_BLOCK = 'const x = 1; ' + 'a'.repeat(60_000) + ' < b';

describe('highlighting', () => {
  let server: HostServer;
  let ws: WebSocket;
  const answered: number[] = [];
  let nextId = 1;

  before(async () => {
    registerModelChannels();
    server = await startHostServer({ rootDir: mkdtempSync(path.join(os.tmpdir(), 'velomir-hl-')) });
    ws = new WebSocket(`${server.url.replace('http://', 'ws://')}ws`, { origin: server.origin });
    ws.on('message', (data) => answered.push((JSON.parse(data.toString()) as { id: number }).id));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  });
  after(async () => {
    ws?.close();
    await server?.close();
  });

  function send(method: string, ...args: unknown[]): number {
    const id = nextId++;
    ws.send(JSON.stringify({ id, method, args }));
    return id;
  }

  test('requests on another channel are answered while a 1 MB minified line is highlighted', async () => {
    assert.ok(MINIFIED_LINE.length >= 1024 * 1024 && !MINIFIED_LINE.includes('\n'));
    const highlight = send('highlightCode', MINIFIED_LINE, 'javascript');
    // One after another, so each is sent while the highlight is already under way.
    const others: number[] = [];
    for (let i = 0; i < 8; i++) {
      const id = send('getPermissionMode');
      others.push(id);
      await waitFor(`answer ${id}`, () => answered.includes(id));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await waitFor('the highlight', () => answered.includes(highlight), 30_000);
    assert.deepEqual(answered.slice(-9), [...others, highlight], 'every other request was answered before the highlight');
  });

  test('a block over the size cap comes back as escaped plain text, one within it coloured', async () => {
    const limits = { maxChars: 200, timeLimitMs: 60_000 };
    const line = 'if (a < b && c > d) { x = "<i>"; }\n';
    assert.deepEqual(await highlightCode(line.repeat(6), 'javascript', limits), { ok: true, value: plain(line.repeat(6)) });
    assert.match((await highlightCode(line.repeat(5), 'javascript', limits)).value, /^<span class="hljs-keyword">if<\/span>/);
  });

  test('blocks past the time limit come back as escaped plain text, and the threads they held are replaced', async () => {
    const limits = { maxChars: HIGHLIGHT_MAX_CHARS, timeLimitMs: 300 };
    // Enough slow blocks to hold every thread, were the threads left running.
    const slow = await Promise.all([SLOW_BLOCK, SLOW_BLOCK, SLOW_BLOCK].map((block) => highlightCode(block, 'javascript', limits)));
    assert.deepEqual(slow, [SLOW_BLOCK, SLOW_BLOCK, SLOW_BLOCK].map((block) => ({ ok: true, value: plain(block) })));
    const next = await highlightCode('const y = 2;', 'javascript');
    assert.equal(next.value, '<span class="hljs-keyword">const</span> y = <span class="hljs-number">2</span>;');
  });
});
