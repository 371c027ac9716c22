// Failures the page shows in the words the request channel answered, asked through the real
// registration with the real stores: each is said in Chinese, never as a code or a system message.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { registerAllChannels } from '../../../main/channels/all-channels';
import { callChannel } from '../../helpers/channel-calls';
import { connectPageSink } from '../../../src/core/page-sink';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { openLocalProject } from '../../helpers/open-project';
import { tempDir } from '../../helpers/temp-dirs';

type Rec = Record<string, unknown>;
const call = callChannel<Rec>;
/**
 * One character from U+3400 to U+9FFF, where the common Chinese ideographs lie, is enough. A
 * message mixing Chinese with a path passes, a bare code or an English system message does not.
 */
const CHINESE = /[\u3400-\u9fff]/;

const project = tempDir('velomir-words-project-');
const aFile = path.join(project, 'a.txt');
fs.writeFileSync(aFile, 'x');
const previousHome = process.env.HOME;

before(() => {
  // The task saves of this test lie in Desktop under HOME, so HOME has to point at a temporary
  // folder before the first request.
  process.env.HOME = tempDir('velomir-words-home-');
  registerAllChannels();
  // The sink claims it can show things and drops what it is sent, so pushes from the channels have
  // a page to go to.
  connectPageSink({ canShow: () => true, send: () => undefined });
});
after(() => {
  openLocalProject(null);
  connectPageSink(null);
  stopLocalIndexWatcher();
  process.env.HOME = previousHome;
});

describe('a failure the page shows as answered is said in Chinese', () => {
  test('each channel of the table', async () => {
    // Worked out inside the test, since HOME gets its temporary value only in the `before` hook.
    const desktop = path.join(String(process.env.HOME), 'Desktop');
    // [what, the request]
    const cases: Array<[string, () => Promise<Rec>]> = [
      [
        'the newest task save is damaged',
        async () => {
          fs.mkdirSync(desktop, { recursive: true });
          fs.writeFileSync(path.join(desktop, 'velomir-task-9999.json'), '{ half');
          return call('taskContinue');
        },
      ],
      ['the newest task save is JSON but no record', async () => {
        // Overwrites the file of the row above and relies on the Desktop folder made there, so the
        // two rows have to keep their order. `[1]` parses, but is an array and not a record.
        fs.writeFileSync(path.join(desktop, 'velomir-task-9999.json'), '[1]');
        return call('taskContinue');
      }],
      ['set-up of a file, not a folder', () => call('setupProject', aFile)],
      ['set-up of a relative path', () => call('setupProject', 'rel/dir')],
      ['undo with nothing to undo', () => call('undoLastEdit')],
      ['a command from the file browser', () => call('localExecute', 'ls')],
      ['the HITL checkpoint switched by a text', () => call('setHitlPolicy', { enabled: 'no' })],
      ['the command adaptive policy switched by a number', () => call('setCommandAdaptivePolicy', { enabled: 0 })],
      ['a convergence profile that is no text', () => call('setConvergenceStrategyProfile', true)],
      ['the remote folder picker given a relative path', () => call('sftpListDir', 'etc')],
      ['the remote folder picker given a NUL', () => call('sftpListDir', 'a\0b')],
    ];
    const faults: string[] = [];
    for (const [what, request] of cases) {
      // Opened anew for every row, so that a request that touched the open project cannot change
      // what the next one meets.
      openLocalProject(project);
      const answer = await request();
      // Some channels refuse with `success: false` and others with `ok: false`; either counts.
      // Faults are gathered and compared at the end, so one run names all the rows that fail.
      if (answer.success !== false && answer.ok !== false) faults.push(`${what}: not refused: ${JSON.stringify(answer)}`);
      else if (!CHINESE.test(String(answer.error))) faults.push(`${what}: ${JSON.stringify(answer.error)}`);
    }
    assert.deepEqual(faults, []);
  });
});
