// What a finished turn leaves in the gene store. Outcomes, tallies and evolution suggestions
// live in the evolution unit (src/storage/evolution.ts).

export function autoExtractGenes(_finalText: unknown, _toolResults: unknown, _projectKey: string): void {}
