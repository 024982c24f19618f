import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(fileURLToPath(import.meta.url));
const isTestCode = (file: string) => /\.test\.ts$/.test(file) || /(^|\/)test-support(\/|\.ts$)/.test(file);

/** main/src's production files, relative to it. */
function productionFiles(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return productionFiles(full);
    const file = path.relative(SRC, full).split(path.sep).join('/');
    return entry.name.endsWith('.ts') && !isTestCode(file) ? [file] : [];
  });
}

/** The folder of main/src a file belongs to; the files beside the folders (index.ts) count as `(top)`. */
const folderOf = (file: string) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '(top)');

/** Folder to folder imports of main/src's production code, each edge with one file that makes it. */
function folderGraph(): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const file of productionFiles()) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(path.join(SRC, file), 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), fileName));
      if (target.startsWith('../')) continue;
      const [from, to] = [folderOf(file), folderOf(target)];
      if (from === to) continue;
      const edges = graph.get(from) ?? new Map<string, string>();
      if (!edges.has(to)) edges.set(to, `${file} imports ${fileName}`);
      graph.set(from, edges);
    }
  }
  return graph;
}

/** One circle in `graph` as the path round it (first node repeated at the end), or undefined when there is none. */
function findCircle(graph: ReadonlyMap<string, Iterable<string>>): string[] | undefined {
  const done = new Set<string>();
  const visit = (node: string, trail: string[]): string[] | undefined => {
    const open = trail.indexOf(node);
    if (open >= 0) return [...trail.slice(open), node];
    if (done.has(node)) return undefined;
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next, [...trail, node]);
      if (circle) return circle;
    }
    done.add(node);
    return undefined;
  };
  for (const node of graph.keys()) {
    const circle = visit(node, []);
    if (circle) return circle;
  }
  return undefined;
}

describe('imports between the folders of main/src', () => {
  it.each([
    { name: 'a chain', graph: { a: ['b'], b: ['c'], c: [] }, circle: undefined },
    { name: 'two folders importing each other', graph: { a: ['b'], b: ['a'] }, circle: ['a', 'b', 'a'] },
    {
      name: 'a circle of three behind a chain',
      graph: { x: ['a'], a: ['b'], b: ['c'], c: ['a'] },
      circle: ['a', 'b', 'c', 'a'],
    },
    { name: 'two paths to one folder', graph: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, circle: undefined },
  ])('the circle finder on $name', ({ graph, circle }) => {
    expect(findCircle(new Map(Object.entries(graph)))).toEqual(circle);
  });

  it('run in no circle', () => {
    const graph = folderGraph();
    // The walk sees the imports: the bridge stands on the shell, the windows on the bridge.
    expect(graph.get('bridge')?.has('shell')).toBe(true);
    expect(graph.get('windows')?.has('bridge')).toBe(true);
    const circle = findCircle(new Map([...graph].map(([from, edges]) => [from, [...edges.keys()]])));
    const where = circle?.slice(1).map((to, i) => graph.get(circle[i] ?? '')?.get(to));
    expect(circle && { circle: circle.join(' → '), where }).toBeUndefined();
  });
});
