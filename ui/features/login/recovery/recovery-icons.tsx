/** Pictures of the recovery tabs and of the page without a recovery method. */
import type { ReactNode } from 'react';
import { lineIcon } from '../../../framework/line-icon';

const frame = (children: ReactNode, size = 18) => lineIcon(children, size);

export const PHONE_ICON = frame(
  <>
    <rect x="7" y="2.5" width="10" height="19" rx="2" />
    <path d="M10.5 18.5h3" />
  </>,
);

export const ENVELOPE_ICON = frame(
  <>
    <rect x="3" y="5.5" width="18" height="13" rx="2" />
    <path d="M3.5 7l8.5 6 8.5-6" />
  </>,
);

export const NO_METHOD_ICON = frame(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.4h.01" strokeWidth={2} />
  </>,
  48,
);
