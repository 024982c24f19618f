import { ControllerError } from '../../common/controller/errors.js';
import type { RouteAnswer, RouteContext } from './answers.js';
import { refuse, requireFields } from './answers.js';
import type { ScenarioUser } from './scenario.js';
import { TEXTS } from './texts.js';

export interface SignedInUser {
  username: string;
  user: ScenarioUser;
}

/** The codes a call answers for a session it does not know, and for one that has ended (after a logout). */
export interface SessionGoneCodes {
  unknown: number;
  ended: number;
}

export const SESSION_INVALID: SessionGoneCodes = {
  unknown: ControllerError.SESSION_INVALID,
  ended: ControllerError.SESSION_INVALID,
};

/** The user of the request's `auth_session`, or the refusal: 400 without one, else the session-gone code. */
export function signedInUser(context: RouteContext, codes: SessionGoneCodes): SignedInUser | RouteAnswer {
  const { body, scenario, state, say } = context;
  const missing = requireFields(body, ['auth_session']);
  if (missing) return missing;
  const session = String(body.auth_session);
  const username = state.sessions.get(session);
  const user = username === undefined ? undefined : scenario.users[username];
  if (username !== undefined && user !== undefined) return { username, user };
  return state.endedSessions.has(session)
    ? refuse(codes.ended, say(TEXTS.sessionEnded))
    : refuse(codes.unknown, say(TEXTS.sessionInvalid));
}

export function isRefusal(found: SignedInUser | RouteAnswer): found is RouteAnswer {
  return !('username' in found);
}
