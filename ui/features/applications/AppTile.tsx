import { Tooltip } from 'antd';
import { memo, useEffect, useId, useRef, useState } from 'react';
import type { AppRecord } from './model';
import { isUsable, openKind, tileBadge, tileInitial } from './model';
import { EditIcon } from './icons';

export const TILE_WIDTH = 104;
export const TILE_HEIGHT = 120;
/**
 * A pointer that only crosses the tile leaves before this has passed, and leaving replaces the
 * pending opening.
 */
const OPEN_DELAY_MS = 300;
/** Long enough to move the pointer from the tile onto its tooltip (to reach the edit mark). */
const CLOSE_DELAY_MS = 150;

/**
 * Translation names for t, keyed by the badge values.
 */
const BADGE_TEXTS = { unreachable: 'apps.无法访问', 'no permission': 'apps.无权访问' } as const;
const INITIAL_COLOURS = ['#1677ff', '#13a8a8', '#722ed1', '#fa8c16', '#eb2f96', '#52c41a'];

export interface TileProps {
  app: AppRecord;
  /** "https://host:port" of the controller, for icons given as a path on it. */
  iconOrigin: string;
  t(name: string): string;
  /** The stored program path of an `sdp://` application: a text, null when none, undefined while unknown. */
  path: string | null | undefined;
  /**
   * Called only for a usable application.
   */
  onOpen(app: AppRecord): void;
  onEditPath(app: AppRecord): void;
  /** The tooltip opened: the page looks up the program path. */
  onPeek(app: AppRecord): void;
}

/**
 * Picks a background from the name alone, so an application keeps its colour across renders. For
 * "ab" the sum is 97 + 98 = 195, and 195 % 6 = 3 selects the fourth colour; an empty name gets the
 * first.
 */
function colourOf(name: string): string {
  let sum = 0;
  for (const character of name) sum += character.codePointAt(0) ?? 0;
  return INITIAL_COLOURS[sum % INITIAL_COLOURS.length] ?? '#1677ff';
}

function TileTooltip({
  app,
  t,
  path,
  onEditPath,
  onHover,
}: Pick<TileProps, 'app' | 't' | 'path' | 'onEditPath'> & { onHover(inside: boolean): void }) {
  const address = app.address ?? '';
  // A missing address ("", "null", "None") shows no line at all.
  const line = openKind(address) === 'no address' ? 'none' : address.includes('sdp://') ? 'path' : 'address';
  return (
    <div
      data-testid="app-tooltip"
      onMouseEnter={() => onHover(true)}
      onMouseLeave={() => onHover(false)}
      style={{ maxWidth: 260, wordBreak: 'break-all' }}
    >
      <div style={{ fontWeight: 600 }}>{app.name}</div>
      {app.description ? <div>{app.description}</div> : null}
      {line === 'none' ? null : line === 'path' ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span data-testid="app-path">{path ?? ''}</span>
          <button
            type="button"
            aria-label={t('apps.请选择APP唤起路径')}
            title={t('apps.请选择APP唤起路径')}
            onClick={(event) => {
              event.stopPropagation();
              onEditPath(app);
            }}
            style={{
              border: 0,
              padding: 2,
              background: 'transparent',
              color: '#69b1ff',
              cursor: 'pointer',
              lineHeight: 0,
            }}
          >
            <EditIcon />
          </button>
        </div>
      ) : (
        <div> {address}</div>
      )}
    </div>
  );
}

/**
 * One application: picture, name (up to two lines, cut after that; the tooltip has it whole), badge; a tile that is
 * not usable is greyed and ignores clicks.
 */
export const AppTile = memo(function AppTile({ app, iconOrigin, t, path, onOpen, onEditPath, onPeek }: TileProps) {
  const usable = isUsable(app);
  const badge = tileBadge(app);
  const badgeId = useId();
  // The tooltip is made on the first pointer or focus (thousands of tiles pass by while scrolling and searching),
  // on an anchor beside the button, so that the button itself stays in place and keeps the focus.
  const [armed, setArmed] = useState(false);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const later = (next: boolean, ms: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(next), ms);
  };
  const hover = (inside: boolean) => {
    if (inside && !armed) {
      setArmed(true);
      onPeek(app);
    }
    later(inside, inside ? OPEN_DELAY_MS : CLOSE_DELAY_MS);
  };
  const tile = (
    <button
      type="button"
      className="app-tile"
      data-testid="app-tile"
      data-client-id={app.client_id}
      // Named by its content (the whole name), so that what is shown and what is read agree; the badge describes it.
      aria-describedby={badge ? badgeId : undefined}
      aria-disabled={!usable}
      onPointerEnter={() => hover(true)}
      onPointerLeave={() => hover(false)}
      onFocus={() => hover(true)}
      onBlur={() => hover(false)}
      onClick={() => usable && onOpen(app)}
      style={{
        position: 'relative',
        width: TILE_WIDTH - 8,
        height: TILE_HEIGHT - 10,
        margin: '0 4px',
        padding: '18px 4px 4px',
        border: '1px solid transparent',
        borderRadius: 10,
        background: 'transparent',
        cursor: usable ? 'pointer' : 'not-allowed',
        opacity: usable ? 1 : 0.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
      }}
    >
      {app.icon ? (
        <img
          src={app.icon.startsWith('/') ? iconOrigin + app.icon : app.icon}
          alt=""
          width={48}
          height={48}
          style={{ borderRadius: 12, objectFit: 'cover' }}
        />
      ) : (
        <span
          aria-hidden="true"
          style={{
            width: 48,
            height: 48,
            borderRadius: 12,
            background: colourOf(app.name),
            color: '#fff',
            fontSize: 22,
            fontWeight: 600,
            lineHeight: '48px',
            textAlign: 'center',
          }}
        >
          {tileInitial(app.name)}
        </span>
      )}
      <span className="app-tile-name" data-testid="app-name" data-part="name">
        {app.name}
      </span>
      {badge ? (
        <span
          data-testid="app-badge"
          id={badgeId}
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: 2,
            right: 2,
            padding: '0 5px',
            borderRadius: 8,
            background: badge === 'unreachable' ? '#fff1f0' : '#f5f5f5',
            color: badge === 'unreachable' ? '#cf1322' : '#8c8c8c',
            fontSize: 11,
            lineHeight: '16px',
            whiteSpace: 'nowrap',
          }}
        >
          {t(BADGE_TEXTS[badge])}
        </span>
      ) : null}
    </button>
  );
  return (
    <div style={{ position: 'relative' }}>
      {tile}
      {armed ? (
        <Tooltip
          open={open}
          title={<TileTooltip app={app} t={t} path={path} onEditPath={onEditPath} onHover={hover} />}
        >
          <span aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
        </Tooltip>
      ) : null}
    </div>
  );
});
