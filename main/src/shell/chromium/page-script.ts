/**
 * The script Chromium runs in every document before its own: it reports resizes, hands outside links to the
 * system browser, keeps our pages from navigating away, turns the user's close into a beforeunload question, and
 * withholds the developer-tools shortcuts and the context menu from windows whose kind has no developer tools.
 */
import { BRIDGE_DISPATCH } from '../../../../common/bridge/contract.js';
import { APP_ORIGIN, PLACEHOLDER_PATH } from './private-origin.js';

/** Page → shell hints (resizes, links to open in the system browser, the window's own settings). */
export const SHELL_BINDING = '__quillonShell';

/** What a page learns of its window when it asks with a `window` hint. */
export interface PageWindowSettings {
  devTools: boolean;
}

/** Whether a frame element's document is the first empty one of a frame loading another origin's address. */
const GOING_ELSEWHERE = `function goingElsewhere(element, origin) {
  if (element.hasAttribute('srcdoc')) return false;
  const src = element.getAttribute('src');
  if (src === null) return false;
  try {
    const to = new URL(src, document.baseURI);
    return (to.protocol === 'https:' || to.protocol === 'http:') && to.origin !== origin;
  } catch { return false; }
}`;

export function initScript(): string {
  const constants = JSON.stringify({
    origin: APP_ORIGIN,
    shell: SHELL_BINDING,
    dispatch: BRIDGE_DISPATCH,
    placeholder: PLACEHOLDER_PATH,
  });
  return `(() => {
  ${GOING_ELSEWHERE}
  const c = ${constants};
  if (window.top !== window) {
    // A child frame of our origin (about:blank, srcdoc, blob:) shares its parent's globals, the bridge among them,
    // and its calls through them are named as the parent's. Our pages frame only other origins' addresses, so
    // such a frame is removed before any script of its own runs; the first empty document of a frame on its way
    // to another origin's address is left to go there.
    try {
      const element = window.frameElement;
      // The document's origin: an about:srcdoc or about:blank address itself names none.
      if (self.origin === c.origin && element && !goingElsewhere(element, c.origin)) {
        try { const f = window.top[c.shell]; if (typeof f === 'function') f({ type: 'child frame' }).catch(() => {}); } catch {}
        element.remove();
      }
    } catch {}
    return;
  }
  const call = (message) => { try { const f = window[c.shell]; if (typeof f === 'function') return f(message); } catch {} return Promise.resolve(undefined); };
  const hint = (message) => { call(message).catch(() => {}); };
  addEventListener('resize', () => hint({ type: 'resize' }));
  document.addEventListener('visibilitychange', () => hint({ type: 'resize' }));
  if (location.origin !== c.origin) return;
  let devTools = false;
  call({ type: 'window' }).then((settings) => { devTools = Boolean(settings && settings.devTools); }, () => {});
  const devToolsKey = (event) => {
    const key = String(event.key || '').toLowerCase();
    if (event.key === 'F12') return true;
    const chord = (event.ctrlKey && event.shiftKey) || (event.metaKey && event.altKey);
    return chord && (key === 'i' || key === 'j' || key === 'c');
  };
  addEventListener('keydown', (event) => { if (!devTools && devToolsKey(event)) { event.preventDefault(); event.stopImmediatePropagation(); } }, true);
  addEventListener('contextmenu', (event) => { if (!devTools) event.preventDefault(); }, true);
  if (typeof window[c.dispatch] !== 'function') {
    const queue = [];
    window[c.dispatch + 'Queue'] = queue;
    window[c.dispatch] = (label, args) => { if (queue.length < 200) queue.push([label, args]); };
  }
  const external = (url) => { try { const u = new URL(url, location.href); return u.origin !== c.origin ? u.href : undefined; } catch { return undefined; } };
  let leaving = false;
  if (window.navigation) {
    navigation.addEventListener('navigate', (event) => {
      if (!event.destination || event.hashChange || event.downloadRequest) return;
      const to = external(event.destination.url);
      if (to) { if (event.cancelable) event.preventDefault(); hint({ type: 'open', url: to }); return; }
      leaving = true;
      setTimeout(() => { leaving = false; }, 1000);
    });
  }
  addEventListener('beforeunload', (event) => { if (!leaving) { event.preventDefault(); event.returnValue = ''; } });
  const open = window.open.bind(window);
  window.open = (url, target, features) => {
    const to = url === undefined ? undefined : new URL(String(url), location.href);
    if (to && to.origin === c.origin && to.pathname === c.placeholder) return open(to.href, target, features);
    const address = to && external(to.href);
    if (address) hint({ type: 'open', url: address });
    return null;
  };
  document.addEventListener('click', (event) => {
    const anchor = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!anchor) return;
    const target = anchor.getAttribute('target');
    const to = external(anchor.href);
    if (to || (target && target !== '_self')) {
      event.preventDefault();
      if (to) hint({ type: 'open', url: to });
    }
  }, true);
})();`;
}
