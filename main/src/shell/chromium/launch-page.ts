/**
 * The document the browser's first window opens with. Without texts it is the blank placeholder; with them it
 * draws the start-up window's first view (its title, a busy indicator and the first progress line, laid out as the
 * start-up page lays them out), so that window shows the client's own look while the driver loads, and the page
 * that takes it over shows the same. It is a self-contained document: no script, nothing fetched. Light on
 * purpose: it is loaded before the browser starts.
 */

/** Windows are found on screen by their title, so each placeholder carries the marker of its window. */
export function placeholderHtml(title: string): string {
  const safe = title.replace(/[^A-Za-z0-9_-]/g, '');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${safe}</title></head><body style="background:#fff"></body></html>`;
}

/** What the first view shows, already in the user's language. */
export interface StartupLook {
  /** The page's heading (the window's title). */
  title: string;
  /** The progress line shown beside the busy indicator. */
  progress: string;
  /** The document's language, as a BCP 47 tag. */
  language: string;
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

// The start-up page's layout (its main element, heading and progress row) and the indicator's four dots.
const STYLE = [
  'html,body{margin:0;background:#fff}',
  'main{width:100%;min-height:100vh;box-sizing:border-box;padding:48px 40px;display:flex;flex-direction:column;' +
    'align-items:center;gap:16px;background:#fff;font-family:sans-serif;text-align:center}',
  'h1{font-size:20px;margin:0}',
  '.row{margin:0;display:flex;gap:8px;align-items:center}',
  // Where the start-up page's indicator draws its dots: a little above and left of the middle of its line box.
  '.spin{position:relative;top:-2px;left:-1px;display:inline-block;width:14px;height:14px}',
  '.dots{position:absolute;inset:0;animation:turn 1.2s linear infinite}',
  '.dots i{position:absolute;width:6px;height:6px;border-radius:50%;background:#1677ff;opacity:.3;' +
    'animation:fade 1s linear infinite alternate}',
  '.dots i:nth-child(1){top:0;left:0}',
  '.dots i:nth-child(2){top:0;right:0;animation-delay:.4s}',
  '.dots i:nth-child(3){bottom:0;right:0;animation-delay:.8s}',
  '.dots i:nth-child(4){bottom:0;left:0;animation-delay:1.2s}',
  '@keyframes turn{to{transform:rotate(405deg)}}',
  '@keyframes fade{to{opacity:1}}',
].join('');

/**
 * The first window's document. Its title stays the window's marker, by which the window layer finds the window on
 * screen; only the marker's own characters are kept.
 */
export function launchPageHtml(marker: string, look?: StartupLook): string {
  if (!look) return placeholderHtml(marker);
  const title = marker.replace(/[^A-Za-z0-9_-]/g, '');
  const language = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(look.language) ? look.language : 'en';
  return (
    // Not to be translated: the browser would offer it in a bubble over the window.
    `<!doctype html><html lang="${language}" translate="no"><head><meta charset="utf-8">` +
    `<meta name="google" content="notranslate"><title>${title}</title>` +
    `<style>${STYLE}</style></head><body><main><h1>${escapeHtml(look.title)}</h1>` +
    `<div class="row"><span class="spin" role="progressbar" aria-busy="true"><span class="dots"><i></i><i></i><i></i><i></i></span></span>` +
    `<span>${escapeHtml(look.progress)}</span></div></main></body></html>`
  );
}

/** The document as the address the browser is started with. */
export function launchPageUrl(marker: string, look?: StartupLook): string {
  return `data:text/html,${encodeURIComponent(launchPageHtml(marker, look))}`;
}
