import { SignedInPage } from '../portal/SignedInPage';

/** The applications page, "/sdp/application". */
export function ApplicationsPage() {
  return <SignedInPage />;
}
