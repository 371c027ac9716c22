// A fresh process's first searches, while the reader threads start: prints the lines of a plain
// word and of a pattern, then the same searches on this thread alone, as JSON.
import '../../helpers/env';
import { grepFiles } from '../../../src/ai/tools/local-grep';
import { grepPoolReadyNow, whenGrepPoolReady } from '../../../src/ai/tools/grep-pool';

const root = process.argv[2];
const startedBusy = !grepPoolReadyNow();
const word = await grepFiles(root, { pattern: 'mark' });
const pattern = await grepFiles(root, { pattern: 'ma[r]k \\d' });
const ready = await whenGrepPoolReady();
console.log(
  JSON.stringify({
    startedBusy,
    ready,
    word,
    pattern,
    wordAlone: await grepFiles(root, { pattern: 'mark' }, { parallel: false }),
    patternAlone: await grepFiles(root, { pattern: 'ma[r]k \\d' }, { parallel: false }),
  }),
);
process.exit(0);
