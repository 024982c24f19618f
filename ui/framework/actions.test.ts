/*
 * Pins down how action type strings are built and how `ResultsOf` types the actions the pipeline
 * dispatches. The first suite compares real strings at run time. The second lets the compiler do
 * most of the work: `expectTypeOf` checks nothing when the test runs, so a wrong type shows up
 * only under type checking.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { OperationAction, PlainAction, RequestAction, ResultsOf } from './actions';
import { derivedTypes, success, typeSet } from './actions';

describe('action types', () => {
  it('are namespaced per slice, so two slices may use one name', () => {
    const login = typeSet('login', ['BACK_TO_LOGIN', 'LOGIN']);
    const recovery = typeSet('forgotPwd', ['BACK_TO_LOGIN']);
    expect(login).toEqual({ BACK_TO_LOGIN: 'login/BACK_TO_LOGIN', LOGIN: 'login/LOGIN' });
    // The names match but the prefixes differ: `login/BACK_TO_LOGIN_SUCCESS` against
    // `forgotPwd/BACK_TO_LOGIN_SUCCESS`, so one slice's reducer cannot react to the other's
    // action.
    expect(success(login.BACK_TO_LOGIN)).not.toBe(success(recovery.BACK_TO_LOGIN));
    expect(Object.isFrozen(login)).toBe(true);
    expect(derivedTypes(login.LOGIN)).toEqual({
      SUCCESS: 'login/LOGIN_SUCCESS',
      FAIL: 'login/LOGIN_FAIL',
      ERROR: 'login/LOGIN_ERROR',
    });
  });
});

describe('the results of a pipeline action', () => {
  const Types = typeSet('demo', ['PICK', 'LOAD', 'OPEN']);
  // `error` has to be the literals 0 and 1 here. With a plain `number`, `Extract` would find no
  // success member and the success type would fall back to the whole result.
  type Pick = OperationAction<{ error: 1 } | { error: 0; index: number }> & { types: typeof Types.PICK };
  type Load = RequestAction<{ error?: number; rows?: string[] }, number> & { types: typeof Types.LOAD };
  type Open = PlainAction & { types: typeof Types.OPEN; flag: boolean };
  type Results = ResultsOf<Pick> | ResultsOf<Load> | ResultsOf<Open>;

  // Checked by the compiler: a reducer's switch narrows to the result its type names.
  it('are told apart by type, each with what its step produced', () => {
    const read = (action: Results): unknown => {
      switch (action.type) {
        case success(Types.PICK):
          expectTypeOf(action.opres).toEqualTypeOf<{ error: 0; index: number }>();
          return action.opres.index;
        case 'demo/PICK_FAIL':
          // A failure keeps the whole union, plus undefined for an operation that threw or
          // returned nothing.
          expectTypeOf(action.opres).toEqualTypeOf<{ error: 1 } | { error: 0; index: number } | undefined>();
          return undefined;
        case success(Types.LOAD):
          expectTypeOf(action.response).toEqualTypeOf<{ error?: number; rows?: string[] }>();
          expectTypeOf(action.payload).toEqualTypeOf<number | undefined>();
          return action.response.rows;
        case 'demo/LOAD_ERROR':
          // Error and fail results of a request carry a status but no body, so a reducer must not
          // read `response` there.
          expectTypeOf(action).not.toHaveProperty('response');
          return action.status;
        case success(Types.OPEN):
          expectTypeOf(action.flag).toEqualTypeOf<boolean>();
          return action.flag;
        default:
          return undefined;
      }
    };
    expect(read({ type: 'demo/PICK_SUCCESS', opres: { error: 0, index: 2 } })).toBe(2);
    expect(read({ type: 'demo/OPEN_SUCCESS', flag: true })).toBe(true);
  });
});
