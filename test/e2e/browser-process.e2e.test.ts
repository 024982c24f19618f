/**
 * The browser the core starts itself and drives over its pipe: no other local process can reach it, it keeps the
 * launch settings the driver would have made (no service workers), and it never outlives the core, whether the
 * core quits or is killed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../main/src/log/logger.js';
import { createChromiumShell, startBrowser } from '../../main/src/shell/chromium/launch.js';
import type { ChromiumShell, StartedBrowser } from '../../main/src/shell/chromium/launch.js';
import { windowOptions } from '../../main/src/windows/kinds.js';
import { useCoreFixture } from './support/core-fixture.js';

/**
 * The helpers below read processes and sockets from `/proc`, so the tests that need them run only
 * where this table exists and are skipped elsewhere.
 */
const onLinux = fs.existsSync('/proc/net/tcp');

/** The processes whose command line names the profile: the browser and its helpers. */
function browserProcesses(profile: string): number[] {
  // The match is a plain substring search over the whole command line, so it is the unique
  // temporary or install folder in the profile path that keeps other browsers out of the result.
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(`--user-data-dir=${profile}`))
        found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** How many TCP sockets in the listening state these processes hold. */
function listeningSockets(pids: readonly number[]): number {
  // Maps sockets to owners in two steps: the kernel's tables give the inodes of the listening
  // sockets here, and the descriptors of each process are then compared with that set. The tables
  // alone would also count sockets of unrelated programs.
  const listening = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    // The first row is the header. Rows are padded on the left, hence the trim before the split,
    // which puts the state in column 3 (`0A` is listening) and the inode in column 9.
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      if (columns[3] === '0A' && columns[9]) listening.add(columns[9]);
    }
  }
  // Counts descriptors, not distinct sockets: one listening socket shared by two processes adds 2.
  // The caller only asks whether the count is above zero.
  let held = 0;
  for (const pid of pids) {
    let fds: string[];
    try {
      // A process can end between the listing and this read; it then counts as holding nothing.
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        // A socket's descriptor links to text such as `socket:[12345]`, which yields `12345`;
        // files and pipes give no match and are passed over.
        const inode = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode && listening.has(inode)) held += 1;
      } catch {
        // closed meanwhile
      }
    }
  }
  return held;
}

/**
 * Probes at once and then about every 50 ms. Only `undefined` and `false` mean "not yet", so 0 or
 * an empty string would end the wait. The deadline is checked after a probe, so even a tiny
 * timeout gets one, and an error thrown by the probe ends the wait immediately.
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the shell's own browser", () => {
  const folders: string[] = [];
  const shells: ChromiumShell[] = [];
  afterEach(async () => {
    // Browsers quit before the folders go, since they still use their profiles there. `splice(0)`
    // empties the list, so the next test starts with none. A test that quits its shell itself gets
    // a second `quit()` here, which therefore has to be harmless.
    for (const shell of shells.splice(0)) await shell.quit();
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  function folder(): string {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-browser-e2e-'));
    folders.push(made);
    return made;
  }

  // Puts the build and the profile under one root; tests find the browser's processes again by
  // rebuilding the same `profile` path.
  async function shellOn(
    root: string,
    extraArgs: string[] = [],
  ): Promise<{ shell: ChromiumShell; started: StartedBrowser }> {
    const buildDir = path.join(root, 'build');
    fs.mkdirSync(buildDir, { recursive: true });
    fs.writeFileSync(path.join(buildDir, 'updater.html'), '<!doctype html><title>updater</title><h1>updater</h1>');
    // A worker our origin would serve, so only the block can refuse it.
    fs.writeFileSync(path.join(buildDir, 'worker.js'), "self.addEventListener('fetch', () => undefined);");
    const logger = createMemoryLogger();
    const options = { userDataDir: path.join(root, 'profile'), headless: true, logger, extraArgs };
    // The browser is started separately and handed to the shell, so that a test can also look at
    // its process.
    const started = startBrowser(options);
    const shell = await createChromiumShell({ ...options, buildDir, started });
    shells.push(shell);
    return { shell, started };
  }

  // `reachable` is the expected answer for both the port file and the listening sockets. Port 0
  // lets the system choose a free port, so parallel runs do not collide.
  it.runIf(onLinux).each([
    ['listens on no port without the debugging switch', [], false],
    ['opens its DevTools port only with --remote-debugging-port (a test aid)', ['--remote-debugging-port=0'], true],
  ])('%s', async (_case, extraArgs, reachable) => {
    const root = folder();
    const { started } = await shellOn(root, extraArgs);
    const profile = path.join(root, 'profile');
    const portFile = path.join(profile, 'DevToolsActivePort');
    // The file appears some time after the start, so the positive case has to wait for it.
    if (reachable) await until('the DevTools port file', () => fs.existsSync(portFile));
    expect(fs.existsSync(portFile)).toBe(reachable);
    const pids = browserProcesses(profile);
    // Without this check, an empty process list would also yield zero sockets and the first case
    // would pass for nothing.
    expect(pids).toContain(started.process.pid);
    expect(listeningSockets(pids) > 0).toBe(reachable);
  });

  it('refuses service workers on our pages', async () => {
    const { shell } = await shellOn(folder());
    const window = shell.createWindow(windowOptions('startup', 'linux'));
    // Subscribed before the load, because the event may fire while `loadPage` is still pending.
    const ready = new Promise<void>((resolve) => window.on('ready-to-show', resolve));
    await window.loadPage('updater');
    await ready;
    const page = shell.pageOf(window);
    // Runs inside the page. Both outcomes become strings, so a refusal comes back as a value to
    // compare instead of making `evaluate` throw; a missing page gives `undefined`, which fails
    // the match below.
    const outcome = await page?.evaluate(() =>
      (
        globalThis as unknown as { navigator: { serviceWorker: { register(url: string): Promise<unknown> } } }
      ).navigator.serviceWorker
        .register('/worker.js')
        .then(
          () => 'registered',
          (error: unknown) => `refused: ${String(error)}`,
        ),
    );
    expect(outcome).toMatch(/^refused: /);
  });

  it.runIf(onLinux)('ends the browser and every process it started at quit', async () => {
    const root = folder();
    const { shell, started } = await shellOn(root);
    const profile = path.join(root, 'profile');
    // Shows that the search finds this browser, so that zero later means ended and not overlooked.
    expect(browserProcesses(profile).length).toBeGreaterThan(0);
    await shell.quit();
    // The main process must be gone once `quit()` resolves; its helpers get some more time.
    expect(started.process.ended).toBe(true);
    await until('the browser helpers to end', () => browserProcesses(profile).length === 0);
  });

  it.runIf(onLinux)('fails with what the browser wrote when it ends at start', async () => {
    const root = folder();
    const fakeBrowser = path.join(root, 'chromium');
    fs.writeFileSync(
      fakeBrowser,
      '#!/bin/sh\necho "The profile appears to be in use by another process" >&2\nexit 21\n',
      {
        mode: 0o755,
      },
    );
    const logger = createMemoryLogger();
    // No `started` is passed, so the shell launches `browserPath` itself. The pattern spans line
    // breaks and wants the exit code first, then the text from standard error.
    await expect(
      createChromiumShell({
        browserPath: fakeBrowser,
        userDataDir: path.join(root, 'profile'),
        headless: true,
        buildDir: root,
        logger,
      }),
    ).rejects.toThrow(/code 21[\s\S]*The profile appears to be in use/);
  });
});

describe("the core's browser", () => {
  const fixture = useCoreFixture();

  it.runIf(onLinux)('goes with a core that is killed', async () => {
    const run = await fixture.start();
    await run.waitForNotification('check progress', undefined, 30_000);
    const profile = path.join(run.install.userData, 'browser');
    expect(browserProcesses(profile).length).toBeGreaterThan(0);
    // The core alone, not its process group: the browser has to notice by itself that its pipe is gone.
    run.child.kill('SIGKILL');
    // The core's exit comes first; only then does the wait for the browser's own end begin.
    await run.waitForExit();
    await until('the browser to end', () => browserProcesses(profile).length === 0);
  });

  it.runIf(onLinux)('ends with a core that quits, which leaves its compiled code for the next start', async () => {
    const run = await fixture.start();
    // The tray is there from the first check on; the engine need not be.
    await run.waitForNotification('check progress', undefined, 30_000);
    // Quits by the tray entry; exit code 0 tells this orderly end from a killed core.
    run.control('tray Log Out of Client');
    expect((await run.waitForExit(10_000)).code).toBe(0);
    await until('the browser to end', () => browserProcesses(path.join(run.install.userData, 'browser')).length === 0);
    // Read after the exit, when the core can no longer add to the folder. One file with this
    // ending is enough.
    const cache = fs.readdirSync(path.join(run.install.userData, 'code-cache'));
    expect(cache.some((file) => file.endsWith('BLOB'))).toBe(true);
  });
});
