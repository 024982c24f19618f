/*
 * Exercises the load of the application list against a real settings file in a temporary folder;
 * only the HTTPS client is a fake. `setup` seeds the file, registers the transport on a rig and
 * hands back `load`, which calls the label as a page would, and `file`, which flushes the store
 * and reads the JSON from disk. Each case therefore follows one answer from the fake client into
 * the file and back to the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpsClient } from '../net/types.js';
import { FileSettingsStore } from '../settings/store.js';
import { registerApplicationListTransport } from './application-list.js';
import { bridgeRig } from './test-support/bridge-rig.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-app-list-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const mail = { client_id: 'mail', name: 'Mail', category: 'Office' };
const wiki = { client_id: 'wiki', name: 'Wiki', category: 'Dev' };
const notes = { client_id: 'notes', name: 'Notes', category: 'Office' };
/**
 * Without a category the entry ends up under the empty key of `APP_CATEGORY`.
 */
const bare = { client_id: 'bare', name: 'Bare' };
const body = { auth_session: 'session-1', device_type: '01', device_id: 'device-1' };

function setup(status: number, answer: unknown, kind: 'main' | 'secondauth' = 'main') {
  const { logger, router, invoke } = bridgeRig({ kind });
  fs.writeFileSync(
    path.join(folder, 'config.json'),
    JSON.stringify({ CONTROLLER_CONFIG: '10.0.0.1', DEST_PORT: 8443, APPLIST: [wiki], APP_CATEGORY: { Dev: [wiki] } }),
  );
  const store = new FileSettingsStore(folder);
  const request = vi.fn(async () => ({ status, headers: {}, body: Buffer.from(JSON.stringify(answer)) }));
  const https: HttpsClient = { request, stream: vi.fn(), forgetPin: vi.fn() };
  registerApplicationListTransport(router, { https, store, logger });
  const load = (given: unknown) => invoke('app list', given);
  // What another process finds in the file, once this store's writes are there.
  const file = async () => {
    await store.flush();
    return JSON.parse(fs.readFileSync(path.join(folder, 'config.json'), 'utf8')) as Record<string, unknown>;
  };
  return { load, request, file, logger };
}

describe('the application list load', () => {
  it('posts the list endpoint, stores the list as received and its categories, and answers the page', async () => {
    // The text `junk` is no application: it stays in `APPLIST`, which is stored as received, but
    // falls into no category.
    const answer = { error: 0, username: 'ann', threat_gws: [], data: [mail, wiki, notes, bare, 'junk'] };
    const { load, request, file } = setup(200, answer);
    expect(await load({ body, timeout: 10_000 })).toEqual({
      ok: true,
      value: { response: { status: 200, data: answer } },
    });
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({ method: 'POST', url: 'https://10.0.0.1:8443/auth/api/oidc/apps/', timeout: 10_000 }),
    );
    expect(JSON.parse(String((request.mock.calls[0] as unknown as [{ body: string }])[0].body))).toEqual(body);
    expect((await file()).APPLIST).toEqual([mail, wiki, notes, bare, 'junk']);
    expect((await file()).APP_CATEGORY).toEqual({ Office: [mail, notes], Dev: [wiki], '': [bare] });
  });

  // The 500 case carries a list that would be stored with status 200, so there the status alone
  // keeps it out; the other two have status 200 and fail on their content.
  it.each([
    { name: 'a refusal', status: 200, answer: { error: 20605, error_description: 'gone' } },
    { name: 'an answer without a list', status: 200, answer: { error: 0, data: { apps: [] } } },
    { name: 'a failure status', status: 500, answer: { error: 0, data: [mail] } },
  ])('keeps the stored list after $name, and still hands the answer over', async ({ status, answer }) => {
    const { load, file } = setup(status, answer);
    expect(await load({ body, timeout: 10_000 })).toEqual({ ok: true, value: { response: { status, data: answer } } });
    expect((await file()).APPLIST).toEqual([wiki]);
    expect((await file()).APP_CATEGORY).toEqual({ Dev: [wiki] });
  });

  it.each([
    { name: 'a request without a body', given: { timeout: 10_000 } },
    { name: 'a body that is no object', given: { body: 'auth_session=x', timeout: 10_000 } },
    { name: 'no time-out', given: { body } },
  ])('refuses $name before any call', async ({ given }) => {
    const { load, request } = setup(200, { error: 0, data: [] });
    await load(given);
    expect(request).not.toHaveBeenCalled();
  });

  it('is the main window’s alone', async () => {
    // Request and answer are the same kind that succeeds in the main window, so only the window
    // kind can turn the reply into a refusal.
    const { load, request } = setup(200, { error: 0, data: [mail] }, 'secondauth');
    expect(await load({ body, timeout: 10_000 })).toMatchObject({ ok: false });
    expect(request).not.toHaveBeenCalled();
  });
});
