/*
 * Serves the browser pages on which a user signs in and grants access during an OpenID Connect
 * authorization. The handler takes an interaction id and a step from the path, loads the
 * provider's record of that interaction and goes on only if the two ids agree. Each finished step
 * gives its result to `interactionFinished`, which sends the browser back into the provider's
 * flow. The class keeps no progress of its own: the provider's prompt says whether login or
 * consent is due.
 */
import type http from 'node:http';
import type Provider from 'oidc-provider';
import type { AccountDirectory } from './accounts.js';
import { checkPassword } from './accounts.js';
import { OIDC_PREFIX } from './oidc.js';
import { errorLine, escapeHtml, field, readForm, sendPage } from './pages.js';

/**
 * `/sim/idp/oidc/interaction/abc/login` gives uid `abc` and step `login`; without the last part
 * the step is undefined. The uid's character set has nothing special to HTML, which lets the pages
 * put it into form actions unescaped.
 */
const INTERACTION = new RegExp(`^${OIDC_PREFIX}/interaction/([A-Za-z0-9_-]+)(?:/(login|confirm|abort))?$`);

/** Whether a path is one of the login and consent pages (which the provider itself does not serve). */
export function isInteractionPath(pathname: string): boolean {
  return INTERACTION.test(pathname);
}

function loginPage(response: http.ServerResponse, uid: string, status: number, username = '', error?: string): void {
  sendPage(
    response,
    status,
    'Sign in',
    '<h1>Quillon Lab sign-in</h1>' +
      errorLine(error) +
      `<form method="post" action="${OIDC_PREFIX}/interaction/${uid}/login">` +
      field('username', 'User name', 'text', username) +
      field('password', 'Password', 'password') +
      '<p><button type="submit">Sign in</button></p></form>',
  );
}

function consentPage(response: http.ServerResponse, uid: string, scopes: readonly string[]): void {
  // Scope names can come straight from the authorization request, so each is escaped before it
  // becomes markup.
  const list = scopes.map((scope) => `<li>${escapeHtml(scope)}</li>`).join('');
  sendPage(
    response,
    200,
    'Allow access',
    '<h1>Allow the Quillon controller to sign you in?</h1>' +
      `<p>It asks for:</p><ul>${list}</ul>` +
      `<form method="post" action="${OIDC_PREFIX}/interaction/${uid}/confirm"><button type="submit">Allow</button></form>` +
      `<form method="post" action="${OIDC_PREFIX}/interaction/${uid}/abort"><button type="submit">Deny</button></form>`,
  );
}

/** The login and consent steps of the provider's interactions. */
export class Interactions {
  constructor(
    private readonly provider: Provider,
    private readonly accounts: AccountDirectory,
  ) {}

  async handle(request: http.IncomingMessage, response: http.ServerResponse, pathname: string): Promise<void> {
    // A path that does not match gives an empty uid and no step, so the destructuring cannot
    // throw.
    const [, uid = '', step] = INTERACTION.exec(pathname) ?? [];
    const method = request.method ?? 'GET';
    // The bare address must be a GET and a step must not be. GET on `/login` compares false with
    // true and gets 405, so following a link cannot submit a step.
    if ((step === undefined) !== (method === 'GET')) {
      sendPage(response, 405, 'Not allowed', '<p>Not allowed.</p>');
      return;
    }
    let details: Provider.Interaction;
    try {
      details = await this.provider.interactionDetails(request, response);
    } catch {
      // No interaction cookie, or an interaction that has expired: only a fresh start helps.
      sendPage(response, 400, 'Expired', '<p role="alert">This sign-in has expired. Start again from the client.</p>');
      return;
    }
    // The record is found through the browser's cookie, while the uid comes from the path. Without
    // this check, a form left open from one sign-in could act on another.
    if (details.uid !== uid) {
      sendPage(response, 400, 'Refused', '<p role="alert">This sign-in belongs to another browser window.</p>');
      return;
    }
    switch (step) {
      case undefined:
        if (details.prompt.name === 'login') loginPage(response, uid, 200);
        else consentPage(response, uid, this.requestedScopes(details));
        return;
      case 'login':
        return this.login(request, response, details);
      case 'confirm':
        return this.confirm(request, response, details);
      // The pattern admits no other step, so this is `abort`. The client learns of the refusal
      // through the error result.
      default:
        await this.provider.interactionFinished(
          request,
          response,
          { error: 'access_denied', error_description: 'The user refused the request.' },
          { mergeWithLastSubmission: false },
        );
    }
  }

  /**
   * Prefers the scopes still lacking consent and otherwise splits the requested string. The filter
   * drops empty pieces, so a missing scope gives an empty list and not one blank item.
   */
  private requestedScopes(details: Provider.Interaction): string[] {
    return (
      details.prompt.details.missingOIDCScope ??
      String(details.params.scope ?? '')
        .split(' ')
        .filter(Boolean)
    );
  }

  private async login(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    details: Provider.Interaction,
  ): Promise<void> {
    const form = await readForm(request);
    // The posted step must fit the prompt the provider is waiting on; a login form sent during
    // consent is refused.
    if (details.prompt.name !== 'login' || !form) {
      sendPage(response, 400, 'Refused', '<p role="alert">Not a sign-in form.</p>');
      return;
    }
    const username = form.username ?? '';
    const accountId = checkPassword(this.accounts, username, form.password ?? '');
    if (accountId === undefined) {
      // The interaction is left unfinished here, so the same uid accepts another attempt.
      loginPage(response, details.uid, 401, username, 'Wrong user name or password.');
      return;
    }
    await this.provider.interactionFinished(
      request,
      response,
      { login: { accountId } },
      { mergeWithLastSubmission: false },
    );
  }

  private async confirm(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    details: Provider.Interaction,
  ): Promise<void> {
    // The account comes from the provider's session and not from the form, so the consent post
    // needs no fields.
    const accountId = details.session?.accountId;
    const clientId = details.params.client_id;
    if (details.prompt.name !== 'consent' || accountId === undefined || clientId === undefined) {
      sendPage(response, 400, 'Refused', '<p role="alert">Nothing to allow.</p>');
      return;
    }
    // An earlier grant is extended, so its scopes remain. If there is no id, or the id finds
    // nothing, a new grant is made for this account and client.
    const existing = details.grantId === undefined ? undefined : await this.provider.Grant.find(details.grantId);
    const grant = existing ?? new this.provider.Grant({ accountId, clientId });
    const { missingOIDCScope, missingOIDCClaims, missingResourceScopes } = details.prompt.details;
    // Only what the prompt lists as missing is added. The library takes scopes as one string, so
    // `['openid', 'email']` is joined to `openid email`.
    if (missingOIDCScope) grant.addOIDCScope(missingOIDCScope.join(' '));
    if (missingOIDCClaims) grant.addOIDCClaims(missingOIDCClaims);
    for (const [resource, scopes] of Object.entries(missingResourceScopes ?? {}))
      grant.addResourceScope(resource, scopes.join(' '));
    // Saving has to come first, since the consent result carries only the id of the stored grant.
    const grantId = await grant.save();
    await this.provider.interactionFinished(
      request,
      response,
      { consent: { grantId } },
      { mergeWithLastSubmission: true },
    );
  }
}
