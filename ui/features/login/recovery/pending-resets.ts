/** The forced resets the controller demanded at sign-in, as the settings store keeps them. */
import type { AsyncSettingsStore } from '../../../../common/settings/schema';
import type { SecretType } from '../../../shared/recovery/forgot-pwd-service';

export interface PendingResets {
  /** `NEED_RESET` in order; empty when no forced reset is under way. */
  types: string[];
  /** The reset token of a type, or "" when the type is not pending. */
  tokenOf(type: SecretType): string;
}

const entries = (value: unknown): string[] =>
  typeof value === 'string' && value !== '' ? value.split(',').map((entry) => entry.trim()) : [];

export async function pendingResets(settings: Pick<AsyncSettingsStore, 'get'>): Promise<PendingResets> {
  const [needReset, resetToken] = await Promise.all([settings.get('NEED_RESET'), settings.get('RESET_TOKEN')]);
  const types = entries(needReset);
  const tokens = entries(resetToken);
  return {
    types,
    tokenOf: (type) => {
      const index = types.indexOf(type);
      return index < 0 ? '' : (tokens[index] ?? '');
    },
  };
}
