/**
 * Certificates the browser does not trust are accepted only for the controller's own hosts, each with its own pin,
 * in the real client: a server elsewhere that presents the controller's key under another name stays refused,
 * while the controller's frames, pictures and the redirect hops into it load, with pins taken during the run.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startStandInController } from '../../sim/controller/server.js';
import type { StandInController } from '../../sim/controller/server.js';
import { generateServerCertificate } from '../../sim/controller/tls.js';
import type { ServerCertificate } from '../../sim/controller/tls.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { signInView, startSignedOut, typeUserName } from './support/sign-in.js';

const fixture = useCoreFixture();

/** Where the browser puts a frame it refused to load. */
const REFUSED = /^chrome-error:/;

/** What an outside server was asked for. */
interface Outside {
  origin: string;
  paths: string[];
}

async function listen(server: http.Server | https.Server, host: string, scheme: string): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  fixture.onCleanup(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The browser's kept-alive connections would hold the close up for minutes.
        server.closeAllConnections();
      }),
  );
  return `${scheme}://${host}:${(server.address() as AddressInfo).port}`;
}

/** A server on another loopback address that presents `certificate` and serves a page only it has. */
async function impostor(certificate: ServerCertificate): Promise<Outside> {
  const paths: string[] = [];
  const server = https.createServer({ key: certificate.keyPem, cert: certificate.certPem }, (request, response) => {
    paths.push(request.url ?? '');
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><p id="impostor">served by the impostor</p>');
  });
  return { origin: await listen(server, '127.0.0.2', 'https'), paths };
}

/** An outside plain-HTTP site whose every page redirects to `target` + its path. */
async function redirector(target: string): Promise<Outside> {
  const paths: string[] = [];
  const server = http.createServer((request, response) => {
    paths.push(request.url ?? '');
    response.writeHead(302, { location: `${target}${request.url ?? '/'}` });
    response.end();
  });
  return { origin: await listen(server, '127.0.0.1', 'http'), paths };
}

/** The page adds a frame of `address`, as one of our screens does; resolves with the frame once it has a page. */
async function framed(run: CoreProcess, page: Page, address: string): Promise<Frame> {
  const id = `probe-${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ([src, name]) => {
      const doc = (globalThis as unknown as { document: DocumentLike }).document;
      const frame = doc.createElement('iframe');
      frame.id = name;
      frame.name = name;
      frame.src = src;
      doc.body.appendChild(frame);
    },
    [address, id] as const,
  );
  const frame = await run.waitFor(`the frame of ${address}`, () => page.frames().find((f) => f.name() === id));
  await run.waitFor(
    `the frame of ${address} to settle`,
    async () => {
      if (['', 'about:blank'].includes(frame.url())) return false;
      await frame.waitForLoadState('load');
      return true;
    },
    30_000,
  );
  return frame;
}

/** Whether the page shows a picture of `address`, loaded. */
async function pictureLoads(page: Page, address: string): Promise<boolean> {
  return page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        const doc = (globalThis as unknown as { document: DocumentLike }).document;
        const image = doc.createElement('img');
        image.onload = () => resolve(image.naturalWidth > 0);
        image.onerror = () => resolve(false);
        image.src = src;
        doc.body.appendChild(image);
      }),
    address,
  );
}

interface ElementLike {
  id: string;
  name: string;
  src: string;
  naturalWidth: number;
  onload: (() => void) | null;
  onerror: (() => void) | null;
}
interface DocumentLike {
  createElement(tag: string): ElementLike;
  body: { appendChild(element: ElementLike): void };
}

/** The page in the view sends itself to `address`, as a provider's script or link does. */
async function leaveFor(view: Page, address: string): Promise<void> {
  // Left a moment later, so the evaluation returns before its page goes.
  await view.evaluate((href) => {
    const page = globalThis as unknown as { location: { href: string }; setTimeout(run: () => void, ms: number): void };
    page.setTimeout(() => {
      page.location.href = href;
    }, 50);
  }, address);
}

async function controllerWithCertificate(): Promise<{ controller: StandInController; certificate: ServerCertificate }> {
  const certificate = await generateServerCertificate();
  const controller = await startStandInController({ port: 0, certificate });
  fixture.onCleanup(() => controller.stop());
  return { controller, certificate };
}

const textOf = (frame: Frame) =>
  frame.evaluate(
    () => (globalThis as unknown as { document: { body?: { innerText: string } } }).document.body?.innerText ?? '',
  );

describe("the controller's key under another name", () => {
  it('a server elsewhere presenting the pinned controller key for an unrelated name is refused in a frame; the controller still loads', async () => {
    const { controller, certificate } = await controllerWithCertificate();
    const { run, page } = await startSignedOut(fixture, {}, controller);
    const stolen = await generateServerCertificate('unrelated.example', {
      keyPem: certificate.keyPem,
      subjectAltName: 'DNS:unrelated.example',
    });
    const outside = await impostor(stolen);

    const refused = await framed(run, page, `${outside.origin}/read-me`);
    expect(refused.url()).toMatch(REFUSED);
    expect(await textOf(refused).catch(() => '')).not.toContain('served by the impostor');
    // The browser gave up at the handshake: the impostor was never asked for the page.
    expect(outside.paths).toEqual([]);

    const own = `https://127.0.0.1:${controller.port}`;
    const page404 = await framed(run, page, `${own}/sim/scan/page?page=none`);
    expect(page404.url()).toBe(`${own}/sim/scan/page?page=none`);
    expect(await textOf(page404)).toContain('No such scan page.');
    expect(await pictureLoads(page, `${own}/media/customization/logo.svg`)).toBe(true);
    expect(await pictureLoads(page, `${outside.origin}/logo.svg`)).toBe(false);
    expect(outside.paths).toEqual([]);
  });
});

describe('redirects into the controller', () => {
  it("an outside site's redirect into the controller loads in the sign-in view with the pin taken during this run; one into the impostor stays refused", async () => {
    const { controller, certificate } = await controllerWithCertificate();
    // No pin at the start: the core takes the controller's at its first contact in this run.
    const { run, page } = await startSignedOut(fixture, { settings: { CERTIFICATE_PINS: {} } }, controller);
    await run.waitFor('the pin taken at first contact', () => {
      const pins = run.config().CERTIFICATE_PINS as Record<string, string> | undefined;
      return pins?.['127.0.0.1'] === controller.certificateFingerprint;
    });
    await typeUserName(page, 'wendy');
    const view = await signInView(run);
    await view.getByLabel('User name').waitFor();

    // The provider's page goes on to an outside site, whose redirect leads into the controller.
    const intoController = await redirector(`https://127.0.0.1:${controller.port}`);
    await leaveFor(view, `${intoController.origin}/sim/scan/page?page=none`);
    const own = `https://127.0.0.1:${controller.port}/sim/scan/page?page=none`;
    await run.waitFor('the controller page after the redirect', () => view.url() === own, 30_000);
    await view.waitForLoadState('load');
    expect(intoController.paths).toEqual(['/sim/scan/page?page=none']);
    expect(await textOf(view.mainFrame())).toContain('No such scan page.');

    const outside = await impostor(
      await generateServerCertificate('unrelated.example', {
        keyPem: certificate.keyPem,
        subjectAltName: 'DNS:unrelated.example',
      }),
    );
    const intoImpostor = await redirector(outside.origin);
    await leaveFor(view, `${intoImpostor.origin}/read-me`);
    await run.waitFor('the refused redirect', () => REFUSED.test(view.url()), 30_000);
    expect(intoImpostor.paths).toEqual(['/read-me']);
    expect(outside.paths).toEqual([]);
  });
});
