// The page scripts, in their load order; the entry runs last.
import './state';
import './markdown';
import './layout';
import './todo-panel';
import './messages';
import './conversations';
import './tool-cards';
import './progress-dispatcher';
import './stream-text';
import './file-stream-cards';
import './exec-hints';
import './status-bars';
import './send-message';
import './composer';
import './mode-toggle';
import './confirm-dialog';
import './renderer';
