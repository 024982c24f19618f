import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { CONTROLLER_PAGE_PATHS, ENDPOINTS } from '../../common/controller/endpoints.js';
import type { EndpointName } from '../../common/controller/endpoints.js';
import { MOBILE_PACKAGES } from './mobile.js';
import { ROUTES } from './routes.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Relative to the root and written with forward slashes, the form productionFiles returns;
 * otherwise the filter that leaves out the table would not match it.
 */
const TABLE_FILE = 'common/controller/endpoints.ts';
const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as EndpointName[];

/** The controller's own prefixes: a route or literal under one of these is a client endpoint. */
const CONTROLLER_API = /(^|\/)(auth\/api|iam\/api|sag\/agent|mobile\/download)\//;

/**
 * Returns all matches rather than the first, so that a length of 1 rules out a missing route and a
 * duplicate alike.
 */
function routesAt(method: string, pathName: string) {
  return ROUTES.filter((route) => route.method === method && route.path === pathName);
}

describe('the stand-in controller serves the endpoint table', () => {
  // mobileDownload is left out because its path is a prefix to which a package name is added, so
  // no route equals it; the next test covers it.
  it.each(ENDPOINT_NAMES.filter((name) => name !== 'mobileDownload'))('%s has one route', (name) => {
    const { method, path: pathName } = ENDPOINTS[name];
    expect(routesAt(method, pathName)).toHaveLength(1);
  });

  it('serves every mobile package below the mobile download path', () => {
    const { method, path: prefix } = ENDPOINTS.mobileDownload;
    for (const found of MOBILE_PACKAGES)
      expect(routesAt(method, `${prefix}${encodeURIComponent(found.name)}`)).toHaveLength(1);
  });

  it('serves no controller endpoint the table does not name, nor one at another method', () => {
    const table = Object.values(ENDPOINTS);
    // A route is a stray when no table entry agrees on both method and path, so a POST route at a
    // path listed for GET counts too. Routes outside the controller's prefixes, such as those
    // under /sim/, are passed over.
    const strays = ROUTES.filter(
      (route) =>
        CONTROLLER_API.test(route.path) &&
        !table.some(
          (endpoint) =>
            endpoint.method === route.method &&
            (route.path === endpoint.path ||
              (endpoint === ENDPOINTS.mobileDownload && route.path.startsWith(endpoint.path))),
        ),
    );
    expect(strays.map((route) => `${route.method} ${route.path}`)).toEqual([]);
  });

  // The transition page is only named to the scan pages, which the stand-in sends to the scan return pages instead.
  it.each(Object.entries(CONTROLLER_PAGE_PATHS).filter(([name]) => name !== 'transition'))(
    'serves the page %s',
    (_name, pathName) => {
      expect(routesAt('GET', pathName)).toHaveLength(1);
    },
  );
});

/** The controller paths spelled in a file's string and template literals (comments do not count). */
function controllerPathsIn(fileName: string, text: string): string[] {
  // Files are only parsed, not type-checked, so imports need not resolve. All are read as TSX,
  // which lets the same call handle files with and without JSX.
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  // The leading slash is dropped so that a path spelled without it, as in the second sample, is
  // still found.
  const endpointPaths = Object.values(ENDPOINTS).map((endpoint) => endpoint.path.slice(1));
  const pagePaths: readonly string[] = Object.values(CONTROLLER_PAGE_PATHS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // A template with placeholders is seen piece by piece: in the mobile download sample the text
    // between the two placeholders is a token of its own, and that piece is what gets reported.
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) {
      const literal = node.text;
      // Page paths are short, so they must match whole or be followed by a query. A search
      // anywhere in the text would take "/sdp/cas" for the page "/cas".
      const page = pagePaths.some((page) => literal === page || literal.startsWith(`${page}?`));
      if (CONTROLLER_API.test(literal) || endpointPaths.some((known) => literal.includes(known)) || page)
        found.push(literal);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function productionFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
    const relative = `${folder}/${entry.name}`;
    // Test helpers and test files may spell paths out, so they are skipped here and by the name
    // check below.
    if (entry.name === 'node_modules' || entry.name === 'test-support' || entry.name.startsWith('test-support.'))
      continue;
    if (entry.isDirectory()) files.push(...productionFiles(relative));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(relative);
  }
  return files;
}

describe('controller paths are spelled in the endpoint table only', () => {
  it.each([
    { name: 'a path', code: "const p = '/auth/api/oidc/apps/';", found: ['/auth/api/oidc/apps/'] },
    {
      name: 'a path without its leading "/"',
      code: "const p = 'auth/api/pwd_security_config/';",
      found: ['auth/api/pwd_security_config/'],
    },
    { name: 'a path the table does not know', code: "const p = '/sag/agent/new/';", found: ['/sag/agent/new/'] },
    {
      name: 'a path in a template',
      code: 'const p = `${origin}/mobile/download/agent/${name}`;',
      found: ['/mobile/download/agent/'],
    },
    {
      name: 'a page with its query',
      code: 'const p = `${origin}/Transition?auth_server_id=${id}`;',
      found: ['/Transition?auth_server_id='],
    },
    { name: 'a page', code: "const p = { cas: '/cas' };", found: ['/cas'] },
    { name: 'a path in a comment', code: "/** POST /auth/api/oidc/apps/ */\nconst p = '/sdp/cas';", found: [] },
    { name: 'a stand-in page', code: "const p = '/sim/idp/acc';", found: [] },
  ])('finds $name', ({ code, found }) => {
    expect(controllerPathsIn('sample.ts', code)).toEqual(found);
  });

  it('finds none in the pages, the core, common/ and the stand-ins outside the table', () => {
    const files = ['ui', 'main/src', 'common', 'sim'].flatMap(productionFiles).filter((file) => file !== TABLE_FILE);
    // Guards against a scan that reads nothing, for instance after a folder is renamed: an empty
    // file list would make the next expectation pass without checking anything.
    expect(files.length).toBeGreaterThan(100);
    const spelled = files.flatMap((file) =>
      controllerPathsIn(file, fs.readFileSync(path.join(root, file), 'utf8')).map((literal) => `${file}: ${literal}`),
    );
    expect(spelled).toEqual([]);
  });

  it('finds the table itself', () => {
    const table = controllerPathsIn(TABLE_FILE, fs.readFileSync(path.join(root, TABLE_FILE), 'utf8'));
    // Each endpoint and each page must turn up exactly once. A path the scanner misses, or one the
    // table spells twice, changes the count.
    expect(table).toHaveLength(ENDPOINT_NAMES.length + Object.keys(CONTROLLER_PAGE_PATHS).length);
  });
});
