/** Small pictures of the method tabs, one per kind of method. */
import type { ReactNode } from 'react';
import { lineIcon } from '../../../framework/line-icon';

/**
 * One size, 20, for the tab pictures and the arrows alike.
 */
const frame = (children: ReactNode) => lineIcon(children, 20);

const LOCK = frame(
  <>
    <rect x="5" y="10.5" width="14" height="10" rx="2" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    <circle cx="12" cy="15.5" r="1.2" />
  </>,
);
/**
 * The four strokes are 0.01 long, so their visible size comes from the stroke width of 2.4 and not
 * from the path.
 */
const TOKEN = frame(
  <>
    <rect x="3.5" y="6.5" width="17" height="11" rx="2" />
    <path d="M7 12h.01M10 12h.01M13 12h.01M16.5 12h.01" strokeWidth={2.4} />
  </>,
);
const PHONE = frame(
  <>
    <rect x="7" y="2.5" width="10" height="19" rx="2" />
    <path d="M10.5 18.5h3" />
  </>,
);
const KEY = frame(
  <>
    <circle cx="8" cy="14" r="4" />
    <path d="M11 11l8-8M16 6l2.5 2.5M14 8l2 2" />
  </>,
);
const SCAN = frame(
  <>
    <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" />
    <path d="M4 12h16" />
  </>,
);
const BROWSER = frame(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M3.5 12h17M12 3.5c2.5 2.6 2.5 14.4 0 17M12 3.5c-2.5 2.6-2.5 14.4 0 17" />
  </>,
);
const OTHER = frame(
  <>
    <path d="M12 3l7.5 3v5.5c0 4.4-3.2 8.1-7.5 9.5-4.3-1.4-7.5-5.1-7.5-9.5V6z" />
    <path d="M9 12l2 2 4-4" />
  </>,
);

/**
 * Keyed by auth_type. Kinds that work alike share a picture: qrcode, workweixin and dingtalk show
 * SCAN, while oauth2, acc and cas show BROWSER. The elements are built once at module load and
 * reused by the tabs.
 */
const ICONS: Readonly<Record<string, ReactNode>> = {
  pwd: LOCK,
  otp: TOKEN,
  sms: PHONE,
  ukey: KEY,
  qrcode: SCAN,
  workweixin: SCAN,
  dingtalk: SCAN,
  oauth2: BROWSER,
  acc: BROWSER,
  cas: BROWSER,
};

/**
 * A type without an entry in ICONS gets the shield OTHER, so an unknown method still has a picture
 * on its tab.
 */
export function MethodIcon({ authType }: { authType: string }) {
  return <>{ICONS[authType] ?? OTHER}</>;
}

export function ArrowRight() {
  return frame(<path d="M5 12h14M13 6l6 6-6 6" />);
}

export function ArrowLeft() {
  return frame(<path d="M19 12H5M11 6l-6 6 6 6" />);
}
