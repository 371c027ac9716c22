// The end-of-run retune of the throughput thresholds: the project's history before this run and
// this run's summary go to the hard-gate profile's autotune; a change is noted to the page.
import { bestEffort } from '../../../core/best-effort';
import { maybeAutoTuneThroughputThresholds, type ThroughputSuggester } from '../../../security/hard-gate-profile';
import { suggestThroughputThresholds } from '../../progress-control/throughput-autotune';
import type { RunState } from '../run-types';

const suggest: ThroughputSuggester = (options) => {
  const s = suggestThroughputThresholds(options);
  return { ...s, stats: { ...s.stats } };
};

export function retuneThroughputAtRunEnd(rs: Pick<RunState, 'sendProgress'>, historyRuns: unknown[], latestSummary: Record<string, unknown>): void {
  bestEffort('throughput-autotune', () => {
    const answer = maybeAutoTuneThroughputThresholds({ historyRuns, latestSummary }, suggest);
    if (!answer.changed || !answer.next) return;
    const { current, next } = answer;
    rs.sendProgress({
      type: 'status_note',
      text: `吞吐阈值自适应：只读阈值 ${current.readonlyBurstPressureThreshold}→${next.readonlyBurstPressureThreshold}，无进展阈值 ${current.throughputNoProgressThreshold}→${next.throughputNoProgressThreshold}（${answer.reason}）`,
    });
  });
}
