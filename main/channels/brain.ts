// The brain's own request channels (mode and debug output; no page bridge methods) and its
// start-up step. The brain registers them through the registrar given here, once per process.
import { registerIpcHandlers, runBrainStartup, type BrainChannelRegistrar } from '../../src/brain/brain-integration';
import { handle } from '../window-host/ipc';

const registrar: BrainChannelRegistrar = (h) => {
  handle('getBrainMode', h.getBrainMode);
  handle('setBrainMode', h.setBrainMode);
  handle('getBrainDebug', h.getBrainDebug);
  handle('setBrainDebug', h.setBrainDebug);
};

export function registerBrainChannels(): void {
  registerIpcHandlers(registrar);
}

/** Ready-time step of the central brain: initialise, log the mode, walk the self-check message. */
export function startCentralBrain(): void {
  runBrainStartup(registrar);
}
