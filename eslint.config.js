import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Layering: common/ is pure TypeScript, shared-node/ is Node-only code shared by the core and the stand-ins, ui/
 * never reaches into the core, the core never imports UI code.
 *
 * Fences: production code never imports the stand-ins (sim/) or the tests' support code (test/e2e/, every
 * test-support folder or file), and the stand-ins never import production code; a format both sides speak lives in
 * common/ or shared-node/. Tests and test support stand outside the fences, so a stand-in's test may check it
 * against the client it stands in for. eslint.config.test.ts shows each fence refusing what it should.
 */

/**
 * The core's floors, low to high: leaf services (platform facts, logs, settings, messages, lifetimes); the desktop
 * shell; the services built on it (network, engine client, applications, update, single instance); the bridge's
 * router and handler areas; the windows; the features that wire windows, bridge and shell together; the app that
 * starts them all, with main/src/index.ts above it. Production code of a floor imports its own floor and those
 * below, never one above: what a lower floor needs from higher up is handed in (a deps interface it declares), or
 * the shared part moves down. Tests and test support stand outside the floors, as outside the fences.
 * eslint.config.test.ts shows each floor refusing an upward import; main/src/import-circles.test.ts finds no import
 * circle between main/src's folders, within a floor either.
 */
const CORE_FLOORS = [
  { floor: 'platform', folders: ['platform', 'log', 'settings', 'i18n', 'lifecycle'] },
  { floor: 'shell', folders: ['shell'] },
  { floor: 'services', folders: ['net', 'engine', 'apps', 'update', 'instance'] },
  { floor: 'bridge', folders: ['bridge'] },
  { floor: 'windows', folders: ['windows'] },
  { floor: 'features', folders: ['integration', 'links', 'files', 'callback', 'signin', 'debug'] },
  { floor: 'app', folders: ['app'] },
];

/** The folders above a floor: refused as `../…/<folder>/…`, the way main/src's folders reach each other. */
function floorRule(index) {
  const { floor } = CORE_FLOORS[index];
  const above = CORE_FLOORS.slice(index + 1).flatMap(({ folders }) => folders);
  if (above.length === 0) return undefined;
  const names = above.join('|');
  return {
    imports: [
      {
        regex: `^(\\.\\./)+(${names})/`,
        message: `Bad layering: the core's ${floor} floor must not import a floor above it (${above.join(', ')}).`,
      },
    ],
    dynamic: `/^(\\.\\.\\/)+(${names})\\//`,
  };
}

/** Import sources refused with one message. */
const refuse = (groups, message) => groups.map((group) => ({ group: [group], message }));

const TEST_SUPPORT = ['**/test-support', '**/test-support.*', '**/test/e2e'];
const PRODUCTION_FENCE = {
  imports: refuse(
    ['**/sim/**', ...TEST_SUPPORT],
    "Fence: production code must not import the stand-ins or the tests' support code.",
  ),
  dynamic: '/(^|\\/)(sim|test-support|e2e)(\\/|\\.|$)/',
};
const STAND_IN_FENCE = {
  imports: refuse(
    ['**/main/src/**', '**/ui/**', ...TEST_SUPPORT],
    'Fence: the stand-ins must not import production or test code; a shared format lives in common/ or shared-node/.',
  ),
  dynamic: '/(^|\\/)(main\\/src|ui|test-support|e2e)(\\/|\\.|$)/',
};

const CORE_LAYERING = refuse(['**/ui/**', '../../ui/*'], 'Bad layering: the core must not import UI code.');
/**
 * Floors of the UI, lowest first: the framework and the bridge client, the shared floor (ui/shared/), the features
 * (ui/features/*), the windows that compose them (ui/windows/*). A file imports its own floor and those below; a
 * feature imports no other feature. The rule resolves each relative import against the importing file, so a
 * path's depth never matters. Tests and test support may reach across, as they do across the fences.
 */
const UI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ui');
const FLOORS = { framework: 0, bridge: 0, shared: 1, features: 2, windows: 3 };
const FLOOR_NAMES = ['the framework', 'the shared floor', 'a feature', 'a window'];

/** Floor, top folder and feature of a file under ui/; none outside the floors. */
function uiPlace(file) {
  const relative = path.relative(UI, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  const [top, feature] = relative.split(path.sep);
  if (!Object.hasOwn(FLOORS, top)) return undefined;
  return { floor: FLOORS[top], top, feature: top === 'features' ? feature : undefined };
}

const uiFloors = {
  meta: {
    type: 'problem',
    docs: { description: 'UI floors: no import upward, no feature importing another feature' },
    schema: [],
    messages: {
      upward: 'Floors: {{from}} must not import {{to}} ({{source}}); move what both need down to ui/shared/.',
      sibling:
        'Floors: a feature imports ui/shared/ and ui/framework/, never another feature ({{feature}}); move what both need to ui/shared/ or compose them in a window.',
    },
  },
  create(context) {
    const from = uiPlace(context.filename);
    if (!from) return {};
    const check = (node) => {
      const source = node?.type === 'Literal' ? node.value : undefined;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = uiPlace(path.resolve(path.dirname(context.filename), source));
      if (!to) return;
      if (to.floor > from.floor) {
        const data = { from: FLOOR_NAMES[from.floor], to: FLOOR_NAMES[to.floor], source };
        context.report({ node, messageId: 'upward', data });
      } else if (from.feature !== undefined && to.feature !== undefined && to.feature !== from.feature) {
        context.report({ node, messageId: 'sibling', data: { feature: `ui/features/${to.feature}` } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

/**
 * Pages call the bridge by method (`bridge.appInfo(…)`), which the compiler checks against the contract; a label
 * spelled at a call site (`bridge.invoke('app info', …)`) is refused. A label held in a variable (a table of steps)
 * still goes through the low-level call, typed by the contract.
 */
const bridgeMethods = {
  meta: {
    type: 'problem',
    docs: { description: 'page code calls the bridge by method, not by a spelled label' },
    schema: [],
    messages: {
      label:
        "Call the bridge's method for '{{label}}' instead of {{call}}('{{label}}', …); the compiler then checks it.",
    },
  },
  create(context) {
    if (uiPlace(context.filename) === undefined) return {};
    const LOW_LEVEL = new Set(['invoke', 'send', 'on', 'off']);
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        if (!LOW_LEVEL.has(callee.property.name)) return;
        if (callee.object.type !== 'Identifier' || !/bridge$/i.test(callee.object.name)) return;
        const [first] = node.arguments;
        const label =
          first?.type === 'Literal' && typeof first.value === 'string'
            ? first.value
            : first?.type === 'TemplateLiteral' && first.expressions.length === 0
              ? first.quasis[0]?.value.cooked
              : undefined;
        if (label === undefined) return;
        context.report({
          node,
          messageId: 'label',
          data: { label, call: `${callee.object.name}.${callee.property.name}` },
        });
      },
    };
  },
};

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**', '**/test-support.ts', '**/test-support.tsx'];

/**
 * One folder's rules: `layering` for all its files, plus the fence and the core's `floor` for its production files.
 * ESLint keeps the last value of a rule, so the production entry repeats the layering. `import('…')` escapes no-restricted-imports
 * and is refused by its source text.
 */
function folder({ files, ignores = [], layering = [], fence, floor }) {
  const rule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  const lazy = (refusal) => ({
    selector: `ImportExpression[source.value=${refusal.dynamic}]`,
    message: refusal.imports[0].message,
  });
  return [
    ...(layering.length > 0 ? [{ files, ignores, rules: rule(layering) }] : []),
    {
      files,
      ignores: [...ignores, ...TESTS],
      rules: {
        ...rule([...layering, ...(floor?.imports ?? []), ...fence.imports]),
        'no-restricted-syntax': ['error', ...(floor ? [lazy(floor)] : []), lazy(fence)],
      },
    },
  ];
}

export default tseslint.config(
  { ignores: ['node_modules/', 'main/dist/', 'build/', 'engine/', 'log/', 'temp/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: [
      'main/**/*.ts',
      'shared-node/**/*.ts',
      'sim/**/*.ts',
      'test/**/*.ts',
      'scripts/**/*.{js,mjs,ts}',
      '*.config.{js,ts}',
      '*.config.test.ts',
      'ui/vite.config.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The installed launcher: a CommonJS script, as a file without an extension is to Node.
    files: ['scripts/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    ignores: ['ui/vite.config.ts'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    ignores: ['ui/vite.config.ts', ...TESTS],
    plugins: { ui: { rules: { floors: uiFloors, 'bridge-methods': bridgeMethods } } },
    rules: { 'ui/floors': 'error', 'ui/bridge-methods': 'error' },
  },
  {
    // The bridge client itself speaks in labels.
    files: ['ui/bridge/**/*.{ts,tsx}'],
    rules: { 'ui/bridge-methods': 'off' },
  },
  ...folder({ files: ['main/**/*.ts'], layering: CORE_LAYERING, fence: PRODUCTION_FENCE }),
  ...CORE_FLOORS.flatMap(({ folders }, index) =>
    folder({
      files: folders.map((name) => `main/src/${name}/**/*.ts`),
      layering: CORE_LAYERING,
      fence: PRODUCTION_FENCE,
      floor: floorRule(index),
    }),
  ),
  ...folder({
    files: ['common/**/*.ts'],
    layering: refuse(
      ['**/main/**', '**/ui/**', '**/shared-node/**', 'node:*', 'react', 'react-dom'],
      'Bad layering: common/ is pure TypeScript and imports neither the core, the UI, Node nor the DOM.',
    ),
    fence: PRODUCTION_FENCE,
  }),
  ...folder({
    files: ['shared-node/**/*.ts'],
    layering: refuse(
      ['**/main/**', '**/ui/**', '**/sim/**', 'react', 'react-dom'],
      'Bad layering: shared-node/ serves the core and the stand-ins alike and imports neither, nor the UI.',
    ),
    fence: PRODUCTION_FENCE,
  }),
  ...folder({
    files: ['ui/**/*.{ts,tsx}'],
    ignores: ['ui/vite.config.ts'],
    layering: [
      ...refuse(['**/main/src/**', 'node:*'], 'Bad layering: UI code reaches the core only through the bridge.'),
      ...refuse(['**/shared-node/**'], 'Bad layering: shared-node/ needs Node, which UI code runs without.'),
    ],
    fence: PRODUCTION_FENCE,
  }),
  ...folder({ files: ['sim/**/*.ts'], fence: STAND_IN_FENCE }),
);
