// The page: every module comes in through the global scope list, which publishes the page's global
// functions; then the entry starts the page.
import { checkPageFunctions, publishPageGlobals } from './page-globals';
import { startRenderer } from './renderer';

publishPageGlobals();
startRenderer(checkPageFunctions());
