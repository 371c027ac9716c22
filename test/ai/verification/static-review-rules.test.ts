// The rule engine of the review and the redundancy scan on texts: which lines count, how the
// sections are worded, the mechanical fixes, and the remote file access handed in.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyDeslopFixes, deslopScan, DESLOP_CHECKS, EDGE_CHECKS, formatFindings, reviewCode, scanContent, SECURITY_CHECKS, type RemoteFiles,
} from '../../../src/ai/verification/static-review';
import { isChangingCall } from '../../../src/shared/tool-kinds';
import { isSubstantiveFileMutationResult, mayHaveChangedFile } from '../../../src/shared/tool-outcome';

/**
 * Returns how often one check matched, or 0 when it gave no finding. By default the three check
 * lists are searched together, so a test can name a check id without knowing which list holds it.
 */
const count = (text: string, group: string, id: string, checks = [...SECURITY_CHECKS, ...DESLOP_CHECKS, ...EDGE_CHECKS]) =>
  scanContent(text, group, checks).find((f) => f.id === id)?.count ?? 0;

describe('scanning', () => {
  test('matches per line, comments and language groups', () => {
    // Text after a comment marker is ignored, and a block comment left open covers the rest of its
    // line, while one that closes lets the code behind it count. The group selects both the
    // comment syntax and the patterns that apply.
    const cases: [text: string, group: string, id: string, expected: number][] = [
      ['a = "../../x"', 'all', 'path-traversal', 1], // first match per line only
      ['eval(a); eval(b)', 'all', 'xss', 2],
      ['// console.log(x)', 'js', 'console-debug', 0],
      ['console.log(x) // note', 'js', 'console-debug', 1],
      ['/* console.log(x)', 'js', 'console-debug', 0],
      ['/* a */ console.log(x)', 'js', 'console-debug', 1],
      ['  # print(x)', 'python', 'console-debug', 0],
      ['x = 1  # print(x)', 'python', 'console-debug', 1],
      ['d.update({"a": 1})', 'python', 'sql-injection', 0],
      ['innerHTML = x', 'python', 'xss', 0], // a js-only pattern
      ['innerHTML = x', 'js', 'xss', 1],
      ['// TODO fix', 'js', 'redundant-comment', 1], // the marker itself is not "inside" a comment
    ];
    for (const [text, group, id, expected] of cases) assert.equal(count(text, group, id), expected, `${group}: ${text} → ${id}`);
  });

  test('a finding keeps 5 locations, the section lists 3 and the rest as a count', () => {
    // Ten lines with one match each, so the count and the number of kept locations come apart.
    const text = Array.from({ length: 10 }, (_, i) => `eval(x${i})`).join('\n');
    const [finding] = scanContent(text, 'all', SECURITY_CHECKS);
    assert.equal(finding.count, 10);
    assert.equal(finding.lines.length, 3, 'one pattern gives at most 3 locations');
    // Five locations are put in by hand to go past the display limit while the count stays at 10.
    // The section shows three, so the remainder reads 10 - 3 = 7, taken from the count and not
    // from the five locations.
    const section = formatFindings([{ ...finding, lines: [1, 2, 3, 4, 5].map((line) => ({ line, snippet: 's' })) }], 'T');
    assert.equal(section.split('\n').filter((l) => l.startsWith('  - L')).length, 3);
    assert.match(section, /\n {2}- \.\.\. 及其他 7 处\n/);
    assert.equal(formatFindings([], 'T'), '✅ T: 未发现问题');
  });

  test('the summary counts severity groups, not findings', async () => {
    // The reader ignores the path and returns the same text, so the review depends on the
    // handed-in access and not on the local disk.
    const remote: RemoteFiles = { readFile: async () => 'eval(a)\npassword = "12345678"\nexec("rm " + x)\nx = "a" + y + "b"\n' };
    const report = await reviewCode('/r/a.txt', 'security', '/r', true, remote);
    assert.match(report, /### 🔴 CRITICAL \(4项\)/);
    // The four matches are all critical and form one group, hence "1" in the closing line beside
    // "4" in the heading.
    assert.ok(report.endsWith('发现 1 个问题需要关注'));
    // A reader that answers null gives an error text as the report, and the call does not throw.
    assert.equal(await reviewCode('/r/none', 'all', '/r', true, { readFile: async () => null }), 'Error: Cannot read file: /r/none');
  });
});

describe('fixing', () => {
  test('runs of three commented-out lines collapse, shorter runs and other groups stay', () => {
    const findings = scanContent('', 'js', DESLOP_CHECKS);
    assert.deepEqual(findings, []);
    // Findings are built from the check list itself, so a newly fixable check joins in
    // automatically. Their line lists are empty, yet fixes are expected below: the fixer finds its
    // places in the text.
    const fixable = DESLOP_CHECKS.filter((c) => c.fixable).map((c) => ({ id: c.id, desc: c.desc, severity: c.severity, fixable: true, count: 1, lines: [] }));
    const two = '// if (a)\n// return b\nx();';
    assert.deepEqual(applyDeslopFixes(two, 'js', fixable), { text: two, fixes: 0 });
    // The middle comment is indented and still belongs to the run. Three lines become one marker
    // line that counts as a single fix.
    const three = 'a();\n// if (a)\n  // const b = 1\n// return b';
    assert.deepEqual(applyDeslopFixes(three, 'js', fixable), { text: 'a();\n// [AutoFix] Removed 3 lines of commented-out code', fixes: 1 });
    // Two empty catch blocks but one fix: the form with two bindings is left as it is.
    assert.deepEqual(applyDeslopFixes('catch (e) {}\ncatch (a, b) {}', 'js', fixable).fixes, 1);
    assert.equal(applyDeslopFixes('catch (e) {}', 'csharp', fixable).fixes, 0);
  });

  test('remote fix writes through the handed-in access and reports a failed write-back', async () => {
    const files: Record<string, string> = { '/w/src/a.js': 'try { x() } catch (e) {}\n', '/w/src/b.js': 'try { y() } catch (e) {}\n' };
    const written: string[] = [];
    const remote: RemoteFiles = {
      readFile: async (p) => files[p] ?? null,
      writeFile: async (p, text) => {
        // Reports failure by returning false for one of the two files, so a single run covers both
        // results.
        if (p.endsWith('b.js')) return false;
        written.push(text);
        return true;
      },
      exec: async (cmd) => {
        // With no target given, the scan lists the project's src folder, quotes the path and stops
        // at 30 files.
        assert.match(cmd, /^find '\/w\/src' -type f \\\( -name "\*\.js" -o .* \\\) 2>\/dev\/null \| head -30$/);
        return '/w/src/a.js\n/w/src/b.js\n';
      },
    };
    const report = await deslopScan(undefined, 'fix', '/w', true, remote);
    // The total is 1 although both files had something to fix: a change that could not be written
    // back is listed with a cross and not counted.
    assert.match(report, /共修复 1 处\):\n {2}✅ \.\/src\/a\.js — 修复 1 处\n {2}❌ \.\/src\/b\.js — 远程写回失败\n/);
    // The inserted log call uses the name bound by the catch, here e.
    assert.deepEqual(written, ["try { x() } catch (e) { console.error('[AutoFix] Caught error:', e); }\n"]);
  });

  test('only the fix mode is a changing call, and only a fix that wrote counts as a file change', () => {
    assert.equal(isChangingCall('deslop', { mode: 'fix' }), true);
    assert.equal(isChangingCall('deslop', { mode: 'audit' }), false);
    assert.equal(isChangingCall('deslop', {}), false);
    // The two results differ in the fix section with its count of repairs. The mode is not passed
    // to these functions, so the text alone tells a fix that wrote from an audit.
    const wrote = { name: 'deslop', result: '🧹 ...\n\n🔧 **自动修复结果** (共修复 2 处):\n  ✅ ./a.js — 修复 2 处' };
    const audit = { name: 'deslop', result: '🧹 **冗余扫描** (mode: audit)' };
    assert.equal(isSubstantiveFileMutationResult(wrote), true);
    assert.equal(isSubstantiveFileMutationResult(audit), false);
    assert.equal(mayHaveChangedFile(audit), false);
  });
});
