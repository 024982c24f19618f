import fs from 'node:fs';
import defaultScenario from './scenario.json' with { type: 'json' };

export interface MethodDescriptor {
  auth_server_id: string;
  auth_type: string;
  name: string;
  source: string;
}

export interface ControllerNode {
  id: string;
  name: string;
  /** One or more public addresses joined by ",". */
  public_ip: string;
}

export type PackageOs = 'win' | 'mac' | 'linux';

export interface UserProfile {
  nickname: string;
  email: string;
  phone_num: string;
  organization_role: string;
  show_name: 'username' | 'nickname' | 'email' | 'phone_num';
}

/** What the authenticate endpoint answers once the user's credentials (and every stage) are right. */
export interface FinalOutcome {
  error: number;
  error_description?: string;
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

export interface ScenarioUser {
  /** Which sign-in path this user stands for. */
  path: string;
  /** Method ids (keys of `methods`) of a one-stage user. */
  methods?: string[];
  /** Method ids of stage 0 and stage 1 of a two-stage user. */
  stages?: [string[], string[]];
  /** The 20703 description; the text after "|" is what the client shows. */
  stageMessage?: string;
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
}

export interface Scenario {
  controller: { id: string; name: string; nodes: ControllerNode[] };
  /** The keyed hash the stand-in engine signs nonces and USB-key certificates with. */
  engineSignature: { key: string; maxClockSkewMs: number };
  customization: { title: string; slogan: string; background_url: string; logo_url: string };
  versions: {
    packages: Record<PackageOs, { version: string; updater_size: number }>;
    route_policy: unknown;
  };
  /** Update pack served by the download endpoint, per OS; its size overrides `updater_size`. */
  packFiles: Partial<Record<PackageOs, string>>;
  imageCode: { code: string; content: string };
  methods: Record<string, MethodDescriptor>;
  applications: Array<{ client_id: string; name: string; protocol: string; gateways: unknown; servers: unknown }>;
  threat_gws: unknown;
  users: Record<string, ScenarioUser>;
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

/**
 * Catches the mistakes a hand-edited fixture makes: a method id that does not exist, a user without a way in, a
 * method without the secret it checks, a recovery method the client does not know.
 */
export function checkScenario(scenario: Scenario): Scenario {
  for (const [name, user] of Object.entries(scenario.users)) {
    if (!user.methods && !user.stages) throw new ScenarioError(`user ${name} has neither methods nor stages`);
    for (const id of methodIdsOf(user)) {
      if (!Object.prototype.hasOwnProperty.call(scenario.methods, id))
        throw new ScenarioError(`user ${name} names the unknown method ${JSON.stringify(id)}`);
      const authType = (scenario.methods[id] as MethodDescriptor).auth_type;
      const usable = NEEDS[authType];
      if (usable && !usable(user)) throw new ScenarioError(`user ${name} has the method ${id} but not its secret`);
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
