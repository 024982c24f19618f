/** The controller's strength tips for a new password or PIN: an info icon and a name, the tips as tooltip. */
import { Tooltip } from 'antd';
import { useSlice, useT } from '../../framework/window';
import { INFO_ICON } from '../icons';
import type { SecurityConfig } from './forgot-pwd-service';
import { ForgotPwdService } from './forgot-pwd-service';
import { breaksTips } from './strength';
import { RecoveryTexts } from './texts';

export type TipsField = keyof SecurityConfig;

const HINT_NAMES: Readonly<Record<TipsField, string>> = {
  pwd_tips: RecoveryTexts.PASSWORD_TIPS,
  otp_tips: RecoveryTexts.PIN_TIPS,
};

/** Nothing while the controller states no tips for this secret. */
export function StrengthHint({ tips, className }: { tips: TipsField; className?: string }) {
  const t = useT();
  const { securityConfig } = useSlice(ForgotPwdService);
  const text = securityConfig[tips];
  if (!text) return null;
  return (
    <Tooltip title={text}>
      <span className={className} tabIndex={0}>
        {INFO_ICON}
        {t(HINT_NAMES[tips])}
      </span>
    </Tooltip>
  );
}

/**
 * Why a new secret is refused before it is sent: the hint's name and the tips, when the secret breaks a rule the
 * tips state; undefined when it may be sent.
 */
export function useStrengthRefusal(tips: TipsField): (secret: string) => string | undefined {
  const t = useT();
  const { securityConfig } = useSlice(ForgotPwdService);
  const text = securityConfig[tips];
  return (secret) => (breaksTips(secret, text) ? `${t(HINT_NAMES[tips])}: ${text}` : undefined);
}
