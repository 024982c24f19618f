import type { CSSProperties, ReactNode } from 'react';

export const screenStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  width: '100%',
  maxWidth: 320,
  margin: '0 auto',
};
const titleStyle: CSSProperties = { fontSize: 18, fontWeight: 600, margin: '0 0 4px', whiteSpace: 'nowrap' };
const errorStyle: CSSProperties = { color: '#ff4d4f', minHeight: 22, margin: 0, fontSize: 13, lineHeight: '22px' };

export function ScreenTitle({ name }: { name: string }) {
  return <h3 style={titleStyle}>{name}</h3>;
}

/** The red line the re-authentication and the method's own requests fill with their failure text. */
export function ErrorLine({ text, centred = false }: { text: string; centred?: boolean }) {
  return (
    <p role="alert" style={centred ? { ...errorStyle, textAlign: 'center' } : errorStyle}>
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
