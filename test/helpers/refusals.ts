// A refused call as the program reads it: the refusing gate's fields from the call's outcome, and
// the message of the text the model reads.
import type { ToolCallRecordLike } from '../../src/shared/tool-outcome';

export interface RefusalView {
  /** The gate's kind: 'block' or 'skip'; '' for a call no gate refused. */
  status: string;
  code: string;
  recovery: unknown;
  /** The refusal's text without its status word and without the recovery line rendered from its fields. */
  message: string;
}

export function refusalOf(record: ToolCallRecordLike | undefined): RefusalView {
  const gate = record?.outcome?.gate;
  const text = String(record?.result ?? '');
  return {
    status: gate?.kind ?? '',
    code: gate?.code ?? '',
    recovery: gate?.recovery ?? null,
    message: text.replace(/^(?:BLOCK|SKIP): /, '').replace(/\n建议改用 [^\n]*$/, ''),
  };
}
