import type { ReactNode } from 'react';
import { useMemo } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import type { To } from 'react-router-dom';
import { NavigationType, Router, createPath, parsePath } from 'react-router-dom';
import type { UnknownAction } from 'redux';

/** The window's location, kept in the store: path and query string, with the earlier locations for going back. */
export interface RouterState {
  pathname: string;
  /** "" or "?…" */
  search: string;
  /** Earlier locations as "path?query", oldest first. */
  past: string[];
  /** How the current location was reached. */
  action: 'PUSH' | 'REPLACE' | 'POP';
}

export const ROUTER_PUSH = '@@router/PUSH';
export const ROUTER_REPLACE = '@@router/REPLACE';
export const ROUTER_BACK = '@@router/BACK';

export interface RouterAction extends UnknownAction {
  type: typeof ROUTER_PUSH | typeof ROUTER_REPLACE | typeof ROUTER_BACK;
  path?: string;
  steps?: number;
}

/** Pushes a path (with query) onto the window's location: navigate('/login?type=password'). */
export const navigate = (path: string): RouterAction => ({ type: ROUTER_PUSH, path });
export const replaceLocation = (path: string): RouterAction => ({ type: ROUTER_REPLACE, path });
export const goBack = (steps = 1): RouterAction => ({ type: ROUTER_BACK, steps });

function split(path: string): { pathname: string; search: string } {
  // parsePath leaves out the parts it does not find: '?a=1' becomes '/' with search '?a=1', and
  // 'sdp/transition' gains its slash. A hash is dropped, since the state has no place for it.
  const parsed = parsePath(path);
  const pathname = parsed.pathname || '/';
  return { pathname: pathname.startsWith('/') ? pathname : `/${pathname}`, search: parsed.search ?? '' };
}

export function initialRouterState(path: string): RouterState {
  return { ...split(path), past: [], action: 'POP' };
}

export const currentPath = (state: RouterState): string => state.pathname + state.search;

export function routerReducer(initialPath: string) {
  return (state: RouterState = initialRouterState(initialPath), action: UnknownAction): RouterState => {
    const { path, steps } = action as RouterAction;
    switch (action.type) {
      case ROUTER_PUSH:
        if (typeof path !== 'string') return state;
        // The location being left joins the history with its query, so going back restores both.
        return { ...split(path), past: [...state.past, currentPath(state)], action: 'PUSH' };
      case ROUTER_REPLACE:
        if (typeof path !== 'string') return state;
        return { ...split(path), past: state.past, action: 'REPLACE' };
      case ROUTER_BACK: {
        // Zero or negative steps count as one.
        const count = Math.max(1, steps ?? 1);
        if (state.past.length === 0) return state;
        // Both the index of the target and the number of older entries that remain. With past
        // ['/login', '/a'] and two steps, keep is 0: the target is '/login' and past becomes
        // empty. Asking for more steps than there are stops at the oldest entry.
        const keep = Math.max(0, state.past.length - count);
        const target = state.past[keep] as string;
        return { ...split(target), past: state.past.slice(0, keep), action: 'POP' };
      }
      default:
        return state;
    }
  };
}

function toPath(to: To): string {
  return typeof to === 'string' ? to : createPath(to);
}

/**
 * React Router driven by the store: routes render from `router`, and links and `useNavigate` dispatch the
 * router actions, so every screen and action creator sees one location.
 */
export function StoreRouter({ children }: { children: ReactNode }) {
  const router = useSelector((state: { router: RouterState }) => state.router);
  const dispatch = useDispatch();
  const navigator = useMemo(
    () => ({
      createHref: toPath,
      encodeLocation: (to: To) => {
        const parsed = parsePath(toPath(to));
        return { pathname: parsed.pathname ?? '', search: parsed.search ?? '', hash: parsed.hash ?? '' };
      },
      go: (delta: number) => {
        if (delta < 0) dispatch(goBack(-delta));
      },
      push: (to: To) => {
        dispatch(navigate(toPath(to)));
      },
      replace: (to: To) => {
        dispatch(replaceLocation(toPath(to)));
      },
    }),
    [dispatch],
  );
  const navigationType =
    router.action === 'PUSH'
      ? NavigationType.Push
      : router.action === 'REPLACE'
        ? NavigationType.Replace
        : NavigationType.Pop;
  return (
    <Router
      location={{ pathname: router.pathname, search: router.search }}
      navigator={navigator}
      navigationType={navigationType}
    >
      {children}
    </Router>
  );
}
