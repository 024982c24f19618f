/** The personal menu opened from the avatar, with the dialogs its entries open. */
import { message } from 'antd';
import { useRef, useState } from 'react';
import { useFocusReturn } from '../../../framework/focus-return';
import { TOAST_TOP } from '../../../framework/toasts';
import { useAppDispatch, useT, useWindowServices } from '../../../framework/window';
import { useSignedInUser } from '../../../shared/signed-in-user';
import { CroppedAvatarUpload } from '../../../features/profile/AvatarUpload';
import { Avatar } from '../../../shared/Avatar';
import { LogoutConfirm } from '../../../features/portal/LogoutConfirm';
import { QrBindDialog } from '../../../shared/QrBindDialog';
import type { SecretKind } from '../../../features/portal/SecretChangeDialog';
import { SecretChangeDialog } from '../../../features/portal/SecretChangeDialog';
import { openUserInfoCard } from '../../../shared/global-status';
import { usePortalActions } from '../../../features/portal/hooks';
import { useLogoutActions } from '../../../shared/logout';
import { topOrganization } from '../../../features/portal/organization-rows';
import { getSecurityConfig } from '../../../features/portal/security-config';

/** Mobile clients are offered by the controller on this port, whatever port the portal uses. */
export const MOBILE_CLIENT_PORT = 2443;

/**
 * Expects a bare host. One that already carried a port would end up with two, since the fixed port
 * is appended as it is.
 */
export function mobileClientUrl(controller: string): string {
  return `https://${controller}:${MOBILE_CLIENT_PORT}/clientDownload/`;
}

/**
 * The key names the box to the core. The object is read-only, and the menu passes a fresh copy to
 * the bridge.
 */
export const ABOUT_BOX = { width: 400, height: 280, key: 'about' } as const;

/**
 * A single value names the open dialog, so two of them cannot be open at once; undefined means
 * none.
 */
type Dialog = SecretKind | 'qrcode' | 'logout' | undefined;

/**
 * Returns the message's holder together with the function that shows it. The caller must render
 * the holder, or the message has no place to appear.
 */
function useMobileClientMessage() {
  const t = useT();
  const { settings } = useWindowServices();
  const [api, holder] = message.useMessage({ top: TOAST_TOP });
  const show = async () => {
    // Read at each click and not at mounting, so the link follows a controller that was changed in
    // the meantime.
    const controller = await settings.get('CONTROLLER_CONFIG');
    const url = mobileClientUrl(typeof controller === 'string' ? controller : '');
    void api.info(
      <span data-testid="mobile-client-message">
        {t('navigator.请访问')}
        <a href={url} target="_blank" rel="noreferrer noopener">{` ${url} `}</a>
        {t('navigator.下载手机版Quillon')}
      </span>,
    );
  };
  return { show, holder };
}

/**
 * Two states with different owners: the navigator holds whether the menu is open, this component
 * holds which dialog is. The dialogs and the message holder are rendered outside the open branch,
 * so they survive when choosing an entry closes the menu.
 */
export function PersonalMenu({ open, onClose }: { open: boolean; onClose(): void }) {
  const t = useT();
  const dispatch = useAppDispatch();
  const { bridge } = useWindowServices();
  const { nickname, organization_role } = useSignedInUser();
  const { getQrcodeBind } = usePortalActions();
  const { logout } = useLogoutActions();
  const [dialog, setDialog] = useState<Dialog>(undefined);
  const mobileClient = useMobileClientMessage();
  const closeDialog = () => setDialog(undefined);
  // Handed to useFocusReturn, which looks inside this element for the first entry when the menu
  // opens and can later give the focus back.
  const panel = useRef<HTMLElement>(null);
  // On the first entry: the photo uploader before it is a pointer's shortcut.
  const focus = useFocusReturn(open, panel, '.portal-menu-entry');

  // Listed in display order. Log Out is not among them, because these entries close the menu
  // before they act, while Log Out leaves it open behind its confirmation until the user confirms.
  const entries: Array<{ label: string; choose(): void }> = [
    { label: 'navigator.个人信息', choose: () => void dispatch(openUserInfoCard()) },
    {
      label: 'navigator.修改密码',
      choose: () => {
        setDialog('password');
        // The dialog does not wait for the answer: it opens at once and the configuration arrives
        // while it shows.
        void dispatch(getSecurityConfig('pwd'));
      },
    },
    {
      label: 'navigator.修改PIN码',
      choose: () => {
        // The PIN's configuration is requested as "otp", although the dialog kind is "pin"; the
        // two names are not interchangeable.
        void dispatch(getSecurityConfig('otp'));
        setDialog('pin');
      },
    },
    { label: 'navigator.下载手机版', choose: () => void mobileClient.show() },
    {
      label: 'navigator.OTP绑定二维码',
      choose: () => {
        // Here too the request runs while the dialog is already open.
        void dispatch(getQrcodeBind());
        setDialog('qrcode');
      },
    },
    { label: 'navigator.下载日志', choose: () => bridge.downloadLog() },
    { label: 'navigator.关于', choose: () => bridge.showMsgbox({ ...ABOUT_BOX }) },
  ];

  return (
    <>
      {mobileClient.holder}
      {open ? (
        <>
          <div className="portal-mask" data-testid="menu-mask" onClick={onClose} />
          <section
            ref={panel}
            className="portal-menu"
            aria-label={nickname}
            tabIndex={-1}
            onKeyDown={(event) => {
              // Other keys pass through untouched, so Tab and Enter keep their usual effect on the
              // entries.
              if (event.key !== 'Escape') return;
              // Keeps this Escape from key handlers further up the tree, so one press closes just
              // the menu.
              event.stopPropagation();
              // Must come before onClose: closing removes the panel, and the focus inside it would
              // be lost with it.
              focus.restore();
              onClose();
            }}
          >
            <header className="portal-menu-header">
              <CroppedAvatarUpload texts="navigator" label={t('navigator.修改头像')}>
                <Avatar size={44} />
              </CroppedAvatarUpload>
              <div className="portal-menu-who">
                <p className="portal-menu-name">{nickname}</p>
                <p className="portal-menu-org">{topOrganization(organization_role)}</p>
              </div>
            </header>
            <ul className="portal-menu-list">
              {entries.map((entry) => (
                <li key={entry.label}>
                  <button
                    type="button"
                    className="portal-menu-entry"
                    onClick={() => {
                      // Back on the avatar first, so a dialog the entry opens returns the focus there.
                      focus.restore();
                      // Closing comes before the entry's action, so a dialog or message appears
                      // without the menu and its mask in the way.
                      onClose();
                      entry.choose();
                    }}
                  >
                    {t(entry.label)}
                  </button>
                </li>
              ))}
              <li className="portal-menu-separator" aria-hidden="true" />
              <li>
                <button
                  type="button"
                  className="portal-menu-entry portal-menu-logout"
                  onClick={() => setDialog('logout')}
                >
                  {t('navigator.退出登录')}
                </button>
              </li>
            </ul>
          </section>
        </>
      ) : null}
      <LogoutConfirm
        open={dialog === 'logout'}
        onCancel={closeDialog}
        onConfirm={() => {
          // Both layers close before the logout starts, and logout(true) includes the call to the
          // controller. If the proxy then fails to stop, the user stays in the portal with neither
          // the dialog nor the menu open.
          closeDialog();
          onClose();
          void dispatch(logout(true));
        }}
      />
      <SecretChangeDialog kind="password" open={dialog === 'password'} onClose={closeDialog} />
      <SecretChangeDialog kind="pin" open={dialog === 'pin'} onClose={closeDialog} />
      <QrBindDialog open={dialog === 'qrcode'} onClose={closeDialog} />
    </>
  );
}
