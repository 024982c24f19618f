import { Navigate, Route, Routes } from 'react-router-dom';
import { ApplicationsPage } from '../applications/ApplicationsPage';
import { ProfilePage } from '../profile/ProfilePage';
import { EmptyModulePage, ReservedPage } from './EmptyModulePage';
import { TransitionScreen } from './TransitionScreen';

/** The portal's routes below "/sdp/". */
export function PortalRoutes() {
  return (
    <Routes>
      <Route path="application" element={<ApplicationsPage />} />
      <Route path="security" element={<EmptyModulePage title="navigator.安全" />} />
      <Route path="config" element={<EmptyModulePage title="navigator.设置" />} />
      <Route path="userinfo" element={<ProfilePage />} />
      <Route path="transition" element={<TransitionScreen />} />
      <Route path="workorder" element={<ReservedPage />} />
      <Route path="compliance" element={<ReservedPage />} />
      <Route path="*" element={<Navigate to="/sdp/application" replace />} />
    </Routes>
  );
}
