/*
 * Picks the one page that the router's current location names and draws it inside the portal's
 * route area. Two paths share ReservedPage, and a path with no route of its own is sent to
 * "/sdp/application".
 */
import { Navigate, Route, Routes } from 'react-router-dom';
import { ApplicationsPage } from '../../../features/applications/ApplicationsPage';
import { SettingsPage } from '../../../features/settings/SettingsPage';
import { SecurityPage } from '../../../features/security/SecurityPage';
import { ProfilePage } from '../../../features/profile/ProfilePage';
import { ReservedPage } from '../../../features/portal/EmptyModulePage';
import { TransitionScreen } from './TransitionScreen';

/** The portal's routes below "/sdp/". */
export function PortalRoutes() {
  // The named routes outrank "*" wherever they stand in the list. With replace, the unmatched
  // address leaves the history, so going back does not run into the same redirect again.
  return (
    <Routes>
      <Route path="application" element={<ApplicationsPage />} />
      <Route path="security" element={<SecurityPage />} />
      <Route path="config" element={<SettingsPage />} />
      <Route path="userinfo" element={<ProfilePage />} />
      <Route path="transition" element={<TransitionScreen />} />
      <Route path="workorder" element={<ReservedPage />} />
      <Route path="compliance" element={<ReservedPage />} />
      <Route path="*" element={<Navigate to="/sdp/application" replace />} />
    </Routes>
  );
}
