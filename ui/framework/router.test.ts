import { describe, expect, it } from 'vitest';
import type { RouterAction, RouterState } from './router';
import { goBack, navigate, replaceLocation, routerReducer } from './router';

describe('router state', () => {
  const reduce = routerReducer('/login');
  const run = (actions: RouterAction[]): RouterState =>
    actions.reduce<RouterState>((state, action) => reduce(state, action), reduce(undefined, { type: '@@INIT' }));

  it.each([
    ['starts at the initial path', [], { pathname: '/login', search: '', past: [] }],
    [
      'pushes a path with its query',
      [navigate('/login?type=password')],
      { pathname: '/login', search: '?type=password', past: ['/login'] },
    ],
    [
      'replaces without adding history',
      [navigate('/sdp/application'), replaceLocation('/sdp/config')],
      { pathname: '/sdp/config', past: ['/login'] },
    ],
    [
      'goes back one step',
      [navigate('/forgotpwd?type=pin'), navigate('/login'), goBack()],
      { pathname: '/forgotpwd', search: '?type=pin', past: ['/login'] },
    ],
    ['goes back several steps', [navigate('/a'), navigate('/b'), goBack(2)], { pathname: '/login', past: [] }],
    ['stays put going back from the first location', [goBack()], { pathname: '/login', past: [] }],
    ['reads a path without a leading "/"', [navigate('sdp/transition')], { pathname: '/sdp/transition' }],
  ] as const)('%s', (_name, actions, expected) => {
    expect(run([...actions])).toMatchObject(expected);
  });
});
