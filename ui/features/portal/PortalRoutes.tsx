import { Navigate, Route, Routes } from 'react-router-dom';
import { ApplicationsPage } from '../applications/ApplicationsPage';
import { TransitionScreen } from './TransitionScreen';

/** The portal's routes below "/sdp/". */
export function PortalRoutes() {
  return (
    <Routes>
      <Route path="transition" element={<TransitionScreen />} />
      <Route path="application" element={<ApplicationsPage />} />
      <Route path="*" element={<Navigate to="/sdp/application" replace />} />
    </Routes>
  );
}
