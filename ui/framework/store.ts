import type { Reducer, Store, UnknownAction } from 'redux';
import { applyMiddleware, combineReducers, legacy_createStore as createStore } from 'redux';
import type { AppDispatch, ResultAction, RootState } from './actions';
import type { Pipeline, PipelineDependencies, PipelineHooks } from './pipeline';
import { createPipeline } from './pipeline';
import { routerReducer } from './router';

export type SliceReducer<S> = (state: S | undefined, action: UnknownAction) => S;
/** Any slice's reducer, whatever its record type. */
export type AnySliceReducer = (state: never, action: UnknownAction) => unknown;

/** A UI state slice: a named record with its initial value and a pure reducer. */
export interface Slice<S> {
  name: string;
  initialState: S;
  reducer(state: S | undefined, action: UnknownAction): S;
  /** The slice's record in a store's state. */
  select(state: RootState): S;
}

/**
 * Defines a slice; `reduce` returns the next record for the types it knows and the record unchanged for every
 * other one. A is the union of the actions the slice reacts to, each told apart by its type: every action reaches
 * the reducer, and one whose type is not in A reaches the `default` of its switch.
 */
export function defineSlice<S, A extends { type: string } = ResultAction>(
  name: string,
  initialState: S,
  reduce: (state: S, action: A) => S,
): Slice<S> {
  return {
    name,
    initialState,
    reducer: (state = initialState, action) => reduce(state, action as unknown as A),
    select: (root) => (root[name] as S | undefined) ?? initialState,
  };
}

export interface WindowStore extends Store<RootState> {
  dispatch: AppDispatch;
  /** Registers slices by name; the combined reducer is rebuilt to include them. */
  injectReducer(reducers: Record<string, AnySliceReducer>): void;
  setPipelineHooks(hooks: Partial<PipelineHooks>): void;
}

export interface WindowStoreOptions extends PipelineDependencies {
  /** Where the window's location starts. */
  initialPath?: string;
  slices?: ReadonlyArray<Slice<unknown>>;
  hooks?: Partial<PipelineHooks>;
}

/** Reducers of the given slices, keyed by slice name, for `injectReducer`. */
export function sliceReducers(...slices: ReadonlyArray<Slice<unknown>>): Record<string, AnySliceReducer> {
  return Object.fromEntries(slices.map((slice) => [slice.name, slice.reducer]));
}

/** One store per window: the router, the registered slices and the action pipeline. */
export function createWindowStore(options: WindowStoreOptions): WindowStore {
  const { initialPath = '/', slices = [], hooks, ...dependencies } = options;
  const reducers: Record<string, AnySliceReducer> = { router: routerReducer(initialPath), ...sliceReducers(...slices) };
  const pipeline: Pipeline = createPipeline(dependencies);
  if (hooks) pipeline.setHooks(hooks);
  const store = createStore(
    combineReducers(reducers as unknown as Record<string, Reducer>),
    applyMiddleware(pipeline.middleware),
  ) as unknown as Store<RootState>;
  return Object.assign(store, {
    dispatch: store.dispatch as unknown as AppDispatch,
    injectReducer(added: Record<string, AnySliceReducer>) {
      Object.assign(reducers, added);
      store.replaceReducer(
        combineReducers(reducers as unknown as Record<string, Reducer>) as unknown as Reducer<RootState>,
      );
    },
    setPipelineHooks: pipeline.setHooks,
  });
}
