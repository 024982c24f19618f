/*
 * Keeps one visible flag and an optional caption outside React and draws them as a cover over the
 * window. Both show and hide go through set, which replaces the state object and notifies
 * subscribers, and the view reads it with useSyncExternalStore. Calls are not counted, so a single
 * hide clears the overlay however many callers have shown it.
 */
import { Spin } from 'antd';
import { useSyncExternalStore } from 'react';

export interface OverlayState {
  visible: boolean;
  caption?: string;
}

/** The window's one loading overlay; every request and screen shares it, and the first answer hides it. */
export interface LoadingOverlay {
  show(caption?: string): void;
  hide(): void;
  getSnapshot(): OverlayState;
  subscribe(listener: () => void): () => void;
}

const HIDDEN: OverlayState = Object.freeze({ visible: false });

export function createLoadingOverlay(): LoadingOverlay {
  let state: OverlayState = HIDDEN;
  const listeners = new Set<() => void>();
  const set = (next: OverlayState): void => {
    // A repeat keeps the old object and notifies nobody: show("a") twice gives one change,
    // show("b") after it another.
    if (next.visible === state.visible && next.caption === state.caption) return;
    state = next;
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter the current round.
    for (const listener of [...listeners]) listener();
  };
  return {
    show: (caption) => set(caption === undefined ? { visible: true } : { visible: true, caption }),
    hide: () => set(HIDDEN),
    getSnapshot: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Covers the window while the overlay is shown, with its caption line under the spinner. */
export function LoadingOverlayView({ overlay }: { overlay: LoadingOverlay }) {
  const state = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot);
  if (!state.visible) return null;
  return (
    <div
      role="status"
      aria-busy="true"
      data-testid="loading-overlay"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        background: 'rgba(255, 255, 255, 0.6)',
      }}
    >
      <Spin size="large" />
      {state.caption ? <div>{state.caption}</div> : null}
    </div>
  );
}
