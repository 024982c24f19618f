/** The portal: the navigator on the left, the route area on the right with a fade on every page change. */
import { useState } from 'react';
import { drawsOwnButtons } from '../../../../common/windows/own-buttons';
import { useAppSelector } from '../../../framework/window';
import { Navigator } from './Navigator';
import { PortalRoutes } from './PortalRoutes';
import { UserInfoCard } from './UserInfoCard';
import { PORTAL_CSS } from './portal-styles';

export function PortalFrame() {
  const pathname = useAppSelector((state) => state.router.pathname);
  // The window's own buttons sit at the top right: the pages start below their strip.
  const [ownButtons] = useState(() => drawsOwnButtons(window.location.search));
  return (
    <div className="portal" data-screen="index: portal">
      <style>{PORTAL_CSS}</style>
      <Navigator />
      <div className={ownButtons ? 'portal-route-area portal-route-area-below-buttons' : 'portal-route-area'}>
        <div key={pathname} className="route" data-path={pathname}>
          <PortalRoutes />
        </div>
      </div>
      <UserInfoCard />
    </div>
  );
}
