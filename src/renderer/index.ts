// The page scripts, in their load order; the entry runs last.
import './state';
import './markdown';
import './layout';
import './todo-panel';
import './messages';
import './conversations';
import './tool-cards';
import './progress-dispatcher';
import './send-message';
import './composer';
import './mode-toggle';
import './confirm-dialog';
import './renderer';
