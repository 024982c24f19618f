/** The controller's sign-in answers as the page reads them, and what it hands on from them. */
import type { EngineSignInData } from '../../../../common/bridge/contract';
import type { MethodDescriptor, OrganizationRole, StagedMethods } from '../../../shared/sign-in/state';

/** `/auth/api/au/authsource/`. */
export interface AuthSourceAnswer {
  error?: number;
  error_description?: string;
  data?: {
    auth_cfg_session?: string;
    mfa_stat?: boolean;
    auth_types?: MethodDescriptor[] | StagedMethods;
    username?: string;
  };
}

/** `/auth/api/oidc/authenticate/`: every field beside `error`. */
export interface AuthenticateAnswer {
  error?: number;
  error_description?: string;
  auth_session?: string;
  user_token?: string;
  username?: string;
  nickname?: string;
  email?: string;
  phone_num?: string;
  organization_role?: OrganizationRole[];
  show_name?: string;
  data?: Array<{ client_id?: string; gateways?: unknown; servers?: unknown; name?: string; protocol?: unknown }>;
  threat_gws?: unknown;
  pin_expire_time?: number;
  pwd_expire_time?: number;
  mfa_auth_session_id?: string;
  auth_cfg_session?: string;
  reset_config?: unknown;
  auth_setting?: MethodDescriptor[];
  enhanced_auth_session_id?: string;
}

/** `/auth/api/oidc/userauthstatus/`. */
export interface UserAuthStatusAnswer {
  error?: number;
  error_description?: string;
  nextStep?: MethodDescriptor[];
  username?: string;
}

/** `/auth/api/customization/`. */
export interface CustomizationAnswer {
  error?: number;
  error_description?: string;
  data?: { title?: string; slogan?: string; background_url?: string; logo_url?: string };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What the engine gets at sign-in: the user's session and token and one entry per application. */
export function engineSignInData(answer: AuthenticateAnswer): EngineSignInData {
  return {
    user: {
      user_token: text(answer.user_token),
      authsession: text(answer.auth_session),
      username: text(answer.username),
    },
    app: (Array.isArray(answer.data) ? answer.data : []).map((entry) => ({
      client_id: text(entry.client_id),
      gateway: entry.gateways,
      servers: entry.servers,
      name: text(entry.name),
      protocol: entry.protocol,
    })),
    threat_gws: answer.threat_gws,
  };
}

const DISPLAY_NAME_FIELDS = ['username', 'nickname', 'email', 'phone_num'] as const;

/** The display name: the field `show_name` names; the user name when it names none or that field is empty. */
export function displayName(answer: AuthenticateAnswer): string {
  const field = DISPLAY_NAME_FIELDS.find((name) => name === answer.show_name);
  return (field && text(answer[field])) || text(answer.username);
}

/** The `auth_type`s of a method list. */
export const authTypesOf = (methods: unknown): string[] =>
  Array.isArray(methods)
    ? methods.map((method: unknown) => text((method as Partial<MethodDescriptor> | null)?.auth_type))
    : [];

export const isStaged = (value: unknown): value is StagedMethods =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Array.isArray((value as StagedMethods).first_step);
