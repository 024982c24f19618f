import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { Navigate, Route, Routes } from 'react-router-dom';
import type { BridgeClient } from '../bridge/types';
import type { Toasts } from './toasts';
import { StoreRouter } from './router';
import { useAppSelector, useWindowServices } from './window';

// One error msg handler per bridge: a newer main window root replaces the handler of an earlier one.
const errorMessageHandlers = new WeakMap<BridgeClient, () => void>();

/** Shows the core's error msg notification: kind "error" as an error toast, "success" as a success toast. */
export function useErrorMessages(bridge: BridgeClient, toasts: Pick<Toasts, 'error' | 'success'>): void {
  useEffect(() => {
    errorMessageHandlers.get(bridge)?.();
    const stop = bridge.onErrorMsg((kind, text) => {
      if (kind === 'success') toasts.success(text);
      else toasts.error(text);
    });
    errorMessageHandlers.set(bridge, stop);
    return () => {
      stop();
      if (errorMessageHandlers.get(bridge) === stop) errorMessageHandlers.delete(bridge);
    };
  }, [bridge, toasts]);
}

/** Stands in for a screen whose feature is not built yet: names the window and the location. */
export function ScreenPlaceholder({ name }: { name: string }) {
  const { pathname, search } = useAppSelector((state) => state.router);
  return (
    <main data-screen={name} style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1 style={{ fontSize: 18, margin: 0 }}>{name}</h1>
      <p style={{ color: '#888' }}>{pathname + search}</p>
    </main>
  );
}

export interface MainWindowScreens {
  /** "/login": sign-in; `?type=password|pin` opens the forced reset. */
  login: ReactNode;
  /** "/forgotpwd?type=password|pin": recovery. */
  forgotPassword: ReactNode;
  /** Everything under "/sdp/": the portal frame with its own routes. */
  portal: ReactNode;
}

export interface MainWindowRootProps {
  screens?: Partial<MainWindowScreens>;
  /** The window buttons with the quit prompt, above the route area on every screen. */
  windowButtons?: ReactNode;
}

/** The main window inside its window root: core messages as toasts, the window buttons and the top-level routes. */
export function MainWindowRoot({ screens = {}, windowButtons = null }: MainWindowRootProps) {
  const { bridge, toasts } = useWindowServices();
  useErrorMessages(bridge, toasts);
  return (
    <StoreRouter>
      {windowButtons}
      <Routes>
        <Route path="/login" element={screens.login ?? <ScreenPlaceholder name="index: login" />} />
        <Route path="/forgotpwd" element={screens.forgotPassword ?? <ScreenPlaceholder name="index: forgotpwd" />} />
        <Route path="/sdp/*" element={screens.portal ?? <ScreenPlaceholder name="index: sdp" />} />
        <Route path="*" element={<Navigate to="/login" replace />} />
      </Routes>
    </StoreRouter>
  );
}
