/** Error values of controller answers that the client acts on; every other value is shown by its description. */
export const ControllerError = {
  SUCCESS: 0,
  /** The controller no longer knows the session: sign out locally, without calling it. */
  SESSION_INVALID: 20100,
  SCAN_CONFIRMED: 20203,
  SCAN_EXPIRED: 20204,
  /** The application list treats this and 20601 to 20605 as an ended session. */
  APP_LIST_SESSION_ENDED: 20407,
  WRONG_AUTH_TYPE_OR_TIMEOUT: 20409,
  NEXT_STAGE: 20703,
  RESET_PASSWORD: 20711,
  RESET_PIN: 20712,
  SIGNED_IN_WITH_ALERT: 20713,
  ENHANCED_REQUIRED: 20714,
  BLOCKED: 20715,
  RESET_REQUIRED: 20716,
  RESET_REQUIRED_OTHER: 20807,
  IMAGE_CODE_REQUIRED: 20900,
} as const;

/** Answers of the authenticate endpoint that demand a password or PIN reset before signing in. */
export const RESET_DEMANDS: readonly number[] = [
  ControllerError.RESET_PASSWORD,
  ControllerError.RESET_PIN,
  ControllerError.RESET_REQUIRED,
  ControllerError.RESET_REQUIRED_OTHER,
];
