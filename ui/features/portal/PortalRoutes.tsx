/*
 * Chooses the page for the part of the path after "/sdp/". The paths are relative, so this has to
 * be rendered inside a parent route that matches "/sdp/" and leaves the rest open.
 */
import { Navigate, Route, Routes } from 'react-router-dom';
import { ApplicationsPage } from '../applications/ApplicationsPage';
import { SettingsPage } from '../settings/SettingsPage';
import { SecurityPage } from '../security/SecurityPage';
import { ProfilePage } from '../profile/ProfilePage';
import { ReservedPage } from './EmptyModulePage';
import { TransitionScreen } from './TransitionScreen';

/** The portal's routes below "/sdp/". */
export function PortalRoutes() {
  // An unknown path goes to the applications page. `replace` keeps it out of the history, so going
  // back does not land on it and get redirected again.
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
