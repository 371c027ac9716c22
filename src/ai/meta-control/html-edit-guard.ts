// The duplicate block detector and its recovery directive under the names the HTML edit checks use.
// Read by tests and by nothing at run time: the loop's check after a write calls execution-integrity directly.
import { buildCorruptionRecoveryDirective, detectDuplicateBlockCorruption } from './execution-integrity';

export * from './execution-integrity';
export const detectHtmlStructureCorruption = (text: unknown) => detectDuplicateBlockCorruption(text);
export const buildHtmlCorruptionRecoveryDirective = buildCorruptionRecoveryDirective;
