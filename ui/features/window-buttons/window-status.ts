/** The main window's own buttons: the slice and the creators that ask the core to minimise, maximise or close. */
import type { OperationResult, Thunk } from '../../framework/actions';
import { typeSet } from '../../framework/actions';
import { defineSlice } from '../../framework/store';
import type { WindowServices } from '../../framework/window';
import { closeRequestFor } from '../../shared/quit-decision';
import { oncePer } from '../../framework/once-per';

export const WindowStatusTypes = typeSet('window', [
  'CLOSE_WINDOW',
  'MINIMIZE_WINDOW',
  'MAXMIZE_WINDOW',
  'UNMAXMIZE_WINDOW',
]);

export interface WindowStatusState {
  windowStatus: boolean;
}

/** The window actions only ask the core; the window's state is the core's to tell, so no action changes this. */
export const WindowStatus = defineSlice<WindowStatusState>('WindowStatus', { windowStatus: false }, (state) => state);

/** Lets the close button's click finish before the window goes. */
export const CLOSE_DELAY_MS = 100;

export interface WindowButtonActions {
  /** 1 hides the window to the tray, any other value (or none) quits the client; both after 100 ms. */
  handleCloseWindow(quitOption: unknown): Thunk<Promise<void>>;
  handleMinimizeWindow(): Thunk<Promise<void>>;
  handleMaximizeWindow(): Thunk<Promise<void>>;
  handleUnmaxmizeWindow(): Thunk<Promise<void>>;
}

const done = (): OperationResult => ({ error: 0 });

export function createWindowButtonActions(services: Pick<WindowServices, 'bridge' | 'clock'>): WindowButtonActions {
  const { bridge, clock } = services;
  const sendOnly =
    (types: string, request: 'minimizeWindow' | 'maximizeWindow' | 'unmaximizeWindow') =>
    (): Thunk<Promise<void>> =>
    (dispatch) =>
      dispatch({
        types,
        operation: () => {
          bridge[request]();
          return done();
        },
      });
  return {
    handleCloseWindow: (quitOption) => (dispatch) =>
      dispatch({
        types: WindowStatusTypes.CLOSE_WINDOW,
        operation: async () => {
          await clock.sleep(CLOSE_DELAY_MS);
          bridge.send(closeRequestFor(quitOption));
          return done();
        },
      }),
    handleMinimizeWindow: sendOnly(WindowStatusTypes.MINIMIZE_WINDOW, 'minimizeWindow'),
    handleMaximizeWindow: sendOnly(WindowStatusTypes.MAXMIZE_WINDOW, 'maximizeWindow'),
    handleUnmaxmizeWindow: sendOnly(WindowStatusTypes.UNMAXMIZE_WINDOW, 'unmaximizeWindow'),
  };
}

/** The window buttons' actions, made once per window. */
export const windowButtonActionsFor = oncePer<WindowServices, WindowButtonActions>(createWindowButtonActions);
