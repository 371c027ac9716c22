// The typed bridge, checked where it matters: by the compiler. The build's `tsc -p tsconfig.json`
// compiles this file, and each marked line must be refused or the build fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { handle } from '../../main/window-host/ipc';
import type { ChannelResult, VelomirBridge } from '../../src/shared/bridge-types';
import type { StreamCompletePayload } from '../../src/shared/page-events';
import type { AgentStreamMode, EffortLevel, ThinkingMode } from '../../src/shared/agent-settings';
import type { AssociationProfile, IntentClassifierPolicy, ModelRoutingPolicy } from '../../src/shared/policy-records';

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
  // @ts-expect-error a done-or-failed answer names no other field
  void b.lessonsClearAll().then((a) => a.cleared);
  // @ts-expect-error a mode outside its list
  void b.setHardGateProfile('loose');
  // @ts-expect-error an effort level, a thinking mode and a skill-pack profile outside their lists
  void b.setEffortLevel('max');
  // @ts-expect-error
  void b.setThinkingMode('deep');
  // @ts-expect-error
  void b.setSkillPackProfile('everything');
  // @ts-expect-error an answer names the record it carries beside success
  const bare: ChannelResult = { success: true };
  void bare;
}

/** A mode or profile the page reads is its list's type, not any text: each answer is assignable to it. */
function namedModes(b: VelomirBridge): void {
  void b.getEffortLevel().then((level): EffortLevel => level);
  void b.getThinkingMode().then((mode): ThinkingMode => mode);
  void b.getAgentStreamMode().then((mode): AgentStreamMode => mode);
  void b.getIntentAssociationProfile().then((a): AssociationProfile | null => (a.success ? a.profile : null));
  void b.getIntentClassifierPolicy().then((a): IntentClassifierPolicy | null => (a.success ? a.policy : null));
  void b.getModelRoutingPolicy().then((a): ModelRoutingPolicy[] => (a.success ? a.options : []));
}

function wrongHandlers(b: VelomirBridge): void {
  // @ts-expect-error a handler that takes its payload as another type
  b.onTerminalData((data: number) => data);
  // @ts-expect-error a handler that reads a field its payload does not have
  b.onProjectChanged((p) => p.projectRoot);
  // @ts-expect-error a handler that waits for a payload its event does not carry
  b.onTerminalClose((p: string) => p);
  // @ts-expect-error the confirmation's handler reading the stream end's fields
  b.onConfirmTool((p: StreamCompletePayload) => p.response);
  // A handler that ignores the payload fits every event.
  b.onAiStreamComplete(() => undefined);
}

test('a handler or a page call of the wrong shape does not compile', () => {
  assert.equal(typeof wrongShapes, 'function');
  assert.equal(typeof wrongHandlers, 'function');
  assert.equal(typeof namedModes, 'function');
});
