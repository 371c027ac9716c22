// The setting binding pattern every settings group follows: describe (the description line states a
// value in words), load (read through the bridge, bring into the setting's domain, show), save (read
// the controls, send, check the answer, toast) and bind (listeners attached once, by the bound flag).
// A member is one typed record of what differs; the four operations below are the same for all.
import type { VelomirBridge } from '../../shared/bridge-types';
import { bridge, bridgeHas, byId, isRecord } from '../page-bridge';
import { showToast } from '../page-state';
import { showFailureToast } from '../failure-text';

/** What a failure toast says of a failure that names no cause the user could read. */
const UNKNOWN_FAILURE = '未知错误';

/** The main process's answer to a save of a setting the cloud ops strategy owns. */
const CLOUD_MANAGED_LOCKED = 'cloud_managed_locked';

/** The usual failure prefix; some members use the full-width colon instead. */
export const SAVE_FAILED_PREFIX = '保存失败: ';
export const SAVE_FAILED_PREFIX_FULL = '保存失败：';

let overviewReload: () => Promise<void> = async () => undefined;

/**
 * The performance overview lives in the settings script, which imports the groups; it hands its
 * reload in here so that saves changing what the overview shows can await it.
 */
export function registerOverviewReload(reload: () => Promise<void>): void {
  overviewReload = reload;
}

export function reloadOverview(): Promise<void> {
  return overviewReload();
}

/** Attaches a listener unless the element carries the bound flag; then sets the flag. */
export function bindOnce(el: HTMLElement | null, event: string, listener: (ev: Event) => void): void {
  if (!el || el.dataset.bound === '1') return;
  el.addEventListener(event, listener);
  el.dataset.bound = '1';
}

/**
 * How a save answer is judged: `anyAnswer`, any answer is a success; `truthyAnswer`, an answer that
 * is not truthy fails with a fixed message; `successResult`, the answer must be a channel result with
 * `success` true, else it fails with its `error` or the fixed code.
 */
export type SaveCheck = { rule: 'anyAnswer' } | { rule: 'truthyAnswer'; message: string } | { rule: 'successResult'; fallback: string };

export type BridgeMethodName = keyof VelomirBridge & string;

/** A setting's controls `C`, its value `V`, and the answers of its read `R` and of its save `W`. */
export interface SettingMember<C, V, R = unknown, W = unknown> {
  /** The setting's controls, or null when one is missing (every operation then ends silently). */
  controls(): C | null;
  /** Bridge methods the load checks for before reading; empty: it checks none. */
  readNeeds?: readonly BridgeMethodName[];
  /** Bridge methods the save checks for before writing. */
  writeNeeds?: readonly BridgeMethodName[];
  read(b: VelomirBridge): Promise<R>;
  write(b: VelomirBridge, value: V): Promise<W>;
  /** Brings a read answer into the setting's domain; never throws. */
  fromAnswer(answer: R): V;
  /** The value now in the controls, in the setting's domain. */
  fromControls(c: C): V;
  show(c: C, value: V): void;
  /** The description line and its text by value; absent for members without one. */
  /** The description line; `codes`, the record's own codes the text says in words, for its tooltip. */
  describe?: { id: string; text(value: V): string; codes?(value: V): string };
  /** After a failed read: show the default, or leave the controls as they are. */
  onReadFailure: { value: V } | 'keep';
  check: SaveCheck;
  /** The stored value a successful answer carries, when it carries one (or the value sent, to refill the controls). */
  storedValue?(answer: W, sent: V): V | undefined;
  successToast(value: V): string;
  /** Fixed prefix of the failure toast, before the failure's words (`failure-text.ts`). */
  failureToast: { prefix: string };
  /** Runs after a successful save (for example a reload of the audit log). */
  followUp?(): Promise<void>;
  /** A save the main process answered with a refusal reloads the stored value, not only a locked one. */
  reloadWhenRefused?: true;
  /** `preview`: a change of a choice control describes it; `saveOnChange`: a change saves at once. */
  variant?: 'preview' | 'saveOnChange';
  /** The choice controls the variant listens to. */
  choices?(c: C): ReadonlyArray<HTMLElement | null>;
  /** The group's save button, when it has one. */
  saveButton?(c: C): HTMLElement | null;
  /** Listeners that keep the controls in step with each other (a slider and its number field), attached with the rest. */
  linkControls?(c: C): void;
}

function offers(names: readonly BridgeMethodName[] | undefined): boolean {
  return (names ?? []).every((name) => bridgeHas(name));
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return err === undefined || err === null ? '' : String(err);
}

/** Replaces the description line's text; a page without the line changes nothing. */
export function describeSetting<C, V, R, W>(member: SettingMember<C, V, R, W>, value: V): void {
  if (!member.describe) return;
  const line = byId(member.describe.id);
  if (!line) return;
  line.textContent = member.describe.text(value);
  if (member.describe.codes) line.title = member.describe.codes(value);
}

/** Reads, shows and describes the stored value. Never shows a toast and never lets an error out. */
export async function loadSetting<C, V, R, W>(member: SettingMember<C, V, R, W>): Promise<void> {
  try {
    const c = member.controls();
    const b = bridge();
    if (!c || !b || !offers(member.readNeeds)) return;
    let value: V;
    try {
      value = member.fromAnswer(await member.read(b));
    } catch {
      if (member.onReadFailure === 'keep') return;
      value = member.onReadFailure.value;
    }
    member.show(c, value);
    describeSetting(member, value);
  } catch (err) {
    console.error('[settings] load failed', err);
  }
}

/** The answer judged by the member's rule: null for a success, else the failure message. */
function judge(check: SaveCheck, answer: unknown): string | null {
  if (check.rule === 'anyAnswer') return null;
  if (check.rule === 'truthyAnswer') return answer ? null : check.message;
  return resultFailure(answer, check.fallback);
}

/** A channel result judged by `successResult`: null for `success` true, else its `error` or the fixed code. */
export function resultFailure(answer: unknown, fallback: string): string | null {
  if (isRecord(answer) && answer.success === true) return null;
  const error = isRecord(answer) ? answer.error : undefined;
  return typeof error === 'string' && error ? error : fallback;
}


/**
 * Sends the value in the controls and reports the outcome by toast. A save refused as cloud-managed
 * reloads the stored value, so that no description line states a value that was not stored.
 */
export async function saveSetting<C, V, R, W>(member: SettingMember<C, V, R, W>): Promise<void> {
  const c = member.controls();
  const b = bridge();
  if (!c || !b || !offers(member.writeNeeds)) return;
  const value = member.fromControls(c);
  const fail = async (failure: string, refused: boolean): Promise<void> => {
    showFailureToast(member.failureToast.prefix, failure, UNKNOWN_FAILURE);
    if (failure === CLOUD_MANAGED_LOCKED || (refused && member.reloadWhenRefused)) await loadSetting(member);
  };
  let answer: W;
  try {
    answer = await member.write(b, value);
  } catch (err) {
    await fail(messageOf(err), false);
    return;
  }
  const failure = judge(member.check, answer);
  if (failure !== null) {
    await fail(failure, true);
    return;
  }
  const stored = member.storedValue?.(answer, value);
  if (stored !== undefined) member.show(c, stored);
  const shown = stored !== undefined ? stored : value;
  describeSetting(member, shown);
  showToast(member.successToast(shown), 'success');
  if (member.followUp) await member.followUp();
}

/** Runs a save from a listener; its failure is logged, never thrown into the page. */
function runSave<C, V, R, W>(member: SettingMember<C, V, R, W>): void {
  saveSetting(member).catch((err) => console.error('[settings] save failed', err));
}

/** Attaches the member's listeners once: the variant's change listeners and the save button. */
export function bindSetting<C, V, R, W>(member: SettingMember<C, V, R, W>): void {
  const c = member.controls();
  if (!c) return;
  for (const el of member.choices?.(c) ?? []) {
    bindOnce(el, 'change', () => {
      if (member.variant === 'saveOnChange') runSave(member);
      else describeSetting(member, member.fromControls(c));
    });
  }
  bindOnce(member.saveButton?.(c) ?? null, 'click', () => runSave(member));
  member.linkControls?.(c);
}

// ---------------------------------------------------------------------------
// A select of fixed values with a save button: the shape most groups share

/** The answer when it is one of the values, else the fallback. */
export function oneOf<V extends string>(values: readonly V[], answer: unknown, fallback: V): V {
  return typeof answer === 'string' && (values as readonly string[]).includes(answer) ? (answer as V) : fallback;
}

export interface SelectControls {
  select: HTMLSelectElement;
  saveButton: HTMLElement;
}

interface SelectSpec<V extends string> {
  selectId: string;
  buttonId: string;
  values: readonly V[];
  fallback: V;
  /** The answer's field that holds the value. */
  field: string;
  read(b: VelomirBridge): Promise<unknown>;
  write(b: VelomirBridge, value: V): Promise<unknown>;
  describe: { id: string; text(value: V): string };
  successToast(value: V): string;
  /** The fallback failure message of a result-checked save. */
  failureWord: string;
  readNeeds?: readonly BridgeMethodName[];
  writeNeeds?: readonly BridgeMethodName[];
  followUp?(): Promise<void>;
  /** Sent as chosen, without bringing it into the values first. */
  sendUnchecked?: true;
}

/** A previewed select member whose read answers a record holding the value in `field`. */
export function selectMember<V extends string>(spec: SelectSpec<V>): SettingMember<SelectControls, V> {
  return {
    controls: () => {
      const select = byId<HTMLSelectElement>(spec.selectId);
      const saveButton = byId(spec.buttonId);
      return select && saveButton ? { select, saveButton } : null;
    },
    readNeeds: spec.readNeeds,
    writeNeeds: spec.writeNeeds,
    read: spec.read,
    write: spec.write,
    fromAnswer: (answer) => oneOf(spec.values, isRecord(answer) ? answer[spec.field] : undefined, spec.fallback),
    fromControls: (c) => (spec.sendUnchecked ? (c.select.value as V) : oneOf(spec.values, c.select.value, spec.fallback)),
    show: (c, value) => {
      c.select.value = value;
    },
    describe: spec.describe,
    onReadFailure: { value: spec.fallback },
    check: { rule: 'successResult', fallback: spec.failureWord },
    successToast: spec.successToast,
    failureToast: { prefix: SAVE_FAILED_PREFIX },
    followUp: spec.followUp,
    reloadWhenRefused: true,
    variant: 'preview',
    choices: (c) => [c.select],
    saveButton: (c) => c.saveButton,
  };
}
