// An init script for page tests: it lets a test hold back messages that reach the page over its
// socket (answers or pushed events) and release them later, so answers can arrive out of order and
// a turn's end can wait while the test looks at the live page.
//
//   window.__hold = (data) => boolean   // a message the predicate accepts is kept back
//   window.__held                       // the kept messages; call each to deliver it
export const HOLD_SOCKET_MESSAGES = `
  window.__hold = null;
  window.__held = [];
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message') return add.call(this, type, listener, options);
    return add.call(this, type, (ev) => {
      if (typeof window.__hold === 'function' && window.__hold(String(ev.data))) window.__held.push(() => listener(ev));
      else listener(ev);
    }, options);
  };
`;

export interface HoldingWindow {
  __hold: ((data: string) => boolean) | null;
  __held: Array<() => void>;
}
