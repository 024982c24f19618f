import type { CSSProperties, ReactNode } from 'react';
import { ERROR_LINE_STYLE } from '../../../framework/accessibility-styles';

export const screenStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  width: '100%',
  maxWidth: 320,
  margin: '0 auto',
};
const titleStyle: CSSProperties = { fontSize: 18, fontWeight: 600, margin: '0 0 4px', overflowWrap: 'anywhere' };

export function ScreenTitle({ name }: { name: string }) {
  return <h3 style={titleStyle}>{name}</h3>;
}

/** The red line the re-authentication and the method's own requests fill with their failure text. */
export function ErrorLine({ text, centred = false }: { text: string; centred?: boolean }) {
  return (
    <p role="alert" style={centred ? { ...ERROR_LINE_STYLE, textAlign: 'center' } : ERROR_LINE_STYLE}>
      {text}
    </p>
  );
}

export function ScreenLayout({
  method,
  title,
  children,
}: {
  /** The method's `auth_type`, for tests and styles. */
  method: string;
  title: ReactNode;
  children: ReactNode;
}) {
  return (
    <section style={screenStyle} data-method={method}>
      {title}
      {children}
    </section>
  );
}
