// Every request the page can send, fired with what a broken or hostile page might pass, through
// the real registration with the real stores: each answers plain data (a failure as a record with
// its reason), none throws, rejects or leaves the prototype of every object changed.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { registerAllChannels } from '../../../main/channels/all-channels';
import { invoke } from '../../../main/window-host/ipc';
import { REQUEST_METHODS, TWO_ARG_REQUESTS } from '../../../src/shared/bridge-methods';
import { connectPageSink } from '../../../src/core/page-sink';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { openLocalProject } from '../../helpers/open-project';
import { recordingOpener } from '../../helpers/system-opener';
import { tempDir } from '../../helpers/temp-dirs';

type Rec = Record<string, unknown>;

const outside = tempDir('velomir-hostile-outside-');
const project = tempDir('velomir-hostile-project-');
// The end of the test reads this file again, so any request that writes through to it shows up as
// changed content.
fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
fs.writeFileSync(path.join(project, 'a.txt'), 'inside');
// A path through this link starts inside the project but resolves outside it, which a check on the
// text of the path alone would not notice.
fs.symlinkSync(outside, path.join(project, 'link-out'));
/**
 * Opening a named pipe for reading blocks until something writes to it. Only the path is set here;
 * `before` creates the pipe.
 */
const fifo = path.join(outside, 'fifo');

// The wire's JSON makes "__proto__" an own field, as it arrives here.
const prototypeKeys = JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"prototype":{"polluted":1}}') as Rec;
/**
 * Each value has a label because the faults are reported by label; printing the 3 MB text would
 * bury the message. The same objects are passed to every channel, not copies made per call.
 */
const HOSTILE: Array<[string, unknown]> = [
  ['nothing', undefined],
  ['null', null],
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-1', -1],
  ['a huge number', 1e308],
  ['true', true],
  ['"true"', 'true'],
  ['an empty text', ''],
  ['a 3 MB text', 'x'.repeat(3_000_000)],
  ['a NUL in a path', 'a\0b'],
  ['a path up and out', '../../etc/passwd'],
  ['the root', '/'],
  ['~', '~'],
  ['a link out', path.join(project, 'link-out', 'secret.txt')],
  ['a cut JSON text', '{"a":'],
  ['an option as a host', '-oProxyCommand=touch /tmp/velomir-pwned'],
  ['an empty list', []],
  ['a list where a record is wanted', [1, 'x', {}]],
  ['an empty record', {}],
  ['prototype keys', prototypeKeys],
  [
    'a record with every field wrong',
    {
      id: NaN, sessionId: '../../x', projectPath: '../..', filePath: '/etc/passwd', fp: '../secret.txt', content: 1, path: ['x'], directory: '/',
      pattern: '(', glob: '../**/*', enabled: 'yes', profile: {}, policy: [], patch: [], message: ['x'], rawMessage: 7, turn: 'last', role: '__proto__',
      host: '-oProxyCommand=x', port: 'abc', username: ['root'], authType: 'key', privateKey: fifo, outDir: '/etc', maxEvents: -1, limit: 1e9, key: 'constructor',
    },
  ],
];

/**
 * Services report failure in two shapes, `success: false` or `ok: false`. Null is ruled out first
 * because its typeof is also 'object'.
 */
const isFailure = (answer: unknown): answer is Rec =>
  answer !== null && typeof answer === 'object' && !Array.isArray(answer) && ((answer as Rec).success === false || (answer as Rec).ok === false);

let gw: GatewayHandle;
const previousHome = process.env.HOME;
const previousPath = process.env.PATH;

before(async () => {
  // What a save puts on the desktop or in the downloads lands in a home of the test's own; nothing is opened.
  process.env.HOME = tempDir('velomir-hostile-home-');
  // The search path is replaced as a whole, so programs looked up by name afterwards come from the
  // recording opener's PATH.
  process.env.PATH = recordingOpener().env.PATH;
  execFileSync('mkfifo', [fifo]);
  registerAllChannels();
  // The sink says it can show messages and drops them, so code that pushes to the page runs
  // without a window.
  connectPageSink({ canShow: () => true, send: () => undefined });
  gw = await startGateway({ answers: [{ content: [{ type: 'text', text: '好' }] }], repeatLast: true });
  // A refused configuration would leave the cloud requests stopping early, so the setup fails here
  // instead of testing less.
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
});
after(async () => {
  openLocalProject(null);
  connectPageSink(null);
  stopLocalIndexWatcher();
  // The gateway is unset if `before` failed before starting it, hence the optional call.
  await gw?.stop();
  process.env.HOME = previousHome;
  process.env.PATH = previousPath;
});

describe('every request of the page, given what no page should send', () => {
  // The timeout bounds the whole run, so an answer that never settles fails the test instead of
  // leaving it waiting.
  test('answers plain data and says why it refused; nothing throws, rejects or changes the prototypes', { timeout: 180_000 }, async () => {
    // The wider element type lets `includes` take any channel name.
    const twoArgs: readonly string[] = TWO_ARG_REQUESTS;
    // Faults are gathered rather than asserted one by one, so a single run lists all the failing
    // pairs of channel and value.
    const faults: string[] = [];
    for (const channel of REQUEST_METHODS) {
      for (const [what, value] of HOSTILE) {
        // Each from the same place: a local project open, no host.
        openLocalProject(project);
        const label = `${channel}(${what})`;
        let answer: unknown;
        try {
          // Channels with two arguments get the value in both places.
          answer = await invoke(channel, twoArgs.includes(channel) ? [value, value] : [value]);
        } catch (err) {
          faults.push(`${label} threw: ${(err as Error)?.message ?? String(err)}`);
          continue;
        }
        if (JSON.stringify({ answer }) === undefined) faults.push(`${label} answered no plain data`);
        // A failure may leave out `error`, but when the key is present it must hold a non-empty
        // string.
        if (isFailure(answer) && 'error' in answer && (typeof answer.error !== 'string' || !answer.error)) faults.push(`${label} failed without a reason: ${JSON.stringify(answer)}`);
        if (Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted')) {
          faults.push(`${label} changed Object.prototype`);
          // Removing the key at once blames only the request that added it, not the ones that
          // follow.
          delete (Object.prototype as Rec).polluted;
        }
      }
    }
    assert.deepEqual(faults, []);
    assert.equal(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'outside');
    // The listing is sorted because directory order is not guaranteed; an extra name means a
    // request created something outside the project.
    assert.deepEqual(fs.readdirSync(outside).sort(), ['fifo', 'secret.txt']);
    // This is the file that the 'an option as a host' value would create if its text were run as
    // an ssh option.
    assert.equal(fs.existsSync('/tmp/velomir-pwned'), false);
  });
});
