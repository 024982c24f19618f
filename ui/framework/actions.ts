import type { Action, UnknownAction } from 'redux';
import type { ControllerAnswer, ControllerClient, ControllerResponse } from './http/client';
import type { RouterState } from './router';

/** The store's state: the router and one record per registered slice, under the slice's name. */
export interface RootState {
  router: RouterState;
  [slice: string]: unknown;
}

/** What a request step returns: the client's answer, optionally with a `payload` for the reducer. */
export interface RequestAnswer<B = ControllerAnswer> extends ControllerResponse<B> {
  payload?: unknown;
}

/** What an operation step returns: `error` 0 is a success; the other fields are for the reducer. */
export interface OperationResult {
  error: number;
  [field: string]: unknown;
}

interface ActionFields {
  /** The base type T; the pipeline dispatches T_SUCCESS, T_FAIL or T_ERROR. */
  types: string;
  /** Absent or true: the loading overlay shows during the request step. */
  animation?: boolean;
  /** True: no knock first and no connection recovery when the response guard fires. */
  ignoreknock?: boolean;
  /** Every other field is copied into the actions the pipeline dispatches. */
  [extra: string]: unknown;
}

/** A controller call. The step gets the window's client and returns its answer, or nothing when none came. */
export interface RequestAction<B = ControllerAnswer> extends ActionFields {
  request(client: ControllerClient): Promise<RequestAnswer<B> | undefined>;
  operation?: undefined;
  /** Called with the answer body, whatever the status. */
  then?(body: B): void;
}

/** Local work: bridge requests, settings, navigation, timers. */
export interface OperationAction<R = OperationResult> extends ActionFields {
  request?: undefined;
  operation(): Promise<R | undefined> | R | undefined;
  /** Called with the result, only when its `error` is 0. */
  then?(result: R): void;
}

/** Neither step: dispatches T_SUCCESS at once. */
export interface PlainAction extends ActionFields {
  request?: undefined;
  operation?: undefined;
  then?: undefined;
}

export type PipelineAction = RequestAction<unknown> | OperationAction<unknown> | PlainAction;

/** An action the pipeline dispatches to the reducers. */
export interface ResultAction extends UnknownAction {
  /** The operation's result. */
  opres?: unknown;
  /** HTTP status of the answer. */
  status?: number;
  /** The answer body (status 200). */
  response?: unknown;
  /** The `payload` the request step added. */
  payload?: unknown;
}

export type Thunk<R = unknown> = (dispatch: AppDispatch, getState: () => RootState) => R;

/** Dispatch of a window store: thunks, pipeline actions (resolving when the pipeline is done) and plain actions. */
export interface AppDispatch {
  <R>(thunk: Thunk<R>): R;
  (action: PipelineAction): Promise<void>;
  <A extends Action>(action: A): A;
}

export const SUCCESS_SUFFIX = '_SUCCESS';
export const FAIL_SUFFIX = '_FAIL';
export const ERROR_SUFFIX = '_ERROR';

export interface DerivedTypes {
  SUCCESS: string;
  FAIL: string;
  ERROR: string;
}

export function derivedTypes(base: string): DerivedTypes {
  return { SUCCESS: base + SUCCESS_SUFFIX, FAIL: base + FAIL_SUFFIX, ERROR: base + ERROR_SUFFIX };
}

/** T_SUCCESS: the operation succeeded, or the controller answered with HTTP 200. */
export const success = (base: string): string => base + SUCCESS_SUFFIX;
/** T_FAIL: the operation failed, or HTTP 500 or any status other than 200 and 400. */
export const fail = (base: string): string => base + FAIL_SUFFIX;
/** T_ERROR: HTTP 400. */
export const error = (base: string): string => base + ERROR_SUFFIX;

/** A set of action types whose values are their names: typeSet(['LOGOUT']) → { LOGOUT: 'LOGOUT' }. */
export function typeSet<const N extends string>(names: readonly N[]): { readonly [K in N]: K } {
  return Object.freeze(Object.fromEntries(names.map((name) => [name, name]))) as { readonly [K in N]: K };
}

export function isPipelineAction(value: unknown): value is PipelineAction {
  return typeof value === 'object' && value !== null && typeof (value as { types?: unknown }).types === 'string';
}
