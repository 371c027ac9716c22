// The compaction's evaluator rule on the real metadata store: only an evaluator with evidence or
// more than five findings is cut to its status and first five findings.
import '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { metaSet } from '../../src/storage/meta-store';
import { validationReports } from '../../src/ai/observability/observability';
import { compactStores, isOrphanName } from '../../main/startup-maintenance';

/**
 * One more than the five findings that are kept, so the shortest list that is cut for its length.
 */
const six = ['a', 'b', 'c', 'd', 'e', 'f'];

test('evaluators with evidence or many findings are cut; others are left as they are', async () => {
  // Each case holds a label, the evaluator before and the evaluator expected after. The score
  // shows whether a cut took place: six findings lose score 2, while five findings without
  // evidence keep score 1. Evidence alone triggers the cut even with a single finding, and
  // findings that are not a list pass through it unchanged.
  const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['six findings', { status: 'fail', findings: six, score: 2 }, { status: 'fail', findings: six.slice(0, 5) }],
    ['evidence, short findings', { status: 'ok', findings: ['a'], evidence: 'log' }, { status: 'ok', findings: ['a'] }],
    ['evidence, findings not a list', { status: 'ok', findings: 'none', evidence: 'log' }, { status: 'ok', findings: 'none' }],
    ['five findings, no evidence', { status: 'ok', findings: six.slice(0, 5), score: 1 }, { status: 'ok', findings: six.slice(0, 5), score: 1 }],
    ['not a record', 'text', 'text'],
  ];
  metaSet('validationReports', { '/p': cases.map(([label, evaluator]) => ({ label, timestamp: Date.now(), evaluator })) });
  await compactStores('/p');
  const kept = validationReports.read('/p') as Array<{ label: string; evaluator: unknown }>;
  // Found by label, so the order of the kept reports does not matter; a report that was dropped
  // gives undefined and fails its case.
  for (const [label, , expected] of cases) assert.deepEqual(kept.find((e) => e.label === label)?.evaluator, expected, label);
});

test('orphaned temporary file names', () => {
  // Both store names count with or without a suffix after .tmp, but the name must start with the
  // store's own: a leading dot or another base name is left alone.
  const cases: ReadonlyArray<readonly [string, boolean]> = [
    ['velomir-data.json.tmp-123', true],
    ['velomir-data.json.tmp', true],
    ['semantic-vectors.json.tmp', true],
    ['semantic-vectors.json.tmp-9', true],
    ['velomir-data.json', false],
    ['velomir-data.json.bak', false],
    ['other.tmp', false],
    ['.velomir-data.json.123.tmp', false],
  ];
  for (const [name, orphan] of cases) assert.equal(isOrphanName(name), orphan, name);
});
