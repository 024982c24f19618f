/** The profile page: the photo (replaced without a crop step), the user's name, e-mail and phone, and logout. */
import { MailOutlined, PhoneOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import { useAppDispatch, useT } from '../../framework/window';
import { useSignedInUser } from '../../shared/signed-in-user';
import { Avatar } from '../../shared/Avatar';
import { useLogoutActions } from '../../shared/logout';
import { PlainAvatarUpload } from './AvatarUpload';

/** This page's texts, in the window's language. */
export const ProfilePageTexts = {
  CHANGE_PHOTO: 'userinfo.更换头像',
  LOG_OUT: 'userinfo.注 销',
  LOG_OUT_TIP: 'userinfo.注销账号',
} as const;

/**
 * The `.profile-upload` rules reach the span that `PlainAvatarUpload` renders around the avatar,
 * so that class name has to stay the same in both places. Its zero line height removes the gap
 * under inline content, which keeps the round hover ring tight against the picture.
 */
const PROFILE_CSS = `
.profile-page { display: flex; flex-direction: column; align-items: center; padding-top: 72px; gap: 10px; color: #1f2937; }
.profile-upload { display: inline-block; cursor: pointer; line-height: 0; border-radius: 50%; }
.profile-upload:hover { box-shadow: 0 0 0 3px #bfdbfe; }
.profile-name { margin: 14px 0 6px; font-size: 22px; font-weight: 600; }
.profile-line { display: flex; align-items: center; gap: 8px; margin: 0; font-size: 14px; color: #4b5563; }
.profile-logout { margin-top: 28px; min-width: 120px; }
`;

/**
 * The plain span between the first tooltip and the upload control is needed: a tooltip attaches
 * its mouse handlers to its direct child, and `PlainAvatarUpload` takes just `label` and
 * `children`, so handlers given to it would be lost.
 */
export function ProfilePage() {
  const t = useT();
  const dispatch = useAppDispatch();
  // `username` is the account name, such as "alice", not the display name "Alice Liddell" that
  // labels the navigator button. It also names the page's main landmark for assistive technology.
  const { username, email, phone } = useSignedInUser();
  const { logout } = useLogoutActions();
  return (
    <main className="profile-page" aria-label={username}>
      <style>{PROFILE_CSS}</style>
      <Tooltip title={t(ProfilePageTexts.CHANGE_PHOTO)}>
        <span>
          <PlainAvatarUpload label={t(ProfilePageTexts.CHANGE_PHOTO)}>
            <Avatar size={104} />
          </PlainAvatarUpload>
        </span>
      </Tooltip>
      <h2 className="profile-name">{username}</h2>
      <p className="profile-line" data-testid="profile-email">
        <MailOutlined aria-label={t('userinfo.邮箱')} />
        <span>{email}</span>
      </p>
      <p className="profile-line" data-testid="profile-phone">
        <PhoneOutlined aria-label={t('userinfo.手机')} />
        <span>{phone}</span>
      </p>
      <Tooltip title={t(ProfilePageTexts.LOG_OUT_TIP)}>
        <Button type="primary" className="profile-logout" onClick={() => void dispatch(logout(true))}>
          {t(ProfilePageTexts.LOG_OUT)}
        </Button>
      </Tooltip>
    </main>
  );
}
