import type { WindowServices } from '../../framework/window';
import type { SecretEncryptor } from './secrets';
import { createSecretEncryptor } from './secrets';
import { oncePer } from '../../framework/once-per';

/** The window's encryptor: the controller key is asked for once per window, whichever form asks first. */
export const secretEncryptorFor = oncePer<Pick<WindowServices, 'bridge'>, SecretEncryptor>((services) =>
  createSecretEncryptor(services.bridge),
);
