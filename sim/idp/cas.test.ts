/*
 * Checks that a CAS service ticket yields its user once, for the service it was issued to and
 * within its lifetime. The first suite drives CasServer directly with a hand-set clock, so expiry
 * needs no waiting. The second signs in through a started controller's login form and redeems the
 * ticket with validateTicket, which covers the redirect and the XML answer as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandInController } from '../controller/server.js';
import { startStandInController } from '../controller/server.js';
import { CasServer, SERVICE_TICKET_LIFETIME_MS } from './cas.js';
import { validateTicket } from './relying-party.js';
import { TestBrowser } from './test-support.js';

const SERVICE = 'https://127.0.0.1:8443/cas?auth_server_id=srv-cas';

describe('CAS service tickets', () => {
  let clock = 0;
  // The closure reads clock at call time, so a test can move time on after the server is built.
  const cas = () => new CasServer({ accounts: {}, allowsService: () => true, now: () => clock });

  // The lifetime excludes its end: a ticket aged SERVICE_TICKET_LIFETIME_MS - 1 still validates,
  // one aged exactly SERVICE_TICKET_LIFETIME_MS is INVALID_TICKET.
  it.each([
    { name: 'its own service', service: SERVICE, after: 0, answer: { user: 'xena' } },
    { name: 'another service', service: `${SERVICE}x`, after: 0, answer: { code: 'INVALID_SERVICE' } },
    { name: 'no service', service: '', after: 0, answer: { code: 'INVALID_REQUEST' } },
    {
      name: 'its service, just in time',
      service: SERVICE,
      after: SERVICE_TICKET_LIFETIME_MS - 1,
      answer: { user: 'xena' },
    },
    {
      name: 'its service, too late',
      service: SERVICE,
      after: SERVICE_TICKET_LIFETIME_MS,
      answer: { code: 'INVALID_TICKET' },
    },
  ])('validated for $name', ({ service, after, answer }) => {
    clock = 0;
    const server = cas();
    const ticket = server.issueTicket(SERVICE, 'xena');
    expect(ticket).toMatch(/^ST-[A-Za-z0-9_-]{20,}$/);
    clock += after;
    expect(server.validate(service, ticket)).toMatchObject(answer);
  });

  it('counts once, whatever the first attempt was', () => {
    const server = cas();
    const used = server.issueTicket(SERVICE, 'xena');
    expect(server.validate(SERVICE, used)).toEqual({ user: 'xena' });
    expect(server.validate(SERVICE, used)).toMatchObject({ code: 'INVALID_TICKET' });
    // An attempt for the wrong service spends the ticket too, so the right service then gets
    // INVALID_TICKET instead of the user.
    const misused = server.issueTicket(SERVICE, 'xena');
    expect(server.validate(`${SERVICE}&other=1`, misused)).toMatchObject({ code: 'INVALID_SERVICE' });
    expect(server.validate(SERVICE, misused)).toMatchObject({ code: 'INVALID_TICKET' });
  });
});

describe('CAS validation over HTTPS', () => {
  let controller: StandInController;
  // The & and < would break the XML answer unless escaped, and the client must undo that escaping
  // for the name to compare equal.
  const awkward = `o'brien&<co>`;
  beforeAll(async () => {
    controller = await startStandInController({
      identityProvider: { accounts: { [awkward]: { password: 'Awkward#2024', name: 'O', email: 'o@lab.example' } } },
    });
  });
  afterAll(async () => {
    await controller.stop();
  });

  it('carries a user name with XML characters through the CAS 2.0 answer unchanged', async () => {
    const service = `${controller.url}/cas?auth_server_id=srv-cas`;
    const web = new TestBrowser(
      () => controller.certificatePem,
      (url) => url.pathname === '/cas',
    );
    const form = await web.open(`${controller.url}/sim/idp/cas/login?${new URLSearchParams({ service })}`);
    const redirect = await web.submit(form, 'Sign in', { username: awkward, password: 'Awkward#2024' });
    const ticket = new URL(String(redirect.headers.location)).searchParams.get('ticket') as string;
    const connection = controller.identityProvider.connection;
    expect(await validateTicket(connection, { service, ticket })).toEqual({ user: awkward });
    // Single use holds over HTTPS too; here the client reports the code under error, where
    // CasServer.validate uses code.
    expect(await validateTicket(connection, { service, ticket })).toEqual({ error: 'INVALID_TICKET' });
  });
});
