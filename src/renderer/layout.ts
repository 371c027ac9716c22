// Tab strips of the sidebar and title bar, and the two horizontal drag handles.
import { byId } from './page-bridge';
import { initTerminalOnce, setupTerminalResize } from './terminal-ui';

interface DragLimits {
  min: number;
  max: number;
  /**
   * When true, a width under the collapse threshold becomes 0 and the panel gets the `collapsed`
   * class.
   */
  allowCollapse: boolean;
}

/** Below this width a collapsing panel closes. */
const COLLAPSE_BELOW_PX = 100;

/**
 * Only `codeViewer` can close: its minimum of 0 lets a drag get under 100 px, while the sidebar
 * stops at 200.
 */
const DRAG_LIMITS: Record<'sidebar' | 'codeViewer', DragLimits> = {
  sidebar: { min: 200, max: 450, allowCollapse: false },
  codeViewer: { min: 0, max: 800, allowCollapse: true },
};

export function setupSidebarTabs(): void {
  const tabs = Array.from(document.querySelectorAll<HTMLElement>('.sidebar-tab'));
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      for (const t of document.querySelectorAll('.sidebar-tab')) t.classList.remove('active');
      tab.classList.add('active');
      const sidebar = byId('sidebar');
      if (sidebar) for (const p of sidebar.querySelectorAll('.panel')) p.classList.remove('active');
      // A tab without `data-panel` leaves no sidebar panel active, since the old one is cleared
      // first.
      const target = tab.dataset.panel ? byId(tab.dataset.panel) : null;
      target?.classList.add('active');
    });
  }
}

export function setupTitlebarTabs(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('.titlebar-tab')) {
    tab.addEventListener('click', () => {
      for (const t of document.querySelectorAll('.titlebar-tab')) t.classList.remove('active');
      tab.classList.add('active');
      const view = tab.dataset.view;
      byId('chatView')?.classList.toggle('active', view === 'chat');
      byId('terminalView')?.classList.toggle('active', view === 'terminal');
      // Runs on every click of the terminal tab, after its view is made active, so repeated calls
      // must be harmless.
      if (view === 'terminal') initTerminalOnce();
    });
  }
}

/** The width a drag gives, before the style sheet's own bounds. */
function dragWidth(startWidth: number, movedBy: number, limits: DragLimits): number {
  // Clamping comes before the collapse test: for `codeViewer`, 150 px moved by -80 gives 70, which
  // then becomes 0.
  let width = Math.min(limits.max, Math.max(limits.min, startWidth + movedBy));
  if (limits.allowCollapse && width < COLLAPSE_BELOW_PX) width = 0;
  return width;
}

/**
 * The stop function of each drag in progress, keyed by handle id.
 */
const activeDrags = new Map<string, () => void>();

export function setupDragResize(handleId: string, panelId: string, limits: DragLimits): void {
  const handle = byId(handleId);
  const panel = byId(panelId);
  if (!handle || !panel) return;
  handle.addEventListener('mousedown', (down: MouseEvent) => {
    // If the last drag's mouseup never reached the document, its listeners are still attached;
    // ending it here keeps two drags from setting the width.
    activeDrags.get(handleId)?.();
    const startX = down.clientX;
    // Measured once per drag: each move adds its total distance to this width, so clamped moves
    // build up no error.
    const startWidth = panel.getBoundingClientRect().width;
    handle.classList.add('active');
    document.body.classList.add('col-resizing');
    down.preventDefault();
    const onMove = (move: MouseEvent): void => {
      const width = dragWidth(startWidth, move.clientX - startX, limits);
      panel.style.width = `${width}px`;
      // Toggled on each move, so dragging back to 100 px or more reopens the panel within the same
      // drag.
      if (limits.allowCollapse) panel.classList.toggle('collapsed', width === 0);
    };
    // Also called by the next mousedown, where `once` removes nothing, so both listeners are
    // removed by hand.
    const stop = (): void => {
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('mouseup', stop);
      activeDrags.delete(handleId);
      handle.classList.remove('active');
      document.body.classList.remove('col-resizing');
    };
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', stop, { once: true });
    activeDrags.set(handleId, stop);
  });
}

export function setupResizer(): void {
  setupDragResize('resizeHandle1', 'sidebar', DRAG_LIMITS.sidebar);
  setupDragResize('resizeHandle2', 'codeViewer', DRAG_LIMITS.codeViewer);
  setupTerminalResize();
}
