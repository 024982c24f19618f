/** The security centre's pictures: the alert tiles, the certificate card and the device families. */
import type { ReactNode } from 'react';
import type { DeviceFamily } from './model';

/**
 * Gives the shapes passed as children a fixed 48 by 48 coordinate space, so their numbers stay the
 * same whatever size is. The group turns fill off and sets no stroke colour, so a child has to
 * name its own stroke or fill to be visible. Line width, caps and joins are inherited, and a child
 * may override them. Since aria-hidden hides the picture from assistive technology, its meaning
 * has to come from text beside it.
 */
function Picture({ size, children, background }: { size: number; children: ReactNode; background: string }) {
  return (
    <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
      <rect width="48" height="48" rx="12" fill={background} />
      <g fill="none" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round">
        {children}
      </g>
    </svg>
  );
}

export const ACCOUNT_ALERT_PICTURE = (
  <Picture size={46} background="#e8f0ff">
    <circle cx="21" cy="18" r="6" stroke="#2f6bff" />
    <path d="M10 35c1.5-6 6-9 11-9 2.4 0 4.6.6 6.4 1.9" stroke="#2f6bff" />
    <path d="M33 25l5 2v4c0 3.5-2.2 6-5 7-2.8-1-5-3.5-5-7v-4z" stroke="#ff7a45" fill="#fff1ea" />
  </Picture>
);

/**
 * SVG paints in document order, so the lock comes after the globe. Its corner at 30,28 lies about
 * 9.4 units from the globe's centre, inside the radius of 11, and its fill covers that part of the
 * outline.
 */
export const ACCESS_ALERT_PICTURE = (
  <Picture size={46} background="#e6f7f2">
    <circle cx="22" cy="23" r="11" stroke="#13a679" />
    <path d="M11 23h22M22 12c3 3 4.4 6.7 4.4 11S25 31 22 34c-3-3-4.4-6.7-4.4-11S19 15 22 12z" stroke="#13a679" />
    <rect x="30" y="28" width="9" height="8" rx="2" stroke="#ff7a45" fill="#fff1ea" />
    <path d="M32 28v-2a2.5 2.5 0 0 1 5 0v2" stroke="#ff7a45" />
  </Picture>
);

/**
 * The half-unit line at 37,32 shows as a dot because the inherited round caps extend it, which
 * completes the exclamation mark.
 */
export const DEVICE_ALERT_PICTURE = (
  <Picture size={46} background="#fff4e5">
    <rect x="9" y="12" width="26" height="18" rx="2.5" stroke="#f08c00" />
    <path d="M17 36h10M22 30v6" stroke="#f08c00" />
    <path d="M37 20v8M37 32v.5" stroke="#ff524d" />
  </Picture>
);

/**
 * The seal has a white fill and is drawn after the card so that it hides the card's bottom edge at
 * y 32.
 */
export const CERTIFICATE_PICTURE = (
  <Picture size={52} background="#eef4ff">
    <rect x="9" y="10" width="30" height="22" rx="2.5" stroke="#2f6bff" />
    <path d="M14 17h14M14 22h9" stroke="#2f6bff" />
    <circle cx="32" cy="30" r="5" stroke="#2f6bff" fill="#fff" />
    <path d="M29.5 34.5 28 40l4-2 4 2-1.5-5.5" stroke="#2f6bff" />
  </Picture>
);

export const NO_CERTIFICATE_PICTURE = (
  <Picture size={52} background="#f3f4f6">
    <rect x="9" y="10" width="30" height="22" rx="2.5" stroke="#9ca3af" strokeDasharray="3 3" />
    <path d="M19 17l10 10M29 17 19 27" stroke="#9ca3af" />
  </Picture>
);

/**
 * The Record type demands an entry for each DeviceFamily, so adding a family to the model fails to
 * compile until it has a picture here.
 */
const DEVICE_PICTURES: Record<DeviceFamily, ReactNode> = {
  apple: (
    <Picture size={44} background="#f2f4f7">
      <rect x="10" y="12" width="28" height="18" rx="2.5" stroke="#374151" />
      <path d="M6 34h36" stroke="#374151" />
      <path
        d="M24 17.5c1.6-.1 2.6-1.2 2.6-2.6M21 21c0-2 1.4-3 3-3s3 1 3 3-1.4 4-3 4-3-2-3-4z"
        stroke="#374151"
        strokeWidth="1.6"
      />
    </Picture>
  ),
  android: (
    <Picture size={44} background="#eaf7ec">
      <path d="M15 22a9 9 0 0 1 18 0v12a2 2 0 0 1-2 2H17a2 2 0 0 1-2-2z" stroke="#2f9e44" />
      <path d="M17 13l2.5 3.5M31 13l-2.5 3.5M15 24h18" stroke="#2f9e44" />
      <circle cx="20.5" cy="20" r="1" fill="#2f9e44" stroke="none" />
      <circle cx="27.5" cy="20" r="1" fill="#2f9e44" stroke="none" />
    </Picture>
  ),
  ios: (
    <Picture size={44} background="#eef2ff">
      <rect x="16" y="8" width="16" height="32" rx="3.5" stroke="#4c6ef5" />
      <path d="M22 12h4M23 35.5h2" stroke="#4c6ef5" />
    </Picture>
  ),
  other: (
    <Picture size={44} background="#f1f5f9">
      <rect x="9" y="11" width="30" height="20" rx="2.5" stroke="#475569" />
      <path d="M18 37h12M24 31v6" stroke="#475569" />
    </Picture>
  ),
};

/**
 * The family is repeated in data-family because the picture itself exposes no text or role to find
 * it by.
 */
export function DevicePicture({ family }: { family: DeviceFamily }) {
  return (
    <span className="security-device-picture" data-family={family}>
      {DEVICE_PICTURES[family]}
    </span>
  );
}
