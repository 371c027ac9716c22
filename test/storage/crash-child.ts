// Child process of the crash tests. "stream": starts a turn and refreshes its placeholder
// without pause until it is killed. "recover": runs the start-up recovery as the ready-time
// initialisation does and prints the conversation. "exit": ends normally with a refresh pending.
// "trace": adds an entry to a list kept in memory between writes, without pause, until killed.
import '../helpers/env';
import { logger } from '../../src/core/logger';
import {
  persistTurnStart,
  readConversation,
  recoverInflightConversations,
  updateInflightTurn,
} from '../../src/storage/conversation';
import { metaList } from '../../src/storage/meta-lists';

const mode = process.argv[2];
const id = 'crash-conv';

if (mode === 'stream') {
  persistTurnStart({ conversationId: id, userMessage: 'write me a poem', projectPath: '/tmp/p', projectKey: '/tmp/p' });
  let text = '';
  let n = 0;
  // A refresh every 100 ms, far more often than the 3 s quiet period.
  setInterval(() => {
    n += 1;
    text += `line ${n} of the streamed answer\n`;
    updateInflightTurn(id, { content: text, toolCallCount: n });
  }, 100);
  process.stdout.write('streaming\n');
} else if (mode === 'exit') {
  // Ends on its own right after a refresh: the exit hook must write the pending text.
  persistTurnStart({ conversationId: 'exit-conv', userMessage: 'quick one' });
  updateInflightTurn('exit-conv', { content: 'last words' });
} else if (mode === 'trace') {
  const trace = metaList('crashTrace', { buffered: true });
  let n = 0;
  setInterval(() => trace.append('/p', { n: ++n }, 1000), 20);
  process.stdout.write('tracing\n');
} else if (mode === 'recover') {
  const n = recoverInflightConversations();
  if (n > 0) logger.info('Recovery', `已恢复 ${n} 条中断的 AI 回复，已标记为「中断」并保留内容。`);
  process.stdout.write(`RESULT ${JSON.stringify(readConversation(id))}\n`);
}
