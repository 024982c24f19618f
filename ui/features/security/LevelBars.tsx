/** The severity cell: three bar slots and the level's word. */
import { useT } from '../../framework/window';
import { alertLevel } from './model';

/**
 * The keys are the three values alertLevel can return besides undefined, so a lookup with a found
 * level has an entry.
 */
const LEVELS = {
  1: { colour: '#ffbb29', word: 'security.低' },
  2: { colour: '#f80', word: 'security.中' },
  3: { colour: '#ff524d', word: 'security.高' },
} as const;

export const EMPTY_SLOT_COLOUR = '#ebebeb';

export function LevelBars({ value }: { value: unknown }) {
  const t = useT();
  const level = alertLevel(value);
  // Levels such as 0 or 4 leave the cell empty. A level sent as the text "2" arrives here as 2, so
  // slots 1 and 2 are coloured and slot 3 stays grey.
  if (level === undefined) return null;
  const { colour, word } = LEVELS[level];
  return (
    <span className="security-level" data-level={level}>
      <span className="security-level-bars" aria-hidden="true">
        {[1, 2, 3].map((slot) => (
          <span
            key={slot}
            className="security-level-bar"
            data-filled={slot <= level}
            style={{ background: slot <= level ? colour : EMPTY_SLOT_COLOUR }}
          />
        ))}
      </span>
      {t(word)}
    </span>
  );
}
