/**
 * The own device's compliance result in `GlobalStatus`: what a successful fetch stores and how the details dialog
 * closes. The frame's reducer hands every action it does not handle itself to `reduceCompliance`.
 */
import type { OperationAction, RequestAction, ResultsOf } from '../framework/actions';
import { success, typeSet } from '../framework/actions';

/** A compliance score: 0 to 100, or "-" when the controller has none to give. */
export type ComplianceScore = number | '-';

/** The fields of `GlobalStatus` the compliance result fills. */
export interface ComplianceFields {
  /** The compliance details dialog is visible. */
  isComplianceShow: boolean;
  complianceScore: ComplianceScore;
  /** The own device's compliance findings, as the controller sends them; none before a fetch. */
  complianceRecord: unknown[] | undefined;
}

export const ComplianceTypes = typeSet('compliance', [
  'GET_COMPLIANCE_INFO',
  'RELOAD_COMPLIANCE_INFO',
  'CLOSE_COMPLIANCE_MODAL',
]);

/** One compliance check of the controller, in the order it sends them. */
export interface Finding {
  name: string;
  description: string;
  /** True: the check passed. */
  result: boolean;
  /** Advice shown when the check failed. */
  repair_note: string;
}

export interface ComplianceAnswer {
  error?: number;
  error_description?: string;
  data?: { score?: unknown; record?: unknown };
}

/** Fetches the own device's compliance result, without (GET) or behind (RELOAD) the loading overlay. */
export type ComplianceFetchAction = RequestAction<ComplianceAnswer> & {
  types: typeof ComplianceTypes.GET_COMPLIANCE_INFO | typeof ComplianceTypes.RELOAD_COMPLIANCE_INFO;
};
export type CloseComplianceAction = OperationAction & { types: typeof ComplianceTypes.CLOSE_COMPLIANCE_MODAL };

export type ComplianceAction = ResultsOf<ComplianceFetchAction> | ResultsOf<CloseComplianceAction>;

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The controller's score as stored: a number from 0 to 100, or "-" when it gives none. */
export function complianceScoreOf(value: unknown): ComplianceScore {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return '-';
}

/** The findings as a list, each field of the right kind; no list when the answer carries none. */
export function findingsOf(value: unknown): Finding[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((item: unknown) => {
    const finding = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    return {
      name: text(finding.name),
      description: text(finding.description),
      result: finding.result === true,
      repair_note: text(finding.repair_note),
    };
  });
}

export function reduceCompliance<S extends ComplianceFields>(state: S, action: ComplianceAction): S {
  switch (action.type) {
    case success(ComplianceTypes.GET_COMPLIANCE_INFO):
    case success(ComplianceTypes.RELOAD_COMPLIANCE_INFO): {
      const data = action.response?.data;
      // A refusal carries no result: the score stays as it was.
      if (typeof data !== 'object' || data === null) return state;
      return { ...state, complianceScore: complianceScoreOf(data.score), complianceRecord: findingsOf(data.record) };
    }
    case success(ComplianceTypes.CLOSE_COMPLIANCE_MODAL):
      return { ...state, isComplianceShow: false };
    default:
      return state;
  }
}
