/** What a method form gets from the screen that shows it (the sign-in page, the second-authentication window). */
import type { MethodDescriptor } from '../../../shared/sign-in/state';

/** The fields a form sends to the authenticate step: the common fields and its own. */
export type MethodBody = Record<string, unknown> & {
  username: string;
  auth_cfg_session: string;
  auth_server_id: string;
  auth_type: string;
  device_type: '01';
  device_id: string;
  captcha_code: string;
};

/** Shows a failure in the form's error line (or, for the quick-method row, as a toast). */
export type ErrorSetter = (text: string) => void;

/** The authenticate step the form hands its body to; resolves when the answer has been acted on. */
export type SubmitMethod = (body: MethodBody, setError: ErrorSetter) => Promise<void>;

export interface MethodFormProps {
  method: MethodDescriptor;
  submit: SubmitMethod;
}
