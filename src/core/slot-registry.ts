// Replaceable capabilities as named slots. The core's default can never be taken by
// another owner; a provider that throws or breaks its slot's contract falls back to the
// default, so the core path keeps working.
import { logger } from './logger';
import { errorMessage } from '../shared/values';
import type { SlotListing } from '../shared/learning-records';

const CORE_OWNER = 'core';
const PUBLIC_SDK_OWNER = 'public-sdk';

type SlotContext = Record<string, unknown>;
type SlotFactory = (context: SlotContext) => unknown;
/** Answers nothing when the value is acceptable, else an error text. */
type SlotContract = (value: unknown) => string | undefined | null | void;

interface SlotDefinition {
  key: string;
  contract: SlotContract;
  description: string;
}

interface SlotEntry {
  factory: SlotFactory;
  owner: string;
}

interface RegisterResult {
  ok: boolean;
  reason?: string;
  existingOwner?: string;
}

/**
 * The three maps share the slot key but fill independently: a definition may exist with no entry,
 * and a default stays in its own map while another owner holds the slot, ready as the fallback.
 */
const REGISTERED_SLOTS = new Map<string, SlotDefinition>();
const SLOT_ENTRIES = new Map<string, SlotEntry>();
const DEFAULT_FACTORIES = new Map<string, SlotFactory>();

/**
 * Reports the first missing operation in the order given: for `commitments`, a value with only
 * `enqueue` gives "missing listDue()". Inherited methods count, while a bare function is refused
 * as "not an object".
 */
function requireOperations(...names: string[]): SlotContract {
  return (value) => {
    if (!value || typeof value !== 'object') return 'not an object';
    for (const name of names) {
      if (typeof (value as Record<string, unknown>)[name] !== 'function') return `missing ${name}()`;
    }
    return undefined;
  };
}

const BUILT_IN_SLOTS: ReadonlyArray<{ key: string; description: string; contract: SlotContract }> = [
  { key: 'contextEngine', description: 'token-budget 上下文装配引擎', contract: requireOperations('assemble') },
  { key: 'trajectory', description: '决策轨迹 JSONL 事件流', contract: requireOperations('record') },
  { key: 'commitments', description: '从对话提取承诺并后台跟进', contract: requireOperations('enqueue', 'listDue') },
  { key: 'heartbeat', description: 'AI 自醒定时器', contract: requireOperations('start') },
];

const acceptAll: SlotContract = () => undefined;

/**
 * Owners are compared by exact text, so trimming here makes " a " and "a" the same owner when
 * registering and when clearing.
 */
function normaliseOwner(owner: unknown): string {
  const trimmed = typeof owner === 'string' ? owner.trim() : '';
  if (!trimmed) throw new Error('registerForOwner: owner must be non-empty');
  return trimmed;
}

/**
 * Defining a key again replaces its contract but leaves registered factories alone; they meet the
 * new contract at their next resolve.
 */
export function defineSlot(key: unknown, options: { contract?: unknown; description?: unknown } = {}): void {
  if (typeof key !== 'string' || key === '') throw new Error('defineSlot: key must be non-empty string');
  const contract = typeof options?.contract === 'function' ? (options.contract as SlotContract) : acceptAll;
  const description = typeof options?.description === 'string' ? options.description : '';
  REGISTERED_SLOTS.set(key, { key, contract, description });
}

/**
 * The default takes the slot itself only when nobody holds it. If another owner registered first,
 * that owner stays in place and the default serves as its fallback.
 */
export function registerDefault(key: string, factory: unknown): void {
  if (typeof factory !== 'function') throw new Error(`registerDefault(${key}): factory must be function`);
  DEFAULT_FACTORIES.set(key, factory as SlotFactory);
  if (!SLOT_ENTRIES.has(key)) SLOT_ENTRIES.set(key, { factory: factory as SlotFactory, owner: CORE_OWNER });
}

/**
 * Refusals come back as `ok: false` with a reason, but a blank owner throws. An owner that
 * registers again replaces its own factory without `allowReplace`.
 */
export function registerForOwner(
  key: string,
  factory: unknown,
  owner: unknown,
  options: { allowReplace?: boolean } = {},
): RegisterResult {
  if (!REGISTERED_SLOTS.has(key)) return { ok: false, reason: `unknown slot: ${key}` };
  if (typeof factory !== 'function') return { ok: false, reason: 'factory must be function' };
  const name = normaliseOwner(owner);
  const current = SLOT_ENTRIES.get(key);
  // Tested before `allowReplace` is looked at, so that option can displace another owner but not
  // an entry held by core.
  if (current && current.owner === CORE_OWNER && name !== CORE_OWNER) {
    return { ok: false, existingOwner: CORE_OWNER, reason: 'core slot cannot be claimed' };
  }
  if (current && current.owner !== name && !options?.allowReplace) {
    return { ok: false, existingOwner: current.owner, reason: 'occupied by another owner' };
  }
  SLOT_ENTRIES.set(key, { factory: factory as SlotFactory, owner: name });
  return { ok: true };
}

/** @public */
export function registerPublic(key: string, factory: unknown): RegisterResult {
  // Callers here share one owner name, so a later registration replaces an earlier one, while a
  // slot held by a different owner is refused.
  return registerForOwner(key, factory, PUBLIC_SDK_OWNER);
}

/**
 * The factory runs anew on each call; nothing is cached here. The returned owner names whoever
 * supplied the value, so it reads "core" after a fallback even though the entry still belongs to
 * someone else.
 */
export async function resolveSlot(key: string, context: SlotContext = {}): Promise<{ value: unknown; owner: string }> {
  const definition = REGISTERED_SLOTS.get(key);
  if (!definition) throw new Error(`resolveSlot: unknown slot ${JSON.stringify(key)}`);
  const entry = SLOT_ENTRIES.get(key);
  if (!entry && !DEFAULT_FACTORIES.has(key)) throw new Error(`resolveSlot(${key}): no registration and no default`);
  const ctx = context ?? {};
  if (entry) {
    try {
      // The await must stay inside the try: a factory whose promise rejects then falls back just
      // like one that throws at once.
      const value = await entry.factory(ctx);
      const problem = definition.contract(value);
      if (!problem) return { value, owner: entry.owner };
      logger.warn('slot-registry', `${key} owner=${entry.owner} broke contract: ${problem}; falling back`);
    } catch (err) {
      logger.warn('slot-registry', `${key} factory threw (owner=${entry.owner}): ${errorMessage(err)}; falling back to default`);
    }
  }
  const fallback = DEFAULT_FACTORIES.get(key);
  if (!fallback) throw new Error(`resolveSlot(${key}): primary failed and no default registered`);
  // There is nothing left to fall back to, so an error from the default, or a broken contract,
  // reaches the caller.
  const value = await fallback(ctx);
  const problem = definition.contract(value);
  if (problem) throw new Error(`default ${key} broke contract: ${problem}`);
  return { value, owner: CORE_OWNER };
}

export function listSlots(): SlotListing[] {
  return [...REGISTERED_SLOTS.values()].map((slot) => ({
    key: slot.key,
    description: slot.description,
    owner: SLOT_ENTRIES.get(slot.key)?.owner ?? null,
    hasDefault: DEFAULT_FACTORIES.has(slot.key),
  }));
}

/**
 * Slots handed back to their default count as removed too; a slot without one is left unclaimed.
 */
export function clearForOwner(owner: unknown): number {
  const name = normaliseOwner(owner);
  let removed = 0;
  // Walks a copy because the body deletes and re-adds keys. On the live map a re-added key is
  // visited again at the end, so clearing "core" with a default present would never finish.
  for (const [key, entry] of [...SLOT_ENTRIES]) {
    if (entry.owner !== name) continue;
    SLOT_ENTRIES.delete(key);
    removed += 1;
    const fallback = DEFAULT_FACTORIES.get(key);
    if (fallback) SLOT_ENTRIES.set(key, { factory: fallback, owner: CORE_OWNER });
  }
  return removed;
}

// Runs at import, after the maps and `acceptAll` above are initialised. It defines the slots only;
// resolving one still throws until a factory or default is registered.
for (const slot of BUILT_IN_SLOTS) defineSlot(slot.key, slot);
