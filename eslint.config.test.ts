/*
 * Lints short snippets with the project's own ESLint configuration, under chosen repository paths,
 * to prove which imports and bridge calls the configuration refuses and which it lets through. The
 * snippets stay in memory: a test table gives a path and some code, `importErrors` lints the pair,
 * and the test compares the messages that come back. All those tests share one ESLint instance,
 * which has to be set up before the first of them runs. A second part reads the real sources under
 * `ui/` from disk, turns their relative imports into a graph and searches it depth-first for a
 * circle. That search is itself tested on small hand-made graphs.
 */
import fs from 'node:fs';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder of this very file, so results don't depend on where the test run was started. The
 * repository paths in the tables are joined to it, which means this file has to stay at the top of
 * the repository.
 */
const root = path.dirname(fileURLToPath(import.meta.url));
/**
 * Errors of other rules are ignored, so a snippet may break a style rule without upsetting a test.
 * An import rule with a new id must be added here: until then its errors are dropped, and
 * "allowed" cases pass whatever it reports.
 */
const IMPORT_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax', 'ui/floors', 'ui/bridge-methods']);

/**
 * Assigned in `beforeAll`, so it is still undefined while the describe blocks are being collected;
 * use it only from inside a test or a hook.
 */
let eslint: ESLint;
// Loading the configuration and the TypeScript parser takes seconds on a busy machine; it happens once, here.
beforeAll(async () => {
  // ESLint starts its search for the configuration file from `cwd`, and the file patterns in it
  // are matched from there.
  eslint = new ESLint({ cwd: root });
  // The result is dropped on purpose: this first lint forces the slow loading to happen under the
  // hook's own 60-second limit instead of inside the first test, which has a far shorter one.
  await eslint.lintText('export {};\n', { filePath: path.join(root, 'main/src/index.ts') });
}, 60_000);

/** The errors the import rules report for `code` as if it were the file `file`. */
async function importErrors(file: string, code: string): Promise<string[]> {
  // The path is not read from disk. It decides which parts of the configuration apply and is the
  // file name the rules see, so a file that does not exist, such as a `probe.ts`, works as well as
  // a real one.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(root, file) });
  if (!result) throw new Error(`ESLint returned no result for ${file}`);
  // A syntax error arrives as an ordinary message without a rule id, which the filter below would
  // discard. An "allowed" case with a typo in its snippet would then pass without having been
  // checked, so it is raised as a failure instead.
  const fatal = result.messages.find((message) => message.fatal);
  if (fatal) throw new Error(`${file} does not parse: ${fatal.message}`);
  // Severity 2 is an error and 1 a warning, so a rule turned down to a warning counts here as not
  // refusing.
  return result.messages
    .filter((message) => message.severity === 2 && message.ruleId !== null && IMPORT_RULES.has(message.ruleId))
    .map((message) => message.message);
}

/**
 * The expected texts are compared as substrings, so they may stop before the end of the real
 * message. They still have to change together with the wording in the configuration.
 */
const PRODUCTION_FENCE = "Fence: production code must not import the stand-ins or the tests' support code.";
const STAND_IN_FENCE = 'Fence: the stand-ins must not import production or test code';
/**
 * Only the common start of the message: the cases append the folder of the imported feature, for
 * example ` (ui/features/login)`, which proves that the rule names the right one.
 */
const SIBLING_FEATURE = 'Floors: a feature imports ui/shared/ and ui/framework/, never another feature';

// The refused cases vary the form of the import as well as its direction: plain, type-only,
// re-export and lazy `import()`. The last is an expression and not a declaration, so a rule that
// looks at declarations alone would miss it.
describe('lint fences', () => {
  it.each([
    {
      name: 'the core imports a stand-in',
      file: 'main/src/update/updater.ts',
      code: "import { buildUpdatePack } from '../../../sim/packs/build-pack.js';\nexport const b = buildUpdatePack;",
      refused: PRODUCTION_FENCE,
    },
    {
      name: 'the core loads a stand-in lazily',
      file: 'main/src/index.ts',
      code: "export const load = () => import('../../sim/engine/install.js');",
      refused: PRODUCTION_FENCE,
    },
    {
      name: 'the core re-exports test support',
      file: 'main/src/app/core.ts',
      code: "export { MemoryStore } from '../test-support/memory-store.js';",
      refused: PRODUCTION_FENCE,
    },
    {
      name: 'the core imports the end-to-end support',
      file: 'main/src/app/core.ts',
      code: "import type { CoreHandle } from '../../../test/e2e/support/core-fixture.js';\nexport type H = CoreHandle;",
      refused: PRODUCTION_FENCE,
    },
    {
      name: 'a UI screen imports a test-support file',
      file: 'ui/features/controller/ControllerChooser.tsx',
      code: "import { createHarness } from './test-support';\nexport const h = createHarness;",
      refused: PRODUCTION_FENCE,
    },
    {
      name: 'a UI screen imports a stand-in',
      file: 'ui/features/controller/ControllerChooser.tsx',
      code: "import { loadScenario } from '../../../sim/controller/scenario.js';\nexport const s = loadScenario;",
      refused: PRODUCTION_FENCE,
    },
    {
      name: 'shared code imports a stand-in',
      file: 'common/controller/cluster.ts',
      code: "import type { Scenario } from '../../sim/controller/scenario.js';\nexport type S = Scenario;",
      refused: PRODUCTION_FENCE,
    },
    {
      name: 'a stand-in imports the core',
      file: 'sim/demo/demo.ts',
      code: "import { localBuildSettingsFile } from '../../main/src/platform/build-settings.js';\nexport const f = localBuildSettingsFile;",
      refused: STAND_IN_FENCE,
    },
    {
      name: 'a stand-in imports a type of the core',
      file: 'sim/packs/build-pack.ts',
      code: "import type { SignedHead } from '../../main/src/update/updater.js';\nexport type H = SignedHead;",
      refused: STAND_IN_FENCE,
    },
    {
      name: 'a stand-in imports UI code',
      file: 'sim/controller/routes.ts',
      code: "import { ControllerTypes } from '../../ui/features/controller/controller-service';\nexport const t = ControllerTypes;",
      refused: STAND_IN_FENCE,
    },
    {
      name: 'a stand-in imports the end-to-end support',
      file: 'sim/engine/engine.ts',
      code: "import { startCore } from '../../test/e2e/support/core-fixture.js';\nexport const s = startCore;",
      refused: STAND_IN_FENCE,
    },
    {
      name: 'a stand-in loads the core lazily',
      file: 'sim/demo/demo.ts',
      code: "export const load = () => import('../../main/src/index.js');",
      refused: STAND_IN_FENCE,
    },
    {
      name: 'UI code imports the Node-only shared code',
      file: 'ui/framework/store.ts',
      code: "import { sha256Hex } from '../../shared-node/pack-format.js';\nexport const h = sha256Hex;",
      refused: 'Bad layering: shared-node/ needs Node',
    },
    {
      name: 'the Node-only shared code imports the core',
      file: 'shared-node/pack-format.ts',
      code: "import { MAX_PACK_BYTES } from '../main/src/update/updater.js';\nexport const m = MAX_PACK_BYTES;",
      refused: 'Bad layering: shared-node/',
    },
    {
      name: 'a feature imports another feature',
      file: 'ui/features/portal/portal-actions.ts',
      code: "import { LoginService } from '../login/login-service';\nexport const l = LoginService;",
      refused: `${SIBLING_FEATURE} (ui/features/login)`,
    },
    {
      name: "a feature's inner folder imports a type of another feature",
      file: 'ui/features/login/scan/QrcodeForm.tsx',
      code: "import type { SecondAuthState } from '../../second-auth/second-auth-service';\nexport type S = SecondAuthState;",
      refused: `${SIBLING_FEATURE} (ui/features/second-auth)`,
    },
    {
      name: 'a feature re-exports another feature',
      file: 'ui/features/security/security-service.ts',
      code: "export { scoreBand } from '../compliance/ComplianceGauge';",
      refused: `${SIBLING_FEATURE} (ui/features/compliance)`,
    },
    {
      name: 'a feature loads another feature lazily',
      file: 'ui/features/applications/ApplicationsPage.tsx',
      code: "export const load = () => import('../settings/SettingsPage');",
      refused: `${SIBLING_FEATURE} (ui/features/settings)`,
    },
    {
      name: 'a feature imports the window that composes it',
      file: 'ui/features/login/LoginPage.tsx',
      code: "import { MainWindow } from '../../windows/index/MainWindow';\nexport const m = MainWindow;",
      refused: 'Floors: a feature must not import a window',
    },
    {
      name: 'the shared floor imports a feature',
      file: 'ui/shared/sign-in/seams.ts',
      code: "import { LoginService } from '../../features/login/login-service';\nexport const l = LoginService;",
      refused: 'Floors: the shared floor must not import a feature',
    },
    {
      name: 'the framework imports the shared floor',
      file: 'ui/framework/store.ts',
      code: "import { GlobalStatus } from '../shared/global-status';\nexport const g = GlobalStatus;",
      refused: 'Floors: the framework must not import the shared floor',
    },
  ])('refused: $name', async ({ file, code, refused }) => {
    const errors = await importErrors(file, code);
    // Exactly one, not at least one: zero means the fence is open, and two mean that overlapping
    // rules report the same import twice.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(refused);
  });

  // The counterpart of the refused table: it fails when a fence is drawn too wide. One snippet is
  // linted under each of the listed files, so add a file only if the snippet's relative path makes
  // sense for the rule from there.
  it.each([
    {
      name: 'the core and a stand-in import the shared pack format',
      files: ['main/src/update/archive.ts', 'sim/packs/build-pack.ts'],
      code: "import { contentDigest } from '../../shared-node/pack-format.js';\nexport const d = contentDigest;",
    },
    {
      name: 'a stand-in imports pure shared code',
      files: ['sim/demo/demo.ts'],
      code: "import type { BuildSettings } from '../../common/build-settings.js';\nexport type B = BuildSettings;",
    },
    {
      name: 'the core loads its own module lazily',
      files: ['main/src/index.ts'],
      code: "export const load = () => import('./shell/chromium/launch.js');",
    },
    {
      name: 'a unit test uses test support and a stand-in',
      files: ['main/src/update/updater.test.ts', 'ui/features/controller/ControllerChooser.test.tsx'],
      code: "import { fakeEngine } from './test-support/fakes.js';\nimport { buildUpdatePack } from '../../../sim/packs/build-pack.js';\nexport const f = [fakeEngine, buildUpdatePack];",
    },
    {
      name: 'test support builds on other test support',
      files: ['main/src/app/test-support/fakes.ts', 'ui/features/controller/test-support.tsx'],
      code: "export { MemoryStore } from '../../test-support/memory-store.js';",
    },
    {
      name: "a stand-in's test checks it against the client",
      files: ['sim/packs/build-pack.test.ts'],
      code: "import { digestArchive } from '../../main/src/update/archive.js';\nexport const d = digestArchive;",
    },
    {
      name: 'a feature imports the shared floor and the framework',
      files: ['ui/features/portal/portal-actions.ts', 'ui/features/controller/NodeSwitchDialog.tsx'],
      code: "import { GlobalStatus } from '../../shared/global-status';\nimport { navigate } from '../../framework/router';\nexport const g = [GlobalStatus, navigate];",
    },
    {
      name: "a feature's inner folder imports the shared floor and its own feature",
      files: ['ui/features/login/recovery/ResetForm.tsx'],
      code: "import { LoginTypes } from '../../../shared/sign-in/state';\nimport { LoginService } from '../login-service';\nexport const l = [LoginTypes, LoginService];",
    },
    {
      name: 'the shared floor builds on itself and the framework',
      files: ['ui/shared/logout.ts', 'ui/shared/sign-in/seams.ts'],
      code: "import { oncePer } from '../framework/once-per';\nimport { setLoginStatus } from './global-status';\nexport const o = [oncePer, setLoginStatus];",
    },
    {
      name: 'a window composes features',
      files: ['ui/windows/index/MainWindow.tsx'],
      code: "import { LoginPage } from '../../features/login/LoginPage';\nimport { NodeSwitchDialog } from '../../features/controller/NodeSwitchDialog';\nexport const p = [LoginPage, NodeSwitchDialog];",
    },
    {
      name: "a feature's test signs in through another feature",
      files: ['ui/features/portal/SecretChangeDialog.test.tsx', 'ui/features/portal/test-support/portal-steps.ts'],
      code: "import { createSignInHarness } from '../login/test-support/sign-in-harness';\nexport const h = createSignInHarness;",
    },
  ])('allowed: $name', async ({ files, code }) => {
    // The second argument of `expect` puts the path into the failure message; without it, a case
    // with several files would not show which one was refused.
    for (const file of files) expect(await importErrors(file, code), file).toEqual([]);
  });
});

/** The files `file` imports by relative path, resolved as the bundler does; sources it cannot resolve as well. */
function relativeImports(file: string): { resolved: string[]; unresolved: string[] } {
  // `preProcessFile` scans the text for module names without building a program or checking types.
  // It also picks up type-only imports, re-exports and `import()` with a literal name, so these
  // count as edges of the graph too.
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const resolved: string[] = [];
  const unresolved: string[] = [];
  for (const { fileName: source } of importedFiles) {
    // Package names are neither edges nor unresolved; only sources starting with a dot are
    // followed.
    if (!source.startsWith('.')) continue;
    // Sources may be written with the `.js` ending of the built file while the file on disk is
    // TypeScript. From `ui/shared/logout.ts`, `./global-status.js` becomes
    // `ui/shared/global-status`, and the endings below then find `global-status.ts`.
    const base = path.resolve(path.dirname(file), source.replace(/\.js$/, ''));
    // The order decides: the exact name first, for sources that carry their own ending, then a
    // file, then a folder's index. The `isFile` check matters when the bare name is a folder,
    // which would otherwise be taken as the target before its index was tried. `existsSync` goes
    // first because `statSync` throws on a missing path.
    const target = ['', '.ts', '.tsx', '/index.ts', '/index.tsx']
      .map((ending) => base + ending)
      .find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
    // Reported and not skipped, because a dropped edge could hide a circle.
    if (target === undefined) unresolved.push(`${path.relative(root, file)}: ${source}`);
    else resolved.push(target);
  }
  return { resolved, unresolved };
}

/** Every TypeScript file under `dir` with the files it imports. */
function importGraph(dir: string): { graph: Map<string, string[]>; unresolved: string[] } {
  // Keys are absolute paths, the same form as the resolved targets, so a target can be looked up
  // as a key directly.
  const graph = new Map<string, string[]>();
  const unresolved: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // Goes down into every subfolder without exception. The pattern below also accepts tests and
      // `.d.ts` files.
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name)) {
        const imports = relativeImports(full);
        graph.set(full, imports.resolved);
        unresolved.push(...imports.unresolved);
      }
    }
  };
  walk(dir);
  return { graph, unresolved };
}

/** One import circle of `graph`: the files along it, the first again at the end; none when there is none. */
function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | undefined {
  // Files whose imports have been followed to the end without meeting a circle. They need no
  // second visit, which keeps the search from walking shared files again for each importer.
  const done = new Set<string>();
  // The position in `trail` of each file on the current path. The two change together: a file is
  // in both or in neither.
  const onPath = new Map<string, number>();
  const trail: string[] = [];
  // Depth-first search that returns the first circle it meets. The recursion is as deep as the
  // longest chain of imports it follows.
  const visit = (file: string): string[] | undefined => {
    // Has to come before the push, while the length of the trail is still the index the file is
    // about to get.
    onPath.set(file, trail.length);
    trail.push(file);
    // A target without an entry of its own, such as a style sheet or a file outside the walked
    // folder, counts as having no imports.
    for (const next of graph.get(file) ?? []) {
      const at = onPath.get(next);
      // Cuts off the way that led to the circle. For x → a → b → c → a the trail is [x, a, b, c]
      // and `at` is 1, giving [a, b, c, a]. A file importing itself has `at` equal to its own
      // position and gives [a, a].
      if (at !== undefined) return [...trail.slice(at), next];
      if (done.has(next)) continue;
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    // Leaving the path is what tells a shared file from a circle. With a → b → d and a → c → d, a
    // `d` still marked as on the path would be reported when reached through `c`. A found circle
    // returns before this point, which does no harm because the whole search ends with it.
    trail.pop();
    onPath.delete(file);
    done.add(file);
    return undefined;
  };
  // Every file gets its turn as a start, since one that nothing imports cannot be reached from
  // another. Starts follow the map's insertion order, and that decides which circle is reported
  // and at which file it begins.
  for (const file of graph.keys()) {
    if (done.has(file)) continue;
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return undefined;
}

describe('bridge calls in page code', () => {
  // Compared with `startsWith`, so the rest of the message, which depends on the label, stays
  // open.
  const BY_LABEL = "Call the bridge's method for";
  // Gives each snippet a typed `bridge` to call. The relative path fits a file two folders below
  // `ui/`, like the probe in `ui/features/settings/`.
  const BRIDGE = "import type { BridgeClient } from '../../bridge/client';\ndeclare const bridge: BridgeClient;\n";

  // Only a label written out in the call is refused, whether in quotes or in a template string. A
  // label held in a variable passes, even when the variable is a constant.
  it.each([
    { name: 'a request by its label', code: "void bridge.invoke('app info', {});", refused: true },
    { name: 'a send by its label', code: "bridge.send('update finish');", refused: true },
    { name: 'a listener by its label', code: 'bridge.on(`logout`, () => undefined);', refused: true },
    { name: 'the method of the label', code: 'void bridge.userInfo({});', refused: false },
    {
      name: 'a label held in a variable',
      code: "const step = 'unzip updatepack' as const;\nvoid bridge.invoke(step);",
      refused: false,
    },
  ])('$name: refused $refused', async ({ code, refused }) => {
    const errors = await importErrors('ui/features/settings/probe.ts', `${BRIDGE}${code}`);
    // Looks for this one message and ignores other import errors, unlike the fence tests, which
    // count them.
    expect(errors.some((error) => error.startsWith(BY_LABEL))).toBe(refused);
  });

  it('the bridge client itself and tests speak in labels', async () => {
    // The same call that is refused in page code; here the path alone, the `ui/bridge/` folder or
    // the `.test.ts` ending, makes it acceptable.
    for (const file of ['ui/bridge/probe.ts', 'ui/features/settings/probe.test.ts'])
      expect(await importErrors(file, `${BRIDGE}void bridge.invoke('app info', {});`), file).toEqual([]);
  });
});

describe('UI import graph', () => {
  it.each([
    { name: 'no imports', edges: {}, cycle: undefined },
    { name: 'a chain', edges: { a: ['b'], b: ['c'] }, cycle: undefined },
    { name: 'two paths to one file', edges: { a: ['b', 'c'], b: ['d'], c: ['d'] }, cycle: undefined },
    { name: 'a file importing itself', edges: { a: ['a'] }, cycle: ['a', 'a'] },
    { name: 'two files importing each other', edges: { a: ['b'], b: ['a'] }, cycle: ['a', 'b', 'a'] },
    { name: 'a circle behind a chain', edges: { x: ['a'], a: ['b'], b: ['c'], c: ['a'] }, cycle: ['a', 'b', 'c', 'a'] },
  ])('circle finder: $name', ({ edges, cycle }) => {
    // `Object.entries` keeps the order in which the edges are written, so the first file listed is
    // the first start. That is why the expected circle of two files reads a, b, a and not b, a, b.
    expect(findCycle(new Map(Object.entries(edges)))).toEqual(cycle);
  });

  it('no import circle anywhere in ui/, tests included', () => {
    // Only files under `ui/` have their imports read, so a path that leaves the folder ends at the
    // first file outside it.
    const { graph, unresolved } = importGraph(path.join(root, 'ui'));
    // Comes before the search because finding no circle means little if some imports could not be
    // followed.
    expect(unresolved).toEqual([]);
    // The walk sees the imports: the frame's state imports the compliance result it hands actions to.
    expect(graph.get(path.join(root, 'ui/shared/global-status.ts'))).toContain(
      path.join(root, 'ui/shared/compliance-state.ts'),
    );
    const cycle = findCycle(graph);
    // The optional chain skips `map` and `join` together when there is no circle, leaving
    // undefined. Otherwise the failure shows the circle as readable relative paths joined by
    // arrows.
    expect(cycle?.map((file) => path.relative(root, file)).join(' -> ')).toBeUndefined();
  });
});

// Taken together, the refused cases fix the order of the floors from the bottom up: platform,
// shell, bridge, windows, features, app. A file may import its own floor and those below it.
describe("the core's floors", () => {
  // `floor` is the one the importing file stands on, not the one it reaches for. It need not be a
  // folder name: `main/src/log` reports as platform and `main/src/signin` as features.
  const UPWARD = (floor: string) => `Bad layering: the core's ${floor} floor must not import a floor above it`;

  it.each([
    {
      name: 'the shell imports a feature',
      file: 'main/src/shell/os-services.ts',
      code: "import { createNotify } from '../integration/notify.js';\nexport const n = createNotify;",
      refused: UPWARD('shell'),
    },
    {
      name: 'a file deeper in the shell imports the bridge',
      file: 'main/src/shell/chromium/shell.ts',
      code: "import type { BridgeRouter } from '../../bridge/router.js';\nexport type R = BridgeRouter;",
      refused: UPWARD('shell'),
    },
    {
      name: 'the bridge imports a window',
      file: 'main/src/bridge/main-window.ts',
      code: "import type { MainWindowController } from '../windows/main-window.js';\nexport type C = MainWindowController;",
      refused: UPWARD('bridge'),
    },
    {
      name: 'a leaf service imports the shell',
      file: 'main/src/log/logger.ts',
      code: "import type { ShellWindow } from '../shell/types.js';\nexport type W = ShellWindow;",
      refused: UPWARD('platform'),
    },
    {
      name: 'a feature imports the app',
      file: 'main/src/signin/command-line.ts',
      code: "import { Core } from '../app/core.js';\nexport const c = Core;",
      refused: UPWARD('features'),
    },
    {
      name: 'a window loads a feature lazily',
      file: 'main/src/windows/manager.ts',
      code: "export const load = () => import('../links/delivery.js');",
      refused: UPWARD('windows'),
    },
  ])('refused: $name', async ({ file, code, refused }) => {
    const errors = await importErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(refused);
  });

  // The case with `common/windows/pages.js` guards against matching by folder name alone: the
  // bridge must not import the core's `windows` folder, yet a shared folder of the same name is
  // open to it.
  it.each([
    {
      name: 'a window imports the bridge, the shell and the lifecycle module',
      files: ['main/src/windows/dialog.ts'],
      code: "import { all } from '../bridge/router.js';\nimport type { ShellWindow } from '../shell/types.js';\nimport type { Disposable } from '../lifecycle/disposable.js';\nexport const a = all;\nexport type T = [ShellWindow, Disposable];",
    },
    {
      name: 'a service imports another of its floor',
      files: ['main/src/engine/request.ts'],
      code: "import type { HttpsClient } from '../net/types.js';\nexport type C = HttpsClient;",
    },
    {
      name: 'a feature imports another feature and the windows',
      files: ['main/src/integration/tap.ts'],
      code: "import { SCHEME_MIME_TYPE } from '../links/linux-scheme.js';\nimport type { WindowManager } from '../windows/manager.js';\nexport const l = SCHEME_MIME_TYPE;\nexport type M = WindowManager;",
    },
    {
      name: 'the core imports shared code from a folder named like a floor',
      files: ['main/src/bridge/router.ts', 'main/src/shell/chromium/window.ts'],
      code: "import { WINDOW_PAGES } from '../../../common/windows/pages.js';\nexport const p = WINDOW_PAGES;",
    },
    {
      name: 'the entry loads the app lazily',
      files: ['main/src/index.ts'],
      code: "export const load = () => import('./app/core.js');",
    },
    {
      name: "a low floor's unit test and test support wire higher floors",
      files: ['main/src/shell/os-services.test.ts', 'main/src/shell/tray/test-support/session-bus.ts'],
      code: "import { FakeRunner } from '../app/test-support/fakes.js';\nimport { BridgeRouter } from '../bridge/router.js';\nexport const f = [FakeRunner, BridgeRouter];",
    },
  ])('allowed: $name', async ({ files, code }) => {
    for (const file of files) expect(await importErrors(file, code), file).toEqual([]);
  });

  // The app is the top floor, so importing it is an upward step from any other. A folder that
  // accepts the import has therefore been given no floor, and a newly created folder fails here
  // until the configuration places it.
  it('puts every folder of the core on a floor below the app', async () => {
    // Read from disk so that new folders are covered without editing a list. `app` is left out
    // because the import would stay on its own floor.
    const folders = fs
      .readdirSync(path.join(root, 'main/src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !['app', 'test-support'].includes(entry.name))
      .map((entry) => entry.name);
    // Without one known folder in the list, an empty or wrongly filtered listing would skip the
    // loop and let the test pass with nothing checked.
    expect(folders).toContain('shell');
    const unlayered: string[] = [];
    for (const folder of folders) {
      const errors = await importErrors(
        `main/src/${folder}/probe.ts`,
        "import { Core } from '../app/core.js';\nexport const c = Core;",
      );
      // Matches only the part of the message after the floor's name, since any floor will do.
      if (!errors.some((error) => error.includes('floor must not import a floor above it'))) unlayered.push(folder);
    }
    // Collecting names instead of stopping at the first makes one failure list all folders still
    // to be placed.
    expect(unlayered).toEqual([]);
  });
});
