/*
 * Runs a CAS sign-in server behind one request handler. A browser signs in through a form and is
 * redirected to its service with a ticket, which the service then trades for the user name. The
 * two halves meet only in an in-memory ticket map, so login and validation have to reach the same
 * `CasServer` instance. The service address is checked when the form is shown and again when it is
 * posted, before any ticket is made.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import type { AccountDirectory } from './accounts.js';
import { checkPassword } from './accounts.js';
import { errorLine, escapeHtml, field, hidden, readForm, sendPage, sendRedirect, sendXml } from './pages.js';

export const CAS_PREFIX = '/sim/idp/cas';
/** Service tickets are for an immediate redirect; CAS servers keep them seconds to minutes. */
export const SERVICE_TICKET_LIFETIME_MS = 60_000;

interface ServiceTicket {
  service: string;
  user: string;
  /**
   * Milliseconds on the clock of `options.now`, because the age is compared with a lifetime in
   * milliseconds.
   */
  issuedAt: number;
}

/**
 * The presence of `user` tells success from failure; `answerXml` branches on exactly that.
 */
export type TicketCheck =
  { user: string } | { code: 'INVALID_REQUEST' | 'INVALID_TICKET' | 'INVALID_SERVICE'; description: string };

export interface CasOptions {
  accounts: AccountDirectory;
  /** The service registry: which addresses may receive tickets. */
  allowsService(service: URL): boolean;
  now: () => number;
}

/**
 * Missing, empty and unparseable values all give undefined, so callers need one check. There is no
 * base address, so a relative value such as `/app` is also undefined.
 */
function serviceUrl(value: string | undefined): URL | undefined {
  try {
    return value ? new URL(value) : undefined;
  } catch {
    return undefined;
  }
}

/** The service address with the ticket appended, as CAS redirects to it. */
function withTicket(service: string, ticket: string): string {
  const url = new URL(service);
  url.searchParams.append('ticket', ticket);
  return url.href;
}

/**
 * The description can repeat the ticket text sent by the caller, so it is escaped; the code comes
 * from a fixed set of words and goes in as it is.
 */
function answerXml(check: TicketCheck): string {
  const inner =
    'user' in check
      ? `<cas:authenticationSuccess><cas:user>${escapeHtml(check.user)}</cas:user></cas:authenticationSuccess>`
      : `<cas:authenticationFailure code="${check.code}">${escapeHtml(check.description)}</cas:authenticationFailure>`;
  return `<cas:serviceResponse xmlns:cas="http://www.yale.edu/tp/cas">${inner}</cas:serviceResponse>\n`;
}

/** A CAS server (protocol 2.0): the login page hands out service tickets, `serviceValidate` takes each once. */
export class CasServer {
  private readonly tickets = new Map<string, ServiceTicket>();

  constructor(private readonly options: CasOptions) {}

  /** A ticket for `user` at `service`. */
  issueTicket(service: string, user: string): string {
    // 24 random bytes make 32 base64url characters, so a ticket is 35 characters long and needs no
    // escaping in a query.
    const ticket = `ST-${crypto.randomBytes(24).toString('base64url')}`;
    this.tickets.set(ticket, { service, user, issuedAt: this.options.now() });
    return ticket;
  }

  /** Validates a ticket for a service; the ticket is used up by any attempt, right or wrong. */
  validate(service: string, ticket: string): TicketCheck {
    // This returns before the map is touched, so a request with an empty parameter uses up no
    // ticket.
    if (service === '' || ticket === '')
      return { code: 'INVALID_REQUEST', description: 'service and ticket are required' };
    const found = this.tickets.get(ticket);
    // Deleting before the checks makes the ticket single-use even when a check below fails. No
    // await lies between the lookup and the deletion, so two requests cannot both find it.
    this.tickets.delete(ticket);
    // The limit itself is already too late: a ticket issued at 0 passes at 59,999 ms and fails at
    // 60,000 ms. Unknown, used and expired tickets share one code.
    if (!found || this.options.now() - found.issuedAt >= SERVICE_TICKET_LIFETIME_MS)
      return { code: 'INVALID_TICKET', description: `Ticket ${ticket} not recognized` };
    if (found.service !== service)
      return { code: 'INVALID_SERVICE', description: `Ticket ${ticket} was not issued for this service` };
    return { user: found.user };
  }

  async handle(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? 'GET';
    // The prefix is cut by length and not compared, so the caller must pass only paths below it.
    // `/sim/idp/cas/login` with GET becomes `GET /login`.
    const route = `${method} ${url.pathname.slice(CAS_PREFIX.length)}`;
    switch (route) {
      case 'GET /login':
        return this.loginPage(response, url.searchParams.get('service') ?? undefined);
      case 'POST /login':
        return this.login(request, response);
      case 'GET /serviceValidate':
        sendXml(
          response,
          answerXml(this.validate(url.searchParams.get('service') ?? '', url.searchParams.get('ticket') ?? '')),
        );
        return;
      default:
        sendPage(response, 404, 'Not found', '<p>Not found.</p>');
    }
  }

  /**
   * Serves both the first visit and the retry after a wrong password, which passes status 401, the
   * typed name and a message.
   */
  private loginPage(
    response: http.ServerResponse,
    service: string | undefined,
    status = 200,
    username = '',
    error?: string,
  ): void {
    const url = serviceUrl(service);
    if (!url || !this.options.allowsService(url)) {
      sendPage(response, 403, 'Not authorized', '<p role="alert">Application not authorized to use CAS.</p>');
      return;
    }
    sendPage(
      response,
      status,
      'CAS sign-in',
      '<h1>Quillon Lab central sign-in</h1>' +
        errorLine(error) +
        `<form method="post" action="${CAS_PREFIX}/login">` +
        hidden('service', url.href) +
        field('username', 'User name', 'text', username) +
        field('password', 'Password', 'password') +
        '<p><button type="submit">Sign in</button></p></form>',
    );
  }

  private async login(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const form = await readForm(request);
    const url = serviceUrl(form?.service);
    // The service returns in a hidden field the browser could have changed, so the registry is
    // asked again here.
    if (!form || !url || !this.options.allowsService(url)) {
      sendPage(response, 403, 'Not authorized', '<p role="alert">Application not authorized to use CAS.</p>');
      return;
    }
    const username = form.username ?? '';
    const user = checkPassword(this.options.accounts, username, form.password ?? '');
    if (user === undefined) {
      this.loginPage(response, url.href, 401, username, 'Wrong user name or password.');
      return;
    }
    // The ticket is bound to the same `href` the browser is sent to, before the ticket parameter
    // is added.
    sendRedirect(response, withTicket(url.href, this.issueTicket(url.href, user)));
  }
}
