import type { CSSProperties } from 'react';

// A method's name is shown whole: a long one wraps inside its column rather than being cut.
const titleStyle: CSSProperties = { fontSize: 18, fontWeight: 600, margin: '0 0 4px', overflowWrap: 'anywhere' };

export function MethodTitle({ name }: { name: string }) {
  return <h3 style={titleStyle}>{name}</h3>;
}
