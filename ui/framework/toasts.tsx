import { message } from 'antd';
import type { MessageInstance } from 'antd/es/message/interface';
import { useEffect } from 'react';

/** Distance of the message toasts from the window's top edge, in pixels. */
export const TOAST_TOP = 50;

export type ToastKind = 'info' | 'success' | 'error' | 'warning';

/** Message toasts at the top of the window that disappear by themselves. */
export interface Toasts {
  info(text: string): void;
  success(text: string): void;
  error(text: string): void;
  warning(text: string): void;
}

export interface ToastChannel extends Toasts {
  /** Connects the toasts to the window's message instance; returns the function that disconnects it. */
  attach(api: Pick<MessageInstance, ToastKind>): () => void;
}

/**
 * Toasts usable from outside React (the action pipeline). They are drawn by the message instance of the window
 * root, so they follow the UI kit's language; toasts asked for before the root is up are shown once it is.
 */
export function createToasts(): ToastChannel {
  let api: Pick<MessageInstance, ToastKind> | undefined;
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

/** Mounts the window's message instance, 50 px from the top. */
export function ToastHost({ toasts }: { toasts: ToastChannel }) {
  const [api, holder] = message.useMessage({ top: TOAST_TOP });
  useEffect(() => toasts.attach(api), [api, toasts]);
  return holder;
}
