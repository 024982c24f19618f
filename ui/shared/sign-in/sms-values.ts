/** The SMS code request and its count-down, shared by the sign-in form and the second-authentication window. */

/** One step of the SMS count-down. */
export const SMS_COUNT_DOWN_MS = 1000;
