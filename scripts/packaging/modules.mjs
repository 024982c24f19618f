/**
 * The node_modules the built core needs at run time: the packages its compiled code imports, with everything they
 * depend on as the lock file resolves it. The pages are bundled by Vite, so their libraries are not among them.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The compiled core's folders; the stand-ins under dist/sim are not part of the client. */
export const CORE_DIST_FOLDERS = ['main', 'common', 'shared-node'];

// `from 'x'`, `import('x')`, any require function called by name (`require('x')`, `requireHere('x')`) and one made
// and called at once (`createRequire(import.meta.url)('x')`).
const BARE_IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\b\w*[rR]equire\w*\s*\(\s*|\)\s*\(\s*)['"]([^'"./][^'"]*)['"]/g;

function jsFiles(folder) {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** `playwright-core/lib/x` → `playwright-core`, `@scope/name/x` → `@scope/name`; built-ins are left out. */
export function packageOfSpecifier(specifier) {
  if (specifier.startsWith('node:')) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Package names the compiled code under `distFolders` imports or requires. */
export function importedPackages(distFolders) {
  const names = new Set();
  for (const folder of distFolders) {
    for (const file of jsFiles(folder)) {
      for (const match of fs.readFileSync(file, 'utf8').matchAll(BARE_IMPORT)) {
        const name = packageOfSpecifier(match[1]);
        if (name !== undefined) names.add(name);
      }
    }
  }
  return [...names].sort();
}

/**
 * Lock-file paths (`node_modules/a`, `node_modules/a/node_modules/b`) of `roots` and of what they depend on, each
 * dependency found as Node finds it: in the dependent's own node_modules, else in the folders above.
 */
export function dependencyClosure(lock, roots) {
  const packages = lock.packages ?? {};
  const needed = new Set();
  const resolve = (from, name) => {
    for (let base = from; ;) {
      const candidate = `${base === '' ? '' : `${base}/`}node_modules/${name}`;
      if (packages[candidate] !== undefined) return candidate;
      if (base === '') return undefined;
      const cut = base.lastIndexOf('/node_modules/');
      base = cut === -1 ? '' : base.slice(0, cut);
    }
  };
  const visit = (from, name, optional) => {
    const found = resolve(from, name);
    if (found === undefined) {
      if (optional) return;
      throw new Error(`The lock file resolves no ${name} for ${from === '' ? 'the client' : from}`);
    }
    if (needed.has(found)) return;
    const entry = packages[found];
    if (entry.dev) throw new Error(`${found} is a development dependency, yet the client needs it`);
    needed.add(found);
    for (const dependency of Object.keys(entry.dependencies ?? {})) visit(found, dependency, false);
    for (const dependency of Object.keys(entry.optionalDependencies ?? {})) visit(found, dependency, true);
  };
  for (const name of roots) visit('', name, false);
  return [...needed].sort();
}

/**
 * What a Linux install never runs: koffi's prebuilt binaries (koffi drives user32 on Windows), the systray2 helper
 * programs and node-notifier's programs (the Linux tray and notifications go over D-Bus).
 */
export const OTHER_SYSTEMS_ONLY = ['@koromix', 'systray2/traybin', 'node-notifier/vendor'];

/** Files a package carries for its developers: dotfiles (ignore lists, lint settings), examples, source maps, typings. */
export function isDeveloperFile(relative) {
  const parts = relative.split(/[/\\]/);
  const name = parts.at(-1) ?? '';
  return (
    parts.some((part) => part.startsWith('.') || part === 'example' || part === 'examples') ||
    name.endsWith('.map') ||
    name.endsWith('.d.ts')
  );
}

/**
 * Copies each needed package (a nested one inside its parent's copy) from the checkout into `target`, without
 * developer files and without the `skipped` paths (relative to node_modules).
 */
export function copyCoreModules(checkout, target, skipped = OTHER_SYSTEMS_ONLY) {
  const lock = JSON.parse(fs.readFileSync(path.join(checkout, 'package-lock.json'), 'utf8'));
  const roots = importedPackages(CORE_DIST_FOLDERS.map((folder) => path.join(checkout, 'main', 'dist', folder)));
  const declared = lock.packages?.['']?.dependencies ?? {};
  const undeclared = roots.filter((name) => declared[name] === undefined);
  if (undeclared.length > 0)
    throw new Error(`The core imports packages package.json does not list: ${undeclared.join(', ')}`);
  const paths = dependencyClosure(lock, roots);
  const copied = [];
  for (const relative of paths) {
    const from = path.join(checkout, relative);
    // Optional packages of other systems and processors (prebuilt binaries) are in the lock file but not installed.
    if (lock.packages[relative].optional && !fs.existsSync(from)) continue;
    const inModules = relative.slice('node_modules/'.length);
    if (skipped.some((skip) => inModules === skip || inModules.startsWith(`${skip}/`))) continue;
    copied.push(relative);
    const to = path.join(target, relative.slice('node_modules/'.length));
    fs.cpSync(from, to, {
      recursive: true,
      dereference: true,
      // Nested packages are copied on their own, and only when needed.
      filter: (source) => {
        if (source === from) return true;
        const inside = path.relative(from, source);
        const whole = path.posix.join(inModules, inside.split(path.sep).join('/'));
        return (
          !inside.split(path.sep).includes('node_modules') &&
          !isDeveloperFile(inside) &&
          !skipped.some((skip) => whole === skip || whole.startsWith(`${skip}/`))
        );
      },
    });
  }
  return copied;
}
