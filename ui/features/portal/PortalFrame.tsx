/** The portal: the navigator on the left, the route area on the right with a fade on every page change. */
import { useAppSelector } from '../../framework/window';
import { Navigator } from './Navigator';
import { PortalRoutes } from './PortalRoutes';
import { UserInfoCard } from './UserInfoCard';
import { PORTAL_CSS } from './portal-styles';

export function PortalFrame() {
  const pathname = useAppSelector((state) => state.router.pathname);
  return (
    <div className="portal" data-screen="index: portal">
      <style>{PORTAL_CSS}</style>
      <Navigator />
      <div className="portal-route-area">
        <div key={pathname} className="route" data-path={pathname}>
          <PortalRoutes />
        </div>
      </div>
      <UserInfoCard />
    </div>
  );
}
