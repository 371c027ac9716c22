// Time to the first token of a call, broken down by the steps of the entry and the opening.
import { logger } from '../../core/logger';

export interface PerfRow {
  label: string;
  delta: number;
  total: number;
}

export interface PerfTracer {
  mark(label: string): void;
  firstToken(): void;
  rows(): PerfRow[];
}

const FIRST_TOKEN_LABEL = '⏳ LLM 首 token 到达';
const LABEL_WIDTH = 30;

/** `arrivedAt`: when the turn's request reached the main process. */
export function createPerfTracer(continueCount: number, startedAt = Date.now(), arrivedAt = startedAt): PerfTracer {
  const on = process.env.VELOMIR_PERF_TRACE !== '0';
  const rows: PerfRow[] = [];
  let last = startedAt;
  let reported = false;
  const mark = (label: string): void => {
    if (!on) return;
    const now = Date.now();
    rows.push({ label, delta: now - last, total: now - startedAt });
    last = now;
  };
  return {
    mark,
    rows: () => rows,
    firstToken(): void {
      if (!on || reported) return;
      reported = true;
      mark(FIRST_TOKEN_LABEL);
      const since = Date.now() - arrivedAt;
      const lines = [
        '',
        `[PERF-TRACE] processAiTurn 首 token 前耗时分解 (continueCount=${continueCount})`,
        `  距消息到达主进程: ${since}ms（含 buildMessages）`,
        ...rows.map((r) => `  ${r.label.padEnd(LABEL_WIDTH)} +${String(r.delta).padStart(6)}ms   (累计 ${r.total}ms)`),
        '',
      ];
      logger.trace(lines.join('\n'));
    },
  };
}
