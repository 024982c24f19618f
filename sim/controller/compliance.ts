/**
 * The stand-in's compliance result of a device: a first evaluation with passed and failed checks, and a better one
 * from the next fetch on, so a re-evaluation changes the score. Fetches are counted per device.
 */
import type { RouteAnswer, RouteContext } from './answers.js';
import { StandInError, ok, refuse } from './answers.js';
import type { ControllerState } from './state.js';
import { checkEngineSignature } from './signature.js';

export interface ComplianceFinding {
  name: string;
  description: string;
  result: boolean;
  repair_note: string;
}

export interface ComplianceEvaluation {
  score: number;
  record: ComplianceFinding[];
}

const FIREWALL: ComplianceFinding = {
  name: 'Firewall',
  description: 'The system firewall is turned on.',
  result: true,
  repair_note: '',
};
const ANTIVIRUS: ComplianceFinding = {
  name: 'Antivirus',
  description: 'An antivirus program runs with current signatures.',
  result: true,
  repair_note: '',
};
const DISK_ENCRYPTION = {
  name: 'Disk encryption',
  description: 'The system disk is encrypted.',
  repair_note: 'Encrypt the system disk (LUKS, BitLocker or FileVault), then reevaluate.',
};
const SCREEN_LOCK = {
  name: 'Screen lock',
  description: 'The screen locks after at most 10 minutes without use.',
  repair_note: 'Set the screen to lock after 10 minutes or less.',
};

/** In order: the first fetch of a device, then every later one. */
export const COMPLIANCE_EVALUATIONS: readonly ComplianceEvaluation[] = [
  {
    score: 72,
    record: [FIREWALL, { ...DISK_ENCRYPTION, result: false }, ANTIVIRUS, { ...SCREEN_LOCK, result: false }],
  },
  {
    score: 97,
    record: [FIREWALL, { ...DISK_ENCRYPTION, result: true }, ANTIVIRUS, { ...SCREEN_LOCK, result: true }],
  },
];

const fetches = new WeakMap<ControllerState, Map<string, number>>();

/** How many times a device has fetched its result from this stand-in. */
export function complianceFetches(state: ControllerState, deviceId: string): number {
  return fetches.get(state)?.get(deviceId) ?? 0;
}

export function complianceInfo({ query, scenario, state, now }: RouteContext): RouteAnswer {
  const { key, maxClockSkewMs } = scenario.engineSignature;
  const wrong = checkEngineSignature(query, key, now(), maxClockSkewMs);
  if (wrong !== undefined) return refuse(StandInError.SIGNATURE_INVALID, `signature refused: ${wrong}`);
  const deviceId = query.device_id ?? '';
  const counts = fetches.get(state) ?? new Map<string, number>();
  fetches.set(state, counts);
  const count = counts.get(deviceId) ?? 0;
  counts.set(deviceId, count + 1);
  const evaluation = COMPLIANCE_EVALUATIONS[Math.min(count, COMPLIANCE_EVALUATIONS.length - 1)];
  return ok(evaluation);
}
