/**
 * A redirect the browser follows by itself never reaches the route, so a hop from an outside site into one of the
 * controller's hosts meets the browser's own certificate check, which refuses a certificate only the controller's
 * pin vouches for. Such a refused hop is taken again as a navigation of its own: that one reaches the route, where
 * the controller's hosts are answered through the core's pinned client and every other host is refused again.
 */

/** What a failed request tells of itself. */
export interface FailedRequest {
  url: string;
  navigation: boolean;
  /** The request is a step of a redirect. */
  redirected: boolean;
  /** The browser's error text, e.g. "net::ERR_CERT_AUTHORITY_INVALID". */
  errorText: string;
}

/** The address to navigate to again, or undefined when the failure is not a refused redirect hop. */
export function refusedCertificateHop(request: FailedRequest): string | undefined {
  if (!request.navigation || !request.redirected || !request.errorText.startsWith('net::ERR_CERT_')) return undefined;
  try {
    const url = new URL(request.url);
    return url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
