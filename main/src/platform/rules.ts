/**
 * The parts of the client that follow one system's rules rather than the host's, each named, so that a test run on
 * one host can exercise another system's rule for that part alone (`--test-platform-rule part=os`). Everything
 * else keeps following the host.
 */
import type { OsId, PlatformFacts } from './facts.js';

export interface PlatformRules {
  /** Whose driver report opens the access warning: only Windows installs the TAP driver. */
  tapDriver: OsId;
  /**
   * Whose engine start applies: macOS waits for the privilege helper's grant and starts the engine with sudo,
   * which also decides who may call the callback server (the helper does, on macOS).
   */
  engineStart: OsId;
}

export type PlatformRulePart = keyof PlatformRules;

const PARTS: Readonly<Record<string, PlatformRulePart>> = { 'tap-driver': 'tapDriver', 'engine-start': 'engineStart' };
const SYSTEMS: readonly OsId[] = ['win32', 'darwin', 'linux'];

export function platformRules(facts: Pick<PlatformFacts, 'os'>, overrides: Partial<PlatformRules> = {}): PlatformRules {
  return { tapDriver: facts.os, engineStart: facts.os, ...overrides };
}

/** Only the Windows client ships the TAP installer; elsewhere a driver report opens no window. */
export function installsTapDriver(rules: Pick<PlatformRules, 'tapDriver'>): boolean {
  return rules.tapDriver === 'win32';
}

/** Reads one `part=os` rule ("tap-driver=win32"); throws with the accepted values otherwise. */
export function parsePlatformRule(text: string): Partial<PlatformRules> {
  const [name = '', os = '', ...rest] = text.split('=');
  const part = Object.prototype.hasOwnProperty.call(PARTS, name) ? PARTS[name] : undefined;
  if (part === undefined || rest.length > 0 || !SYSTEMS.includes(os as OsId))
    throw new Error(`a platform rule is one of ${Object.keys(PARTS).join(', ')}, "=" and one of ${SYSTEMS.join(', ')}`);
  return { [part]: os as OsId };
}
