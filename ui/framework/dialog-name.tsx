import { useId, useLayoutEffect, useRef } from 'react';

/**
 * Names the dialog around it, for dialogs drawn without the kit's title bar (the kit names a dialog only by its
 * title). Points the dialog at the element `labelledBy` names, or at a text only assistive technology reads.
 */
export function DialogName({ text, labelledBy }: { text?: string; labelledBy?: string }) {
  const own = useId();
  const anchor = useRef<HTMLSpanElement>(null);
  const target = labelledBy ?? own;
  useLayoutEffect(() => {
    anchor.current?.closest('[role="dialog"]')?.setAttribute('aria-labelledby', target);
  }, [target]);
  return (
    <span ref={anchor} id={labelledBy === undefined ? own : undefined} className="sr-only">
      {labelledBy === undefined ? text : null}
    </span>
  );
}
