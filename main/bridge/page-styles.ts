// Styles of the host's own page-drawn parts (picker, context menu, the disconnected bar), injected once so they do
// not depend on the page's style sheet.
const CSS = `
.vh-menu{position:fixed;z-index:2147483647;min-width:140px;padding:4px 0;background:#161b22;color:#c9d1d9;
  border:1px solid #30363d;border-radius:6px;box-shadow:0 8px 24px rgba(0,0,0,.5);font:13px system-ui,sans-serif;user-select:none}
.vh-menu hr{border:0;border-top:1px solid #30363d;margin:4px 0}
.vh-menu-item{padding:5px 16px;cursor:default}
.vh-menu-item:hover{background:#1f6feb;color:#fff}
.vh-picker-overlay{position:fixed;inset:0;z-index:2147483646;background:rgba(1,4,9,.6);display:flex;
  align-items:center;justify-content:center;font:13px system-ui,sans-serif}
.vh-picker{width:560px;max-width:90vw;height:440px;max-height:85vh;display:flex;flex-direction:column;
  background:#161b22;color:#c9d1d9;border:1px solid #30363d;border-radius:8px;outline:none}
.vh-picker-title{padding:10px 14px;font-weight:600;border-bottom:1px solid #30363d}
.vh-picker-path{display:flex;gap:8px;align-items:center;padding:8px 14px;border-bottom:1px solid #30363d}
.vh-picker-input{flex:1;min-width:0;background:#0d1117;color:#c9d1d9;border:1px solid #30363d;border-radius:6px;
  padding:4px 8px;font:12px ui-monospace,SFMono-Regular,Menlo,monospace}
.vh-picker-input:focus{outline:none;border-color:#1f6feb}
.vh-picker-recent{display:flex;flex-wrap:wrap;gap:6px;align-items:center;padding:6px 14px;border-bottom:1px solid #30363d}
.vh-picker-recent-label{color:#8b949e}
.vh-picker .vh-picker-recent-item{padding:1px 8px;max-width:160px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.vh-picker-list{flex:1;overflow:auto;padding:4px 0;outline:none}
.vh-picker-list:focus .vh-picker-entry.vh-selected{box-shadow:inset 2px 0 0 #58a6ff}
.vh-picker-entry{padding:4px 14px;cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.vh-picker-entry.vh-dir::after{content:"/";color:#8b949e}
.vh-picker-entry.vh-link::after{content:" ↪ 链接";color:#8b949e;font-size:11px}
.vh-picker-entry.vh-dir.vh-link::after{content:"/ ↪ 链接"}
.vh-picker-entry:hover{background:#21262d}
.vh-picker-entry.vh-selected{background:#1f6feb;color:#fff}
.vh-picker-empty{padding:8px 14px;color:#8b949e}
.vh-picker-status{min-height:18px;padding:0 14px;color:#f85149}
.vh-picker-actions{display:flex;justify-content:flex-end;align-items:center;gap:8px;padding:10px 14px;border-top:1px solid #30363d}
.vh-picker-hint{margin-right:auto;color:#8b949e;font-size:11px}
.vh-picker button{background:#21262d;color:#c9d1d9;border:1px solid #30363d;border-radius:6px;padding:4px 12px;font:inherit}
.vh-picker button:disabled{opacity:.5}
.vh-picker .vh-picker-choose{background:#238636;border-color:#2ea043;color:#fff}
.vh-disconnected{position:fixed;top:0;left:0;right:0;z-index:2147483645;padding:8px 14px;background:#5a1e1e;
  color:#ffdcd7;border-bottom:1px solid #f85149;font:13px system-ui,sans-serif;text-align:center}
`;

/**
 * Lives as long as this module instance. A page reload starts again with false and an empty head,
 * so flag and document stay in step. Nothing here sets it back to false.
 */
let injected = false;

/**
 * Call this before showing any element with a vh- class; repeated calls cost one flag test. The
 * document head must already exist at the first call, because the flag is set before the element
 * is added.
 */
export function ensureHostStyles(): void {
  // The test reads the flag, not the document, so a style element that other code removed is not
  // put back.
  if (injected) return;
  injected = true;
  const style = document.createElement('style');
  // Set as text, so quotes and angle brackets in the rules are not parsed as HTML.
  style.textContent = CSS;
  // The rules take effect from here on. At the end of the head they win over earlier page rules of
  // equal specificity, but not over more specific ones. Within the sheet, .vh-picker
  // .vh-picker-choose (two classes) outranks .vh-picker button (one class, one element), so that
  // button stays green. The z-index values stack the menu (2147483647) over the picker overlay
  // (…646) and that over the disconnected bar (…645).
  document.head.appendChild(style);
}
