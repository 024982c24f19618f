import { Button, Input, Tooltip, Typography } from 'antd';
import type { CSSProperties, FormEvent, ReactNode } from 'react';
import { navigate } from '../../../framework/router';
import { useAppDispatch, useSlice, useT } from '../../../framework/window';
import { LoginService } from '../login-service';
import { useMethodActions } from './method-actions';
import { FormTexts } from './texts';
import type { MethodFormProps } from './types';
import type { MethodForm } from './use-method-form';
import { MethodTitle } from './MethodTitle';
import { ERROR_LINE_STYLE } from '../../../framework/accessibility-styles';

export { MethodTitle } from './MethodTitle';

const formStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  width: '100%',
  maxWidth: 280,
  margin: '0 auto',
};
const imageButtonStyle: CSSProperties = {
  padding: 0,
  border: 0,
  background: 'none',
  cursor: 'pointer',
  height: 32,
  flex: 'none',
};

/** Each method gets a fresh form, so its inputs start empty whenever it opens. */
export const methodKey = ({ method }: MethodFormProps): string => `${method.auth_type}|${method.auth_server_id}`;

/** The image verification code: its input and the picture, a click on which loads a new one. */
function ImageCode({ form }: { form: MethodForm }) {
  const t = useT();
  const dispatch = useAppDispatch();
  const { getCaptcha } = useMethodActions();
  const { captchaContent } = useSlice(LoginService);
  if (captchaContent === '') return null;
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <Input
        size="large"
        placeholder={t(FormTexts.IMAGE_CODE)}
        value={form.captchaCode}
        status={form.error ? 'error' : undefined}
        onChange={(event) => form.changeCaptchaCode(event.target.value)}
      />
      <Tooltip title={t(FormTexts.REFRESH_IMAGE_CODE)}>
        <button
          type="button"
          style={imageButtonStyle}
          aria-label={t(FormTexts.REFRESH_IMAGE_CODE)}
          onClick={() => void dispatch(getCaptcha())}
        >
          <img src={captchaContent} alt="" style={{ height: 40, display: 'block' }} />
        </button>
      </Tooltip>
    </div>
  );
}

export interface MethodFormLayoutProps {
  /** The method's name. */
  title: string;
  authType: string;
  form: MethodForm;
  onSubmit(): void;
  /** The secret or code input, with anything beside it. */
  children: ReactNode;
  /** The recovery link, when the form has one. */
  footer?: ReactNode;
}

/** Title, user name, secret input, image code, error line and submit button, in the order every method shows them. */
export function MethodFormLayout({ title, authType, form, onSubmit, children, footer }: MethodFormLayoutProps) {
  const { username } = useSlice(LoginService);
  const handleSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (form.canSubmit && !form.busy) onSubmit();
  };
  return (
    <form style={formStyle} data-method={authType} onSubmit={handleSubmit} noValidate>
      <MethodTitle name={title} />
      <Input size="large" value={username} disabled aria-label={username} />
      {children}
      <ImageCode form={form} />
      <p role="alert" style={ERROR_LINE_STYLE}>
        {form.error}
      </p>
      <Button type="primary" size="large" htmlType="submit" block disabled={!form.canSubmit} loading={form.busy}>
        {form.submitLabel}
      </Button>
      {footer}
    </form>
  );
}

/** A recovery link shown when the controller offers a recovery method for the form's secret. */
export function RecoveryLink({ text, path }: { text: string; path: string }) {
  const t = useT();
  const dispatch = useAppDispatch();
  const { findPwdList } = useSlice(LoginService);
  if (findPwdList.length === 0) return null;
  return (
    <div style={{ textAlign: 'right' }}>
      <Typography.Link
        href={path}
        onClick={(event) => {
          event.preventDefault();
          dispatch(navigate(path));
        }}
      >
        {t(text)}
      </Typography.Link>
    </div>
  );
}
