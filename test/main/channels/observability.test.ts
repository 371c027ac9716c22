// The observability overview over the real metadata store: the health summaries read the newest
// 50 rows of the current project.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { metaSet } from '../../../src/storage/meta-store';
import { OBSERVABILITY_HISTORY_KEY } from '../../../src/ai/observability/observability';
import { getAiObservabilityOverview } from '../../../main/channels/observability';

/**
 * Calls the overview function directly, with no channel in between, on 80 rows stored for a
 * temporary project, and checks each summary against hand-computed figures. The rows are built so
 * that the 30 oldest differ sharply from the 50 newest: a window that is too long shows up as a
 * wrong rate.
 */
type Rec = Record<string, unknown>;

describe('observability overview', () => {
  test('80 stored rows: the four summaries are filled from the newest 50 with their own windows', () => {
    state.currentProjectPath = mkdtempSync(path.join(os.tmpdir(), 'velomir-overview-'));
    // The 30 oldest rows are warm-started loops; the newest 50 completed control runs, 10 of them
    // uncertain intents and 5 with a verify call that failed once in two.
    const old = Array.from({ length: 30 }, () => ({ runEndReason: 'loop_recovery_exhausted', scheduler: { bias: { lastReason: 'warm_start_balanced' } }, metaControl: { loopBlocks: 4 } }));
    const recent = Array.from({ length: 50 }, (_, i) => ({
      runEndReason: 'completed',
      runDurationMs: 2000,
      substantiveMutations: 1,
      intentType: i >= 40 ? 'uncertain' : 'code_change',
      tools: i < 5 ? { verify: { count: 2, failures: 1 } } : {},
      metaControl: { loopBlocks: 0 },
    }));
    // Rows are appended oldest first, and the "other" entry checks that a different project's
    // loops stay out.
    metaSet(OBSERVABILITY_HISTORY_KEY, { [state.currentProjectPath]: [...old, ...recent], other: old });
    const o = getAiObservabilityOverview();
    assert.equal(o.success, true, String(o.error));
    const scheduler = o.schedulerHealth as Rec;
    // Reading all 80 rows would give a completion rate of 0.625 instead of 1.
    assert.deepEqual([scheduler.sampleSize, scheduler.completionRate, scheduler.loopExhaustedRate, scheduler.valueLevelCounts], [50, 1, 0, { observe: 50 }]);
    const intent = o.intentRecoveryQuality as Rec;
    // Only the last 20 rows count here; 10 of them are uncertain, so the rate is 10/20.
    assert.deepEqual([intent.sampleSize, intent.uncertainRate, intent.misrouteRiskRate], [20, 0.5, 0.5]);
    const ab = o.warmStartAB as Rec;
    assert.deepEqual([ab.sampleSize, (ab.warmStart as Rec).sampleSize, (ab.control as Rec).completionRate], [50, 0, 1]);
    // Ten verify calls with five failures give 0.5. The old rows' loopBlocks of 4 lie outside the
    // window, so no loop run is counted.
    assert.deepEqual(o.convergenceHealth, { sampleSize: 50, timeToFirstValidFixMs: 2000, verificationEfficiency: 0.5, cycleBreakSuccessRate: 0, loopRunCount: 0 });
    assert.equal((o.trend as Rec).sampleSize, 50);
  });
});
