/**
 * The window kinds and the page each one shows, read by the UI build (one page per entry) and by the core (which
 * page a window of a kind loads). Pure data without imports, so the build configuration can read it as it is.
 */

/** Page name (the file `build/<name>.html`) → the window kind that shows it. */
export const PAGE_KINDS = {
  updater: 'startup',
  index: 'main',
  secondauth: 'secondauth',
  warning: 'warning',
  sudo: 'sudo',
  messagebox_about: 'messagebox',
  dialog: 'dialog',
} as const;

export type PageName = keyof typeof PAGE_KINDS;
/** A window kind that shows one of our pages. */
export type PageWindowKind = (typeof PAGE_KINDS)[PageName];
/** Every window kind: the sign-in view shows an outside page and never one of ours. */
export type WindowKind = PageWindowKind | 'signin-view';

export const PAGE_NAMES = Object.keys(PAGE_KINDS) as PageName[];

export const PAGE_WINDOW_KINDS: readonly PageWindowKind[] = [...new Set(Object.values(PAGE_KINDS))];

export const WINDOW_KINDS: readonly WindowKind[] = [...PAGE_WINDOW_KINDS, 'signin-view'];

/** The page a window of a kind loads first; message boxes have one page per key (the about box is the only one). */
export const WINDOW_PAGES = {
  startup: 'updater',
  main: 'index',
  secondauth: 'secondauth',
  warning: 'warning',
  sudo: 'sudo',
  messagebox: 'messagebox_about',
  dialog: 'dialog',
} as const satisfies { readonly [K in PageWindowKind]: PageName };
