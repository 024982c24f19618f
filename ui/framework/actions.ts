import type { Action, UnknownAction } from 'redux';
import type { ControllerAnswer, ControllerClient, ControllerResponse } from './http/client';
import type { RouterState } from './router';

/** The store's state: the router and one record per registered slice, under the slice's name. */
export interface RootState {
  router: RouterState;
  [slice: string]: unknown;
}

/** What a request step returns: the client's answer, optionally with a `payload` for the reducer. */
export interface RequestAnswer<B = ControllerAnswer, P = unknown> extends ControllerResponse<B> {
  payload?: P;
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
export interface RequestAction<B = ControllerAnswer, P = unknown> extends ActionFields {
  request(client: ControllerClient): Promise<RequestAnswer<B, P> | undefined>;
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

/** An action the pipeline dispatches to the reducers, before its type tells which one. */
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

/** The results of R whose `error` is 0, when R tells them apart; R itself when it does not. */
type Succeeded<R> = [Extract<R, { error: 0 }>] extends [never] ? R : Extract<R, { error: 0 }>;

/**
 * The actions the pipeline dispatches for base type T, typed by the step that produced them; X is the fields the
 * pipeline action carried besides its steps, copied into each.
 */
export type OperationResults<T extends string, R, X = unknown> =
  | ({ type: `${T}_SUCCESS`; opres: Succeeded<R> } & X)
  /** What the operation returned when its `error` was not 0; nothing when it threw or returned nothing. */
  | ({ type: `${T}_FAIL`; opres: R | undefined } & X);

export type RequestResults<T extends string, B, P = undefined, X = unknown> =
  | ({ type: `${T}_SUCCESS`; status: 200; response: B; payload: P } & X)
  | ({ type: `${T}_ERROR` | `${T}_FAIL`; status: number } & X);

/** A pipeline action with neither step, or an action dispatched as it stands: T_SUCCESS with its fields. */
export type PlainResult<T extends string, X = unknown> = { type: `${T}_SUCCESS` } & X;

type StepField = 'types' | 'request' | 'operation' | 'then' | 'animation' | 'ignoreknock';

/** The fields a pipeline action carries, besides its steps, into the actions dispatched for it. */
export type CarriedFields<A> = {
  [K in keyof A as string extends K ? never : K extends StepField ? never : K]: A[K];
};

/**
 * The actions the pipeline dispatches for pipeline action A (whose `types` is one literal type): typed by its
 * request step's answer and payload, or by its operation's result.
 */
export type ResultsOf<A extends { types: string }> = A extends {
  request(client: ControllerClient): Promise<RequestAnswer<infer B, infer P> | undefined>;
}
  ? RequestResults<A['types'], B, P | undefined, CarriedFields<A>>
  : A extends { operation(): infer R }
    ? OperationResults<A['types'], NonNullable<Awaited<R>>, CarriedFields<A>>
    : PlainResult<A['types'], CarriedFields<A>>;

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

export interface DerivedTypes<T extends string = string> {
  SUCCESS: `${T}_SUCCESS`;
  FAIL: `${T}_FAIL`;
  ERROR: `${T}_ERROR`;
}

export function derivedTypes<T extends string>(base: T): DerivedTypes<T> {
  return { SUCCESS: success(base), FAIL: fail(base), ERROR: error(base) };
}

/** T_SUCCESS: the operation succeeded, or the controller answered with HTTP 200. */
export const success = <T extends string>(base: T): `${T}_SUCCESS` => `${base}${SUCCESS_SUFFIX}`;
/** T_FAIL: the operation failed, or HTTP 500 or any status other than 200 and 400. */
export const fail = <T extends string>(base: T): `${T}_FAIL` => `${base}${FAIL_SUFFIX}`;
/** T_ERROR: HTTP 400. */
export const error = <T extends string>(base: T): `${T}_ERROR` => `${base}${ERROR_SUFFIX}`;

/** A slice's action types, each `namespace/NAME`: typeSet('session', ['LOGOUT']) → { LOGOUT: 'session/LOGOUT' }. */
export function typeSet<const S extends string, const N extends string>(
  namespace: S,
  names: readonly N[],
): { readonly [K in N]: `${S}/${K}` } {
  return Object.freeze(Object.fromEntries(names.map((name) => [name, `${namespace}/${name}`]))) as {
    readonly [K in N]: `${S}/${K}`;
  };
}

export function isPipelineAction(value: unknown): value is PipelineAction {
  return typeof value === 'object' && value !== null && typeof (value as { types?: unknown }).types === 'string';
}
