/*
 * Records token usage per call, then checks the accumulated prices and their display. The totals
 * are shared module state, so they are reset before each test.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formatCost, formatTokens, getSessionCost, recordTurnCost, resetCostState } from '../../src/core/cost-tracker';

/**
 * Prices are sums of fractions, so exact comparison could fail on rounding.
 */
const near = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, `${a} != ${b}`);

describe('cost tracker', () => {
  beforeEach(() => resetCostState());

  it('prices calls by the model table and files them by lower-case name', () => {
    // A million input and a million output tokens cost 2.74 together. A call without a model is
    // filed under "default".
    near(recordTurnCost('DeepSeek-V4-Pro', 1e6, 1e6), 2.74);
    near(recordTurnCost('my-model', 1e6, 0), 0.27);
    near(recordTurnCost('deepseek-v4-flash', 0, 0, 1e6, 1e6), 0.02);
    recordTurnCost(undefined, 10, 0);
    const s = getSessionCost();
    assert.deepEqual(Object.keys(s.byModel), ['deepseek-v4-pro', 'my-model', 'deepseek-v4-flash', 'default']);
    assert.equal(s.turnCount, 4);
    assert.equal(s.totalCacheHitTokens, 1e6);
    assert.match(s.modelBreakdown, /^deepseek-v4-pro: 1次 \$2\.7400 \| my-model: 1次 \$0\.2700/);
  });

  it('formats the totals in one line', () => {
    assert.equal(formatCost(), '--');
    assert.equal(getSessionCost().modelBreakdown, '无数据');
    recordTurnCost('deepseek-v4', 1200, 300);
    assert.equal(formatCost(), '$0.0003 | 1K→300 tok | 1轮');
    // Thousands are rounded, not cut: 1499 gives 1K and 1500 gives 2K.
    assert.deepEqual([999, 1499, 1500, 1_500_000].map(formatTokens), ['999', '1K', '2K', '1.5M']);
  });
});
