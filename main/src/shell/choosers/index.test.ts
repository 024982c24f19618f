/*
 * Runs the choosers against a fake portal, process runner and tool lookup, so no dialog opens,
 * while the files are real ones in a temporary home. A test hands a Setup to chain() and then
 * checks both the answer and, through the ran and asked records, which step gave it. On Linux the
 * expected order is portal, zenity, kdialog and, for a save only, the download folder. A cancel
 * ends the chain, whereas a missing or failing step passes the request on. The records fill during
 * the calls, so read them after awaiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../log/logger.js';
import type { OsId } from '../../platform/facts.js';
import type { ProcessRunner, RunResult } from '../../platform/runner.js';
import { createFileChoosers } from './index.js';
import type { PortalClient } from './index.js';
import type { PortalAnswer } from './portal.js';

const homes: string[] = [];
// splice(0) empties the list while handing over its entries, so a home is removed once and the
// next test starts with none.
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The home is listed before it is returned, so it is cleaned up even when the test fails later.
 */
function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-choosers-'));
  homes.push(home);
  return home;
}

/**
 * An empty setup means Linux, not headless, with neither a portal nor a tool.
 */
interface Setup {
  os?: OsId;
  /**
   * The answer to both open and save. Left out, the choosers get no portal client at all, which
   * differs from a client that answers 'unavailable'.
   */
  portal?: PortalAnswer;
  tools?: string[];
  /**
   * Laid over a successful run with empty output, so { code: 1 } alone is enough for a cancel. It
   * applies to whichever command runs.
   */
  tool?: Partial<RunResult>;
  headless?: boolean;
  env?: Record<string, string>;
}

function chain(setup: Setup) {
  const home = tempHome();
  // The environment is kept beside the arguments because the Windows dialog receives its proposed
  // name there.
  const ran: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv | undefined }> = [];
  const runner: ProcessRunner = {
    spawn: () => {
      throw new Error('not used');
    },
    run: async (command, args, options) => {
      ran.push({ command, args, env: options?.env });
      return { code: 0, signal: null, stdout: '', stderr: '', ...setup.tool };
    },
  };
  const asked: string[] = [];
  // Without an answer this is undefined, and the spread below then leaves the portal key out.
  const portal: PortalClient | undefined = setup.portal && {
    available: () => Promise.resolve(setup.portal?.kind !== 'unavailable'),
    openFile: (request) => {
      asked.push(`OpenFile ${request.title}`);
      return Promise.resolve(setup.portal as PortalAnswer);
    },
    saveFile: (request) => {
      asked.push(`SaveFile ${request.title} ${request.currentName ?? ''}`);
      return Promise.resolve(setup.portal as PortalAnswer);
    },
    dispose: () => undefined,
  };
  const logger = createMemoryLogger();
  const choosers = createFileChoosers({
    os: setup.os ?? 'linux',
    runner,
    logger,
    headless: setup.headless ?? false,
    env: { HOME: home, ...setup.env },
    // Only the names in setup.tools are found. The tests still expect the bare name, not this
    // path, as the command that runs.
    which: (name) => ((setup.tools ?? []).includes(name) ? `/usr/bin/${name}` : undefined),
    appName: 'Quillon',
    ...(portal ? { portal } : {}),
  });
  return { choosers, ran, asked, home, logger };
}

/**
 * The open chain repeats this reason in its own, so the text matters to a test below.
 */
const unavailable: PortalAnswer = { kind: 'unavailable', reason: 'no file-chooser portal answers' };

describe('the save chooser chain', () => {
  // Where ran is empty although zenity is installed, the portal's answer must have stopped the
  // chain. The newline that ends a tool's output must not reach the path.
  it.each<{ case: string; setup: Setup; answer: unknown; ran: string[] }>([
    {
      case: 'the portal picks the place',
      setup: { portal: { kind: 'chosen', paths: ['/srv/a.zip'] }, tools: ['zenity'] },
      answer: { kind: 'chosen', path: '/srv/a.zip' },
      ran: [],
    },
    {
      case: 'a cancel in the portal ends it there',
      setup: { portal: { kind: 'cancelled' }, tools: ['zenity'] },
      answer: { kind: 'cancelled' },
      ran: [],
    },
    {
      case: 'without the portal zenity picks',
      setup: { portal: unavailable, tools: ['zenity', 'kdialog'], tool: { stdout: '/srv/b.zip\n' } },
      answer: { kind: 'chosen', path: '/srv/b.zip' },
      ran: ['zenity'],
    },
    {
      case: 'kdialog when zenity is missing',
      setup: { tools: ['kdialog'], tool: { stdout: '/srv/c.zip\n' } },
      answer: { kind: 'chosen', path: '/srv/c.zip' },
      ran: ['kdialog'],
    },
    {
      case: 'a cancel in zenity ends it there',
      setup: { tools: ['zenity'], tool: { code: 1 } },
      answer: { kind: 'cancelled' },
      ran: ['zenity'],
    },
  ])('$case', async ({ setup, answer, ran }) => {
    const run = chain(setup);
    expect(await run.choosers.save({ title: 'Save Logs As', defaultPath: 'sdp_log_1.zip' })).toEqual(answer);
    expect(run.ran.map((entry) => entry.command)).toEqual(ran);
  });

  it('proposes the name in the download folder to zenity', async () => {
    const run = chain({ tools: ['zenity'], tool: { stdout: '/srv/rootcert.crt\n' } });
    await run.choosers.save({ title: 'Save As', defaultPath: 'rootcert.crt' });
    expect(run.ran[0]?.args).toEqual([
      '--file-selection',
      '--save',
      '--title=Save As',
      `--filename=${path.join(run.home, 'Downloads', 'rootcert.crt')}`,
    ]);
  });

  // proposed is a function because the zenity row needs the home, which exists only once chain()
  // has run.
  it.each<{ case: string; os: OsId; proposed: (run: ReturnType<typeof chain>) => string }>([
    {
      case: 'zenity',
      os: 'linux',
      proposed: (run) => `--filename=${path.join(run.home, 'Downloads', 'autostart.desktop')}`,
    },
    { case: 'the Windows dialog', os: 'win32', proposed: () => 'autostart.desktop' },
  ])(
    'a relative suggestion that climbs out of the folder reaches $case as its name only',
    async ({ os: osId, proposed }) => {
      const run = chain({ os: osId, tools: ['zenity'], tool: { stdout: '/srv/autostart.desktop\n' } });
      await run.choosers.save({ title: 'Save As', defaultPath: '../../../../tmp/x/autostart.desktop' });
      // Arguments and environment are checked together, so one assertion fits both ways of passing
      // the name.
      const shown = [...(run.ran[0]?.args ?? []), run.ran[0]?.env?.QUILLON_DIALOG_FILE ?? ''];
      expect(shown).toContain(proposed(run));
      expect(shown.join(' ')).not.toContain('..');
    },
  );

  // Exit code 255 counts as a failure and moves on to the folder, unlike code 1, which is a
  // cancel.
  it.each<{ case: string; setup: Setup }>([
    { case: 'no portal and no tool', setup: { portal: unavailable } },
    { case: 'no session bus and no tool', setup: {} },
    { case: 'a zenity that fails', setup: { tools: ['zenity'], tool: { code: 255, stderr: 'cannot open display' } } },
  ])('with $case a save goes to the download folder, never over a file there', async ({ setup }) => {
    const run = chain(setup);
    const downloads = path.join(run.home, 'Downloads');
    fs.mkdirSync(downloads);
    fs.writeFileSync(path.join(downloads, 'rootcert.crt'), 'an older certificate');
    const first = await run.choosers.save({ title: 'Save As', defaultPath: 'rootcert.crt' });
    // Nothing was written to the first path, yet the second save must get number 2: a name is
    // taken as soon as it is answered.
    const second = await run.choosers.save({ title: 'Save As', defaultPath: 'rootcert.crt' });
    expect(first).toEqual({ kind: 'download-folder', path: path.join(downloads, 'rootcert (1).crt') });
    expect(second).toEqual({ kind: 'download-folder', path: path.join(downloads, 'rootcert (2).crt') });
    expect(fs.readFileSync(path.join(downloads, 'rootcert.crt'), 'utf8')).toBe('an older certificate');
  });

  // The file is written after the choosers are made, so it has to be read when the save is asked
  // for.
  it('uses the XDG download folder of user-dirs.dirs', async () => {
    const run = chain({ env: {} });
    fs.mkdirSync(path.join(run.home, '.config'));
    fs.writeFileSync(
      path.join(run.home, '.config', 'user-dirs.dirs'),
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
    );
    expect(await run.choosers.save({ title: 'Save As', defaultPath: 'Quillon.apk' })).toEqual({
      kind: 'download-folder',
      path: path.join(run.home, 'Téléchargements', 'Quillon.apk'),
    });
  });

  it('says why when not even the download folder can take the file', async () => {
    const run = chain({});
    // A plain file under that name makes creating the folder fail, which must become an answer and
    // not a rejected promise.
    fs.writeFileSync(path.join(run.home, 'Downloads'), 'a file where the folder would be');
    expect(await run.choosers.save({ title: 'Save As', defaultPath: 'a.zip' })).toMatchObject({
      kind: 'unavailable',
    });
  });
});

describe('the open chooser chain', () => {
  it.each<{ case: string; setup: Setup; answer: unknown; ran: string[] }>([
    {
      case: 'the portal picks',
      setup: { portal: { kind: 'chosen', paths: ['/home/u/a.png'] }, tools: ['zenity'] },
      answer: { kind: 'chosen', paths: ['/home/u/a.png'] },
      ran: [],
    },
    {
      case: 'zenity picks without the portal',
      setup: { portal: unavailable, tools: ['zenity'], tool: { stdout: '/home/u/b.png\n' } },
      answer: { kind: 'chosen', paths: ['/home/u/b.png'] },
      ran: ['zenity'],
    },
  ])('$case', async ({ setup, answer, ran }) => {
    const run = chain(setup);
    expect(await run.choosers.open({ properties: ['openFile'] })).toEqual(answer);
    expect(run.ran.map((entry) => entry.command)).toEqual(ran);
  });

  // An open has no folder to fall back on, so the reasons of the steps that dropped out are joined
  // with a semicolon.
  it('says why when the desktop has no chooser at all', async () => {
    const run = chain({ portal: unavailable });
    const answer = await run.choosers.open({ properties: ['openFile'] });
    expect(answer).toEqual({
      kind: 'unavailable',
      reason: 'no file-chooser portal answers; no zenity or kdialog',
    });
    expect(await run.choosers.servesPages()).toBe(false);
  });

  // A chooser being present is not enough: macOS and a headless shell both answer false despite
  // one.
  it.each<{ case: string; setup: Setup; serves: boolean }>([
    { case: 'a portal', setup: { portal: { kind: 'cancelled' } }, serves: true },
    { case: 'zenity', setup: { tools: ['zenity'] }, serves: true },
    { case: 'neither', setup: { portal: unavailable }, serves: false },
    { case: 'a portal, on macOS', setup: { os: 'darwin', portal: { kind: 'cancelled' } }, serves: false },
    { case: 'zenity, headless', setup: { tools: ['zenity'], headless: true }, serves: false },
  ])("pages' file inputs use ours with $case: $serves", async ({ setup, serves }) => {
    expect(await chain(setup).choosers.servesPages()).toBe(serves);
  });
});

describe('system dialogs and headless shells', () => {
  it.each<{ os: OsId; command: string }>([
    { os: 'darwin', command: 'osascript' },
    { os: 'win32', command: 'powershell.exe' },
  ])('$os shows its system dialog and never asks the portal', async ({ os: osId, command }) => {
    // The portal would answer '/x', so the path from the tool proves that it was passed over.
    const run = chain({ os: osId, portal: { kind: 'chosen', paths: ['/x'] }, tool: { stdout: '/Users/u/a.zip\n' } });
    expect(await run.choosers.save({ title: 'Save As', defaultPath: 'a.zip' })).toEqual({
      kind: 'chosen',
      path: '/Users/u/a.zip',
    });
    expect(run.ran.map((entry) => entry.command)).toEqual([command]);
    expect(run.asked).toEqual([]);
  });

  // With the variable set, the save and the open each ask the portal once, hence 2. Its cancel
  // ends both chains, so zenity never runs in either case.
  it.each<{ case: string; env: Record<string, string>; asked: number }>([
    { case: 'a headless shell shows nothing and answers a cancel', env: {}, asked: 0 },
    { case: 'a test lets the headless chain run', env: { QUILLON_HEADLESS_DIALOGS: '1' }, asked: 2 },
  ])('$case', async ({ env, asked }) => {
    const run = chain({ headless: true, env, portal: { kind: 'cancelled' }, tools: ['zenity'] });
    expect(await run.choosers.save({ title: 'Save As', defaultPath: 'a.zip' })).toEqual({ kind: 'cancelled' });
    expect(await run.choosers.open({ properties: ['openFile'] })).toEqual({ kind: 'cancelled' });
    expect(run.asked).toHaveLength(asked);
    expect(run.ran).toEqual([]);
  });
});
