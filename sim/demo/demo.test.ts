/*
 * Runs the demo set-up against throw-away checkouts in the system's temporary folder and checks
 * the files it leaves, the arguments it gives the controller and the text it prints. `checkout`
 * makes the root, `stubController` writes a small Node program that stands for the controller, and
 * `runDemo` starts the demo with both. The stub records its arguments in a file, which the tests
 * read to find the scenario and state file it was given. Checkouts and running demos are collected
 * in two shared lists, which are emptied after each test. One further test compares the
 * repository's README with the built-in scenario.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadScenario } from '../controller/scenario.js';
import { STAND_IN_MARKER, installStandInEngine } from '../engine/install.js';
import { CONTROLLER_FOLDER, CONTROLLER_STATE_FILE, findEngine, startDemo } from './demo.js';
import type { RunningDemo } from './demo.js';

/**
 * Filled by `checkout`, emptied by the `afterEach` below.
 */
const folders: string[] = [];
/**
 * A test adds its demo as soon as it has started, so that a failing expectation still leaves no
 * child process behind.
 */
const demos: RunningDemo[] = [];
// Demos stop first, because their controllers run from programs and files inside the folders
// removed next. `splice(0)` empties each list as it hands over the entries, so the next test
// starts with none.
afterEach(async () => {
  for (const demo of demos.splice(0)) await demo.stop();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The demo copies this text into the build settings without parsing it, so it only has to be
 * recognisable there.
 */
const STUB_KEY = '-----BEGIN PUBLIC KEY-----\nU1RVQg==\n-----END PUBLIC KEY-----\n';

/** A checkout-like root: package.json, main/, and a built stand-in entry for the launcher to name. */
function checkout(): { root: string; mainScript: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-demo-'));
  // Registered before anything is written into it, so the folder is removed even when the rest of
  // the set-up throws.
  folders.push(root);
  // Also creates `main/`, which must exist because the demo writes its build settings there
  // without making the folder.
  fs.mkdirSync(path.join(root, 'main', 'dist', 'sim', 'engine'), { recursive: true });
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '2.203.31' }));
  // The same path that `findEngine` works out for a checkout's own build; a launcher without the
  // marker is recognised by it.
  const mainScript = path.join(root, 'main', 'dist', 'sim', 'engine', 'main.js');
  fs.writeFileSync(mainScript, '');
  return { root, mainScript };
}

/** A stand-in controller program that records its arguments and behaves as told. */
function stubController(root: string, behaviour: 'answers' | 'ends' | 'babbles'): string {
  const program = path.join(root, `stub-${behaviour}.mjs`);
  // Written only when the stub runs, so a missing record shows that no controller was started.
  const record = path.join(root, `stub-${behaviour}.args.json`);
  // "answers" writes the start-up object and an SMS line in one go: the first line settles the
  // start and the second must reach `onLine`. Port 9555 is merely reported; nothing listens on it.
  // "babbles" prints a line that is not JSON, and "ends" exits with code 3 before printing
  // anything.
  const line =
    behaviour === 'answers'
      ? `process.stdout.write(JSON.stringify({ url: 'https://127.0.0.1:9555', port: 9555, publicKeyPem: ${JSON.stringify(STUB_KEY)} }) + '\\nSMS code for heidi: 135246\\n');`
      : behaviour === 'babbles'
        ? `process.stdout.write('listening, probably\\n');`
        : 'process.exit(3);';
  // The arguments are recorded before any output, so the record is complete once the start-up line
  // arrives. `resume` is needed for standard input to reach its end, which is how the stub notices
  // that its parent has closed the pipe.
  fs.writeFileSync(
    program,
    [
      "import fs from 'node:fs';",
      `fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));`,
      line,
      "process.stdin.on('end', () => process.exit(0));",
      'process.stdin.resume();',
    ].join('\n'),
  );
  return program;
}

const readJson = (file: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

/** Starts the demo on Linux in the fake checkout, with the stub controller and the built stand-in engine. */
function runDemo(root: string, program: string, mainScript: string, print: (text: string) => void = () => undefined) {
  // Naming Linux keeps the result the same on any developer's system: `startDemo` returns early on
  // Windows, and the engine's file name depends on the platform.
  return startDemo({ root, os: 'linux', print, controllerProgram: program, engineMainScript: mainScript });
}

describe('what engine/ holds', () => {
  it.each([
    { name: 'nothing', setup: () => undefined, found: 'none' },
    {
      name: 'the stand-in with its marker',
      setup: (root: string, mainScript: string) => void installStandInEngine(root, { mainScript }),
      found: 'stand-in',
    },
    {
      name: "an older checkout's launcher of this build, without the marker",
      // Without the marker, `findEngine` falls back to looking for this checkout's full `main.js`
      // path in the launcher, which the installer was given here.
      setup: (root: string, mainScript: string) => {
        installStandInEngine(root, { mainScript });
        fs.rmSync(path.join(root, 'engine', STAND_IN_MARKER));
      },
      found: 'stand-in',
    },
    {
      name: 'a launcher of another checkout, without the marker',
      // The script has the right opening, but its path lies outside this checkout, so the fallback
      // for a missing marker must not accept it.
      setup: (root: string) => {
        fs.mkdirSync(path.join(root, 'engine'));
        fs.writeFileSync(
          path.join(root, 'engine', 'sdp_engine'),
          "#!/bin/sh\nexec '/usr/bin/node' '/elsewhere/main/dist/sim/engine/main.js' \"$@\"\n",
        );
      },
      found: 'other',
    },
    {
      name: 'a real engine copied over the stand-in (the marker is left behind)',
      // The marker alone must not decide: these bytes do not begin like the launcher script, so
      // the answer changes to "other".
      setup: (root: string, mainScript: string) => {
        installStandInEngine(root, { mainScript });
        fs.writeFileSync(path.join(root, 'engine', 'sdp_engine'), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]));
      },
      found: 'other',
    },
    {
      name: 'a real engine',
      setup: (root: string) => {
        fs.mkdirSync(path.join(root, 'engine'));
        fs.writeFileSync(path.join(root, 'engine', 'sdp_engine'), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]));
      },
      found: 'other',
    },
  ])('$name: $found', ({ setup, found }) => {
    // Every row gets its own checkout, so nothing one set-up installs is seen by the next.
    const { root, mainScript } = checkout();
    setup(root, mainScript);
    expect(findEngine(root, 'linux')).toBe(found);
  });
});

describe('the README', () => {
  it('lists every demo user with what to type', () => {
    // This is the repository's own README, two folders above this test, not one in a temporary
    // checkout.
    const readme = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    // Cut at the next second-level heading, so a name in some later table does not count.
    const section = readme.slice(
      readme.indexOf('## Demo users'),
      readme.indexOf('\n## ', readme.indexOf('## Demo users') + 1),
    );
    for (const [name, user] of Object.entries(loadScenario().users)) {
      // Matches the whole first cell, so one user's name that begins another's cannot pick the
      // wrong row. The name is also passed to `expect` to show which user has no row.
      const row = section.split('\n').find((line) => line.startsWith(`| ${name} |`));
      expect(row, name).toBeDefined();
      for (const secret of [user.secrets.password, user.secrets.sms])
        if (secret !== undefined) expect(row).toContain(secret);
      // PIN and one-time code are typed as one string, so the README must show them joined, as the
      // demo's own text does.
      if (user.secrets.pin !== undefined) expect(row).toContain(`${user.secrets.pin}${user.secrets.otp ?? ''}`);
    }
  });
});

describe('the demo', () => {
  it('sets up the stand-ins, keeps what the developer set, and says what to type', async () => {
    const { root, mainScript } = checkout();
    // Holds a config but no engine executable, so `findEngine` reports "none" and the demo
    // announces an installation.
    fs.mkdirSync(path.join(root, 'engine'));
    // Port 1 is a value the demo has to replace; the other members are the developer's and must
    // survive.
    fs.writeFileSync(
      path.join(root, 'engine', 'sim-engine.json'),
      JSON.stringify({
        device_id: 'my-device',
        signatureKey: 'my-key',
        ukey: { pin: '654321', cert: 'TVktQ0VSVA==' },
        controller: { dest_port: 1 },
      }),
    );
    // Names no update-pack key, so the first start has to generate one.
    fs.writeFileSync(
      path.join(root, 'main', 'build-settings.local.json'),
      JSON.stringify({ browserPath: '/opt/my/chromium' }),
    );
    const printed: string[] = [];
    const program = stubController(root, 'answers');
    const demo = await runDemo(root, program, mainScript, (text) => printed.push(text));
    if (!demo) throw new Error('no demo started');
    demos.push(demo);

    expect(findEngine(root, 'linux')).toBe('stand-in');
    // Compares the whole object: `dest_port` goes from 1 to the reported 9555, `tms_port` is
    // added, and nothing else may change.
    expect(readJson(path.join(root, 'engine', 'sim-engine.json'))).toEqual({
      device_id: 'my-device',
      signatureKey: 'my-key',
      ukey: { pin: '654321', cert: 'TVktQ0VSVA==' },
      controller: { dest_port: 9555, tms_port: 9555 },
    });
    const settings = readJson(path.join(root, 'main', 'build-settings.local.json'));
    expect(settings).toMatchObject({ browserPath: '/opt/my/chromium', controllerPublicKey: STUB_KEY });
    // The key is freshly generated, so only its form can be checked here; the second start below
    // compares its value.
    expect(settings.updatePackPublicKey).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);

    const args = JSON.parse(fs.readFileSync(path.join(root, 'stub-answers.args.json'), 'utf8')) as string[];
    expect(args).toContain('--stop-on-stdin-end');
    const scenario = readJson(args[args.indexOf('--scenario') + 1] as string) as {
      versions: { packages: Record<string, { version: string }> };
      engineSignature: { key: string };
      users: Record<string, { ukey?: { cert: string } }>;
    };
    // The controller checks what the engine signs, with the engine's key.
    expect(scenario.engineSignature.key).toBe('my-key');
    // The certificate comes from the developer's engine config, so the controller expects what
    // this engine will present.
    expect(scenario.users.judy?.ukey?.cert).toBe('TVktQ0VSVA==');
    // The controller announces the checkout's own version: the demo offers no update.
    expect(Object.values(scenario.versions.packages).map((pack) => pack.version)).toEqual([
      '2.203.31',
      '2.203.31',
      '2.203.31',
    ]);

    // Joined first, because one `print` call may carry many lines.
    const text = printed.join('');
    expect(text).toContain('Installed the stand-in engine into engine/');
    expect(text).toContain('Controller address to type into the start-up window: 127.0.0.1');
    // Follows the layout of `demoText`: four spaces, the name padded to six characters, then a
    // space. The space after the name keeps a longer name from matching, and a missing line
    // becomes an empty string, which fails the expectation that follows.
    const line = (name: string): string =>
      text.split('\n').find((candidate) => candidate.startsWith(`    ${name} `)) ?? '';
    for (const [name, user] of Object.entries(loadScenario().users)) {
      if (user.secrets.password !== undefined) expect(line(name)).toContain(`password ${user.secrets.password}`);
      expect(line(name)).toContain(`(${user.path})`);
    }
    expect(line('bob')).toContain('PIN + one-time code 2580135790');
    expect(line('heidi')).toContain('SMS code 135246');
    // This PIN is the one set in `sim-engine.json` above, which shows that the text follows the
    // engine's config.
    expect(line('judy')).toContain('USB-key PIN 654321');
    expect(line('sam')).toMatch(/scan: open https:\/\/\S+\/sim\/qrcode\/confirm\?user=sam as the phone/);
    expect(line('tina')).toContain('click "Scan as tina"');
    expect(line('xena')).toContain("sign in as xena on the stand-in provider's page");
    // Lines the controller prints later (the SMS codes it sends) reach the terminal.
    expect(text).toContain('SMS code for heidi: 135246\n');

    // A second start keeps the update-pack key and finds the stand-in already there.
    await demo.stop();
    // The stop closes the child's input and also sends SIGTERM, so the child may end by exit code
    // or by signal; either shows that `stop` waited for it.
    expect(demo.controller.child.exitCode !== null || demo.controller.child.signalCode !== null).toBe(true);
    // Emptied in place, so the checks below see only what the second start prints.
    printed.length = 0;
    const again = await runDemo(root, program, mainScript, (line) => printed.push(line));
    if (again) demos.push(again);
    expect(readJson(path.join(root, 'main', 'build-settings.local.json')).updatePackPublicKey).toBe(
      settings.updatePackPublicKey,
    );
    // The installer does run again, to refresh the launcher, but the message appears only when no
    // engine was found before.
    expect(printed.join('')).not.toContain('Installed the stand-in engine');
  });

  it("keeps the controller's changes in its folder and names the secrets that hold now", async () => {
    const { root, mainScript } = checkout();
    const folder = path.join(root, 'engine', CONTROLLER_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    const stateFile = path.join(folder, CONTROLLER_STATE_FILE);
    // The test writes the state itself, since the stub neither reads nor writes that file; the
    // demo reads it after the controller has started.
    fs.writeFileSync(stateFile, JSON.stringify({ secrets: { alice: { password: 'Changed#2025' } } }));
    const printed: string[] = [];
    const program = stubController(root, 'answers');
    const demo = await runDemo(root, program, mainScript, (text) => printed.push(text));
    if (!demo) throw new Error('no demo started');
    demos.push(demo);

    const args = JSON.parse(fs.readFileSync(path.join(root, 'stub-answers.args.json'), 'utf8')) as string[];
    expect(args[args.indexOf('--state-file') + 1]).toBe(stateFile);
    const alice = printed
      .join('')
      .split('\n')
      .find((line) => line.startsWith('    alice '));
    // The kept password replaces the built-in one in the printed line.
    expect(alice).toContain('password Changed#2025');
    expect(alice).not.toContain('Alice#2024');
    // The scenario the controller starts from stays the built-in one: the kept changes are laid over it.
    const scenario = readJson(args[args.indexOf('--scenario') + 1] as string) as {
      users: Record<string, { secrets: { password?: string } }>;
    };
    // Depends on the order in `startDemo`: the scenario file is written before the kept changes
    // are applied to the scenario in memory.
    expect(scenario.users.alice?.secrets.password).toBe('Alice#2024');
  });

  it('never touches an engine that is not the stand-in and starts no controller', async () => {
    const { root, mainScript } = checkout();
    const binary = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 9, 9]);
    fs.mkdirSync(path.join(root, 'engine'));
    fs.writeFileSync(path.join(root, 'engine', 'sdp_engine'), binary);
    const printed: string[] = [];
    const program = stubController(root, 'answers');
    const demo = await runDemo(root, program, mainScript, (text) => printed.push(text));
    expect(demo).toBeUndefined();
    expect(fs.readFileSync(path.join(root, 'engine', 'sdp_engine'))).toEqual(binary);
    // The listing shows that no marker, config or controller folder was added beside the engine.
    expect(fs.readdirSync(path.join(root, 'engine'))).toEqual(['sdp_engine']);
    // No record means that the stub never ran.
    expect(fs.existsSync(path.join(root, 'stub-answers.args.json'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'main', 'build-settings.local.json'))).toBe(false);
    expect(printed.join('')).toContain('engine/ holds an engine other than the stand-in');
  });

  // The two ways a start can fail before a valid start-up line: the child exits, or its first line
  // is not the expected object.
  it.each([
    { behaviour: 'ends' as const, error: /did not start: it ended \(code 3\)/ },
    { behaviour: 'babbles' as const, error: /did not start: unexpected start-up line "listening, probably"/ },
  ])(
    'a controller that $behaviour instead of answering fails the start with a clear error and writes no keys',
    async ({ behaviour, error }) => {
      const { root, mainScript } = checkout();
      const program = stubController(root, behaviour);
      // The demo writes the build settings only after the controller has answered, so a rejected
      // start leaves no file. The failed child is stopped before the promise rejects, so there is
      // nothing to add to `demos`.
      await expect(runDemo(root, program, mainScript)).rejects.toThrow(error);
      expect(fs.existsSync(path.join(root, 'main', 'build-settings.local.json'))).toBe(false);
    },
  );
});
