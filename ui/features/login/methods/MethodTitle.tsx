import { Tooltip } from 'antd';
import type { CSSProperties } from 'react';

/** Titles longer than this are cut, with the whole name as tooltip. */
export const TITLE_LENGTH = 7;

const titleStyle: CSSProperties = { fontSize: 18, fontWeight: 600, margin: '0 0 4px', whiteSpace: 'nowrap' };

export function MethodTitle({ name }: { name: string }) {
  const characters = Array.from(name);
  if (characters.length <= TITLE_LENGTH) return <h3 style={titleStyle}>{name}</h3>;
  return (
    <Tooltip title={name}>
      <h3 style={titleStyle} aria-label={name}>
        {characters.slice(0, TITLE_LENGTH).join('')}..
      </h3>
    </Tooltip>
  );
}
