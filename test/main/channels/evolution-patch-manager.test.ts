// The evolution patch channels through the channel registry, over the real metadata store.
import '../../helpers/env';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { callChannel } from '../../helpers/channel-calls';
import { registerEvolutionChannels } from '../../../main/channels/evolution-patch-manager';
import { getEvolutionPatchOverview, upsertEvolutionPatch, upsertEvolutionPatchCandidate } from '../../../src/storage/evolution';

// Done once at load, ahead of the tests, because they ask for the channels by name through the
// registry.
registerEvolutionChannels();

type Rec = Record<string, any>;
const call = callChannel<Rec>;

/**
 * The open project is the key patches are stored under, so a fresh folder before each test keeps
 * patches of one test out of the counts of the next, such as the `totalRoles` of 0 below.
 */
let project = '';
beforeEach(() => {
  project = mkdtempSync(path.join(os.tmpdir(), 'velomir-evo-ch-'));
  state.currentProjectPath = project;
});

describe('evolution patch channels', () => {
  test('request errors come before anything is stored', async () => {
    // Channel, argument, expected error code. Text made of blanks counts as missing, so a role of
    // three spaces gets the same `invalid_role` as no role at all. The last two rows pass a
    // well-formed id that is not stored, once as `id` and once as `candidateId`.
    const cases: Array<[string, unknown, string]> = [
      ['setEvolutionPatchActive', {}, 'invalid_role'],
      ['setEvolutionPatchActive', { role: '   ', active: false }, 'invalid_role'],
      ['resetEvolutionPatchRole', undefined, 'invalid_role'],
      ['adoptEvolutionPatchCandidate', { candidateId: ' ' }, 'candidate_id_required'],
      ['rejectEvolutionPatchCandidate', {}, 'candidate_id_required'],
      ['adoptEvolutionPatchCandidate', { id: 'cand_missing' }, 'candidate_not_found'],
      ['rejectEvolutionPatchCandidate', { candidateId: 'cand_missing' }, 'candidate_not_found'],
    ];
    for (const [channel, arg, error] of cases) assert.deepEqual(await call(channel, arg), { success: false, error }, `${channel} ${JSON.stringify(arg)}`);
    // Read straight from the store and not through a channel: a refused request that had created a
    // role on the way would show here.
    assert.equal(getEvolutionPatchOverview(project).totalRoles, 0);
  });

  test('enable and disable: the default reasons, the stored marks, the project key', async () => {
    upsertEvolutionPatch(project, 'coder', '先读再改');
    // The padded ' coder ' has to find the patch stored as 'coder'. With no reason given, the
    // stored one is `manual_disable`.
    const off = await call('setEvolutionPatchActive', { role: ' coder ', active: false });
    assert.deepEqual([off.success, off.projectKey, off.patch.active, off.patch.rollbackReason], [true, project, false, 'manual_disable']);
    const named = await call('setEvolutionPatchActive', { role: 'coder', active: false, reason: '  太慢  ' });
    assert.equal(named.patch.rollbackReason, '太慢');
    // Leaving `active` out means enable. Enabling also drops the earlier reason, and the `?? ''`
    // below accepts it either missing or empty.
    const on = await call('setEvolutionPatchActive', { role: 'coder' });
    assert.deepEqual([on.patch.active, on.patch.rollbackReason ?? ''], [true, '']);
    const stored = getEvolutionPatchOverview(project).patches[0];
    assert.deepEqual([stored.role, stored.active], ['coder', true]);
  });

  test('reset and clear: statistics and rollback marks go, the count of cleared patches is answered', async () => {
    upsertEvolutionPatch(project, 'coder', '先读再改');
    upsertEvolutionPatch(project, 'tester', '先跑测试');
    await call('setEvolutionPatchActive', { role: 'coder', active: false });
    await call('setEvolutionPatchActive', { role: 'tester', active: false });
    // The reset switches coder back on by itself, which leaves tester as the one patch still
    // rolled back. That is why the first clear answers 1 and the second, with nothing left to
    // clear, 0.
    const reset = await call('resetEvolutionPatchRole', { role: 'coder' });
    assert.deepEqual([reset.success, reset.patch.active, reset.patch.stats.totalRuns], [true, true, 0]);
    assert.deepEqual(await call('clearEvolutionPatchRollbacks'), { success: true, projectKey: project, cleared: 1 });
    assert.deepEqual(await call('clearEvolutionPatchRollbacks'), { success: true, projectKey: project, cleared: 0 });
    assert.equal(getEvolutionPatchOverview(project).activeCount, 2);
  });

  test('candidates: listed newest first, adopted by either id field into a patch, rejected off the list', async () => {
    // The confidences 0.6, 0.8 and 0.5 are out of step with the order of storing: sorting by
    // confidence would give second, first, third, while the list must give third, second, first.
    const first = upsertEvolutionPatchCandidate(project, { role: 'coder', suggestion: '改完先编译', source: 'benchmark', confidence: 0.6 })!;
    const second = upsertEvolutionPatchCandidate(project, { role: 'reviewer', suggestion: '列出风险', source: 'cloud_nightly', confidence: 0.8 })!;
    const third = upsertEvolutionPatchCandidate(project, { role: 'tester', suggestion: '补边界用例', source: 'benchmark', confidence: 0.5 })!;
    const listed = await call('getEvolutionPatchCandidates');
    assert.deepEqual(listed.items.map((c: Rec) => c.id), [third.id, second.id, first.id]);

    // The blanks around the id must be trimmed before the lookup, as with roles.
    const adopted = await call('adoptEvolutionPatchCandidate', { candidateId: ` ${first.id} ` });
    assert.deepEqual([adopted.success, adopted.candidate.status, adopted.patch.role, adopted.patch.suggestion, adopted.patch.active], [true, 'adopted', 'coder', '改完先编译', true]);
    const viaId = await call('adoptEvolutionPatchCandidate', { id: second.id });
    assert.equal(viaId.patch.role, 'reviewer');
    const rejected = await call('rejectEvolutionPatchCandidate', { id: third.id });
    // `in` tells a missing key from one that is undefined: a rejection answers without any `patch`
    // field.
    assert.deepEqual([rejected.success, rejected.projectKey, rejected.candidate.status, 'patch' in rejected], [true, project, 'rejected', false]);
    // Adopted candidates leave the list as rejected ones do, so after two adoptions and one
    // rejection it is empty.
    assert.deepEqual((await call('getEvolutionPatchCandidates')).items, []);
    assert.deepEqual(getEvolutionPatchOverview(project).patches.map((p) => p.role).sort(), ['coder', 'reviewer']);
  });

  test('policy: a profile resolves to its thresholds, custom values are clamped, each project keeps its own', async () => {
    const strict = await call('setEvolutionPatchPolicy', { profile: 'strict', custom: null });
    assert.deepEqual([strict.success, strict.policy.profile, strict.policy.minRuns, strict.policy.minSuccessRate, strict.policy.maxConsecutiveFailures], [true, 'strict', 2, 0.55, 2]);
    // 25 runs come down to the upper bound 20, a rate of 0.01 comes up to the lower bound 0.05,
    // and 3 failures lie within range and stay.
    const custom = await call('setEvolutionPatchPolicy', { profile: 'custom', custom: { minRuns: 25, minSuccessRate: 0.01, maxConsecutiveFailures: 3 } });
    assert.deepEqual([custom.policy.minRuns, custom.policy.minSuccessRate, custom.policy.maxConsecutiveFailures], [20, 0.05, 3]);
    assert.equal((await call('getEvolutionPatchPolicy')).policy.profile, 'custom');
    // A project with no policy stored answers the balanced profile with 3 runs, although the
    // custom one was just set for the first project.
    state.currentProjectPath = mkdtempSync(path.join(os.tmpdir(), 'velomir-evo-ch-'));
    const other = await call('getEvolutionPatchPolicy');
    assert.deepEqual([other.success, other.policy.profile, other.policy.minRuns], [true, 'balanced', 3]);
  });
});
