/*
 * Runs the self-update with fakes to pin down one ordering: a download requested while the version
 * check is still running must wait for its verdict. The test holds the check open at the route
 * policy call, asks for the download, and then releases the policy. The download request is made
 * to fail, so the run ends in an error note without a real pack.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../../common/envelope.js';
import type { RequestDescription, RequestFailure, RequestFunction, StreamAnswer } from '../engine/types.js';
import { createMemoryLogger } from '../log/logger.js';
import { RuntimeLayout } from '../platform/layout.js';
import { createSelfUpdate } from './index.js';
import { ManualClock, MemoryStore, fakeEngine, recordNotes, settle, translate, until } from './test-support/fakes.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Returned as a value, not thrown, so the download takes its failed-answer path.
 */
const unreachable: RequestFailure = { error: 1, error_description: '', failed: true, reason: 'connect ECONNREFUSED' };

describe('self-update', () => {
  it('a download asked for on the version info notification waits for the verdict instead of being refused', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'self-update-'));
    folders.push(root);
    // One step below the 2.203.26 served by the fake request, which makes an update due.
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '2.203.25' }));
    let releasePolicy: (answer: Envelope) => void = () => undefined;
    // The policy call stays pending until the test calls the captured resolver, which keeps the
    // check unfinished.
    const engine = fakeEngine({ routePolicy: () => new Promise<Envelope>((resolve) => (releasePolicy = resolve)) });
    const streamed: RequestDescription[] = [];
    const request: RequestFunction = {
      json: async <T>() =>
        ({ error: 0, data: { packages: { linux: { version: '2.203.26', updater_size: 10 } }, route_policy: {} } }) as T,
      stream: async (description): Promise<StreamAnswer | RequestFailure> => {
        streamed.push(description);
        return unreachable;
      },
    };
    const { notes, notify } = recordNotes();
    const logger = createMemoryLogger();
    const update = createSelfUpdate({
      store: new MemoryStore({ CONTROLLER_CONFIG: 'gate.example', DEST_PORT: 443 }),
      logger,
      engine,
      request,
      layout: new RuntimeLayout(root, 'linux'),
      facts: { os: 'linux' },
      notify,
      translate,
      clock: new ManualClock(),
      runner: {
        // Starting a program gives an error here, so the scenario has to finish without one.
        run: () => Promise.reject(new Error('no programs here')),
        spawn: () => {
          throw new Error('no programs here');
        },
      },
      buildSettings: { updatePackPublicKey: '', allowUndigestedPacks: false },
      onEngineExit: () => undefined,
      switchToSignIn: () => undefined,
      nonce: () => '0a1b2c3d',
    });

    const verdict = update.versionCheck();
    // This wait must come before the download call, as the window reacts to this very
    // notification.
    await until(() => notes.some(([label]) => label === 'version info'), 'the version info');
    // The window's download request arrives while the route policy is still being set.
    const download = update.download();
    await settle();
    // After pending callbacks have run, no request has gone out: the download is held back.
    expect(streamed).toEqual([]);
    // Before routePolicy is called this is still the empty placeholder, and calling it then would
    // leave the verdict pending forever.
    releasePolicy({ error: 0, error_description: 'SUCCESS' });
    await expect(verdict).resolves.toBe('update-due');
    await expect(download).resolves.toBeUndefined();
    expect(logger.texts('error')).not.toContain('Refused to download the update pack: no update is due.');
    // Exactly one request shows the download went ahead after the verdict and was not dropped.
    expect(streamed).toHaveLength(1);
    expect(notes.at(-1)).toEqual(['update error', 'T(main.更新失败，请检查网络设置。)']);
  });
});
