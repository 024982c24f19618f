import type { RefObject } from 'react';
import { useCallback, useLayoutEffect, useRef } from 'react';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * For a panel drawn over the page without the kit's dialog (a menu, a card): while it is shown the focus is inside
 * it, on its first control or the one `first` selects (or on the panel itself), and when it goes the focus goes back where it was before.
 * `restore` gives the focus back at once, for a choice that opens a dialog next, so the dialog later returns there.
 */
export function useFocusReturn(
  shown: boolean,
  panel: RefObject<HTMLElement | null>,
  first: string = FOCUSABLE,
): { restore(): void } {
  const before = useRef<HTMLElement | null>(null);
  const restore = useCallback(() => {
    const target = before.current;
    before.current = null;
    if (target?.isConnected) target.focus();
  }, []);
  useLayoutEffect(() => {
    if (!shown) return undefined;
    const active = document.activeElement;
    before.current = active instanceof HTMLElement ? active : null;
    const element = panel.current;
    (element?.querySelector<HTMLElement>(first) ?? element)?.focus();
    return () => {
      // Only a focus that went with the panel is brought back; one the user or a dialog moved elsewhere stays.
      const now = document.activeElement;
      if (now === null || now === document.body || element?.contains(now)) restore();
      else before.current = null;
    };
  }, [shown, panel, first, restore]);
  return { restore };
}
