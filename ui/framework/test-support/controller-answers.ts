import type { ControllerCall, ControllerHttpResult } from '../../../common/bridge/contract';

/** A controller answer with status 200, or the status given. */
export const answer = (data: Record<string, unknown>, status = 200): ControllerHttpResult => ({
  response: { status, data },
});

/** A fixed answer of a test controller, or one made from the call. */
export type ControllerAnswer =
  ControllerHttpResult | ((call: ControllerCall) => ControllerHttpResult | Promise<ControllerHttpResult>);
