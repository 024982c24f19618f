import type { ThemeConfig } from 'antd';
import type { CSSProperties } from 'react';

/**
 * The kit's colours, darkened just enough that text on them and in them reads at 4.5:1 or better against white (the
 * kit's own blue and red do not). Under the pointer they darken rather than lighten, so a hovered tab, link or
 * button still reads.
 */
export const ACCESSIBLE_THEME: ThemeConfig = {
  token: {
    colorPrimary: '#1668dc',
    colorPrimaryHover: '#0958d9',
    colorInfo: '#1668dc',
    colorLink: '#1668dc',
    colorLinkHover: '#0958d9',
    colorError: '#c9302c',
  },
};

/** Error lines drawn outside the kit's own controls. */
export const ERROR_TEXT_COLOUR = '#c9302c';

/** The line under a form that says why its last step failed; its height is kept while empty, so nothing jumps. */
export const ERROR_LINE_STYLE: CSSProperties = {
  color: ERROR_TEXT_COLOUR,
  minHeight: 22,
  margin: 0,
  fontSize: 13,
  lineHeight: '22px',
};

/**
 * Rules every window shares for keyboard and screen-reader users: text only assistive technology reads, and a focus
 * ring on whatever the keyboard reached (pointer clicks draw none, as `:focus-visible` decides).
 */
export const ACCESSIBILITY_CSS = `
.sr-only { position: absolute; width: 1px; height: 1px; padding: 0; margin: -1px; overflow: hidden; clip: rect(0, 0, 0, 0); white-space: nowrap; border: 0; }
:where(button, a, [role="button"], [role="tab"], [role="menuitem"], [role="option"], [role="switch"], [role="checkbox"], [role="radio"], [tabindex]:not([tabindex="-1"])):focus-visible { outline: 2px solid #1668dc; outline-offset: 2px; }
`;
