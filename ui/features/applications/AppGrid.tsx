import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { AppRecord } from './model';
import { TILE_HEIGHT, TILE_WIDTH } from './AppTile';

/**
 * The width of an element, following its resizes. Read when the element appears and when it is resized, never while
 * rendering: reading a size then makes the browser lay the page out anew, at every keystroke of a search.
 */
function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!element) return undefined;
    const measure = () => setWidth(element.clientWidth || element.offsetWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

export interface AppGridProps {
  apps: readonly AppRecord[];
  renderTile(app: AppRecord): ReactNode;
  empty?: ReactNode;
}

/** The tiles in rows as wide as the area allows; only the rows in view (and two beyond) are in the page. */
export function AppGrid({ apps, renderTile, empty }: AppGridProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const width = useWidth(element);
  const columns = Math.max(1, Math.floor((width - 16) / TILE_WIDTH));
  const rows = Math.ceil(apps.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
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
      // A list only while it holds tiles: the empty state's words are no list item.
      role={apps.length === 0 ? undefined : 'list'}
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
