import { describe, expect, it } from 'vitest';
import { success } from '../../framework/actions';
import { reduceFlow } from './flow-reducer';
import { LoginTypes, initialLoginState, type LoginServiceState } from '../../shared/sign-in/state';

const back = { type: success(LoginTypes.BACK_TO_USERNAME), opres: { error: 0 } };

describe('back to the user-name step', () => {
  it.each([
    { from: 1, title: 'Acme Access', slogan: 'Work from anywhere', kept: true },
    { from: 2, title: 'Choose a method', slogan: 'Any one of them', kept: false },
    { from: 3, title: 'Enhanced authentication', slogan: 'One more step', kept: false },
  ] as const)('from step $from the title and slogan are kept: $kept', ({ from, title, slogan, kept }) => {
    const state: LoginServiceState = {
      ...initialLoginState,
      authStep: from,
      appTitle: title,
      appSlogan: slogan,
      customBg: 'https://c.example:443/bg.png',
      username: 'alice',
    };
    const after = reduceFlow(state, back);
    expect(after.authStep).toBe(1);
    expect(after.username).toBe(initialLoginState.username);
    expect(after.customBg).toBe(state.customBg);
    expect([after.appTitle, after.appSlogan]).toEqual(kept ? [title, slogan] : ['', '']);
  });
});
