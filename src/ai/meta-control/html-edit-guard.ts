// The duplicate block detector and its recovery directive under the names the HTML edit checks use.
import { buildCorruptionRecoveryDirective, detectDuplicateBlockCorruption } from './execution-integrity';

export * from './execution-integrity';
export const detectHtmlStructureCorruption = (text: unknown) => detectDuplicateBlockCorruption(text);
export const buildHtmlCorruptionRecoveryDirective = buildCorruptionRecoveryDirective;
