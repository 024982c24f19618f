/** The line pictures of our pages: 24-unit strokes in the current text colour, hidden from screen readers. */
import type { ReactNode } from 'react';

export function lineIcon(children: ReactNode, size: number, strokeWidth = 1.6) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}
