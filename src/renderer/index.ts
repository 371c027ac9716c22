// The page scripts, in their load order; the entry runs last.
import './state';
import './markdown';
import './layout';
import './todo-panel';
import './messages';
import './conversations';
import './confirm-dialog';
import './renderer';
