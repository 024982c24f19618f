/*
 * Exercises the menu object by calling its D-Bus methods directly, with no bus connection set up.
 * A shared setup builds a menu from plain labels, collects the labels of clicked items and wraps
 * two signal methods so that their arguments can be inspected. The cases then cover layout and
 * property filtering, replacement of the items, and the handling of known and unknown ids in
 * single and group calls.
 */
import * as dbus from 'dbus-next';
import type { TrayMenuItem } from '../types.js';
import { DbusMenu, type LayoutNode } from './dbusmenu.js';

/**
 * Unwraps each variant so that expectations can compare plain values; the D-Bus type signatures
 * are dropped and so go unchecked here.
 */
function values(properties: Record<string, dbus.Variant>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(properties).map(([name, variant]) => [name, variant.value]));
}

/**
 * `items` is returned as well, so that a test can build a replacement list whose clicks land in
 * the same `ran` array.
 */
function setup(labels: string[]) {
  const ran: string[] = [];
  const items = (names: string[]): TrayMenuItem[] => names.map((label) => ({ label, click: () => ran.push(label) }));
  const menu = new DbusMenu(items(labels), { run: (item) => item.click() });
  const signals: { name: string; args: unknown[] }[] = [];
  for (const name of ['LayoutUpdated', 'ItemsPropertiesUpdated'] as const) {
    // The original must be bound before the own property below shadows it; looked up later, the
    // name would give the recorder itself and recurse without end. `replace` calls through `this`,
    // so it reaches the recorder, which notes the arguments and passes them on.
    const emit = menu[name].bind(menu) as (...args: never[]) => unknown;
    Object.assign(menu, {
      [name]: (...args: never[]) => {
        signals.push({ name, args });
        return emit(...args);
      },
    });
  }
  return { menu, ran, items, signals };
}

const childLabels = (node: LayoutNode) => node[2].map((child) => values(child.value[1]).label);

describe('tray menu over dbusmenu', () => {
  it('lays out the items under the root in order, with underscores kept literal', () => {
    const { menu } = setup(['View', 'Log_Out']);

    const [revision, root] = menu.GetLayout(0, -1, []);

    expect(revision).toBe(1);
    expect(root[0]).toBe(0);
    expect(values(root[1])).toEqual({ 'children-display': 'submenu' });
    expect(root[2].map((child) => child.value[0])).toEqual([1, 2]);
    expect(childLabels(root)).toEqual(['View', 'Log__Out']);
    expect(values(root[2][0]?.value[1] ?? {})).toEqual({ label: 'View', enabled: true, visible: true });
  });

  // A negative depth means unlimited. An empty name list means no filter, whereas asking for
  // `label` leaves the root with no properties, since it has only `children-display`.
  it.each([
    {
      name: 'depth 0 gives the root alone',
      parent: 0,
      depth: 0,
      names: [],
      children: 0,
      properties: ['children-display'],
    },
    { name: 'a property filter keeps only those', parent: 0, depth: -1, names: ['label'], children: 2, properties: [] },
    {
      name: 'an item as parent has no children',
      parent: 2,
      depth: -1,
      names: [],
      children: 0,
      properties: ['label', 'enabled', 'visible'],
    },
  ])('$name', ({ parent, depth, names, children, properties }) => {
    const { menu } = setup(['View', 'Exit']);

    const [, node] = menu.GetLayout(parent, depth, names);

    expect(node[0]).toBe(parent);
    expect(node[2]).toHaveLength(children);
    expect(Object.keys(node[1])).toEqual(properties);
  });

  it('replacing the items raises the revision and signals the new layout and labels', () => {
    const { menu, items, signals } = setup(['View', 'Exit']);

    menu.replace(items(['显示', '退出']));

    const [revision, root] = menu.GetLayout(0, -1, []);
    expect(revision).toBe(2);
    expect(childLabels(root)).toEqual(['显示', '退出']);
    expect(signals.map((signal) => signal.name)).toEqual(['LayoutUpdated', 'ItemsPropertiesUpdated']);
    // The arguments are the new revision, raised from 1 to 2, and the root as the parent whose
    // layout changed.
    expect(signals[0]?.args).toEqual([2, 0]);
    const [updated] = signals[1]?.args as [[number, Record<string, dbus.Variant>][]];
    expect(updated.map(([id, properties]) => [id, values(properties).label])).toEqual([
      [1, '显示'],
      [2, '退出'],
    ]);
  });

  it('runs an item on "clicked" only, and refuses ids it does not have', () => {
    const { menu, ran } = setup(['View', 'Exit']);
    const none = new dbus.Variant('i', 0);

    menu.Event(2, 'clicked', none, 0);
    menu.Event(1, 'hovered', none, 0);
    // The root is a known id, so this click is accepted without an error, yet no item stands
    // behind it and nothing runs.
    menu.Event(0, 'clicked', none, 0);

    expect(ran).toEqual(['Exit']);
    expect(() => menu.Event(3, 'clicked', none, 0)).toThrow(dbus.DBusError);
    expect(() => menu.GetLayout(7, -1, [])).toThrow(dbus.DBusError);
  });

  it('group calls act on known ids and return the unknown ones', () => {
    const { menu, ran } = setup(['View', 'Exit']);
    const none = new dbus.Variant('i', 0);

    // Unlike a single `Event`, a group with an unknown id does not throw: item 1 still runs and 5
    // is reported back.
    expect(
      menu.EventGroup([
        [1, 'clicked', none, 0],
        [5, 'clicked', none, 0],
      ]),
    ).toEqual([5]);
    expect(ran).toEqual(['View']);
    expect(menu.AboutToShowGroup([0, 2, 9])).toEqual([[], [9]]);
    expect(menu.GetGroupProperties([2, 9], ['label']).map(([id, properties]) => [id, values(properties)])).toEqual([
      [2, { label: 'Exit' }],
    ]);
    // An empty id list asks for all the items, which leaves out the root.
    expect(menu.GetGroupProperties([], []).map(([id]) => id)).toEqual([1, 2]);
  });
});
