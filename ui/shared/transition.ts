/**
 * The transition screen's slice and steps. The screen stands between sign-in or logout and the next screen; it
 * decides by the sign-in status as it stood when it was opened, which the opener flips right afterwards, so the
 * status is recorded here at opening.
 */
import type { OperationAction, PlainAction, ResultsOf, Thunk } from '../framework/actions';
import { success, typeSet } from '../framework/actions';
import { navigate } from '../framework/router';
import { defineSlice } from '../framework/store';
import { DEFAULT_MODULE, getCurrentModule } from './global-status';

export const TransitionTypes = typeSet('transition', ['TRANSITION_OPEN', 'TRANSITION_PUSH']);

export const TRANSITION_PATH = '/sdp/transition';
/** Lets the portal's fade finish before the sign-in page comes back. */
export const TRANSITION_DELAY_MS = 300;

export interface TransitionServiceState {
  /** `loginStatus` when the screen was opened; nothing before the first opening. */
  openedWithStatus: 0 | 1 | undefined;
}

/** Opens the screen with the sign-in status of that moment. */
type OpenAction = PlainAction & { types: typeof TransitionTypes.TRANSITION_OPEN; status: 0 | 1 };
type PushAction = OperationAction & { types: typeof TransitionTypes.TRANSITION_PUSH };

export const TransitionService = defineSlice<TransitionServiceState, ResultsOf<OpenAction>>(
  'TransitionService',
  { openedWithStatus: undefined },
  (state, action) => {
    switch (action.type) {
      case success(TransitionTypes.TRANSITION_OPEN):
        return { openedWithStatus: action.status === 1 ? 1 : 0 };
      default:
        return state;
    }
  },
);

/**
 * Shows the transition screen. A sign-in hands it status 0, a logout status 1: a logout while the window already
 * counted nobody as signed in (an answer 20100 during sign-in) must still end on the sign-in page.
 */
export const openTransition =
  (status: 0 | 1): Thunk<Promise<void>> =>
  async (dispatch) => {
    await dispatch({ types: TransitionTypes.TRANSITION_OPEN, status } satisfies OpenAction);
    dispatch(navigate(TRANSITION_PATH));
  };

/**
 * The transition decision: after a logout (status 1) the sign-in page returns once the fade is over; after a
 * sign-in (status 0) the applications page opens at once.
 */
export const transitionPush =
  (backToLogin: () => Thunk<Promise<void>>, sleep: (ms: number) => Promise<void>): Thunk<Promise<void>> =>
  async (dispatch, getState) => {
    const status = TransitionService.select(getState()).openedWithStatus;
    await dispatch({
      types: TransitionTypes.TRANSITION_PUSH,
      operation: async () => {
        if (status === 1) {
          await sleep(TRANSITION_DELAY_MS);
          await dispatch(backToLogin());
        } else await dispatch(getCurrentModule(DEFAULT_MODULE));
        return { error: 0 };
      },
    } satisfies PushAction);
  };
