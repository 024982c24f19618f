/**
 * The customisation pictures: a logo and a background drawn as SVG, so the sign-in page looks like an organisation's
 * branded page in screenshots without any binary file in the repository.
 */

/** A shield with a quill beside the organisation's name, on a white plate so it reads on any background; 240 × 64. */
export const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="64" viewBox="0 0 240 64">
  <defs>
    <linearGradient id="shield" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3b82f6"/>
      <stop offset="1" stop-color="#1e3a8a"/>
    </linearGradient>
  </defs>
  <rect width="240" height="64" rx="10" fill="#ffffff" fill-opacity="0.92"/>
  <path d="M32 4 L56 12 V30 C56 45 46 55 32 60 C18 55 8 45 8 30 V12 Z" fill="url(#shield)"/>
  <path d="M40 16 C30 20 24 30 22 46 L26 46 C28 36 32 28 40 16 Z" fill="#ffffff"/>
  <path d="M22 46 L20 52" stroke="#ffffff" stroke-width="2.5" stroke-linecap="round"/>
  <text x="68" y="32" font-family="Segoe UI, Helvetica, Arial, sans-serif" font-size="24" font-weight="700"
    fill="#1e3a8a">Quillon</text>
  <text x="69" y="52" font-family="Segoe UI, Helvetica, Arial, sans-serif" font-size="13" letter-spacing="3"
    fill="#64748b">LAB ACCESS</text>
</svg>
`;

/** Deep blue with a faint network of nodes and links; 1600 × 1000, meant to be scaled to cover. */
export const BACKGROUND_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1000" viewBox="0 0 1600 1000"
  preserveAspectRatio="xMidYMid slice">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#0f172a"/>
      <stop offset="0.55" stop-color="#1e3a8a"/>
      <stop offset="1" stop-color="#0e7490"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.75" cy="0.3" r="0.5">
      <stop offset="0" stop-color="#38bdf8" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#38bdf8" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1600" height="1000" fill="url(#sky)"/>
  <rect width="1600" height="1000" fill="url(#glow)"/>
  <g stroke="#93c5fd" stroke-opacity="0.25" stroke-width="1.5" fill="none">
    <path d="M120 820 L360 640 L620 720 L880 520 L1140 600 L1420 380"/>
    <path d="M360 640 L420 380 L700 300 L880 520"/>
    <path d="M700 300 L980 180 L1140 600"/>
    <path d="M980 180 L1260 140 L1420 380 L1520 700"/>
    <path d="M620 720 L760 900 L1100 860 L1520 700"/>
    <path d="M120 820 L200 480 L420 380"/>
  </g>
  <g fill="#bfdbfe" fill-opacity="0.55">
    <circle cx="120" cy="820" r="5"/><circle cx="360" cy="640" r="6"/><circle cx="620" cy="720" r="5"/>
    <circle cx="880" cy="520" r="8"/><circle cx="1140" cy="600" r="6"/><circle cx="1420" cy="380" r="7"/>
    <circle cx="420" cy="380" r="5"/><circle cx="700" cy="300" r="6"/><circle cx="980" cy="180" r="5"/>
    <circle cx="1260" cy="140" r="4"/><circle cx="1520" cy="700" r="5"/><circle cx="760" cy="900" r="4"/>
    <circle cx="1100" cy="860" r="5"/><circle cx="200" cy="480" r="4"/>
  </g>
</svg>
`;

/** A rounded tile in `colour` with a white glyph path; 64 × 64, as application icons are drawn. */
const appIcon = (
  colour: string,
  glyph: string,
): string => `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect width="64" height="64" rx="14" fill="${colour}"/>
  <g fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
</svg>
`;

/** Application icons by file name under /media/apps/. */
export const APP_ICONS: Readonly<Record<string, string>> = {
  // An open book.
  'wiki.svg': appIcon('#2563eb', '<path d="M14 18 L32 22 L50 18 V46 L32 50 L14 46 Z"/><path d="M32 22 V50"/>'),
  // An envelope.
  'mail.svg': appIcon('#0891b2', '<rect x="12" y="18" width="40" height="28" rx="3"/><path d="M12 20 L32 34 L52 20"/>'),
  // A terminal prompt.
  'terminal.svg': appIcon('#334155', '<path d="M16 22 L26 32 L16 42"/><path d="M30 42 H48"/>'),
  // A bar chart.
  'reports.svg': appIcon('#16a34a', '<path d="M18 46 V30"/><path d="M32 46 V18"/><path d="M46 46 V36"/>'),
};
