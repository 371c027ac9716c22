// Child process of the migration test. "move N": moves the settings document's conversations into
// the record database and kills itself with SIGKILL once N chunks are stored (0: never).
// "dump": prints every conversation and the index as the store answers them.
import '../helpers/env';
import { state } from '../../src/core/state';
import { migrateConversations, readConversation } from '../../src/storage/conversation';
import { openStores } from '../../src/storage/store-startup';

openStores();

const [mode, arg] = process.argv.slice(2);

if (mode === 'move') {
  const killAfter = Number(arg);
  let chunks = 0;
  migrateConversations(() => {
    chunks++;
    if (chunks === killAfter) process.kill(process.pid, 'SIGKILL');
  });
  process.stdout.write(`MOVED after ${chunks} chunks\n`);
} else if (mode === 'dump') {
  const index = state.store.get<Array<{ id: string }>>('conv:index', []);
  const records = Object.fromEntries(index.map((e) => [e.id, readConversation(e.id)]));
  process.stdout.write(`DUMP ${JSON.stringify({ index, records })}\n`);
}
