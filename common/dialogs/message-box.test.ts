import { describe, expect, it } from 'vitest';
import {
  DIALOG_MAX_HEIGHT,
  DIALOG_MIN_HEIGHT,
  answerOf,
  checkedAnswer,
  dialogContent,
  dialogSize,
  wrappedLines,
} from './message-box.js';
import type { DialogGesture, MessageBoxRequest } from './message-box.js';

const request = (over: Partial<MessageBoxRequest> = {}): MessageBoxRequest => ({
  type: 'info',
  title: 'Note',
  message: 'Engine is offline.',
  buttons: ['Restart Client', 'Log Out of Client'],
  ...over,
});

describe('dialog content: default and cancel buttons', () => {
  it.each([
    { name: 'as asked', over: { defaultId: 0, cancelId: 1 }, buttons: 2, defaultId: 0, cancelId: 1 },
    {
      name: 'cancel as default (key change)',
      over: { defaultId: 1, cancelId: 1 },
      buttons: 2,
      defaultId: 1,
      cancelId: 1,
    },
    { name: 'none named: first is default, last cancels', over: {}, buttons: 2, defaultId: 0, cancelId: 1 },
    { name: 'out of range falls back', over: { defaultId: 5, cancelId: -1 }, buttons: 2, defaultId: 0, cancelId: 1 },
    { name: 'a fraction is no index', over: { defaultId: 0.5, cancelId: 1.5 }, buttons: 2, defaultId: 0, cancelId: 1 },
    { name: 'three buttons', over: { buttons: ['Yes', 'No', 'Later'] }, buttons: 3, defaultId: 0, cancelId: 2 },
    { name: 'one button confirms and cancels', over: { buttons: ['OK'] }, buttons: 1, defaultId: 0, cancelId: 0 },
    { name: 'no buttons: the fallback alone', over: { buttons: [] }, buttons: 1, defaultId: 0, cancelId: 0 },
  ])('$name', ({ over, buttons, defaultId, cancelId }) => {
    const content = dialogContent(request(over), 'OK');
    expect(content.buttons).toHaveLength(buttons);
    expect(content).toMatchObject({ defaultId, cancelId });
  });

  it('keeps the texts and gives an empty detail when there is none', () => {
    expect(dialogContent(request({ buttons: [] }), 'Fallback')).toEqual({
      type: 'info',
      title: 'Note',
      message: 'Engine is offline.',
      detail: '',
      buttons: ['Fallback'],
      defaultId: 0,
      cancelId: 0,
    });
  });
});

describe('what a gesture answers', () => {
  const content = dialogContent(request({ buttons: ['Trust', 'Cancel', 'Details'], defaultId: 1, cancelId: 1 }), 'OK');
  it.each<{ name: string; gesture: DialogGesture; answer: number }>([
    { name: 'Enter on no button: the default', gesture: { kind: 'enter' }, answer: 1 },
    { name: 'Enter on a button: that button', gesture: { kind: 'enter', focusedButton: 2 }, answer: 2 },
    { name: 'Enter on something that is no button', gesture: { kind: 'enter', focusedButton: 7 }, answer: 1 },
    { name: 'Esc: the cancel button', gesture: { kind: 'escape' }, answer: 1 },
    { name: 'the close button: the cancel button', gesture: { kind: 'close' }, answer: 1 },
  ])('$name', ({ gesture, answer }) => {
    expect(answerOf(content, gesture)).toBe(answer);
  });

  it.each([
    { answer: 0, checked: 0 },
    { answer: 2, checked: 2 },
    { answer: 3, checked: undefined },
    { answer: -1, checked: undefined },
    { answer: 1.5, checked: undefined },
    { answer: '1', checked: undefined },
    { answer: null, checked: undefined },
  ])('an answer $answer from the page counts as $checked', ({ answer, checked }) => {
    expect(checkedAnswer(content, answer)).toBe(checked);
  });
});

describe('dialog size', () => {
  it('counts wrapped lines, wide characters twice, each paragraph once at least', () => {
    expect(wrappedLines('')).toBe(0);
    expect(wrappedLines('short')).toBe(1);
    expect(wrappedLines('a'.repeat(53))).toBe(2);
    expect(wrappedLines('中'.repeat(27))).toBe(2);
    expect(wrappedLines('one\n\nthree')).toBe(3);
  });

  it('grows with the texts between its least and its greatest height, at a fixed width', () => {
    const small = dialogSize({ title: 'Note', message: 'OK?', detail: '' });
    const engine = dialogSize({
      title: 'Note',
      message: 'Engine is offline. Please restart Quillon.',
      detail: 'If an abnormal exit occurs, it may be caused by lack of some dependencies in the running environment.',
    });
    const huge = dialogSize({ title: 'Note', message: 'x', detail: 'line\n'.repeat(200) });
    expect(small).toEqual({ width: 440, height: DIALOG_MIN_HEIGHT });
    expect(engine.width).toBe(440);
    expect(engine.height).toBeGreaterThan(DIALOG_MIN_HEIGHT);
    expect(engine.height).toBeLessThan(DIALOG_MAX_HEIGHT);
    expect(huge.height).toBe(DIALOG_MAX_HEIGHT);
  });
});
