// The settings area with its dashboards, and the composer's key handling. The settings groups and
// dashboards are not built yet: their functions keep their names and signatures and do nothing.
import { sendMessage } from './send-message';

// ---------------------------------------------------------------------------
// Settings panels

/** Fills every settings group from the main process; the page start waits for it. */
export async function loadSettings(): Promise<void> {}

export async function saveApiKey(): Promise<void> {}

export async function saveContinueMax(): Promise<void> {}

export async function saveCommandTimeout(): Promise<void> {}

/** Puts a text into the composer and sends it (quick actions of the skills panel). */
export function sendQuickAction(_text: string): void {}

// ---------------------------------------------------------------------------
// Dashboards

export async function loadAiObservabilityOverview(): Promise<void> {}

export async function loadWisdomCenter(): Promise<void> {}

// ---------------------------------------------------------------------------
// Composer keys

/** Enter sends (or appends, or stops); Shift+Enter and composition keep typing. */
export function handleInputKey(ev: unknown): void {
  if (!(ev instanceof KeyboardEvent)) return;
  if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
  ev.preventDefault();
  void sendMessage().catch((err) => console.error('[renderer] send failed', err));
}
