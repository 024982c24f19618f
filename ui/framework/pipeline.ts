import type { Middleware, UnknownAction } from 'redux';
import type { KnockAnswer } from '../../common/bridge/contract';
import { ControllerError } from '../../common/controller/errors';
import { errorMessage } from '../../common/controller/request';
import { ControllerTexts } from '../../common/controller/texts';
import type { Clock, TimerHandle } from '../../common/time/clock';
import type { BridgeClient } from '../bridge/types';
import type { AppDispatch, PipelineAction, RequestAnswer, RootState } from './actions';
import { derivedTypes, isPipelineAction } from './actions';
import type { ControllerClient } from './http/client';
import type { LoadingOverlay } from './overlay';
import type { Toasts } from './toasts';

/** A knock opens the gate for this long; the requests that follow cost no further knock. */
export const KNOCK_WINDOW_MS = 60_000;
/** After this long without an answer the user is told and the connection is recovered; the request goes on. */
export const RESPONSE_GUARD_MS = 10_000;

export const TIMEOUT_TEXT = ControllerTexts.TIMEOUT;
/** Fallbacks shown as they stand in every language when an answer has no description. */
export const BAD_PARAMETERS_TEXT = 'main.请求参数错误';
export const SERVER_ERROR_TEXT = 'main.服务器内部错误';
export const REQUEST_FAILED_TEXT = 'main.请求失败';

export interface PipelineApi {
  dispatch: AppDispatch;
  getState: () => RootState;
}

/** Steps the framework runs but later features define. */
export interface PipelineHooks {
  /** After a failed knock, and when a response guard fires (unless `ignoreknock`). */
  connectionRecovery(api: PipelineApi): void | Promise<void>;
  /** The local logout when an answer says the session is no longer valid (error 20100); no controller call. */
  logout(api: PipelineApi): void | Promise<void>;
}

export interface PipelineDependencies {
  bridge: Pick<BridgeClient, 'logger' | 'knockController'>;
  client: ControllerClient;
  clock: Clock;
  overlay: Pick<LoadingOverlay, 'show' | 'hide'>;
  toasts: Pick<Toasts, 'error'>;
  /** Catalogue lookup in the window's current language. */
  translate(name: string): string;
}

export interface Pipeline {
  middleware: Middleware;
  /** Sets the hooks; later features fill them when they load. */
  setHooks(hooks: Partial<PipelineHooks>): void;
}

const NO_HOOKS: PipelineHooks = { connectionRecovery: () => undefined, logout: () => undefined };

function descriptionOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const description = (body as { error_description?: unknown }).error_description;
  return typeof description === 'string' ? description : '';
}

function errorOf(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? (value as { error?: unknown }).error : undefined;
}

/**
 * The action pipeline: thunks run; action objects with `types` run their operation or request step and turn the
 * outcome into T_SUCCESS, T_FAIL or T_ERROR; every other action goes on to the reducers.
 */
export function createPipeline(dependencies: PipelineDependencies): Pipeline {
  const { bridge, client, clock, overlay, toasts, translate } = dependencies;
  let hooks: PipelineHooks = NO_HOOKS;
  // Empty when no knock answered in the last 60 s. Private to this window's store.
  let knockWindow: TimerHandle | undefined;

  const report = (what: string, failure: unknown): void => {
    try {
      bridge.logger('err', `${what}: ${errorMessage(failure)}`);
    } catch {
      // Nothing more to do: the bridge itself is gone.
    }
  };

  const runHook = (name: keyof PipelineHooks, api: PipelineApi): void => {
    try {
      Promise.resolve(hooks[name](api)).catch((failure: unknown) => report(`the ${name} step failed`, failure));
    } catch (failure) {
      report(`the ${name} step failed`, failure);
    }
  };

  const openKnockWindow = (): void => {
    clock.clearTimeout(knockWindow);
    knockWindow = clock.setTimeout(() => {
      knockWindow = undefined;
    }, KNOCK_WINDOW_MS);
  };

  /** The knock gate; true when the request may go to the controller. */
  async function passKnockGate(): Promise<boolean> {
    // An open window stands for a successful knock on the stored DEST_PORT; storing it again would change nothing.
    if (knockWindow !== undefined) return true;
    let answer: KnockAnswer | undefined;
    try {
      answer = await bridge.knockController();
    } catch (failure) {
      report('the knock controller request failed', failure);
    }
    // Opens whether the knock worked or not, so a dead controller is not knocked before every request.
    openKnockWindow();
    // The core stored the knocked port as DEST_PORT and builds the controller's addresses from it.
    return answer !== undefined && answer.error === 0;
  }

  async function runOperation(
    action: PipelineAction,
    rest: Record<string, unknown>,
    next: (action: UnknownAction) => unknown,
  ): Promise<void> {
    const types = derivedTypes(action.types);
    if (!action.operation) {
      next({ ...rest, type: types.SUCCESS });
      return;
    }
    let result: unknown;
    try {
      result = await action.operation();
    } catch (failure) {
      report(`${action.types} failed`, failure);
      result = undefined;
    }
    if (result !== undefined && result !== null && errorOf(result) === 0) {
      callThen(action, result);
      next({ ...rest, opres: result, type: types.SUCCESS });
    } else next({ ...rest, opres: result, type: types.FAIL });
  }

  function callThen(action: PipelineAction, value: unknown): void {
    if (!action.then) return;
    try {
      (action.then as (value: unknown) => void)(value);
    } catch (failure) {
      report(`${action.types} then step failed`, failure);
    }
  }

  async function runRequest(
    action: PipelineAction & { request: NonNullable<PipelineAction['request']> },
    rest: Record<string, unknown>,
    next: (action: UnknownAction) => unknown,
    api: PipelineApi,
  ): Promise<void> {
    const types = derivedTypes(action.types);
    if (action.animation !== false) overlay.show();

    if (!action.ignoreknock && !(await passKnockGate())) {
      overlay.hide();
      runHook('connectionRecovery', api);
      return;
    }

    const guard = clock.setTimeout(() => {
      overlay.hide();
      toasts.error(translate(TIMEOUT_TEXT));
      if (!action.ignoreknock) runHook('connectionRecovery', api);
    }, RESPONSE_GUARD_MS);

    let answer: RequestAnswer<unknown> | undefined;
    try {
      answer = await action.request(client);
    } catch (failure) {
      report(`${action.types} request step failed`, failure);
      answer = undefined;
    }
    overlay.hide();
    clock.clearTimeout(guard);

    if (!answer) return;
    const body = answer.data;
    if (errorOf(body) === ControllerError.SESSION_INVALID) runHook('logout', api);

    const status = answer.status;
    if (status === 200) {
      next({ ...rest, status, response: body, payload: answer.payload, type: types.SUCCESS });
    } else if (status === 400) {
      next({ ...rest, status, type: types.ERROR });
      toasts.error(descriptionOf(body) || translate(BAD_PARAMETERS_TEXT));
    } else {
      next({ ...rest, status, type: types.FAIL });
      toasts.error(descriptionOf(body) || translate(status === 500 ? SERVER_ERROR_TEXT : REQUEST_FAILED_TEXT));
    }
    callThen(action, body);
  }

  const middleware: Middleware = (store) => (next) => (item) => {
    const api: PipelineApi = { dispatch: store.dispatch as AppDispatch, getState: store.getState as () => RootState };
    if (typeof item === 'function')
      return (item as (dispatch: AppDispatch, getState: () => RootState) => unknown)(api.dispatch, api.getState);
    if (!isPipelineAction(item)) return next(item);
    const {
      request,
      types: _types,
      then: _then,
      operation: _operation,
      animation: _animation,
      ignoreknock: _ignoreknock,
      ...rest
    } = item;
    const forward = (action: UnknownAction): unknown => next(action);
    if (request) return runRequest({ ...item, request }, rest, forward, api);
    return runOperation(item, rest, forward);
  };

  return {
    middleware,
    setHooks(partial) {
      hooks = { ...hooks, ...partial };
    },
  };
}
