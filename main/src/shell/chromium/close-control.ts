/**
 * Our own close button over an outside page (a sign-in view), and Esc to close it. The page is not ours and may be
 * hostile, so the control lives in an isolated world of the page's main frame: it shares the page's DOM but none of
 * its script objects. Its button sits in a closed shadow root in the top layer, and its one binding exists only in
 * that world and only on this window's own protocol session, so the page's script can neither reach the button nor
 * call the binding; and the binding can do nothing but close this window (the page could always end itself by
 * going to our link anyway). The bridge stays refused to the page as to every outside page.
 */
import type { CDPSession } from 'playwright-core';

/** The isolated world the control runs in, in every document of the window. */
export const CLOSE_CONTROL_WORLD = 'quillon-close-control';
export const CLOSE_CONTROL_BINDING = '__quillonCloseView';

/** The control's script: runs at the start of every document of the view's main frame, before the page's own. */
export function closeControlScript(label: string): string {
  const constants = JSON.stringify({ binding: CLOSE_CONTROL_BINDING, label });
  return `(() => {
  const c = ${constants};
  if (window.top !== window) return;
  const close = () => { try { window[c.binding]('close'); } catch {} };
  // Bubbling to the window, after the page's own handlers: an Esc the page used for itself is left to it.
  addEventListener('keydown', (event) => {
    if (event.isTrusted && event.key === 'Escape' && !event.defaultPrevented && !event.isComposing) close();
  });
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'closed' });
  const button = document.createElement('button');
  button.type = 'button';
  button.title = c.label;
  button.setAttribute('aria-label', c.label);
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of ['M3.5 3.5l9 9', 'M12.5 3.5l-9 9']) {
    const line = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    line.setAttribute('d', d);
    line.setAttribute('stroke', 'currentColor');
    line.setAttribute('stroke-width', '1.6');
    line.setAttribute('stroke-linecap', 'round');
    svg.append(line);
  }
  button.append(svg);
  root.append(button);
  // Styles through the object model: a page's content security policy may refuse style elements, never these.
  const set = (element, styles) => { for (const [name, value] of Object.entries(styles)) element.style.setProperty(name, value, 'important'); };
  set(host, { all: 'initial', position: 'fixed', inset: '6px 6px auto auto', width: '28px', height: '28px', margin: '0', padding: '0', border: '0', overflow: 'visible', background: 'transparent', display: 'block', 'z-index': '2147483647' });
  const idle = 'rgba(255, 255, 255, 0.92)';
  set(button, { display: 'flex', 'align-items': 'center', 'justify-content': 'center', width: '28px', height: '28px', 'border-radius': '50%', background: idle, color: '#434343', cursor: 'pointer', 'box-shadow': '0 1px 4px rgba(0, 0, 0, 0.25)', 'box-sizing': 'border-box' });
  button.addEventListener('mouseenter', () => set(button, { background: '#f0f0f0', color: '#000000' }));
  button.addEventListener('mouseleave', () => set(button, { background: idle, color: '#434343' }));
  button.addEventListener('focus', () => { if (button.matches(':focus-visible')) set(button, { outline: '2px solid #1677ff', 'outline-offset': '1px' }); });
  button.addEventListener('blur', () => set(button, { outline: 'none' }));
  button.addEventListener('click', (event) => { if (event.isTrusted) close(); });
  // In the top layer, above whatever the page stacks; put back should the page take it away.
  host.popover = 'manual';
  const watched = new WeakSet();
  const keep = () => {
    const top = document.documentElement;
    if (!top) return;
    if (!watched.has(top)) { watched.add(top); observer.observe(top, { childList: true }); }
    if (host.parentNode !== top) top.append(host);
    if (!host.matches(':popover-open')) { try { host.showPopover(); } catch {} }
  };
  const observer = new MutationObserver(keep);
  observer.observe(document, { childList: true });
  host.addEventListener('toggle', () => queueMicrotask(keep));
  keep();
})();`;
}

/**
 * Installs the control for every document the window's main frame loads from now on; `onClose` runs on each click
 * or Esc. Ends with the protocol session (a window's session ends with the window).
 */
export async function installCloseControl(cdp: CDPSession, label: string, onClose: () => void): Promise<void> {
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name === CLOSE_CONTROL_BINDING) onClose();
  });
  // Without both domains on, the script of a named world never runs and a binding call is never reported.
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: CLOSE_CONTROL_BINDING, executionContextName: CLOSE_CONTROL_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: closeControlScript(label),
    worldName: CLOSE_CONTROL_WORLD,
  });
}
