// Services of other subsystems that the file tools call. The read de-duplication of the model
// client, the code index and the semantic vectors are not built yet: each starts with its least
// behaviour, and the owning module installs the real one with `installFileToolServices`.
import { invalidateRead, markSkipped, noteAndCheck } from '../../model/read-dedup';
import { runVerification, type FileVerificationResult } from '../../verification/verification';

export interface ReadNote {
  redundant: boolean;
  count: number;
}

export interface FileIndexMeta {
  mtimeMs: number;
  size: number;
}

export interface FileToolServices {
  /** Checks a written local file; a result without `command` adds no suffix. */
  runVerification(filePath: string, projectPath: string, remote: boolean): Promise<FileVerificationResult>;
  noteAndCheck(filePath: string, window: { offset?: number; limit?: number; sig?: string }): ReadNote;
  markSkipped(): number;
  invalidateRead(filePath: string): void;
  upsertFileIndex(projectKey: string, filePath: string, text: string, meta?: FileIndexMeta): void;
  getFileIndex(projectKey: string, filePath: string): unknown;
  formatFileSummary(entry: unknown, filePath: string): string;
  shouldUseIndexedSummary(input: Record<string, unknown>): boolean;
  upsertSemanticVector(projectKey: string, filePath: string, text: string): Promise<unknown>;
}

const SUMMARY_SWITCHES = ['mode', 'indexMode', 'readMode'] as const;

const leastServices: FileToolServices = {
  runVerification: (filePath, projectPath, remote) => runVerification(filePath, projectPath, remote),
  noteAndCheck,
  markSkipped,
  invalidateRead,
  upsertFileIndex: () => {},
  getFileIndex: () => null,
  formatFileSummary: () => '',
  shouldUseIndexedSummary: (input) => input.summaryOnly === true || SUMMARY_SWITCHES.some((k) => input[k] === 'summary'),
  upsertSemanticVector: async () => null,
};

export const fileToolServices: FileToolServices = { ...leastServices };

export function installFileToolServices(services: Partial<FileToolServices>): void {
  Object.assign(fileToolServices, services);
}
