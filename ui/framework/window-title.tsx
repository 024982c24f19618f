/** The window's title in its language, as task lists and window switchers show it: "<what> - Quillon". */
import { useEffect } from 'react';
import { useT } from './window';

export const PRODUCT_TITLE = 'Quillon';

export function windowTitle(what: string): string {
  return what ? `${what} - ${PRODUCT_TITLE}` : PRODUCT_TITLE;
}

/** Renders nothing; keeps `document.title` on the catalogue text `name` through language changes. */
export function WindowTitle({ name }: { name: string }) {
  const t = useT();
  useEffect(() => {
    document.title = windowTitle(t(name));
  }, [t, name]);
  return null;
}
