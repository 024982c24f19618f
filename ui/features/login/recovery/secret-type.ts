import { useAppSelector } from '../../../framework/window';
import type { SecretType } from '../../../shared/recovery/forgot-pwd-service';

/** The route's secret, from its `type`; anything but "pin" is the password. */
export function useSecretType(): SecretType {
  const search = useAppSelector((state) => state.router.search);
  return new URLSearchParams(search).get('type') === 'pin' ? 'pin' : 'password';
}
