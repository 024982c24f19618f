/** The window buttons: a strip at the top right, above every screen of the main window. */
export const WINDOW_BUTTONS_CSS = `
.window-buttons { position: fixed; top: 0; right: 0; z-index: 999; display: flex; }
.window-button { display: inline-flex; align-items: center; justify-content: center; width: 40px; height: 30px; padding: 0; border: 0; background: transparent; color: #6b7280; font-size: 13px; cursor: pointer; transition: background 120ms, color 120ms; }
.window-button:hover { background: rgba(15, 23, 42, 0.08); color: #111827; }
.window-button:focus-visible { outline: 2px solid #1677ff; outline-offset: -2px; }
.window-button-close:hover { background: #e81123; color: #fff; }
.quit-prompt-title { display: inline-flex; align-items: center; gap: 12px; }
`;
