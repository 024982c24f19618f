/** The page's line icons, drawn in the current text colour. */
const base = {
  width: 16,
  height: 16,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
} as const;

/**
 * Hidden from the accessibility tree, so a button that holds nothing but this icon needs a name of
 * its own.
 */
export function RefreshIcon() {
  return (
    <svg {...base} aria-hidden="true" strokeLinecap="round" strokeLinejoin="round">
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </svg>
  );
}

/**
 * Width and height stand after the spread and so override the 16 of the shared base. The viewBox
 * stays 24 by 24, which scales the drawing down to 14 pixels instead of cropping it.
 */
export function EditIcon() {
  return (
    <svg {...base} width={14} height={14} aria-hidden="true" strokeLinecap="round" strokeLinejoin="round">
      <path d="M4 20h4L19 9l-4-4L4 16v4z" />
      <path d="M13.5 6.5l4 4" />
    </svg>
  );
}

/**
 * The outline is closed by its final z and has no loose ends, so a line join is enough and no line
 * cap is set.
 */
export function ShieldIcon() {
  return (
    <svg {...base} width={14} height={14} aria-hidden="true" strokeLinejoin="round">
      <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6l7-3z" />
    </svg>
  );
}

/**
 * At 12 pixels for 24 units the scale is one half, so the stroke of 2 is drawn 1 pixel wide.
 */
export function CaretIcon() {
  return (
    <svg {...base} width={12} height={12} aria-hidden="true" strokeLinecap="round">
      <path d="M6 9l6 6 6-6" />
    </svg>
  );
}

/**
 * Leaves out the shared base because its colours are fixed and do not follow the text. The flex
 * style keeps the icon at 20 pixels beside a long title in a flex row.
 */
export function WarningIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <circle cx="12" cy="12" r="11" fill="#faad14" />
      <path d="M12 6.5v7" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="12" cy="17.3" r="1.3" fill="#fff" />
    </svg>
  );
}

/** The picture of the page while no proxy runs: a plug pulled from its socket. */
export function ProxyOffPicture() {
  return (
    <svg width={160} height={120} viewBox="0 0 160 120" aria-hidden="true">
      <ellipse cx="80" cy="108" rx="62" ry="7" fill="#eef2f8" />
      <rect x="22" y="42" width="46" height="36" rx="8" fill="#dbe7fb" />
      <rect x="58" y="50" width="14" height="6" rx="2" fill="#9db8e8" />
      <rect x="58" y="64" width="14" height="6" rx="2" fill="#9db8e8" />
      <path d="M22 60H8" stroke="#9db8e8" strokeWidth="5" strokeLinecap="round" />
      <rect x="94" y="40" width="44" height="40" rx="8" fill="#c9d8f5" />
      <rect x="100" y="51" width="8" height="6" rx="2" fill="#fff" />
      <rect x="100" y="64" width="8" height="6" rx="2" fill="#fff" />
      <path d="M138 60h14" stroke="#c9d8f5" strokeWidth="5" strokeLinecap="round" />
      <path
        d="M80 34l-4 10h8l-4 10"
        stroke="#f5a623"
        strokeWidth="3"
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
