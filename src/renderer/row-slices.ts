// Long lists (a directory of many files, a long file in the viewer) are drawn a slice per frame, so
// the first rows show at once and no single frame holds the window for long.

/** Rows drawn before the first frame. */
const FIRST_SLICE_ROWS = 300;
/** Rows drawn per later frame. */
const SLICE_ROWS = 1500;

const drawTokens = new WeakMap<Element, number>();

function nextFrame(run: () => void): void {
  // A hidden page gets no frames; its rows still arrive.
  if (typeof requestAnimationFrame === 'function' && !document.hidden) requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/** Stops a slice drawing still running into this container. */
export function cancelSlices(container: Element): void {
  drawTokens.set(container, (drawTokens.get(container) ?? 0) + 1);
}

/**
 * Appends rows 0..`count-1` to the container, `rowHtml(i)` each, `rowPx` pixels high; the first
 * slice now, the rest one slice per frame. Each slice is its own block that the browser lays out
 * only while it is on screen, so a frame's work does not grow with the rows already drawn. A later
 * draw into the same container, or `cancelSlices`, stops this one; `done` runs after the last row.
 */
export function drawRowsInSlices(container: Element, count: number, rowPx: number, rowHtml: (i: number) => string, done?: () => void): void {
  cancelSlices(container);
  const token = drawTokens.get(container);
  let next = 0;
  const drawSlice = (size: number): void => {
    if (drawTokens.get(container) !== token) return;
    const end = Math.min(count, next + size);
    let html = '';
    for (let i = next; i < end; i++) html += rowHtml(i);
    if (html) container.insertAdjacentHTML('beforeend', `<div class="row-slice" style="contain-intrinsic-block-size:auto ${(end - next) * rowPx}px">${html}</div>`);
    next = end;
    if (next < count) nextFrame(() => drawSlice(SLICE_ROWS));
    else done?.();
  };
  drawSlice(FIRST_SLICE_ROWS);
}
