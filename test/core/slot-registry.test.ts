/*
 * Exercises the slot registry through its public calls: who may hold a slot, what is refused, and
 * which provider a resolve ends up with. The registry lives in the imported module and is not
 * reset between cases, so the cases form a sequence. The heartbeat default set in one case and the
 * contextEngine provider set in another are what the clearing case later counts, so reordering or
 * running a case alone changes the expected results.
 */
import '../helpers/env';
import '../helpers/log-lines';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as R from '../../src/core/slot-registry';

/**
 * One shared object, because strict deep equality compares the assemble function by reference; a
 * fresh object from each factory call would not match.
 */
const engine = { assemble: () => 'ok' };

describe('slot registry', () => {
  it('lists the four built-in slots with no owner and no default', () => {
    // Holds only while nothing has been registered yet, so this case has to stay first.
    assert.deepEqual(
      R.listSlots().map((s) => [s.key, s.owner, s.hasDefault]),
      [
        ['contextEngine', null, false],
        ['trajectory', null, false],
        ['commitments', null, false],
        ['heartbeat', null, false],
      ],
    );
  });

  it('refuses unknown slots, bad factories and empty owners', () => {
    // An unknown slot or a non-function factory comes back as a result object, while a blank owner
    // throws.
    assert.deepEqual(R.registerForOwner('nope', () => 1, 'p'), { ok: false, reason: 'unknown slot: nope' });
    assert.deepEqual(R.registerForOwner('trajectory', 5, 'p'), { ok: false, reason: 'factory must be function' });
    assert.throws(() => R.registerForOwner('trajectory', () => 1, '   '), /owner must be non-empty/);
    assert.throws(() => R.clearForOwner(' '), /registerForOwner: owner must be non-empty/);
    assert.throws(() => R.defineSlot(''), /defineSlot: key must be non-empty string/);
    assert.throws(() => R.registerDefault('x', null), /registerDefault\(x\): factory must be function/);
    // None of the refused calls above may leave an owner behind.
    assert.equal(R.listSlots().every((s) => s.owner === null), true);
  });

  it('never lets another owner take a core slot, even with allowReplace', () => {
    // Registering a default on a free slot seats core as its owner, which is why the claims below
    // meet an existing owner.
    R.registerDefault('heartbeat', () => ({ start() {} }));
    for (const options of [{}, { allowReplace: true }]) {
      assert.deepEqual(R.registerForOwner('heartbeat', () => ({ start() {} }), 'plugin', options), {
        ok: false,
        existingOwner: 'core',
        reason: 'core slot cannot be claimed',
      });
    }
  });

  it('lets another owner replace a non-core owner only with allowReplace', () => {
    // The owner is trimmed before it is stored: ' A ' is reported as 'A' in the refusal that
    // follows.
    assert.deepEqual(R.registerForOwner('trajectory', () => ({ record() {} }), ' A '), { ok: true });
    assert.deepEqual(R.registerForOwner('trajectory', () => ({ record() {} }), 'B'), {
      ok: false,
      existingOwner: 'A',
      reason: 'occupied by another owner',
    });
    assert.deepEqual(R.registerForOwner('trajectory', () => ({ record() {} }), 'B', { allowReplace: true }), { ok: true });
    assert.equal(R.listSlots().find((s) => s.key === 'trajectory')?.owner, 'B');
  });

  it('falls back to the default when a provider breaks the contract or throws', async (t) => {
    const warn = t.mock.method(console, 'error', () => {});
    // Registration accepts this factory although its result has no assemble(); the contract is
    // checked when the slot is resolved.
    assert.deepEqual(R.registerForOwner('contextEngine', async () => ({ other: 1 }), 'plugin'), { ok: true });
    // A default added while a plugin holds the slot does not push the plugin out.
    R.registerDefault('contextEngine', () => engine);
    assert.equal(R.listSlots().find((s) => s.key === 'contextEngine')?.owner, 'plugin');
    assert.deepEqual(await R.resolveSlot('contextEngine'), { value: engine, owner: 'core' });
    // The same owner may register again without allowReplace, and the kaputt warning below shows
    // that the new factory is the one that ran.
    R.registerForOwner('contextEngine', () => {
      throw new Error('kaputt');
    }, 'plugin');
    assert.deepEqual(await R.resolveSlot('contextEngine', { a: 1 }), { value: engine, owner: 'core' });
    assert.deepEqual(
      warn.mock.calls.map((c) => String(c.arguments[0])),
      [
        '[WARN][slot-registry] contextEngine owner=plugin broke contract: missing assemble(); falling back',
        '[WARN][slot-registry] contextEngine factory threw (owner=plugin): kaputt; falling back to default',
      ],
    );
  });

  it('clearing an owner re-seats the defaults and counts the providers removed', () => {
    // The plugin holds contextEngine alone at this point, hence 1; the default registered earlier
    // then takes the seat.
    assert.equal(R.clearForOwner('plugin'), 1);
    assert.equal(R.listSlots().find((s) => s.key === 'contextEngine')?.owner, 'core');
    assert.equal(R.clearForOwner('core'), 2); // contextEngine and heartbeat, both put back
    assert.deepEqual(
      R.listSlots().filter((s) => s.owner === 'core').map((s) => s.key),
      ['contextEngine', 'heartbeat'],
    );
  });

  it('throws when nothing usable can be had', async () => {
    // With no default for commitments, a provider that fails leaves nothing to fall back on, so
    // the resolve rejects.
    R.registerForOwner('commitments', () => ({ enqueue() {} }), 'plugin');
    await assert.rejects(R.resolveSlot('commitments'), {
      message: 'resolveSlot(commitments): primary failed and no default registered',
    });
    await assert.rejects(R.resolveSlot('missing'), { message: 'resolveSlot: unknown slot "missing"' });
    R.defineSlot('bare');
    await assert.rejects(R.resolveSlot('bare'), { message: 'resolveSlot(bare): no registration and no default' });
    // A default for an undefined slot is accepted without an error but does not create the slot.
    R.registerDefault('undefinedSlot', () => ({}));
    await assert.rejects(R.resolveSlot('undefinedSlot'), /unknown slot/);
    assert.equal(R.listSlots().some((s) => s.key === 'undefinedSlot'), false);
    // A contract reports a failure by returning its text. Defaults are held to it too, and as
    // nothing stands behind a default, the resolve rejects with that text.
    R.defineSlot('strict', { contract: () => 'nope' });
    R.registerDefault('strict', () => ({}));
    await assert.rejects(R.resolveSlot('strict'), { message: 'default strict broke contract: nope' });
  });
});
