/**
 * What the stand-in keeps across its own restarts when it is given a state file (the demo does): the passwords and
 * PINs users changed, the forced resets they completed and the client version it was told to offer. Everything
 * else starts afresh. The file is rewritten whole and atomically after every change; without a file nothing is
 * written, so a stand-in a test starts is always fresh.
 */
import fs from 'node:fs';
import type { PackageOs, Scenario, ScenarioUser } from './scenario.js';

export type LastingSecret = 'password' | 'pin';
export type ResetType = 'pwd' | 'otp';

export interface LastingData {
  /** Per user: the secrets set since the scenario was written. */
  secrets: Record<string, Partial<Record<LastingSecret, string>>>;
  /** Per user: the forced resets done, no longer demanded. */
  resetsDone: Record<string, ResetType[]>;
  /** Per system: the client version offered instead of the scenario's. */
  offeredVersions: Partial<Record<PackageOs, string>>;
}

const OSES: readonly string[] = ['win', 'mac', 'linux'] satisfies PackageOs[];
const RESET_TYPES: readonly string[] = ['pwd', 'otp'] satisfies ResetType[];

export function emptyLastingData(): LastingData {
  return { secrets: {}, resetsDone: {}, offeredVersions: {} };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The data a state file holds, or why it cannot be used. */
export function parseLastingData(text: string): LastingData | { problem: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: 'it is not JSON' };
  }
  if (!isRecord(value)) return { problem: 'it is not a JSON object' };
  const { secrets = {}, resetsDone = {}, offeredVersions = {} } = value;
  if (!isRecord(secrets) || !Object.values(secrets).every(isRecord))
    return { problem: '"secrets" is not an object of users' };
  for (const [user, held] of Object.entries(secrets as Record<string, Record<string, unknown>>))
    for (const [name, secret] of Object.entries(held))
      if ((name !== 'password' && name !== 'pin') || typeof secret !== 'string')
        return { problem: `"secrets.${user}.${name}" is not a password or PIN text` };
  if (!isRecord(resetsDone)) return { problem: '"resetsDone" is not an object of users' };
  for (const [user, types] of Object.entries(resetsDone))
    if (!Array.isArray(types) || !types.every((type) => RESET_TYPES.includes(type as string)))
      return { problem: `"resetsDone.${user}" is not a list of "pwd" and "otp"` };
  if (!isRecord(offeredVersions)) return { problem: '"offeredVersions" is not an object of systems' };
  for (const [os, version] of Object.entries(offeredVersions))
    if (!OSES.includes(os) || typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version))
      return { problem: `"offeredVersions.${os}" is not a dotted version of win, mac or linux` };
  return { secrets, resetsDone, offeredVersions } as LastingData;
}

function userOf(scenario: Scenario, username: string): ScenarioUser | undefined {
  return Object.hasOwn(scenario.users, username) ? scenario.users[username] : undefined;
}

function setSecretOf(user: ScenarioUser, secret: LastingSecret, value: string): void {
  if (secret === 'password') user.secrets.password = value;
  else user.secrets.pin = value;
}

/** Once no reset is left, the user signs in as usual. */
function markResetDone(user: ScenarioUser, type: ResetType): void {
  const outcome = user.outcome;
  if (!outcome?.reset) return;
  outcome.reset = outcome.reset.filter((pending) => pending !== type);
  if (outcome.reset.length === 0) delete user.outcome;
}

/** Lays kept changes over a scenario; a user the scenario no longer has is passed over. */
export function applyLastingData(scenario: Scenario, data: LastingData): void {
  for (const [username, held] of Object.entries(data.secrets)) {
    const user = userOf(scenario, username);
    if (!user) continue;
    for (const [secret, value] of Object.entries(held)) setSecretOf(user, secret as LastingSecret, value);
  }
  for (const [username, types] of Object.entries(data.resetsDone)) {
    const user = userOf(scenario, username);
    if (user) for (const type of types) markResetDone(user, type);
  }
  for (const [os, version] of Object.entries(data.offeredVersions))
    scenario.versions.packages[os as PackageOs].version = version;
}

/** Reads a state file: nothing kept when it does not exist. */
export function readLastingFile(file: string): LastingData | { problem: string } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyLastingData();
    return { problem: `it cannot be read (${(error as Error).message})` };
  }
  return parseLastingData(text);
}

/** Told when the state file could not be used or written; the stand-in goes on with what it holds in memory. */
export type LastingProblem = (message: string) => void;

/** The changes that outlast the stand-in: every change goes to the scenario in use and, with a file, to the file. */
export class LastingChanges {
  private readonly data: LastingData;

  private constructor(
    private readonly file: string | undefined,
    data: LastingData,
    private readonly onProblem: LastingProblem,
  ) {
    this.data = data;
  }

  /** Kept nowhere: the stand-in of a test. */
  static inMemory(): LastingChanges {
    return new LastingChanges(undefined, emptyLastingData(), () => undefined);
  }

  /**
   * Loads the file and lays it over the scenario. A file that cannot be used is moved aside (to ".invalid"), so
   * the next change does not overwrite what it held, and the stand-in starts from the scenario.
   */
  static fromFile(file: string, scenario: Scenario, onProblem: LastingProblem): LastingChanges {
    const read = readLastingFile(file);
    if ('problem' in read) {
      const aside = `${file}.invalid`;
      let moved = true;
      try {
        fs.renameSync(file, aside);
      } catch {
        moved = false;
      }
      onProblem(
        `The stand-in's state file ${file} is not used: ${read.problem}. ` +
          (moved ? `It was moved to ${aside}; ` : 'It stays as it is; ') +
          'the stand-in starts from its scenario.',
      );
      return new LastingChanges(moved ? file : undefined, emptyLastingData(), onProblem);
    }
    applyLastingData(scenario, read);
    return new LastingChanges(file, read, onProblem);
  }

  /** A copy of what is kept, for tests. */
  snapshot(): LastingData {
    return structuredClone(this.data);
  }

  setSecret(user: ScenarioUser, username: string, secret: LastingSecret, value: string): void {
    setSecretOf(user, secret, value);
    this.data.secrets[username] = { ...this.data.secrets[username], [secret]: value };
    this.save();
  }

  resetDone(user: ScenarioUser, username: string, type: ResetType): void {
    markResetDone(user, type);
    const done = this.data.resetsDone[username] ?? [];
    if (!done.includes(type)) this.data.resetsDone[username] = [...done, type];
    this.save();
  }

  offerVersion(scenario: Scenario, os: PackageOs, version: string): void {
    scenario.versions.packages[os].version = version;
    this.data.offeredVersions[os] = version;
    this.save();
  }

  private save(): void {
    if (this.file === undefined) return;
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temporary, `${JSON.stringify(this.data, null, 2)}\n`, { mode: 0o600 });
      fs.renameSync(temporary, this.file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      this.onProblem(`The stand-in could not write its state file ${this.file}: ${(error as Error).message}`);
    }
  }
}
