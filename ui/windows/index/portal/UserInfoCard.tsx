/** The user info card over the portal: photo, display name, phone, e-mail and the user's units and roles. */
import { Fragment, useRef } from 'react';
import { useFocusReturn } from '../../../framework/focus-return';
import { useAppDispatch, useSlice, useT } from '../../../framework/window';
import { useSignedInUser } from '../../../shared/signed-in-user';
import { CroppedAvatarUpload } from '../../../features/profile/AvatarUpload';
import { Avatar } from '../../../shared/Avatar';
import { GlobalStatus, closeUserInfoCard } from '../../../shared/global-status';
import { organizationRows } from '../../../features/portal/organization-rows';
import { CAMERA_ICON } from '../../../shared/icons';

/**
 * Takes its visibility from the GlobalStatus slice and its contents from the signed-in user. It
 * closes only by dispatching closeUserInfoCard, so it keeps no open state of its own.
 */
export function UserInfoCard() {
  const t = useT();
  const dispatch = useAppDispatch();
  const { isUserInfoCardShow } = useSlice(GlobalStatus);
  const { nickname, phone, email, organization_role } = useSignedInUser();
  const panel = useRef<HTMLElement>(null);
  // This hook has to stay above the early return: React needs the same hooks in the same order on
  // every render, whether the card is shown or hidden.
  const focus = useFocusReturn(isUserInfoCardShow, panel);
  if (!isUserInfoCardShow) return null;
  // An empty result also leaves out the divider below. The rows are keyed by their index, so two
  // rows with the same label and value can stand side by side.
  const rows = organizationRows(organization_role, {
    department: t('userinfo.部门'),
    position: t('userinfo.职位'),
  });
  // The transparent mask lies under the card and over the rest of the portal, so a click anywhere
  // outside the card lands on it and closes the card.
  return (
    <>
      <div className="portal-mask" data-testid="user-info-mask" onClick={() => void dispatch(closeUserInfoCard())} />
      <section
        ref={panel}
        className="portal-card"
        aria-label={t('navigator.个人信息')}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          // Key handlers further up do not see this Escape, so one key press closes just the card.
          event.stopPropagation();
          // Focus is handed back while the panel is still mounted; the dispatch after it takes the
          // panel away.
          focus.restore();
          void dispatch(closeUserInfoCard());
        }}
      >
        <div className="portal-card-head">
          <CroppedAvatarUpload texts="userinfo" label={t('userinfo.修改头像')}>
            <span className="portal-card-photo">
              <Avatar size={64} />
              <span className="portal-card-camera" aria-hidden="true">
                {CAMERA_ICON}
              </span>
            </span>
          </CroppedAvatarUpload>
          <h2 className="portal-card-name">{nickname}</h2>
        </div>
        <dl className="portal-card-rows">
          <dt>{t('userinfo.手机')}</dt>
          <dd>{phone}</dd>
          <dt>{t('userinfo.邮箱')}</dt>
          <dd>{email}</dd>
          {rows.length > 0 ? <div className="portal-card-divider" aria-hidden="true" /> : null}
          {rows.map((row, index) => (
            <Fragment key={index}>
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </Fragment>
          ))}
        </dl>
      </section>
    </>
  );
}
