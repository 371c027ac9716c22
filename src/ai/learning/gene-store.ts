// Genes and tool instincts as the prompt reads them; the context blocks and the automatic
// extraction are not built yet. The records and `learnGene` live in the storage room.
export { getGeneStore, type GeneBucket } from '../../storage/gene-store';

export function getGeneContext(_projectKey: string): string {
  return '';
}

export function getInstinctContext(_projectKey: string): string {
  return '';
}
