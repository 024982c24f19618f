/** The applications page, "/sdp/application". */
export function ApplicationsPage() {
  return null;
}
