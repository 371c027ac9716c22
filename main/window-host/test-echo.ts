// Test-only request handlers, installed when VELOMIR_TEST_ECHO=1: they answer with the arguments
// they received, and aiChat pushes the events it is given, so the page bridge can be checked
// end to end before the real handlers exist. The events are the test's own, unchecked records
// (unknown names and payloads included), so they go out through the host's raw push.
import { showOpenDialog } from './dialogs';
import { handleUnchecked as handle, removeHandler, sendToPage } from './ipc';

const ECHO_METHODS = ['resizeTerminal', 'optimizePrompt', 'highlightCode', 'localReadFile', 'getConversations'];

export function installTestEchoHandlers(): void {
  for (const method of ECHO_METHODS) {
    removeHandler(method);
    handle(method, (...args: unknown[]) => ({ method, args, count: args.length }));
  }
  removeHandler('aiChat');
  handle('aiChat', (data: unknown) => {
    const emit = (data as { emit?: Array<{ event: string; payload?: unknown }> } | null)?.emit ?? [];
    for (const { event, payload } of emit) sendToPage(event, payload);
    return { sent: emit.length };
  });
  const pickers: Array<[string, string]> = [
    ['selectProjectDirectory', 'openDirectory'],
    ['selectPrivateKey', 'openFile'],
  ];
  for (const [method, property] of pickers) {
    removeHandler(method);
    handle(method, () =>
      showOpenDialog(null, { properties: [property], defaultPath: process.env.VELOMIR_TEST_PICKER_DIR }),
    );
  }
  // Every bridge method has a handler: this one is taken away so the page's no-handler rejection stays testable.
  removeHandler('doctorRun');
  removeHandler('stopAIProcessing');
  handle('stopAIProcessing', () => {
    throw new Error('echo handler failure');
  });
}
