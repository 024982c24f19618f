/**
 * The client's own message boxes, as the core asks for them and as the dialog page draws them: which button is the
 * default and which the cancel, what a key or the window's close button answers, and how large the window is.
 * Shared by the core (which opens the window and checks the answer) and the page (which draws and answers).
 */

export type MessageBoxType = 'info' | 'warning' | 'error' | 'question';

/** A caller's request; texts come translated. */
export interface MessageBoxRequest {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

/** What the dialog page shows: at least one button, and a default and a cancel that are among them. */
export interface DialogContent {
  type: MessageBoxType;
  title: string;
  message: string;
  /** Empty when the box has none. */
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

const isIndexOf = (list: readonly unknown[], index: number | undefined): index is number =>
  index !== undefined && Number.isInteger(index) && index >= 0 && index < list.length;

/**
 * The page's content of a request. Without buttons the box has one, `fallbackButton`. Without a valid cancel
 * button the last of several buttons cancels (a single button both confirms and cancels).
 */
export function dialogContent(request: MessageBoxRequest, fallbackButton: string): DialogContent {
  const buttons = request.buttons.length > 0 ? [...request.buttons] : [fallbackButton];
  const defaultId = isIndexOf(buttons, request.defaultId) ? request.defaultId : 0;
  const cancelId = isIndexOf(buttons, request.cancelId) ? request.cancelId : buttons.length - 1;
  return {
    type: request.type,
    title: request.title,
    message: request.message,
    detail: request.detail ?? '',
    buttons,
    defaultId,
    cancelId,
  };
}

/** What ends the box besides a click on a button. */
export type DialogGesture =
  /** Enter with the focus on no button: the default button; on a button, that button. */
  | { kind: 'enter'; focusedButton?: number }
  /** Esc. */
  | { kind: 'escape' }
  /** The window's own close button, or the window closed in any other way. */
  | { kind: 'close' };

/** The button a gesture answers. */
export function answerOf(
  content: Pick<DialogContent, 'buttons' | 'defaultId' | 'cancelId'>,
  gesture: DialogGesture,
): number {
  switch (gesture.kind) {
    case 'enter':
      return isIndexOf(content.buttons, gesture.focusedButton) ? gesture.focusedButton : content.defaultId;
    case 'escape':
    case 'close':
      return content.cancelId;
  }
}

/** An answer a page sent, when it names one of the box's buttons. */
export function checkedAnswer(content: Pick<DialogContent, 'buttons'>, answer: unknown): number | undefined {
  return typeof answer === 'number' && isIndexOf(content.buttons, answer) ? answer : undefined;
}

export const DIALOG_WIDTH = 440;
export const DIALOG_MIN_HEIGHT = 180;
/** Beyond this the texts scroll inside the box, which keeps its buttons in sight. */
export const DIALOG_MAX_HEIGHT = 560;

/** Text columns of a line in the box: a wide (CJK) character takes two. */
const COLUMNS_PER_LINE = 52;
const TITLE_LINE_PX = 24;
const MESSAGE_LINE_PX = 21;
const DETAIL_LINE_PX = 20;
/** Paddings, the gaps between the parts, the button row and the close button's strip. */
const FIXED_PX = 36 + 8 + 12 + 24 + 32 + 20;

function columns(text: string): number {
  let count = 0;
  for (const char of text) count += (char.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1;
  return count;
}

/** Lines a text takes when wrapped; every paragraph (blank ones too) takes one at least. */
export function wrappedLines(text: string, perLine = COLUMNS_PER_LINE): number {
  if (text === '') return 0;
  return text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(columns(line) / perLine)), 0);
}

/**
 * The window's size: a fixed width, and a height for the wrapped texts. The page lays the texts out the same way
 * (a fixed width, the texts wrap anywhere), so the estimate errs by a line at most.
 */
export function dialogSize(content: Pick<DialogContent, 'title' | 'message' | 'detail'>): {
  width: number;
  height: number;
} {
  const textHeight =
    wrappedLines(content.title, COLUMNS_PER_LINE - 6) * TITLE_LINE_PX +
    wrappedLines(content.message) * MESSAGE_LINE_PX +
    wrappedLines(content.detail) * DETAIL_LINE_PX +
    (content.detail === '' ? 0 : 10);
  const height = Math.min(DIALOG_MAX_HEIGHT, Math.max(DIALOG_MIN_HEIGHT, FIXED_PX + textHeight));
  return { width: DIALOG_WIDTH, height };
}
