// What a confirmation shows of a file or command call, as the executor pushes it to the page: the
// diff against the file as it is now, a new file's text, the folder a command runs in; bounded for
// huge files, and never a file outside the project.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { connectPageSink } from '../../../src/core/page-sink';
import { resolveConfirmation } from '../../../src/security/confirmation';
import { setPermissionMode } from '../../../src/security/permissions';
import { setHitlPolicy } from '../../../src/security/hitl';
import { PREVIEW_COMPARE_MAX_BYTES, PREVIEW_MAX_ROWS } from '../../../src/ai/tools/confirm-preview';
import type { ConfirmPreview, FileChangePreview, PreviewLine } from '../../../src/shared/confirm-preview-records';
import { executeTool } from '../../helpers/open-project';
import { putFile } from '../../helpers/project-files';
import { tempDirs } from '../../helpers/temp-dirs';

const dirs = tempDirs('velomir-preview-');
let root: string;
let outside: string;
const asked: Array<Record<string, unknown>> = [];

/** The preview the page was shown for one call, which is then refused: the file stays as it was. */
async function previewOf(tool: string, input: Record<string, unknown>): Promise<ConfirmPreview | undefined> {
  asked.length = 0;
  const outcome = await executeTool(tool, input, root);
  assert.equal(outcome.status, 'refused', outcome.text);
  assert.equal(asked.length, 1);
  return asked[0].preview as ConfirmPreview | undefined;
}

function rows(p: ConfirmPreview | undefined): string[] {
  const lines = (p as FileChangePreview).lines;
  return lines.map((l: PreviewLine) => (l.kind === 'gap' ? `… ${l.skipped}` : `${l.oldLine ?? ''}|${l.newLine ?? ''} ${l.kind[0]} ${l.text}`));
}

before(() => {
  root = dirs.make();
  outside = dirs.make('velomir-preview-out-');
  state.currentProjectPath = root;
  setPermissionMode('default');
  setHitlPolicy({ enabled: false });
  connectPageSink({
    canShow: () => true,
    send(event, payload) {
      if (event !== 'confirm-tool') return;
      const record = payload as Record<string, unknown>;
      asked.push(record);
      setImmediate(() => resolveConfirmation(record.requestId, false, false));
    },
  });
});
after(() => {
  connectPageSink(null);
  dirs.removeAll();
});

describe('file changes as the dialog shows them', () => {
  test('a write over a file: its changed line in place, with context, gaps and both line numbers', async () => {
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
    putFile(root, 'notes.md', `${lines.join('\n')}\n`);
    const next = [...lines];
    next[19] = 'line 20 changed';
    next.splice(2, 0, 'inserted');
    const p = await previewOf('write_file', { filePath: 'notes.md', content: `${next.join('\n')}\n` });
    assert.deepEqual({ ...p, lines: undefined }, { kind: 'file_change', path: 'notes.md', isNew: false, added: 2, removed: 1, lines: undefined, totalLines: 16 });
    assert.deepEqual(rows(p), [
      '1|1 c line 1',
      '2|2 c line 2',
      '|3 a inserted',
      '3|4 c line 3',
      '4|5 c line 4',
      '5|6 c line 5',
      '… 11',
      '17|18 c line 17',
      '18|19 c line 18',
      '19|20 c line 19',
      '20| r line 20',
      '|21 a line 20 changed',
      '21|22 c line 21',
      '22|23 c line 22',
      '23|24 c line 23',
      '… 7',
    ]);
    assert.equal(readFileSync(path.join(root, 'notes.md'), 'utf8'), `${lines.join('\n')}\n`, 'refused: unchanged');
  });

  test('a new file shows its text; an edit shows the file as the edit leaves it, or says its text is not there', async () => {
    const created = await previewOf('write_file', { filePath: 'src/new.js', content: 'export const a = 1;\nexport const b = 2;\n' });
    assert.deepEqual(created, {
      kind: 'file_change',
      path: path.join('src', 'new.js'),
      isNew: true,
      added: 2,
      removed: 0,
      lines: [
        { kind: 'added', text: 'export const a = 1;', newLine: 1 },
        { kind: 'added', text: 'export const b = 2;', newLine: 2 },
      ],
      totalLines: 2,
    });
    // CR LF file, the edit written with bare LF: matched and shown as the handler will write it.
    putFile(root, 'win.txt', 'one\r\ntwo\r\nthree\r\nfour\r\n');
    const edited = await previewOf('edit_file', { filePath: 'win.txt', oldText: 'two\nthree', newText: 'TWO\nTHREE' });
    assert.deepEqual(rows(edited), ['1|1 c one\r', '2| r two\r', '3| r three\r', '|2 a TWO\r', '|3 a THREE\r', '4|4 c four\r']);
    const all = await previewOf('edit_file', { filePath: 'win.txt', oldText: 'o', newText: '0', replaceAll: true });
    assert.deepEqual([(all as FileChangePreview).added, (all as FileChangePreview).removed], [3, 3]);
    const missing = await previewOf('edit_file', { filePath: 'win.txt', oldText: 'not in the file', newText: 'x' });
    assert.deepEqual(missing, { kind: 'file_change', path: 'win.txt', isNew: false, added: 0, removed: 0, lines: [], totalLines: 0, note: 'edit_not_found' });
  });

  test('bounded: a long diff sends its first rows and counts the rest; a huge file is summed up, not compared', async () => {
    const many = Array.from({ length: 3000 }, (_, i) => `row ${i}`);
    putFile(root, 'long.txt', many.join('\n'));
    const p = (await previewOf('write_file', { filePath: 'long.txt', content: many.map((l, i) => (i % 10 ? l : `${l}!`)).join('\n') })) as FileChangePreview;
    assert.equal(p.lines.length, PREVIEW_MAX_ROWS);
    assert.ok(p.totalLines > PREVIEW_MAX_ROWS);
    assert.deepEqual([p.added, p.removed], [300, 300]);
    // Changed all over: the search gives up early and shows the middle replaced whole, still a true diff.
    const everywhere = (await previewOf('write_file', { filePath: 'long.txt', content: many.map((l, i) => (i % 2 ? `${l}!` : l)).join('\n') })) as FileChangePreview;
    assert.deepEqual([everywhere.lines.length, everywhere.added, everywhere.removed], [PREVIEW_MAX_ROWS, 2999, 2999]);
    const longLine = (await previewOf('write_file', { filePath: 'wide.txt', content: 'x'.repeat(5000) })) as FileChangePreview;
    assert.equal(longLine.lines[0].text, `${'x'.repeat(400)}…`);

    // Larger than the bound: only the first part is compared, so its first changes show where they are.
    const huge = Array.from({ length: Math.ceil(PREVIEW_COMPARE_MAX_BYTES / 10) + 100 }, (_, i) => `log ${i}`.padEnd(9, '.'));
    const file = putFile(root, 'huge.log', `${huge.join('\n')}\n`);
    const bytes = readFileSync(file).length;
    const next = [...huge];
    next[2] = 'changed';
    const big = (await previewOf('write_file', { filePath: 'huge.log', content: `${next.join('\n')}\n` })) as FileChangePreview;
    assert.deepEqual({ ...big, lines: undefined }, { kind: 'file_change', path: 'huge.log', isNew: false, added: 0, removed: 0, note: 'too_large', bytes, lines: undefined, totalLines: 8 });
    assert.deepEqual(rows(big).slice(0, 6), ['1|1 c log 0....', '2|2 c log 1....', '3| r log 2....', '|3 a changed', '4|4 c log 3....', '5|5 c log 4....']);
  });

  test('a file outside the project is never read for the dialog: a link out, a path up', async () => {
    putFile(outside, 'secret.txt', 'TOP SECRET CONTENT\n');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'link.txt'));
    for (const filePath of ['link.txt', '../secret.txt', path.join(outside, 'secret.txt')]) {
      asked.length = 0;
      await executeTool('write_file', { filePath, content: 'x' }, root);
      assert.doesNotMatch(JSON.stringify(asked), /TOP SECRET/, filePath);
      for (const a of asked) assert.equal(a.preview, undefined, filePath);
    }
    assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'TOP SECRET CONTENT\n');
  });
});

describe('commands as the dialog shows them', () => {
  test('the folder a command runs in: the project, a folder in it, never one outside', async () => {
    putFile(root, 'pkg/package.json', '{}');
    const cases: Array<[input: Record<string, unknown>, folder: string]> = [
      [{ command: 'npm test' }, root],
      [{ command: 'npm test', workingDir: 'pkg' }, path.join(root, 'pkg')],
      [{ command: 'ls', workingDir: '../..' }, root],
      [{ command: 'ls', workingDir: 'no-such-dir' }, root],
    ];
    for (const [input, folder] of cases) {
      assert.deepEqual(await previewOf('execute_command', input), { kind: 'command', command: input.command, folder, remote: false }, JSON.stringify(input));
    }
    assert.deepEqual(await previewOf('git_operation', { operation: 'status', args: ['--short'] }), { kind: 'command', command: 'git status --short', folder: root, remote: false });
  });
});
