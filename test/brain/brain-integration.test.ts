// The brain's mode and debug channels through the channel registry, the turn hooks by brain
// mode, the decision trace at turn end and the debug lines on standard output.
import '../helpers/env';
import '../helpers/log-lines';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userDataDir } from '../helpers/env';
import { runTs } from '../core/child';
import { state } from '../../src/core/state';
import { invoke, registeredChannels } from '../../main/window-host/ipc';
import { registerBrainChannels } from '../../main/channels/brain';
import { BRIDGE_METHODS } from '../../src/shared/bridge-methods';
import { formatBrainDebug, initialize, isBrainEnabled, onToolResults, onTurnEnd, onTurnStart } from '../../src/brain/brain-integration';

/**
 * The list serves both ways below: all of these names must be in the registry, and none may be
 * among the bridge methods.
 */
const BRAIN_CHANNELS = ['getBrainMode', 'setBrainMode', 'getBrainDebug', 'setBrainDebug'];

describe('brain channels', () => {
  test('mode and debug flag through the registry, once per process, none on the page bridge', async () => {
    // Registration is called twice on purpose: the second call must neither throw nor disturb the
    // first.
    registerBrainChannels();
    registerBrainChannels();
    initialize();
    // Filtering the expected names and comparing with the full list means one missing channel
    // fails, and the message shows which; other registered channels do not matter.
    assert.deepEqual(BRAIN_CHANNELS.filter((c) => registeredChannels().includes(c)), BRAIN_CHANNELS);
    assert.deepEqual(BRAIN_CHANNELS.filter((c) => BRIDGE_METHODS.includes(c)), []);

    assert.equal(await invoke('getBrainMode'), 'enabled');
    assert.equal(isBrainEnabled(), true);
    // An unknown mode is answered with false and leaves the store untouched, so the default still
    // applies afterwards.
    assert.equal(await invoke('setBrainMode', ['foo']), false);
    assert.equal(state.store.get('brainMode'), undefined);

    // Reading is strict and writing is lenient: the stored text `'true'` reads as false, whereas
    // setting `'yes'` stores the boolean true.
    state.store.set('brainDebug', 'true');
    assert.equal(await invoke('getBrainDebug'), false);
    assert.equal(await invoke('setBrainDebug', ['yes']), true);
    assert.equal(state.store.get('brainDebug'), true);
    assert.equal(await invoke('getBrainDebug'), true);

    assert.equal(await invoke('setBrainMode', ['monitor']), true);
    // A second process has none of this one's memory, so it can print `monitor` only if the mode
    // was written to the store. Both variables point it at the same data.
    const later = runTs("import { getBrainMode } from '@/src/brain/brain-integration';\nconsole.log(`MODE=${getBrainMode()}`);\n", {
      VELOMIR_USER_DATA: userDataDir,
      VELOMIR_TEST_STORE: process.env.VELOMIR_TEST_STORE,
    });
    // The `m` flag lets the line stand among other output, and the child's error stream becomes
    // the failure message.
    assert.match(later.stdout, /^MODE=monitor$/m, later.stderr);
    state.store.delete('brainMode');
  });
});

describe('turn hooks', () => {
  test('disabled is inactive; monitor and above advise', () => {
    state.store.set('brainMode', 'disabled');
    assert.deepEqual(onTurnStart({}, '修复登录报错', 1), { active: false });
    assert.deepEqual(onToolResults({}, [], 1), { active: false });

    state.store.set('brainMode', 'monitor');
    // The result is a union on `active`: mode and gap summary exist only on the active side, so
    // the `if` is needed for the types after the assertion.
    const start = onTurnStart({ strategy: { mode: 'EXPLORE' } }, '修复登录报错', 1);
    assert.equal(start.active, true);
    if (start.active) {
      assert.equal(start.mode, 'monitor');
      assert.match(start.gapSummary, /^\d+ gaps \(H:\d+\)$/);
    }
    const results = [{ name: 'read_file', input: { filePath: 'a.ts' }, error: 'ENOENT' }];
    const after = onToolResults({ strategy: { mode: 'EXPLORE' }, allToolResults: results }, results, 2);
    assert.equal(after.active, true);
    state.store.delete('brainMode');
  });

  test('turn end writes a trace in advisory and enabled, into the run project only', () => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-brain-trace-'));
    const trace = path.join(project, '.velomir', 'decision-trace.jsonl');
    const cwdTrace = path.join(process.cwd(), '.velomir', 'decision-trace.jsonl');
    // -1 stands for a missing file, so the closing comparison notices a trace that was newly
    // created as well as one that grew.
    const cwdBefore = fs.existsSync(cwdTrace) ? fs.statSync(cwdTrace).size : -1;
    // A missing file counts as no lines, which is what the modes that write nothing must leave
    // behind.
    const lines = (): Record<string, unknown>[] => (fs.existsSync(trace) ? fs.readFileSync(trace, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>) : []);
    // All modes append to the same file, so the numbers are running totals: enabled's 2 is
    // advisory's line plus its own. The silent modes come first, while the file does not yet
    // exist.
    for (const [mode, written] of [['monitor', 0], ['disabled', 0], ['advisory', 1], ['enabled', 2]] as const) {
      state.store.set('brainMode', mode);
      onTurnEnd({ turn: 3 }, { summary: 's' }, { projectPath: project });
      assert.equal(lines().length, written, mode);
    }
    // No health report was handed to `onTurnEnd`, and the record says so with `unknown` instead of
    // leaving the field out.
    assert.equal(lines()[0].healthStatus, 'unknown');
    assert.equal(lines()[0].turn, 3);
    // Neither a run without a project path nor a remote one may write; the count stays at 2 and
    // the working directory is unchanged.
    onTurnEnd({ turn: 4 }, {}, {});
    onTurnEnd({ turn: 4 }, {}, { projectPath: project, remote: true });
    assert.equal(lines().length, 2);
    assert.equal(fs.existsSync(cwdTrace) ? fs.statSync(cwdTrace).size : -1, cwdBefore);
    state.store.delete('brainMode');
  });

  test('debug lines', () => {
    // The description is 70 characters long so that the cut to 60 in the printed line shows.
    const gap = { id: 'g', description: 'x'.repeat(70), priority: 'HIGH' as const, resolved: false, dependsOn: [], generatedAt: 0, resolvedAt: null, resolutionAction: null };
    // The candidate's 7.325 is printed as 7.3. Although `recommendations` is empty, the candidate
    // line still appears, because it is drawn from `debug`.
    const lines = formatBrainDebug({
      recommendations: [],
      shouldExit: false,
      healthReport: { status: 'YELLOW', summary: '注意', metrics: {} as never, recommendations: [] },
      debug: { topCandidates: [{ desc: '读取 a.ts', score: 7.325 }], gaps: { gaps: [gap], allResolved: false, unresolvedCount: 1, highPriorityCount: 1, summary: '' } },
    });
    assert.deepEqual(lines, ['[🧠 大脑建议]', '  读取 a.ts (评分: 7.3)', '[🧠 差距分析] 1 个差距待解决 (HIGH:1)', `  [HIGH] ${'x'.repeat(60)}`, '[🧠 健康] YELLOW 注意']);
    // Without debug data or a health report there are no headings either, so nothing is printed.
    assert.deepEqual(formatBrainDebug({ recommendations: [], shouldExit: false }), []);
  });
});
