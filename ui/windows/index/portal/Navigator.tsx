/** The narrow navigator on the portal's left: avatar with the personal menu, module icons, compliance score. */
import { Tooltip } from 'antd';
import { useEffect, useId, useState } from 'react';
import { useAppDispatch, useSlice, useT } from '../../../framework/window';
import { ComplianceDialog } from '../../../features/compliance/ComplianceDialog';
import { useComplianceActions } from '../../../features/compliance/hooks';
import { useSignedInUser } from '../../../shared/signed-in-user';
import { Avatar } from '../../../shared/Avatar';
import { GlobalStatus, getCurrentModule, setDefColor } from '../../../shared/global-status';
import { scoreBand } from '../../../shared/compliance-band';
import { usePortalActions } from '../../../features/portal/hooks';
import { useNavigatorNotifications } from '../../../features/portal/navigator-notifications';
import { PersonalMenu } from './PersonalMenu';
import { APPLICATIONS_ICON, SECURITY_ICON, SETTINGS_ICON } from '../../../shared/icons';

/**
 * Kept apart from MODULES because the profile page has no icon of its own; while it is current,
 * the avatar button is highlighted instead.
 */
export const USERINFO_PATH = '/sdp/userinfo';

/**
 * The array order is the order of the icons. Each path does double duty: it is compared with
 * currentModule for the highlight and passed to getCurrentModule on a click, so it must be spelled
 * exactly like the route. The labels are translation keys, not shown text.
 */
export const MODULES = [
  { path: '/sdp/application', label: 'navigator.应用', icon: APPLICATIONS_ICON },
  { path: '/sdp/security', label: 'navigator.安全', icon: SECURITY_ICON },
  { path: '/sdp/config', label: 'navigator.设置', icon: SETTINGS_ICON },
] as const;

/**
 * The score travels through the store: the effect dispatches the fetch, and the button redraws
 * when complianceScore in GlobalStatus changes. A click only dispatches the opening action; the
 * dialog itself is rendered by Navigator.
 */
function ComplianceButton() {
  const t = useT();
  const dispatch = useAppDispatch();
  const { complianceScore } = useSlice(GlobalStatus);
  const { openComplianceModalInNav } = usePortalActions();
  // The effect below depends on this function, so it must keep its identity between renders, or
  // each render would start another fetch.
  const { getComplianceInfo } = useComplianceActions();
  // Each showing of the navigator fetches the score anew.
  useEffect(() => {
    void dispatch(getComplianceInfo());
  }, [dispatch, getComplianceInfo]);
  // The band may be missing, and then the button is transparent with data-band "none". A score of
  // "-" does have a band, the grey one.
  const band = scoreBand(complianceScore);
  const label = t('navigator.合规详情');
  // Ties the button to its score through aria-describedby, with an id that stays unique if the
  // button is rendered twice.
  const scoreId = useId();
  return (
    <Tooltip title={label} placement="right">
      <button
        type="button"
        className="portal-compliance"
        aria-describedby={scoreId}
        data-band={band?.name ?? 'none'}
        style={{ background: band?.deep ?? 'transparent' }}
        onClick={() => void dispatch(openComplianceModalInNav())}
      >
        {/* Named by the hidden text, so the name a screen reader reads holds what is shown; the score describes it. */}
        <span className="sr-only">{label}</span>
        <span id={scoreId} aria-hidden="true" data-part="score">
          {String(complianceScore)}
        </span>
      </button>
    </Tooltip>
  );
}

/**
 * Whether the menu is open is local state here, while the current module and the user come from
 * the store. PersonalMenu stays mounted while closed, because the dialogs its entries open have to
 * outlive the menu.
 */
export function Navigator() {
  const t = useT();
  const dispatch = useAppDispatch();
  const { currentModule } = useSlice(GlobalStatus);
  const { nickname, username } = useSignedInUser();
  const [menuOpen, setMenuOpen] = useState(false);
  // The core's logout and show controller notifications are heard only while the navigator is
  // mounted. After a logout the listeners are gone, so a second sign-in does not answer them
  // twice.
  useNavigatorNotifications();
  useEffect(() => {
    // Picks the background colour of the letter avatar once per mounting, so it does not change
    // with each render.
    void dispatch(setDefColor());
  }, [dispatch]);
  // With || an empty nickname falls back to the user name too, which ?? would let through as an
  // empty button name.
  const displayName = nickname || username;
  return (
    <nav className="portal-navigator">
      <button
        type="button"
        className={
          currentModule === USERINFO_PATH ? 'portal-avatar-button portal-avatar-button-active' : 'portal-avatar-button'
        }
        aria-haspopup="true"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <Avatar size={38} />
        <span className="sr-only" data-testid="display-name">
          {displayName}
        </span>
      </button>
      <div className="portal-modules">
        {MODULES.map((module) => {
          // An exact comparison: at /sdp/userinfo no module matches, so no icon carries
          // aria-current and the avatar gets the active class.
          const current = module.path === currentModule;
          return (
            <Tooltip key={module.path} title={t(module.label)} placement="right">
              <button
                type="button"
                className={current ? 'portal-module portal-module-current' : 'portal-module'}
                aria-label={t(module.label)}
                aria-current={current ? 'page' : undefined}
                onClick={() => void dispatch(getCurrentModule(module.path))}
              >
                {module.icon}
              </button>
            </Tooltip>
          );
        })}
      </div>
      <ComplianceButton />
      <ComplianceDialog />
      <PersonalMenu open={menuOpen} onClose={() => setMenuOpen(false)} />
    </nav>
  );
}
