import type { WindowServices } from '../../../framework/window';
import type { SecretEncryptor } from '../secrets';
import { createSecretEncryptor } from '../secrets';

const encryptors = new WeakMap<Pick<WindowServices, 'bridge'>, SecretEncryptor>();

/** The window's encryptor: the controller key is asked for once per window, whichever form asks first. */
export function secretEncryptorFor(services: Pick<WindowServices, 'bridge'>): SecretEncryptor {
  let encryptor = encryptors.get(services);
  if (!encryptor) {
    encryptor = createSecretEncryptor(services.bridge);
    encryptors.set(services, encryptor);
  }
  return encryptor;
}
