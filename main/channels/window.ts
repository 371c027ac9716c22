// Window requests of the page: minimise, maximise, close.
import { handle } from '../window-host/ipc';

export function registerWindowChannels(): void {
  // Filled with the window host; kept as a stub so the registry list compiles.
  void handle;
}
