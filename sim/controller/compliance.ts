/**
 * The stand-in's compliance result of a device: a first evaluation with passed and failed checks, and a better one
 * from the next fetch on, so a re-evaluation changes the score. Fetches are counted per device.
 */
import type { RouteAnswer, RouteContext } from './answers.js';
import { ok } from './answers.js';
import { inLanguage } from './language.js';
import type { Language, Text } from './language.js';
import type { ControllerState } from './state.js';
import { signatureRefusal } from './signature.js';

/** A finding as the stand-in holds it: its texts in both languages. */
export interface ComplianceFinding<T = Text> {
  name: T;
  description: T;
  result: boolean;
  repair_note: T;
}

export interface ComplianceEvaluation<T = Text> {
  score: number;
  record: Array<ComplianceFinding<T>>;
}

const FIREWALL: ComplianceFinding = {
  name: { zh: '防火墙', en: 'Firewall' },
  description: { zh: '系统防火墙已开启。', en: 'The system firewall is turned on.' },
  result: true,
  repair_note: '',
};
const ANTIVIRUS: ComplianceFinding = {
  name: { zh: '杀毒软件', en: 'Antivirus' },
  description: { zh: '杀毒软件正在运行，病毒库为最新。', en: 'An antivirus program runs with current signatures.' },
  result: true,
  repair_note: '',
};
const DISK_ENCRYPTION = {
  name: { zh: '磁盘加密', en: 'Disk encryption' },
  description: { zh: '系统磁盘已加密。', en: 'The system disk is encrypted.' },
  repair_note: {
    zh: '请加密系统磁盘（LUKS、BitLocker或FileVault）后重新评估。',
    en: 'Encrypt the system disk (LUKS, BitLocker or FileVault), then reevaluate.',
  },
};
const SCREEN_LOCK = {
  name: { zh: '屏幕锁定', en: 'Screen lock' },
  description: { zh: '屏幕在闲置最多10分钟后锁定。', en: 'The screen locks after at most 10 minutes without use.' },
  repair_note: { zh: '请将屏幕设置为闲置10分钟或更短时间后锁定。', en: 'Set the screen to lock after 10 minutes or less.' },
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

/** An evaluation as an answer in one language carries it. */
export function evaluationIn(evaluation: ComplianceEvaluation, language: Language): ComplianceEvaluation<string> {
  return {
    score: evaluation.score,
    record: evaluation.record.map((finding) => ({
      name: inLanguage(finding.name, language),
      description: inLanguage(finding.description, language),
      result: finding.result,
      repair_note: inLanguage(finding.repair_note, language),
    })),
  };
}

const fetches = new WeakMap<ControllerState, Map<string, number>>();

/** How many times a device has fetched its result from this stand-in. */
export function complianceFetches(state: ControllerState, deviceId: string): number {
  return fetches.get(state)?.get(deviceId) ?? 0;
}

export function complianceInfo(context: RouteContext): RouteAnswer {
  const refused = signatureRefusal(context);
  if (refused) return refused;
  const { query, state } = context;
  const deviceId = query.device_id ?? '';
  const counts = fetches.get(state) ?? new Map<string, number>();
  fetches.set(state, counts);
  const count = counts.get(deviceId) ?? 0;
  counts.set(deviceId, count + 1);
  const evaluation = COMPLIANCE_EVALUATIONS[Math.min(count, COMPLIANCE_EVALUATIONS.length - 1)];
  return ok(evaluationIn(evaluation as ComplianceEvaluation, context.language));
}
