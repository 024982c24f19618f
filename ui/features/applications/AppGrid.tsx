/*
 * Lays out application tiles in a scrolling grid that renders only part of its rows. The
 * scroller's measured width gives the columns, the columns give the row count, and the virtualizer
 * picks the rows to render, each of which slices its share out of the flat list. A changed width
 * runs this chain again.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { AppRecord } from './model';
import { TILE_HEIGHT, TILE_WIDTH } from './AppTile';

/** The width of an element, following its resizes. */
function useWidth(element: HTMLElement | null): number {
  // Memoised because useSyncExternalStore subscribes anew whenever it gets a different function;
  // otherwise the observer would be rebuilt on each render.
  const subscribe = useCallback(
    (changed: () => void) => {
      // Without an element or a ResizeObserver nothing is watched, and the width is only read when
      // rendering.
      if (!element || typeof ResizeObserver === 'undefined') return () => undefined;
      const observer = new ResizeObserver(changed);
      observer.observe(element);
      return () => observer.disconnect();
    },
    [element],
  );
  return useSyncExternalStore(subscribe, () => (element ? element.clientWidth || element.offsetWidth : 0));
}

export interface AppGridProps {
  apps: readonly AppRecord[];
  renderTile(app: AppRecord): ReactNode;
  empty?: ReactNode;
}

/** The tiles in rows as wide as the area allows; only the rows in view (and two beyond) are in the page. */
export function AppGrid({ apps, renderTile, empty }: AppGridProps) {
  // The node is held twice: the ref lets the virtualizer read it at any time, the state causes the
  // render in which the width hook first gets it.
  const scroller = useRef<HTMLDivElement | null>(null);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const width = useWidth(element);
  // 16 is the left and right padding, 8 each, which clientWidth includes. A width of 800 gives 784
  // / 104 = 7.5, so 7 columns; a width of 0 before measuring gives -1, raised to 1 so that the
  // division below stays valid.
  const columns = Math.max(1, Math.floor((width - 16) / TILE_WIDTH));
  const rows = Math.ceil(apps.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    // Rows are drawn at exactly this height, so the estimate needs no measuring.
    estimateSize: () => TILE_HEIGHT,
    overscan: 2,
  });
  return (
    <div
      ref={(node) => {
        scroller.current = node;
        setElement(node);
      }}
      data-testid="app-grid"
      data-count={apps.length}
      role="list"
      style={{ height: '100%', boxSizing: 'border-box', overflowY: 'auto', padding: '8px 8px 16px' }}
    >
      {apps.length === 0 ? (
        empty
      ) : (
        <div style={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                display: 'flex',
                height: TILE_HEIGHT,
                transform: `translateY(${row.start}px)`,
              }}
            >
              {apps.slice(row.index * columns, row.index * columns + columns).map((app, index) => (
                <div role="listitem" key={`${app.client_id}-${row.index * columns + index}`}>
                  {renderTile(app)}
                </div>
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
