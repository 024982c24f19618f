/**
 * The build settings file: values fixed when the client is built (no key or password lives in code). The core
 * reads the shipped `main/build-settings.json` with a developer's local file laid over it; the demo writes its
 * stand-ins' keys into that local file.
 */
export interface BuildSettings {
  /** PEM (SubjectPublicKeyInfo) of the RSA-2048 key that signs update packs; empty refuses every pack. */
  updatePackPublicKey: string;
  /**
   * Accepts update packs whose signed first 256 bytes hold no content digest and version, the plain format in
   * which nothing after those bytes is vouched for and an older pack can be served again. Off by default.
   */
  allowUndigestedPacks: boolean;
  /** PEM of the controller's RSA public key, for encrypting passwords and PINs. */
  controllerPublicKey: string;
  /** Name of the Windows run-at-login registry value. */
  runAtLoginValueName: string;
  /** Where the settings page sends users for the iOS client. */
  mobileAppStoreUrl: string;
  /** Browser executable to drive; empty means search PATH and the usual install places. */
  browserPath: string;
  /**
   * Linux: the desktop entry start at login copies; empty means the one installed with the client
   * (/usr/share/applications beside /usr/lib/quillon), else an entry of the client's own that starts it.
   */
  linuxDesktopEntry: string;
}

/** The developer's own file, beside the shipped one and ignored by git. */
export const LOCAL_BUILD_SETTINGS_FILE = 'build-settings.local.json';
