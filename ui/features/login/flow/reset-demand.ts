/** A reset the controller demands before the sign-in can go on: the settings the reset form reads. */

export interface ResetDemand {
  /** `NEED_RESET`: "password" and "pin" joined by ",". */
  needReset: string;
  /** `RESET_TOKEN`: the tokens in the same order. */
  resetToken: string;
  /** The type the reset form opens with. */
  firstType: string;
}

const RESET_TYPE_NAMES: Readonly<Record<string, string>> = { pwd: 'password', otp: 'pin' };

/** The demand of a `reset_config`; nothing when it is not a non-empty list. */
export function resetDemand(resetConfig: unknown): ResetDemand | undefined {
  if (!Array.isArray(resetConfig) || resetConfig.length === 0) return undefined;
  const entries = resetConfig.map((entry: unknown) => {
    const record =
      typeof entry === 'object' && entry !== null ? (entry as { type?: unknown; reset_token?: unknown }) : {};
    const type = typeof record.type === 'string' ? record.type : '';
    return {
      type: RESET_TYPE_NAMES[type] ?? type,
      token: typeof record.reset_token === 'string' ? record.reset_token : '',
    };
  });
  return {
    needReset: entries.map((entry) => entry.type).join(','),
    resetToken: entries.map((entry) => entry.token).join(','),
    firstType: entries[0]?.type ?? '',
  };
}
