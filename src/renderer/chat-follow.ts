// The chat view keeps its newest line in view. Messages are laid out lazily (off-screen ones stand
// at a guessed height until they are seen), code blocks are coloured after a round trip and long
// answers are drawn in slices, so the end moves after any one scroll; whatever grows in the view
// scrolls it back to the end, until the user scrolls up to read. Scrolling back down to the end,
// sending a message or opening a conversation follows the end again. While the user reads above
// the end, the message on top stays where it is when anything above it grows.
import { byId } from './page-bridge';

/** Within this distance of the end the view counts as at the end. */
const END_SLACK_PX = 32;
const SCROLL_UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

let following = true;
/** The message on top while the user reads above the end, and its distance from the view's top. */
let reading: { el: HTMLElement; offset: number } | null = null;
let boundArea: HTMLElement | null = null;
let draggingScrollbar = false;

function chatArea(): HTMLElement | null {
  return byId('chatArea');
}

function atEnd(area: HTMLElement): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight <= END_SLACK_PX;
}

function toEnd(area: HTMLElement): void {
  area.scrollTop = area.scrollHeight;
}

function directMessages(area: HTMLElement): HTMLElement[] {
  return Array.from(area.querySelectorAll<HTMLElement>(':scope > .message'));
}

function firstOnScreen(area: HTMLElement): HTMLElement | undefined {
  const top = area.getBoundingClientRect().top;
  return directMessages(area).find((m) => m.getBoundingClientRect().bottom > top);
}

function holdReadingPlace(area: HTMLElement): void {
  const el = firstOnScreen(area);
  reading = el ? { el, offset: el.getBoundingClientRect().top - area.getBoundingClientRect().top } : null;
}

function keepReadingPlace(area: HTMLElement): void {
  if (!reading?.el.isConnected) return;
  const shift = reading.el.getBoundingClientRect().top - area.getBoundingClientRect().top - reading.offset;
  if (Math.abs(shift) >= 1) area.scrollTop += shift;
}

/** Scrolls to the end when the view follows it; else keeps the message the user reads in its place. */
export function keepChatEndInView(): void {
  const area = chatArea();
  if (!area) return;
  if (following) toEnd(area);
  else keepReadingPlace(area);
}

/** The user asked for the newest message (sent one, opened a conversation): follow the end again. */
export function showChatEnd(): void {
  following = true;
  keepChatEndInView();
}

function isEditable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));
}

/**
 * A gesture that will scroll up: the view stops following now. The place read is taken by the
 * scroll that follows, not here: taken before the scroll, a growth in between would pull the view
 * back to where the gesture began.
 */
function leaveEnd(): void {
  following = false;
  reading = null;
}

/** The user asked for earlier messages (a keyboard press reaches the button without a scroll): stop following the end. */
export function readAboveEnd(): void {
  leaveEnd();
}

function readHere(area: HTMLElement): void {
  following = false;
  holdReadingPlace(area);
}

/** Binds the view once: size changes of anything in it, and the user's own scrolling. */
export function bindChatFollow(): void {
  const area = chatArea();
  if (!area || boundArea === area) return;
  boundArea = area;
  if (typeof ResizeObserver === 'function') {
    const sizes = new ResizeObserver(() => keepChatEndInView());
    sizes.observe(area);
    const watch = (node: Node): void => {
      if (node instanceof HTMLElement) sizes.observe(node);
    };
    area.childNodes.forEach(watch);
    // A child that leaves the view is no longer observed by the browser once it is collected.
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach(watch);
      keepChatEndInView();
    }).observe(area, { childList: true });
  }
  // Only the user's own gestures leave the end: a layout shift that moves the view does not.
  area.addEventListener('wheel', (ev) => {
    if (ev.deltaY < 0) leaveEnd();
  }, { passive: true });
  area.addEventListener('touchmove', () => {
    if (!atEnd(area)) leaveEnd();
  }, { passive: true });
  area.addEventListener('pointerdown', (ev) => {
    // A press on the area itself, not on a message, is a press on its scroll bar.
    if (ev.target === area) draggingScrollbar = true;
  });
  window.addEventListener('pointerup', () => (draggingScrollbar = false));
  document.addEventListener('keydown', (ev) => {
    if (!SCROLL_UP_KEYS.has(ev.key) || isEditable(ev.target)) return;
    const target = ev.target instanceof Node ? ev.target : null;
    if (target === document.body || (target && area.contains(target))) leaveEnd();
  });
  area.addEventListener('scroll', () => {
    if (atEnd(area)) following = true;
    else if (draggingScrollbar || !following) readHere(area);
  }, { passive: true });
}

/** Where the user is reading: the first message on screen, counted from the end, and its offset. */
interface ReadingPlace {
  fromEnd: number;
  offset: number;
}

export function readingPlace(): ReadingPlace | null {
  const area = chatArea();
  if (!area || following) return null;
  const top = area.getBoundingClientRect().top;
  const messages = directMessages(area);
  const index = messages.findIndex((m) => m.getBoundingClientRect().bottom > top);
  if (index < 0) return null;
  return { fromEnd: messages.length - index, offset: messages[index].getBoundingClientRect().top - top };
}

/** Puts the message the user was reading back where it was after the view was drawn again. */
export function restoreReadingPlace(place: ReadingPlace | null): void {
  const area = chatArea();
  if (!area || !place) return;
  const messages = directMessages(area);
  const el = messages[messages.length - place.fromEnd];
  if (!el) return;
  area.scrollTop += el.getBoundingClientRect().top - area.getBoundingClientRect().top - place.offset;
  following = atEnd(area);
  reading = following ? null : { el, offset: place.offset };
}
