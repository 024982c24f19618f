import { message } from 'antd';
import { useEffect, useState } from 'react';

/** Distance of the message toasts from the window's top edge, in pixels. */
export const TOAST_TOP = 50;
/** Height one toast takes in the stack, its margin included. */
const TOAST_SLOT = 48;
const TOAST_GAP = 8;

export interface Band {
  top: number;
  bottom: number;
}

/**
 * Where the toasts start: 50 px from the top, or just below the headings that a stack of `count` toasts there would
 * cover.
 */
export function toastTop(headings: readonly Band[], count: number): number {
  let top = TOAST_TOP;
  for (const heading of [...headings].sort((a, b) => a.top - b.top)) {
    // Nothing drawn (hidden, or a heading kept for screen readers only).
    if (heading.bottom - heading.top <= 2) continue;
    if (heading.top < top + count * TOAST_SLOT && heading.bottom + TOAST_GAP > top)
      top = Math.ceil(heading.bottom) + TOAST_GAP;
  }
  return top;
}

function shownHeadings(): Band[] {
  return [...document.querySelectorAll('h1, h2, h3, h4')].map((element) => element.getBoundingClientRect());
}

export type ToastKind = 'info' | 'success' | 'error' | 'warning';

/** Message toasts at the top of the window that disappear by themselves. */
export interface Toasts {
  info(text: string): void;
  success(text: string): void;
  error(text: string): void;
  warning(text: string): void;
}

type ToastApi = Readonly<Record<ToastKind, (text: string) => unknown>>;

export interface ToastChannel extends Toasts {
  /** Connects the toasts to the window's message instance; returns the function that disconnects it. */
  attach(api: ToastApi): () => void;
}

/**
 * Toasts usable from outside React (the action pipeline). They are drawn by the message instance of the window
 * root, so they follow the UI kit's language; toasts asked for before the root is up are shown once it is.
 */
export function createToasts(): ToastChannel {
  let api: ToastApi | undefined;
  const pending: Array<[ToastKind, string]> = [];
  const show = (kind: ToastKind, text: string): void => {
    if (api) void api[kind](text);
    else pending.push([kind, text]);
  };
  return {
    info: (text) => show('info', text),
    success: (text) => show('success', text),
    error: (text) => show('error', text),
    warning: (text) => show('warning', text),
    attach(next) {
      api = next;
      for (const [kind, text] of pending.splice(0)) void next[kind](text);
      return () => {
        if (api === next) api = undefined;
      };
    },
  };
}

/** Mounts the window's message instance, 50 px from the top or below the headings a toast there would cover. */
export function ToastHost({ toasts }: { toasts: ToastChannel }) {
  const [top, setTop] = useState(TOAST_TOP);
  const [api, holder] = message.useMessage({ top });
  useEffect(() => {
    let shown = 0;
    const placed =
      (kind: ToastKind) =>
      (text: string): void => {
        shown += 1;
        setTop(toastTop(shownHeadings(), shown));
        void api[kind](text).then(() => {
          shown -= 1;
        });
      };
    return toasts.attach({
      info: placed('info'),
      success: placed('success'),
      error: placed('error'),
      warning: placed('warning'),
    });
  }, [api, toasts]);
  return holder;
}
