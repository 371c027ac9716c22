import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crashLogEntry, rejectionText } from '../../main/crash-handlers';

const handlersModule = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../main/crash-handlers.ts');
const ENTRY = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] ([\s\S]*?)\n---\n/;

test('entry format and the rejection text', () => {
  assert.equal(crashLogEntry('boom', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))), '[2026-01-02T03:04:05.006Z] boom\n---\n');
  const err = new Error('bad');
  assert.equal(rejectionText(err), err.stack);
  assert.equal(rejectionText({ toString: () => 'x'.repeat(5000) }).length, 4000);
  assert.equal(rejectionText(42), '42');
});

test('uncaught failures are appended to the crash logs and the process goes on', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'velomir-crash-'));
  const script = path.join(tmp, 'crash.ts');
  writeFileSync(
    script,
    [
      `import ${JSON.stringify(handlersModule)};`,
      `setTimeout(() => { throw new Error('thrown later'); }, 0);`,
      `Promise.reject('plain reason');`,
      `Promise.reject(new Error('rejected error'));`,
      `setTimeout(() => console.log('still alive'), 100);`,
    ].join('\n'),
  );
  const r = spawnSync(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, TMPDIR: tmp },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stdout, /still alive/);
  assert.match(r.stderr, /\[uncaughtException\] Error: thrown later/);
  assert.match(r.stderr, /\[unhandledRejection\] plain reason/);

  const crash = readFileSync(path.join(tmp, 'velomir-crash.log'), 'utf8');
  const m = ENTRY.exec(crash);
  assert.ok(m, crash);
  assert.match(m[1], /^Error: thrown later\n\s+at /);

  const rejections = readFileSync(path.join(tmp, 'velomir-unhandled-rejection.log'), 'utf8');
  const entries = rejections.split(/(?<=\n---\n)/).filter(Boolean);
  assert.equal(entries.length, 2);
  assert.equal(ENTRY.exec(entries[0])?.[1], 'plain reason');
  assert.match(ENTRY.exec(entries[1])?.[1] ?? '', /^Error: rejected error\n\s+at /);
});
