/** Six boxes of one character each for a verification code; any character is accepted. */
import type { ClipboardEvent, KeyboardEvent } from 'react';
import { useRef } from 'react';

export const CODE_LENGTH = 6;

export const emptyCode = (): string[] => Array.from({ length: CODE_LENGTH }, () => '');

/** What a paste leaves in the boxes: the trimmed text's first six characters from the first box on. */
export function pastedCode(text: string): string[] {
  const characters = Array.from(text.trim()).slice(0, CODE_LENGTH);
  return emptyCode().map((_, index) => characters[index] ?? '');
}

export interface CodeBoxesProps {
  value: readonly string[];
  onChange(next: string[]): void;
  /** Enter in any box. */
  onEnter(): void;
  autoFocus?: boolean;
}

export function CodeBoxes({ value, onChange, onEnter, autoFocus = false }: CodeBoxesProps) {
  const boxes = useRef<Array<HTMLInputElement | null>>([]);
  const focus = (index: number) => boxes.current[Math.max(0, Math.min(CODE_LENGTH - 1, index))]?.focus();
  const set = (index: number, character: string) => onChange(value.map((old, at) => (at === index ? character : old)));

  const typed = (index: number, text: string) => {
    // A box that held a character gets the one typed after it.
    const character = Array.from(text).at(-1) ?? '';
    set(index, character);
    focus(character === '' ? index - 1 : index + 1);
  };

  const keyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'ArrowLeft':
        event.preventDefault();
        focus(index - 1);
        return;
      case 'ArrowRight':
        event.preventDefault();
        focus(index + 1);
        return;
      case 'Backspace':
        event.preventDefault();
        set(index, '');
        focus(index - 1);
        return;
      case 'Enter':
        event.preventDefault();
        onEnter();
    }
  };

  const paste = (event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    const next = pastedCode(event.clipboardData.getData('text'));
    const last = next.filter((character) => character !== '').length - 1;
    if (last < 0) return;
    onChange(next);
    focus(last);
  };

  return (
    <div role="group" className="recovery-code-boxes">
      {value.map((character, index) => (
        <input
          // The boxes never change order.
          key={index}
          ref={(element) => {
            boxes.current[index] = element;
          }}
          className="recovery-code-box"
          aria-label={String(index + 1)}
          autoComplete="one-time-code"
          autoFocus={autoFocus && index === 0}
          value={character}
          onChange={(event) => typed(index, event.target.value)}
          onKeyDown={(event) => keyDown(index, event)}
          onPaste={paste}
          onFocus={(event) => event.target.select()}
        />
      ))}
    </div>
  );
}
