import fs from 'node:fs';
import defaultScenario from './scenario.json' with { type: 'json' };
import type { Language, Text } from './language.js';
import { inLanguage, isText } from './language.js';

/** A method as the scenario holds it; its name is answered in the request's language. */
export interface MethodDescriptor {
  auth_server_id: string;
  auth_type: string;
  name: Text;
  source: string;
}

/** A method as an answer carries it. */
export interface AnsweredMethod extends Omit<MethodDescriptor, 'name'> {
  name: string;
}

export function methodsIn(methods: readonly MethodDescriptor[], language: Language): AnsweredMethod[] {
  return methods.map((method) => ({ ...method, name: inLanguage(method.name, language) }));
}

export interface ControllerNode {
  id: string;
  name: string;
  /** One or more public addresses joined by ",". */
  public_ip: string;
}

export type PackageOs = 'win' | 'mac' | 'linux';

/** One place of a user in the organisation: the unit's path from the top of the tree down, and the role there. */
export interface OrganizationRole {
  organization: string[];
  role: string;
}

export interface UserProfile {
  nickname: string;
  email: string;
  phone_num: string;
  organization_role: OrganizationRole[];
  show_name: 'username' | 'nickname' | 'email' | 'phone_num';
}

/** What the authenticate endpoint answers once the user's credentials (and every stage) are right. */
export interface FinalOutcome {
  error: number;
  error_description?: Text;
  /** Reset demands: "pwd" for the password, "otp" for the PIN. */
  reset?: Array<'pwd' | 'otp'>;
}

/** How a user may recover a forgotten secret (the recovery endpoint's `method_list`). */
export type RecoveryMethod = 'sms' | 'email';
const RECOVERY_METHODS: readonly string[] = ['sms', 'email'] satisfies RecoveryMethod[];

/** Which of the method ids' kinds need which fixture data to be usable. */
const NEEDS: Record<string, (user: ScenarioUser) => boolean> = {
  pwd: (user) => user.secrets.password !== undefined,
  otp: (user) => user.secrets.pin !== undefined && user.secrets.otp !== undefined,
  sms: (user) => user.secrets.sms !== undefined,
  ukey: (user) => user.ukey !== undefined,
};

/** An application as the list endpoint (and the sign-in answer) carries it; every flag is a text, as sent. */
export interface ApplicationRecord {
  client_id: string;
  name: string;
  description?: string;
  /** http(s) address, "sdp://" local program, or empty / "null" / "None" for one not configured. */
  address: string;
  icon?: string;
  category?: string;
  /** Device-type codes; "01" is the desktop client. */
  device_type: string;
  has_permission: string;
  health_status: string;
  is_form_filling: string;
  user_rel_subaccount_name: string;
  protocol: string;
  gateways: unknown;
  servers: unknown;
}

/** A list made in code rather than written out: `count` applications spread over `categories` categories. */
export interface GeneratedApplications {
  generate: { count: number; categories: number };
}

/** When a new password or PIN is strong enough. */
export interface StrengthRule {
  minLength: number;
  maxLength: number;
  /** Only the digits 0 to 9. */
  digitsOnly?: boolean;
  /** At least this many of: lower-case letter, upper-case letter, digit, other character. */
  characterClasses?: number;
}

/** The password-security configuration: the tips the client shows and the rules they describe. */
export interface SecurityConfig {
  pwd_tips: Text;
  otp_tips: Text;
  pwd_rule: StrengthRule;
  otp_rule: StrengthRule;
}

export interface ScenarioUser {
  /** Which sign-in path this user stands for. */
  path: string;
  /** Method ids (keys of `methods`) of a one-stage user. */
  methods?: string[];
  /** Method ids of stage 0 and stage 1 of a two-stage user. */
  stages?: [string[], string[]];
  /** The 20703 description; the text after "|" is what the client shows. */
  stageMessage?: Text;
  /** Method ids the controller demands as enhanced authentication after the first method. */
  enhanced?: string[];
  imageCodeRequired?: boolean;
  /** The one-time code of "otp" follows the PIN in one field; `sms` is the code every SMS "sends". */
  secrets: { password?: string; pin?: string; otp?: string; sms?: string };
  /** The certificate the user's USB key must present (the stand-in engine's `ukey.cert`). */
  ukey?: { cert: string };
  /** Recovery methods per secret; a secret left out has none. */
  recovery?: { password?: RecoveryMethod[]; pin?: RecoveryMethod[] };
  outcome?: FinalOutcome;
  profile: UserProfile;
  pin_expire_time?: number;
  pwd_expire_time?: number;
  /** The user's applications: a list of `applicationLists` by name, or one generated; default `applications`. */
  applications?: string | GeneratedApplications;
  /** Overrides the scenario's `securityConfig` for this user. */
  securityConfig?: SecurityConfig;
  /** The OTP binding answer's `qr_code`: a picture address as is; default an otpauth text for the client to draw. */
  qr_code?: string;
}

export interface Scenario {
  controller: { id: string; name: string; nodes: ControllerNode[] };
  /** The keyed hash the stand-in engine signs nonces and USB-key certificates with. */
  engineSignature: { key: string; maxClockSkewMs: number };
  customization: { title: Text; slogan: Text; background_url: string; logo_url: string };
  versions: {
    packages: Record<PackageOs, { version: string; updater_size: number }>;
    route_policy: unknown;
  };
  /** Update pack served by the download endpoint, per OS; its size overrides `updater_size`. */
  packFiles: Partial<Record<PackageOs, string>>;
  imageCode: { code: string; content: string };
  methods: Record<string, MethodDescriptor>;
  /** The applications of every user who names no other list. */
  applications: ApplicationRecord[];
  /** Further lists users may name. */
  applicationLists: Record<string, ApplicationRecord[]>;
  threat_gws: unknown;
  securityConfig: SecurityConfig;
  users: Record<string, ScenarioUser>;
  /** Method ids offered before any user name (the quick methods), in order; none when absent. */
  quickMethods?: string[];
  /** Scan codes expire this long after they are issued (default two minutes). */
  scan?: { qrcodeLifetimeMs: number };
  /** Per OAuth 2.0 / CAS server id: whether the system browser is used (not 0) and the button's picture path. */
  browserMethods?: Record<string, { is_evoke_browser?: number | string; pic?: string }>;
}

export class ScenarioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScenarioError';
  }
}

/** Every method id a user names, over all stages and the enhanced step. */
export function methodIdsOf(user: ScenarioUser): string[] {
  return [...(user.methods ?? []), ...(user.stages?.flat() ?? []), ...(user.enhanced ?? [])];
}

/** Every text of the scenario a user reads, with where it stands; absent optional ones are left out. */
function textsOf(scenario: Scenario): Array<[string, unknown]> {
  const texts: Array<[string, unknown]> = [
    ['customization.title', scenario.customization.title],
    ['customization.slogan', scenario.customization.slogan],
  ];
  const tipsOf = (where: string, config: SecurityConfig): void => {
    texts.push([`${where}.pwd_tips`, config.pwd_tips], [`${where}.otp_tips`, config.otp_tips]);
  };
  tipsOf('securityConfig', scenario.securityConfig);
  for (const [id, method] of Object.entries(scenario.methods)) texts.push([`method ${id}'s name`, method.name]);
  for (const [name, user] of Object.entries(scenario.users)) {
    if (user.stageMessage !== undefined) texts.push([`user ${name}'s stageMessage`, user.stageMessage]);
    if (user.outcome?.error_description !== undefined)
      texts.push([`user ${name}'s outcome description`, user.outcome.error_description]);
    if (user.securityConfig) tipsOf(`user ${name}'s securityConfig`, user.securityConfig);
  }
  return texts;
}

/**
 * Catches the mistakes a hand-edited fixture makes: a text missing a language, a method id that does not exist, a
 * user without a way in, a method without the secret it checks, a recovery method the client does not know.
 */
export function checkScenario(scenario: Scenario): Scenario {
  for (const [where, text] of textsOf(scenario))
    if (!isText(text)) throw new ScenarioError(`${where} must be a text or an object with the texts "zh" and "en"`);
  for (const id of scenario.quickMethods ?? [])
    if (!Object.prototype.hasOwnProperty.call(scenario.methods, id))
      throw new ScenarioError(`the quick methods name the unknown method ${JSON.stringify(id)}`);
  for (const [name, user] of Object.entries(scenario.users)) {
    if (!user.methods && !user.stages) throw new ScenarioError(`user ${name} has neither methods nor stages`);
    for (const id of methodIdsOf(user)) {
      if (!Object.prototype.hasOwnProperty.call(scenario.methods, id))
        throw new ScenarioError(`user ${name} names the unknown method ${JSON.stringify(id)}`);
      const authType = (scenario.methods[id] as MethodDescriptor).auth_type;
      const usable = NEEDS[authType];
      if (usable && !usable(user)) throw new ScenarioError(`user ${name} has the method ${id} but not its secret`);
    }
    const list = user.applications;
    if (typeof list === 'string' && !Object.prototype.hasOwnProperty.call(scenario.applicationLists, list))
      throw new ScenarioError(`user ${name} names the unknown application list ${JSON.stringify(list)}`);
    if (typeof list === 'object') {
      const { count, categories } = list.generate;
      if (!Number.isInteger(count) || count < 0 || !Number.isInteger(categories) || categories < 1)
        throw new ScenarioError(`user ${name} generates applications with a bad count or category number`);
    }
    for (const [field, methods] of Object.entries(user.recovery ?? {})) {
      const unknown = methods.find((method) => !RECOVERY_METHODS.includes(method));
      if (unknown !== undefined)
        throw new ScenarioError(`user ${name} recovers its ${field} by the unknown method ${JSON.stringify(unknown)}`);
    }
  }
  return scenario;
}

/** A fresh copy of the fixture (tests may change it freely), or of the given file. */
export function loadScenario(file?: string): Scenario {
  const raw: unknown = file === undefined ? defaultScenario : JSON.parse(fs.readFileSync(file, 'utf8'));
  return checkScenario(structuredClone(raw) as Scenario);
}
