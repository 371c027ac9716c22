/*
 * Exercises a wrapper that runs a step and turns its failure into a fallback value, while counting
 * the failure and logging it at debug level. The counter is shared by the whole process, so it is
 * reset before it is compared.
 */
import '../helpers/env';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bestEffort } from '../../src/core/best-effort';
import { getInfraFailureCounts, resetInfraFailureCounts } from '../../src/core/infra-failures';
import { runTs } from './child';

/**
 * The return type never fits wherever a step's result is expected, so one helper serves sync and
 * async cases.
 */
const boom = (): never => {
  throw new Error('disk gone');
};

describe('bestEffort', () => {
  it('passes values through, turns a sync or async failure into the fallback and counts it', async () => {
    resetInfraFailureCounts();
    assert.equal(bestEffort('t', () => 7), 7);
    assert.equal(await bestEffort('t', async () => 8), 8);
    assert.equal(bestEffort('t', boom), undefined);
    assert.deepEqual(bestEffort('t', boom, []), []);
    assert.equal(await bestEffort('t', async () => boom()), undefined);
    assert.equal(await bestEffort('t', () => Promise.reject(new Error('no answer')), 'none'), 'none');
    // Two sync and two async failures; the two successes add nothing.
    assert.equal(getInfraFailureCounts().swallowed, 4);
  });

  it('leaves a debug line under its label', () => {
    const code = `import { bestEffort } from '@/src/core/best-effort';
bestEffort('Probe:read', () => { throw new Error('disk gone'); });`;
    // Status 0 confirms that the error did not escape the wrapper.
    const r = runTs(code, { VELOMIR_DEBUG: '1', VELOMIR_LOG_LEVEL: undefined });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /\[DEBUG\]\[Probe:read\] best-effort step failed: Error: disk gone/);
  });
});
