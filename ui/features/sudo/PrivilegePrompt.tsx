/**
 * The privilege prompt (macOS): the user's system password lets the core's privilege helper allow the engine to run
 * with administrator rights. The password lives in this form's state only, until the core has answered; it never
 * reaches the window's store, storage or log.
 */
import { Button, Input } from 'antd';
import type { FormEvent } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { BridgeClient } from '../../bridge/types';
import { useT, useWindowServices } from '../../framework/window';

export const SUDO_TEXTS = {
  title: 'sudo.Quillon权限提升',
  description: 'sudo.请输入系统密码以进行权限提升，不进行该步骤会影响代理功能的正常使用。',
  user: 'sudo.用户名',
  password: 'sudo.密码',
  placeholder: 'sudo.请输入sudo密码',
  cancel: 'sudo.取消',
  ok: 'sudo.确认',
  refused: 'sudo.密码错误，请检查密码',
} as const;

/**
 * Hands the password to the core's privilege helper. A request the core could not handle counts as a refusal,
 * as the helper's own failures do: either way the user may try again.
 */
export async function askForGrant(bridge: Pick<BridgeClient, 'getSudoers'>, password: string): Promise<boolean> {
  try {
    return (await bridge.getSudoers({ password })) === true;
  } catch {
    return false;
  }
}

/** The account whose password is asked for; nothing when the core cannot tell it. */
export async function systemUser(bridge: Pick<BridgeClient, 'systemUser'>): Promise<string> {
  try {
    const user = await bridge.systemUser();
    return typeof user === 'string' ? user : '';
  } catch {
    return '';
  }
}

/** `asking`: the helper runs; `granted`: the core closes the window once the grant has reached it. */
type Stage = 'typing' | 'asking' | 'granted';

const SUDO_CSS = `
.sudo-prompt { box-sizing: border-box; height: 100vh; padding: 40px 36px 28px; display: flex; flex-direction: column; font-family: -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2937; background: #fff; -webkit-app-region: drag; }
.sudo-prompt input, .sudo-prompt button, .sudo-prompt .ant-input-affix-wrapper { -webkit-app-region: no-drag; }
.sudo-title { margin: 0; font-size: 18px; font-weight: 600; text-align: center; }
.sudo-description { margin: 14px 0 0; font-size: 13px; line-height: 1.6; color: #4b5563; }
.sudo-field { margin-top: 22px; display: flex; flex-direction: column; gap: 6px; font-size: 13px; }
.sudo-refused { margin: 8px 0 0; min-height: 20px; font-size: 13px; color: #dc2626; }
.sudo-actions { margin-top: auto; display: flex; justify-content: flex-end; gap: 10px; }
`;

export function PrivilegePrompt() {
  const { bridge } = useWindowServices();
  const t = useT();
  const [password, setPassword] = useState('');
  const [stage, setStage] = useState<Stage>('typing');
  const [refused, setRefused] = useState(false);
  const [user, setUser] = useState('');
  const live = useRef(true);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    void systemUser(bridge).then((name) => {
      if (current) setUser(name);
    });
    return () => {
      current = false;
    };
  }, [bridge]);

  // Back in the field once it is enabled again, so the user can retype at once.
  useEffect(() => {
    if (refused && stage === 'typing') field.current?.focus();
  }, [refused, stage]);

  const submit = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    if (stage !== 'typing' || password === '') return;
    setStage('asking');
    setRefused(false);
    const granted = await askForGrant(bridge, password);
    if (!live.current) return;
    // Kept no longer than the answer: after a refusal the user types it again.
    setPassword('');
    if (granted) {
      setStage('granted');
      return;
    }
    setRefused(true);
    setStage('typing');
  };

  const busy = stage !== 'typing';
  return (
    <main className="sudo-prompt" data-window="sudo">
      <style>{SUDO_CSS}</style>
      <h1 className="sudo-title">{t(SUDO_TEXTS.title)}</h1>
      <p className="sudo-description">{t(SUDO_TEXTS.description)}</p>
      {user !== '' && (
        <label className="sudo-field">
          <span>{t(SUDO_TEXTS.user)}</span>
          <Input value={user} readOnly />
        </label>
      )}
      <form onSubmit={(event) => void submit(event)} style={{ display: 'contents' }}>
        <label className="sudo-field">
          <span>{t(SUDO_TEXTS.password)}</span>
          <Input.Password
            ref={(input) => {
              field.current = input?.input ?? null;
            }}
            autoFocus
            autoComplete="current-password"
            placeholder={t(SUDO_TEXTS.placeholder)}
            value={password}
            disabled={busy}
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
        <p className="sudo-refused" role="alert">
          {refused ? t(SUDO_TEXTS.refused) : ''}
        </p>
        <div className="sudo-actions">
          <Button htmlType="button" onClick={() => bridge.closeWindow()}>
            {t(SUDO_TEXTS.cancel)}
          </Button>
          <Button type="primary" htmlType="submit" loading={busy} disabled={!busy && password === ''}>
            {t(SUDO_TEXTS.ok)}
          </Button>
        </div>
      </form>
    </main>
  );
}
