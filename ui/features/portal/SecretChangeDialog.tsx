/** The password and PIN change dialogs of the personal menu. */
import { Button, ConfigProvider, Form, Input, Modal } from 'antd';
import { useState } from 'react';
import { useAppDispatch, useT, useWindowServices } from '../../framework/window';
import { usePortalActions } from './hooks';
import type { SecretChange } from './portal-actions';
import { StrengthHint } from '../../shared/recovery/StrengthHint';

/**
 * Taken from the union the change action accepts, so a kind added there also demands an entry in
 * TEXTS.
 */
export type SecretKind = SecretChange['kind'];

/**
 * The name is both the form field and the key sent to the controller; the label is a translation
 * key, not display text.
 */
interface Field {
  name: string;
  label: string;
}

/**
 * The order of the fields is fixed: current, new, confirmation. The submit check compares the
 * second with the third by position, so reordering them would compare the wrong pair.
 */
interface DialogText {
  title: string;
  fields: readonly [Field, Field, Field];
  mismatch: string;
  tips: 'pwd_tips' | 'otp_tips';
}

const TEXTS: Record<SecretKind, DialogText> = {
  password: {
    title: 'navigator.修改密码',
    fields: [
      { name: 'pwd_old', label: 'navigator.旧密码' },
      { name: 'pwd_new', label: 'navigator.新密码' },
      { name: 'pwd_new_confirm', label: 'navigator.确认新密码' },
    ],
    mismatch: 'navigator.两次输入密码不一致',
    tips: 'pwd_tips',
  },
  pin: {
    title: 'navigator.修改PIN码',
    fields: [
      { name: 'pin_old', label: 'navigator.旧PIN码' },
      { name: 'pin_new', label: 'navigator.新PIN码' },
      { name: 'pin_new_2', label: 'navigator.确认新PIN码' },
    ],
    mismatch: 'navigator.两次输入PIN码不一致',
    tips: 'otp_tips',
  },
};

/**
 * Turns the form's loose record into the exact shape for the kind. Fields are picked by name, so
 * nothing else from the form reaches the request, and one that is not set becomes an empty string.
 */
function changeOf(kind: SecretKind, values: Record<string, string>): SecretChange {
  const value = (name: string) => values[name] ?? '';
  return kind === 'password'
    ? {
        kind,
        values: { pwd_old: value('pwd_old'), pwd_new: value('pwd_new'), pwd_new_confirm: value('pwd_new_confirm') },
      }
    : { kind, values: { pin_old: value('pin_old'), pin_new: value('pin_new'), pin_new_2: value('pin_new_2') } };
}

/**
 * The parent decides whether the dialog is open and is told through onClose when it should go.
 * Submitting runs the form's required rules, then the comparison, then the change action, which
 * encrypts, sends and on success closes the dialog and logs out.
 */
export function SecretChangeDialog({ kind, open, onClose }: { kind: SecretKind; open: boolean; onClose(): void }) {
  const t = useT();
  const dispatch = useAppDispatch();
  const { toasts } = useWindowServices();
  const { resetPinOrPwdInUserInfo } = usePortalActions();
  const [form] = Form.useForm<Record<string, string>>();
  const [busy, setBusy] = useState(false);
  const text = TEXTS[kind];
  const [, fresh, confirmation] = text.fields;
  // Typed secrets do not outlive the dialog.
  const close = () => {
    // Reached from Cancel, from the modal's own close control and, as the callback given to the
    // change action, after a successful change.
    form.resetFields();
    onClose();
  };

  const submit = async (values: Record<string, string>) => {
    // Compared as plain text before anything is encrypted: new-2 against new-3 shows the mismatch
    // toast and returns, with the typed values kept and the button never set to loading.
    if ((values[fresh.name] ?? '') !== (values[confirmation.name] ?? '')) {
      toasts.error(t(text.mismatch));
      return;
    }
    setBusy(true);
    try {
      // close is handed over, not called here: the action runs it only for status 200 with error
      // 0, so after a refusal or a failed encryption the dialog stays open with its input.
      await dispatch(resetPinOrPwdInUserInfo(changeOf(kind, values), close));
    } finally {
      // In finally, so the OK button becomes usable again after a failure as well; while loading
      // it ignores clicks, which prevents a second submission.
      setBusy(false);
    }
  };

  return (
    <Modal
      open={open}
      title={t(text.title)}
      width={400}
      centered
      destroyOnHidden
      maskClosable={false}
      onCancel={close}
      footer={null}
    >
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <Form
          form={form}
          layout="vertical"
          requiredMark={false}
          preserve={false}
          aria-label={t(text.title)}
          onFinish={(values) => void submit(values)}
          style={{ marginTop: 16 }}
        >
          {text.fields.map((field) => (
            <Form.Item key={field.name} name={field.name} label={t(field.label)} rules={[{ required: true }]}>
              <Input.Password autoComplete="off" />
            </Form.Item>
          ))}
          <div style={{ minHeight: 22, marginTop: -8 }}>
            <StrengthHint tips={text.tips} className="portal-hint" />
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
            <Button onClick={close}>{t('navigator.取消')}</Button>
            <Button type="primary" htmlType="submit" loading={busy}>
              {t('navigator.确认')}
            </Button>
          </div>
        </Form>
      </ConfigProvider>
    </Modal>
  );
}
