import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StandInEvent } from './answers.js';
import { parseLastingData } from './lasting.js';
import { encryptPkcs1 } from './secrets.js';
import type { StandInController } from './server.js';
import { startStandInController } from './server.js';
import { DEVICE, call, signIn } from './test-support.js';

const running: StandInController[] = [];
const folders: string[] = [];
// splice(0) empties each list while handing over its entries, so the next test begins with none.
// Controllers are stopped before the folders go, because their key and state files lie in them.
afterEach(async () => {
  for (const controller of running.splice(0)) await controller.stop();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-state-'));
  folders.push(folder);
  return folder;
}

/** One stand-in after another on the same key (the demo keeps its key too), with or without the state file. */
async function start(folder: string, options: { keep: boolean; events?: StandInEvent[] }): Promise<StandInController> {
  const controller = await startStandInController({
    secretKeyFile: path.join(folder, 'secrets-key.pem'),
    ...(options.keep ? { stateFile: path.join(folder, 'state.json') } : {}),
    // The callback is given at start because the warning about an unusable state file is raised
    // while the controller starts, before a caller could subscribe.
    onEvent: (event) => options.events?.push(event),
  });
  running.push(controller);
  return controller;
}

/**
 * Signs in with the old password first, since the change needs that session. The check at the end
 * makes a refused change fail here and not later as a puzzling sign-in.
 */
async function changePassword(controller: StandInController, username: string, old: string, fresh: string) {
  const { session } = await signIn(controller, username, old);
  const encrypt = (secret: string): string => encryptPkcs1(controller.publicKeyPem, secret);
  const reply = await call(controller, 'POST', '/auth/api/oidc/user_pwd_update/', {
    body: { pwd_old: encrypt(old), pwd_new: encrypt(fresh), pwd_new_confirm: encrypt(fresh), username, auth_session: session },
  });
  expect(reply.json.error).toBe(0);
}

async function stop(controller: StandInController): Promise<void> {
  // Taken off the list first, so that afterEach does not stop the same controller a second time.
  // The controller must come from start: for one not on the list, indexOf gives -1 and splice
  // would remove the last entry instead.
  running.splice(running.indexOf(controller), 1);
  await controller.stop();
}

describe('what the stand-in keeps across its restarts', () => {
  it('a changed password holds after a restart with the same state file, and is forgotten without it', async () => {
    const folder = dataFolder();
    const first = await start(folder, { keep: true });
    await changePassword(first, 'alice', 'Alice#2024', 'Changed#2025');
    await stop(first);

    const again = await start(folder, { keep: true });
    // The old password must fail as well; a working new one alone would not show that the old one
    // was replaced.
    await expect(signIn(again, 'alice', 'Alice#2024')).rejects.toThrow(/did not sign in/);
    expect((await signIn(again, 'alice', 'Changed#2025')).answer.error).toBe(0);
    await stop(again);

    // Same folder and key but no state file, so alice is back to the scenario's password although
    // the file still lies there.
    const fresh = await start(folder, { keep: false });
    expect((await signIn(fresh, 'alice', 'Alice#2024')).answer.error).toBe(0);
    await changePassword(fresh, 'alice', 'Alice#2024', 'Other#2026');
    await stop(fresh);
    // The stand-in without the file wrote nothing: the kept password is still the first change.
    const kept = await start(folder, { keep: true });
    expect((await signIn(kept, 'alice', 'Changed#2025')).answer.error).toBe(0);
  });

  it('keeps the update offer and a finished forced reset, and writes the whole file each time', async () => {
    const folder = dataFolder();
    const first = await start(folder, { keep: true });
    expect((await call(first, 'GET', '/sim/versions/offer?version=2.203.26&os=linux')).json.error).toBe(0);

    // Kate's password reset demand, done once: she signs in with the new password afterwards.
    const methods = await call(first, 'POST', '/auth/api/au/authsource/', { body: { username: 'kate', ...DEVICE } });
    const { auth_cfg_session } = methods.json.data as { auth_cfg_session: string };
    const demand = await call(first, 'POST', '/auth/api/oidc/authenticate/', {
      body: {
        username: 'kate',
        auth_cfg_session,
        auth_type: 'pwd',
        auth_server_id: 'srv-local',
        password: encryptPkcs1(first.publicKeyPem, 'Kate#2024'),
        ...DEVICE,
      },
    });
    // The refused sign-in carries a token for the reset. The reset request sends this token and no
    // session, since kate is not signed in yet.
    const [{ reset_token }] = demand.json.reset_config as [{ reset_token: string }];
    const reset = await call(first, 'POST', '/auth/api/oidc/forced_reset_pwd_pin/', {
      body: { pwd_new: encryptPkcs1(first.publicKeyPem, 'Kate#2025!'), username: 'kate', reset_token },
    });
    expect(reset.json.error).toBe(0);
    const written = JSON.parse(fs.readFileSync(path.join(folder, 'state.json'), 'utf8')) as unknown;
    // toEqual compares the whole file, so it may hold only what was changed: users and systems
    // left alone must not appear.
    expect(written).toEqual({
      secrets: { kate: { password: 'Kate#2025!' } },
      resetsDone: { kate: ['pwd'] },
      offeredVersions: { linux: '2.203.26' },
    });
    // No temporary file may be left beside the state file once a write is done.
    expect(fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    await stop(first);

    const again = await start(folder, { keep: true });
    expect(again.scenario.versions.packages.linux.version).toBe('2.203.26');
    // Only linux was offered a new version, so win must still have the scenario's own.
    expect(again.scenario.versions.packages.win.version).toBe('2.203.25');
    expect((await signIn(again, 'kate', 'Kate#2025!')).answer.error).toBe(0);
  });

  // The patterns look for the dotted path of the bad value, so the warning has to say which entry
  // is wrong and not merely that the file is.
  it.each([
    ['not JSON', '{"secrets": ', /it is not JSON/],
    ['a secret that is no text', '{"secrets": {"alice": {"password": 7}}}', /"secrets\.alice\.password"/],
    ['an unknown system', '{"offeredVersions": {"beos": "1.0"}}', /"offeredVersions\.beos"/],
  ])('a state file with %s is set aside with a warning, and the stand-in starts fresh', async (_case, text, why) => {
    const folder = dataFolder();
    const file = path.join(folder, 'state.json');
    fs.writeFileSync(file, text);
    const events: StandInEvent[] = [];
    const controller = await start(folder, { keep: true, events });
    expect(events).toEqual([{ kind: 'warning', message: expect.stringMatching(why) }]);
    // The unusable file is kept word for word under a new name, so nothing in it is lost when the
    // next change writes a fresh state file.
    expect(fs.readFileSync(`${file}.invalid`, 'utf8')).toBe(text);
    expect((await signIn(controller, 'alice', 'Alice#2024')).answer.error).toBe(0);
    // A change after the bad start shows that saving still works under the original name.
    await changePassword(controller, 'alice', 'Alice#2024', 'Changed#2025');
    expect(parseLastingData(fs.readFileSync(file, 'utf8'))).toMatchObject({ secrets: { alice: { password: 'Changed#2025' } } });
  });

  it('a user the scenario no longer has is passed over and stays in the file', async () => {
    const folder = dataFolder();
    const file = path.join(folder, 'state.json');
    fs.writeFileSync(file, JSON.stringify({ secrets: { zelda: { password: 'Gone#2020' } } }));
    const controller = await start(folder, { keep: true });
    expect(controller.scenario.users.zelda).toBeUndefined();
    // This change makes the controller write its file again. Without it the file would still be
    // the one written above, and finding zelda there would prove nothing.
    await changePassword(controller, 'alice', 'Alice#2024', 'Changed#2025');
    expect(parseLastingData(fs.readFileSync(file, 'utf8'))).toMatchObject({
      secrets: { zelda: { password: 'Gone#2020' }, alice: { password: 'Changed#2025' } },
    });
  });
});
