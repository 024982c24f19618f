/** The result envelope shared by the engine, the controller and the core's own operations. */
export interface Envelope<D = unknown> {
  error: number;
  error_description: string;
  data?: D;
}

export const ErrorDescription = {
  NETWORK_ERROR: 'NETWORK_ERROR',
  SYSTEM_ERROR: 'SYSTEM_ERROR',
  SUCCESS: 'SUCCESS',
  CONNECTION_TIMEOUT: 'CONNECTION_TIMEOUT',
} as const;

/** Core codes: 0 success, 1 an engine request failed, 2 refused or failed locally. */
export const CoreError = { SUCCESS: 0, ENGINE_REQUEST_FAILED: 1, LOCAL_FAILURE: 2 } as const;

export function success<D>(data?: D): Envelope<D> {
  return data === undefined
    ? { error: 0, error_description: ErrorDescription.SUCCESS }
    : { error: 0, error_description: ErrorDescription.SUCCESS, data };
}

export const engineRequestFailed: Envelope<never> = Object.freeze({ error: 1, error_description: '' });

export const systemError: Envelope<never> = Object.freeze({ error: 2, error_description: ErrorDescription.SYSTEM_ERROR });

export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as { error?: unknown }).error === 'number';
}
