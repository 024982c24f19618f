import type { UnknownAction } from 'redux';
import { success } from '../../framework/actions';
import { LoginTypes } from '../../shared/sign-in/state';
import type { SignedInUserState } from '../../shared/signed-in-user';
import { SIGNED_IN_USER_FIELDS, initialSignedInUser } from '../../shared/signed-in-user';
import { FlowTypes } from './flow/flow-types';
import { LoginService } from './login-service';
import { SignedInUser } from './signed-in-user';

const ROLES = [{ organization: ['Head office', 'Sales'], role: 'member' }];

/** A sign-in and a return to the user name, with the user record each step leaves (`undefined`: unchanged). */
const STEPS: ReadonlyArray<{ name: string; action: UnknownAction; user?: Partial<SignedInUserState> }> = [
  {
    name: 'the customisation brings the logo',
    action: {
      type: success(LoginTypes.CUSTOMIZATION_CONFIG),
      payload: { appTitle: 'Title', appSlogan: 'Slogan', customBg: 'bg.png', customLogo: 'logo.png' },
    },
    user: { customLogo: 'logo.png' },
  },
  {
    name: 'the user name step names the user',
    action: {
      type: success(LoginTypes.USER_AUTH_INFO),
      response: { error: 0, data: { username: 'amy', auth_types: [] } },
    },
    user: { username: 'amy' },
  },
  { name: 'a step of sign-in alone', action: { type: success(LoginTypes.LOGIN_BUSY), busy: true } },
  {
    name: 'the sign-in answer brings the display data',
    action: {
      type: success(FlowTypes.LOGIN_ANSWER_TAKEN),
      answer: {
        username: 'amy',
        nickname: 'Amy Lee',
        show_name: 'nickname',
        email: 'amy@example.com',
        phone_num: '555 0100',
        organization_role: ROLES,
      },
      withDisplayName: true,
    },
    user: { nickname: 'Amy Lee', email: 'amy@example.com', phone: '555 0100', organization_role: ROLES },
  },
  { name: 'an action of another slice', action: { type: success('application/APP_LIST') } },
  {
    name: 'back at the user name the user is forgotten, the logo stays',
    action: { type: success(LoginTypes.BACK_TO_USERNAME) },
    user: { ...initialSignedInUser, customLogo: 'logo.png' },
  },
];

describe('the signed-in user filled by sign-in', () => {
  it('holds what LoginService holds at every step, as the same record while nothing of it changes', () => {
    let login = LoginService.reducer(undefined, { type: '@@init' });
    let user = SignedInUser.reducer(undefined, { type: '@@init' });
    expect(user).toEqual(initialSignedInUser);
    let expected: SignedInUserState = user;
    for (const { name, action, user: change } of STEPS) {
      const before = user;
      login = LoginService.reducer(login, action);
      user = SignedInUser.reducer(user, action);
      expected = { ...expected, ...change };
      expect(user, name).toEqual(expected);
      for (const field of SIGNED_IN_USER_FIELDS) expect(user[field], `${name}: ${field}`).toEqual(login[field]);
      if (change === undefined) expect(user, name).toBe(before);
    }
  });
});
