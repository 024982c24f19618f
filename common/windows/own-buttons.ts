/**
 * Whether a page draws its own window buttons. The core knows the window's frame and passes the fact in the page's
 * query when it loads the page; the page reads it from its address.
 */

export const OWN_BUTTONS_QUERY = 'buttons=own';

/** True when the page's query (`location.search`) says the window has no system buttons. */
export function drawsOwnButtons(search: string): boolean {
  return new URLSearchParams(search).get('buttons') === 'own';
}
