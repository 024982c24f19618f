/**
 * The strength rules the controller states for new passwords and PINs, kept in the recovery feature's slice
 * (`ForgotPwdService.securityConfig`); the portal's change dialogs show them as hints.
 */
export { ForgotPwdService, ForgotPwdTypes, getSecurityConfig } from '../../shared/recovery/forgot-pwd-service';
export type { ForgotPwdServiceState, SecurityConfig } from '../../shared/recovery/forgot-pwd-service';
