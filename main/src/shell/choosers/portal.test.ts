/*
 * Checks the two path helpers on plain values, then drives PortalFileChooser over a real D-Bus
 * connection against a scripted portal. The second suite shares one private session bus and is
 * skipped where no D-Bus daemon is found. A test usually starts the portal with a scripted reply,
 * then makes a client, asks for a file and compares the answer with the calls the portal recorded.
 * Portals and clients queue their own teardown, so the next test finds the shared bus without a
 * portal.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../log/logger.js';
import { hasDbusDaemon, startSessionBus, until } from '../tray/test-support/session-bus.js';
import type { SessionBus } from '../tray/test-support/session-bus.js';
import { PortalFileChooser, pathsOf, requestPath } from './portal.js';
import type { PortalAnswer } from './portal.js';
import { StandInFileChooserPortal, sendAsStranger } from './test-support/file-chooser-portal.js';
import type { PortalReply, StandInPortalOptions } from './test-support/file-chooser-portal.js';

describe('the portal request path and answers', () => {
  it.each([
    { unique: ':1.42', token: 'quillonab', path: '/org/freedesktop/portal/desktop/request/1_42/quillonab' },
    { unique: ':1.7.3', token: 't', path: '/org/freedesktop/portal/desktop/request/1_7_3/t' },
  ])('$unique with $token gives $path', ({ unique, token, path }) => {
    expect(requestPath(unique, token)).toBe(path);
  });

  // One unusable entry spoils the whole list: a file URI followed by 7 gives undefined, not a
  // shorter list. An empty array stays an empty list, because the chooser reads that as a cancel
  // but undefined as an unavailable portal.
  it.each([
    { uris: ['file:///home/u/My%20Photo.png'], paths: ['/home/u/My Photo.png'] },
    { uris: [], paths: [] },
    { uris: ['https://example.com/a.png'], paths: undefined },
    { uris: ['file:///a', 7], paths: undefined },
    { uris: 'file:///a', paths: undefined },
  ])('the uris $uris are the paths $paths', ({ uris, paths }) => {
    expect(pathsOf(uris)).toEqual(paths);
  });
});

describe.skipIf(!hasDbusDaemon())('the file-chooser portal on a private session bus', () => {
  let bus: SessionBus;
  const cleanups: Array<() => void> = [];

  beforeAll(async () => {
    bus = await startSessionBus();
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the entries over, so no cleanup runs twice. Reversing
    // them disposes a client before stopping the portal that was started ahead of it.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });
  afterAll(async () => {
    await bus.stop();
  });

  async function portalWith(options: StandInPortalOptions): Promise<StandInFileChooserPortal> {
    const portal = await StandInFileChooserPortal.start(bus.address, options);
    cleanups.push(() => portal.stop());
    return portal;
  }

  // Time-outs left out fall back to the chooser's defaults of 5 seconds per call and 30 minutes
  // per dialog, so a test that waits for one to pass must give a short one.
  function client(timeouts: { callTimeoutMs?: number; responseTimeoutMs?: number } = {}) {
    const logger = createMemoryLogger();
    const chooser = new PortalFileChooser({ busAddress: bus.address, logger, ...timeouts });
    cleanups.push(() => chooser.dispose());
    return { chooser, logger };
  }

  it.each<{ case: string; reply: PortalReply; answer: PortalAnswer }>([
    {
      case: 'a picked file',
      reply: { response: 0, paths: ['/home/u/holiday photo.png'] },
      answer: { kind: 'chosen', paths: ['/home/u/holiday photo.png'] },
    },
    { case: 'a cancel', reply: { response: 1 }, answer: { kind: 'cancelled' } },
    {
      case: 'a dialog the portal ended otherwise',
      reply: { response: 2 },
      answer: { kind: 'unavailable', reason: 'the portal ended the dialog (2)' },
    },
    { case: 'a success with no file', reply: { response: 0, paths: [] }, answer: { kind: 'cancelled' } },
  ])('OpenFile answers $case', async ({ reply, answer }) => {
    const portal = await portalWith({ answer: () => reply });
    const { chooser } = client();
    const got = await chooser.openFile({
      title: 'Change Profile Photo',
      filters: [{ name: 'image/*', mimeTypes: ['image/*'], patterns: ['*.png'] }],
    });
    expect(got).toEqual(answer);
    const [call] = portal.calls;
    expect(call).toMatchObject({ method: 'OpenFile', title: 'Change Profile Photo', parent: '' });
    // Patterns are tagged 0 and listed before MIME types, tagged 1, although the filter above
    // names its MIME types first.
    expect(call?.options).toMatchObject({
      modal: true,
      multiple: false,
      filters: [
        [
          'image/*',
          [
            [0, '*.png'],
            [1, 'image/*'],
          ],
        ],
      ],
    });
    // The portal made its path from our token and unique name, as the client expected.
    expect(call?.handle).toBe(requestPath(call?.sender ?? '', String(call?.options.handle_token)));
  });

  it('SaveFile proposes the name and the folder, and answers the path picked', async () => {
    // The picked folder differs from the proposed one, so an answer that merely echoed the request
    // would fail.
    const portal = await portalWith({ answer: () => ({ response: 0, paths: ['/srv/picked/rootcert.crt'] }) });
    const { chooser } = client();
    expect(
      await chooser.saveFile({ title: 'Save As', currentName: 'rootcert.crt', currentFolder: '/home/u/Downloads' }),
    ).toEqual({ kind: 'chosen', paths: ['/srv/picked/rootcert.crt'] });
    // The client sends current_folder as bytes ending in NUL; the recorded call holds it as plain
    // text.
    expect(portal.calls[0]).toMatchObject({
      method: 'SaveFile',
      title: 'Save As',
      options: { modal: true, current_name: 'rootcert.crt', current_folder: '/home/u/Downloads' },
    });
  });

  it('follows an older portal that answers a request path of its own', async () => {
    // The returned handle differs from the predicted path here, so the client must drop its first
    // subscription and wait on the handle instead.
    await portalWith({ answer: () => ({ response: 0, paths: ['/tmp/a.zip'] }), ownRequestPaths: true });
    const { chooser } = client();
    expect(await chooser.saveFile({ title: 'Save Logs As', currentName: 'a.zip' })).toEqual({
      kind: 'chosen',
      paths: ['/tmp/a.zip'],
    });
  });

  it("ignores a stranger's Response on the request path and takes the portal's own", async () => {
    const portal = await portalWith({ answer: () => ({ response: 'never' }) });
    const { chooser } = client();
    const answer = chooser.openFile({ title: 'Open' });
    // The client registers its wait before it sends the call, so once the call is recorded the
    // forged signal meets a live wait and only the sender check can reject it.
    await until(() => portal.calls.length === 1, 'the OpenFile call');
    const handle = portal.calls[0]?.handle ?? '';
    await sendAsStranger(bus.address, handle, ['/etc/shadow']);
    let settled = false;
    void answer.then(() => (settled = true));
    // A round trip through the portal's own connection: the stranger's signal has been delivered by now.
    expect(await client().chooser.available()).toBe(true);
    expect(settled).toBe(false);
    portal.respond(handle, { response: 0, paths: ['/home/u/mine.png'] });
    expect(await answer).toEqual({ kind: 'chosen', paths: ['/home/u/mine.png'] });
  });

  it('closes a dialog nobody answers within the time-out and counts it as nothing chosen', async () => {
    const portal = await portalWith({ answer: () => ({ response: 'never' }) });
    const { chooser, logger } = client({ responseTimeoutMs: 300 });
    expect(await chooser.openFile({ title: 'Open' })).toEqual({ kind: 'cancelled' });
    // A failed Close is logged and swallowed, so the cancelled answer alone does not prove that
    // the request reached the portal.
    await until(() => portal.closed.length === 1, 'the Close call');
    expect(portal.closed).toEqual([portal.calls[0]?.handle]);
    expect(logger.entries.some((entry) => entry.text.includes('unanswered after 300 ms'))).toBe(true);
  });

  it('counts a portal that never answers its call as absent, within the call time-out', async () => {
    await portalWith({ answer: () => ({ response: 'no reply' }) });
    const { chooser } = client({ callTimeoutMs: 300 });
    const started = Date.now();
    const answer = await chooser.saveFile({ title: 'Save As' });
    expect(answer).toMatchObject({ kind: 'unavailable' });
    expect(answer.kind === 'unavailable' && answer.reason).toContain('no answer within 300 ms');
    // The bound lies below the default call time-out of 5 seconds, so a client that ignored the
    // 300 ms option would fail here.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('answers nothing chosen at once when the session bus goes away during a dialog', async () => {
    // This test stops its bus, which would break the tests after it if it used the shared one.
    const own = await startSessionBus();
    const portal = await StandInFileChooserPortal.start(own.address, { answer: () => ({ response: 'never' }) });
    const logger = createMemoryLogger();
    const chooser = new PortalFileChooser({ busAddress: own.address, logger });
    cleanups.push(() => chooser.dispose());
    const answer = chooser.saveFile({ title: 'Save As' });
    await until(() => portal.calls.length === 1, 'the SaveFile call');
    await own.stop();
    // Losing the bus delivers a made-up response with code 1 to whoever waits, hence a cancel and
    // not unavailable, which would send the caller on to another chooser.
    expect(await answer).toEqual({ kind: 'cancelled' });
    expect(logger.entries.some((entry) => entry.text.includes('connection was lost'))).toBe(true);
    // The drop also cleared the stored connection, so this call tries to connect afresh and fails
    // on the stopped bus.
    expect(await chooser.openFile({ title: 'Open' })).toMatchObject({ kind: 'unavailable' });
  });

  it('says the portal is absent on a bus without one', async () => {
    const { chooser } = client({ callTimeoutMs: 2_000 });
    expect(await chooser.available()).toBe(false);
    expect(await chooser.openFile({ title: 'Open' })).toMatchObject({ kind: 'unavailable' });
  });

  it('asks for folders only of a portal that knows them', async () => {
    // Version 2 is below the 3 that folders need, so the client gives up before sending OpenFile.
    // Had it sent the call, the scripted reply would have come back as chosen.
    await portalWith({ answer: () => ({ response: 0, paths: ['/home/u'] }), version: 2 });
    const { chooser } = client();
    expect(await chooser.openFile({ title: 'Open', directory: true })).toMatchObject({ kind: 'unavailable' });
  });
});
