/** Fetching the own device's compliance result, signed by the local engine, and closing the details dialog. */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import type { SignatureReply } from '../../../common/bridge/contract';
import type { Thunk } from '../../framework/actions';
import type { WindowServices } from '../../framework/window';
import type { CloseComplianceAction, ComplianceAnswer, ComplianceFetchAction } from '../../shared/compliance-state';
import { ComplianceTypes } from '../../shared/compliance-state';

/** The four signed query values, or none when the engine did not sign. */
export function signedQuery(
  reply: SignatureReply | undefined,
): { nonce: string; timestamp: number; device_id: string; signature: string } | undefined {
  const data = reply?.data;
  if (!reply || typeof data !== 'object' || data === null) return undefined;
  return { nonce: reply.nonce, timestamp: reply.timestamp, device_id: data.device_id, signature: data.signature };
}

export function createComplianceActions(services: Pick<WindowServices, 'bridge' | 'toasts'>) {
  const { bridge, toasts } = services;

  const fetch =
    (types: ComplianceFetchAction['types'], animation: boolean, shown: boolean): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: ComplianceFetchAction = {
        types,
        animation,
        request: async (client) => {
          const reply = await bridge.getSignature().catch(() => undefined);
          const query = signedQuery(reply);
          // Without the engine's signature there is nothing to ask; nothing is dispatched and the score stays.
          if (!query) return undefined;
          return client.get<ComplianceAnswer>({ path: ENDPOINTS.complianceInfo.path, params: query });
        },
        then: (body) => {
          if (shown && body.error !== undefined && body.error !== 0 && body.error_description)
            toasts.error(body.error_description);
        },
      };
      return dispatch(action);
    };

  /** Fetches the result without the loading overlay: the navigator keeps showing the previous score meanwhile. */
  const getComplianceInfo = (): Thunk<Promise<void>> => fetch(ComplianceTypes.GET_COMPLIANCE_INFO, false, false);

  /** The dialog's Reevaluate: fetches the result again behind the loading overlay. */
  const reloadComplianceInfo = (): Thunk<Promise<void>> => fetch(ComplianceTypes.RELOAD_COMPLIANCE_INFO, true, true);

  const closeComplianceModal = (): Thunk<Promise<void>> => (dispatch) => {
    const action: CloseComplianceAction = {
      types: ComplianceTypes.CLOSE_COMPLIANCE_MODAL,
      operation: () => ({ error: 0 }),
    };
    return dispatch(action);
  };

  return { getComplianceInfo, reloadComplianceInfo, closeComplianceModal };
}

export type ComplianceActions = ReturnType<typeof createComplianceActions>;
