import { Input } from 'antd';
import type { UsbKeyAnswer } from '../../../../common/bridge/contract';
import { useT, useWindowServices } from '../../../framework/window';
import { MethodFormLayout, methodKey } from './MethodFormLayout';
import { FormTexts } from './texts';
import type { MethodFormProps } from './types';
import { useMethodForm } from './use-method-form';

function UsbKeyPinForm(props: MethodFormProps) {
  const t = useT();
  const { bridge } = useWindowServices();
  const form = useMethodForm({ ...props, clearOnReinforce: true });

  // The PIN stays on this machine: the key signs with it, and only the key's answer goes to the controller.
  const onSubmit = () =>
    void form.send(async (pin) => {
      let answer: UsbKeyAnswer | undefined;
      try {
        answer = await bridge.getUkeyInfo(pin);
      } catch {
        answer = undefined;
      }
      const data = answer?.error === 0 ? answer.data : undefined;
      if (!data) {
        form.setError(answer?.error_description || t(FormTexts.FAILED));
        return undefined;
      }
      return { cert: data.cert, info: data.info, signature: data.signature };
    });

  return (
    <MethodFormLayout title={props.method.name} authType={props.method.auth_type} form={form} onSubmit={onSubmit}>
      <Input.Password
        size="large"
        autoFocus
        placeholder={t(FormTexts.USB_KEY_PIN)}
        value={form.secret}
        status={form.error ? 'error' : undefined}
        onChange={(event) => form.changeSecret(event.target.value)}
      />
    </MethodFormLayout>
  );
}

/** USB key ("ukey"): the key's `cert`, `info` and `signature`; its PIN is not sent. */
export function UsbKeyForm(props: MethodFormProps) {
  return <UsbKeyPinForm key={methodKey(props)} {...props} />;
}
