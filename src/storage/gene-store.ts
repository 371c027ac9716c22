// The gene store's records: per project (bucket), learned pattern-to-solution pairs whose
// confidence decays with time, kept under the metadata key `geneStore`. Storing and reinforcing
// a gene lives here, below the tools that teach genes and the prompt that shows them.
import { onBrainEvent, setGeneExtractionWeightBoost } from './brain-bus';
import { metaGet, metaGetMember, metaSet, metaSetMember } from './meta-store';
import { maskSecretText } from '../shared/secret-text';

const GENE_STORE_KEY = 'geneStore';
export const GLOBAL_GENE_BUCKET = '_global_';
export const GENES_KEPT = 100;
const GENE_EVENTS_KEPT = 200;
const DAY_MS = 86_400_000;
// A tool the project can rely on earns gene extraction a boost: 0.2 at the 0.85 success rate that
// announces it, rising with the rate up to 0.6.
const TRUST_BOOST_BASE = 0.2;
const TRUST_BOOST_FROM_RATE = 0.85;
const TRUST_BOOST_PER_RATE = 2;
const TRUST_BOOST_MAX = 0.6;
const TRUST_BOOST_MIN_TOTAL = 4;

export interface Gene {
  id: string;
  pattern: string;
  solution: string;
  category: string;
  sourceFile: string;
  confidence: number;
  activations: number;
  lastActivated: number | null;
  createdAt: number;
  decayRate: number;
}

interface GeneEvent {
  type: 'gene_created';
  geneId: string;
  pattern: string;
  category: string;
  timestamp: number;
}

/** How calls of one pattern (a command line, a file, another tool's input) have gone in a project. */
export interface ToolInstinct {
  pattern: string;
  toolName: string;
  observations: number;
  successes: number;
  failures: number;
  confidence: number;
  createdAt: number;
  lastSeenAt: number;
}

interface GeneBucket {
  genes?: Gene[];
  events?: GeneEvent[];
  instincts?: ToolInstinct[];
}

export function getGeneStore(): Record<string, GeneBucket> {
  const v = metaGet('geneStore');
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, GeneBucket>) : {};
}

export function saveGeneStore(store: Record<string, GeneBucket>): void {
  metaSet(GENE_STORE_KEY, store);
}

/** One project's bucket as stored (no copy), or none. */
export function getGeneBucket(bucketKey: string): GeneBucket | undefined {
  const bucket = metaGetMember<unknown>(GENE_STORE_KEY, bucketKey);
  return bucket && typeof bucket === 'object' && !Array.isArray(bucket) ? (bucket as GeneBucket) : undefined;
}

/** Stores one project's bucket, as that project's member only. */
export function saveGeneBucket(bucketKey: string, bucket: GeneBucket): void {
  metaSetMember(GENE_STORE_KEY, bucketKey, bucket);
}

export function createGene(id: string, pattern: string, solution: string, category: string, sourceFile: string, now = Date.now()): Gene {
  return { id, pattern, solution, category, sourceFile, confidence: 0.5, activations: 0, lastActivated: null, createdAt: now, decayRate: 0.01 };
}

/** Confidence × e^(−decayRate × days since the last reinforcement, or since creation). */
export function getEffectiveConfidence(gene: Pick<Gene, 'confidence' | 'decayRate' | 'lastActivated' | 'createdAt'>, now = Date.now()): number {
  const since = gene.lastActivated ?? gene.createdAt;
  const days = Math.max(0, (now - (Number(since) || now)) / DAY_MS);
  return (Number(gene.confidence) || 0) * Math.exp(-(Number(gene.decayRate) || 0) * days);
}

function newGeneId(now: number): string {
  return `gene_${now}_${Math.random().toString(36).slice(2, 8)}`;
}

/** Reinforces the gene with the same pattern or solution, or adds a new one; answers it as stored. */
export function learnGene(patternIn: string, solutionIn: string, category: string, sourceFileIn: string, storeKey: string): Gene {
  // What a gene holds comes from commands, errors and the model's words: no credential is kept.
  const [pattern, solution, sourceFile] = [patternIn, solutionIn, sourceFileIn].map(maskSecretText);
  const now = Date.now();
  const key = storeKey || GLOBAL_GENE_BUCKET;
  const bucket: GeneBucket = { ...(getGeneBucket(key) ?? {}) };
  const genes = Array.isArray(bucket.genes) ? bucket.genes.map((g) => ({ ...g })) : [];
  const events = Array.isArray(bucket.events) ? [...bucket.events] : [];

  const known = genes.find((g) => g.pattern === pattern || g.solution === solution);
  if (known) {
    known.confidence = Math.min(1, (Number(known.confidence) || 0) + 0.1);
    known.activations = (Number(known.activations) || 0) + 1;
    known.lastActivated = now;
    saveGeneBucket(key, { ...bucket, genes, events });
    return known;
  }

  const gene = createGene(newGeneId(now), pattern, solution, category, sourceFile, now);
  genes.push(gene);
  events.push({ type: 'gene_created', geneId: gene.id, pattern, category, timestamp: now });
  // The weakest goes when the bucket is full, which can be the new gene itself.
  const kept =
    genes.length > GENES_KEPT
      ? genes
          .map((g, i) => ({ g, i, c: getEffectiveConfidence(g, now) }))
          .sort((a, b) => b.c - a.c || a.i - b.i)
          .slice(0, GENES_KEPT)
          .map((x) => x.g)
      : genes;
  saveGeneBucket(key, { ...bucket, genes: kept, events: events.slice(-GENE_EVENTS_KEPT) });
  return gene;
}

function onTrustHighSuccess(payload: Record<string, unknown>): void {
  const rate = Number(payload.successRate);
  // A payload without a total is taken at its rate; a known small total or a low rate is no signal.
  if (Number(payload.total) < TRUST_BOOST_MIN_TOTAL || !(rate >= TRUST_BOOST_FROM_RATE)) return;
  setGeneExtractionWeightBoost(payload.projectKey, Math.min(TRUST_BOOST_MAX, TRUST_BOOST_BASE + (rate - TRUST_BOOST_FROM_RATE) * TRUST_BOOST_PER_RATE));
}

onBrainEvent('trust_high_success', onTrustHighSuccess);
