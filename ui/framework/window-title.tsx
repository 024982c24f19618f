/** The window's title in its language, as task lists and window switchers show it: "<what> - Quillon". */
import { useEffect } from 'react';
import { useT } from './window';

export const PRODUCT_TITLE = 'Quillon';

export function windowTitle(what: string): string {
  return what ? `${what} - ${PRODUCT_TITLE}` : PRODUCT_TITLE;
}

/**
 * Renders nothing; keeps `document.title` on the catalogue text `name` through language changes. `named` says the
 * text names the product already, so it stands alone.
 */
export function WindowTitle({ name, named = false }: { name: string; named?: boolean }) {
  const t = useT();
  useEffect(() => {
    document.title = named ? t(name) : windowTitle(t(name));
  }, [t, name, named]);
  return null;
}
