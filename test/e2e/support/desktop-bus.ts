/**
 * A private session bus for one test's core, with or without a stand-in file-chooser portal on it, and a PATH
 * without zenity or kdialog: the core finds only the choosers the test gives it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StandInFileChooserPortal } from '../../../main/src/shell/choosers/test-support/file-chooser-portal.js';
import type { PortalCall, PortalReply } from '../../../main/src/shell/choosers/test-support/file-chooser-portal.js';
import { startSessionBus } from '../../../main/src/shell/tray/test-support/session-bus.js';
import type { CoreFixture } from './core-fixture.js';

const DIALOG_TOOLS = ['zenity', 'kdialog'];

/** PATH with every folder that holds zenity or kdialog left out. */
export function pathWithoutDialogTools(value = process.env.PATH ?? ''): string {
  return value
    .split(path.delimiter)
    .filter((folder) => folder !== '' && !DIALOG_TOOLS.some((tool) => fs.existsSync(path.join(folder, tool))))
    .join(path.delimiter);
}

export interface DesktopBus {
  /** The core's environment: the private bus and a PATH without dialog tools. */
  env: Record<string, string>;
  portal: StandInFileChooserPortal | undefined;
}

/** A private bus for the core; with `answer`, a stand-in portal on it answers each chooser so. */
export async function desktopBus(
  fixture: CoreFixture,
  answer?: (call: PortalCall) => PortalReply,
): Promise<DesktopBus> {
  const bus = await startSessionBus();
  fixture.onCleanup(() => bus.stop());
  let portal: StandInFileChooserPortal | undefined;
  if (answer) {
    portal = await StandInFileChooserPortal.start(bus.address, { answer });
    const started = portal;
    fixture.onCleanup(() => started.stop());
  }
  return { env: { DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: pathWithoutDialogTools() }, portal };
}

/** A folder the stand-in portal saves into, as a user picking a place would; removed after the test. */
export function chosenFolder(fixture: CoreFixture): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon chosen folder '));
  fixture.onCleanup(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** The portal's answer to a save: the proposed name inside `folder`. */
export const saveInto =
  (folder: string) =>
  (call: PortalCall): PortalReply =>
    call.method === 'SaveFile'
      ? { response: 0, paths: [path.join(folder, String(call.options.current_name ?? 'unnamed'))] }
      : { response: 1 };
