// The typed bridge, checked where it matters: by the compiler. The build's `tsc -p tsconfig.json`
// compiles this file, and each marked line must be refused or the build fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { handle } from '../../main/window-host/ipc';
import type { VelomirBridge } from '../../src/shared/bridge-types';

function wrongShapes(b: VelomirBridge): void {
  // @ts-expect-error an answer of the wrong type
  handle('getModel', () => 42);
  // @ts-expect-error a failure without its error text
  handle('setHitlPolicy', () => ({ success: false }));
  // @ts-expect-error a success record without the fields its method promises
  handle('stopAIProcessing', () => ({ success: true }));
  // @ts-expect-error a method that is not on the bridge list
  handle('getBrainMode', () => 'on');
  // @ts-expect-error a second argument the bridge never sends
  handle('setModel', (_id: string, _extra: string) => true);
  // @ts-expect-error the page passes an argument of the wrong type
  void b.setContinueMax('many');
  // @ts-expect-error the page reads a field the answer does not have
  void b.getRunningTurn().then((t) => t.startedAt);
}

test('a handler or a page call of the wrong shape does not compile', () => {
  assert.equal(typeof wrongShapes, 'function');
});
