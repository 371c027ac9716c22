// Start-up of the stores: the settings store opens and each store registers its quit and exit
// writes. No store module does this when imported; main start-up and the tests of the quit
// path call it.
import { flushSettingsOnQuit, openSettingsStore } from '../core/state';
import { initConversationStore } from './conversation';
import { flushMetaOnQuit } from './meta-store';
import { closeRecordDbOnQuit, openRecordDbAtStart } from './record-db';

let opened = false;

/** Quit tasks run newest first: the stores beneath register first, so they flush and close last. */
export function openStores(): void {
  if (opened) return;
  opened = true;
  openSettingsStore();
  flushSettingsOnQuit();
  closeRecordDbOnQuit();
  flushMetaOnQuit();
  initConversationStore();
  openRecordDbAtStart();
}
