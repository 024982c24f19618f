/**
 * The tray menu as a `com.canonical.dbusmenu` object: the host fetches the layout, shows it itself and sends
 * "clicked" events back. Item 0 is the root; the menu's items are 1..n in order, so after a language switch the
 * same ids carry the new labels and the host refetches them on `LayoutUpdated`.
 */
import * as dbus from 'dbus-next';
import type { TrayMenuItem } from '../types.js';

export const DBUSMENU_INTERFACE = 'com.canonical.dbusmenu';

/**
 * Being 0, the root leaves item ids one above their array index.
 */
const ROOT_ID = 0;
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';

type Properties = Record<string, dbus.Variant>;
/** `(ia{sv}av)`: id, properties, children (each a variant of the same structure) */
export type LayoutNode = [number, Properties, dbus.Variant<LayoutNode>[]];

export interface MenuEvents {
  /** Runs a menu item's action; errors are the caller's to report. */
  run(item: TrayMenuItem): void;
}

/** dbusmenu labels mark mnemonics with "_"; a literal underscore is doubled. */
export function menuLabel(label: string): string {
  // For example, `Log_Out` is sent as `Log__Out` and shown with a single underscore.
  return label.replaceAll('_', '__');
}

/**
 * Holds the item list and answers the host from it on demand. Ids are positions rather than stored
 * values, so an id is only meaningful against the current list.
 */
export class DbusMenu extends dbus.interface.Interface {
  private items: TrayMenuItem[];
  private revision = 1;

  constructor(
    items: readonly TrayMenuItem[],
    private readonly events: MenuEvents,
  ) {
    super(DBUSMENU_INTERFACE);
    // Copied, so that a caller changing its own array later cannot shift the ids without a new
    // revision.
    this.items = [...items];
  }

  get labels(): string[] {
    return this.items.map((item) => item.label);
  }

  /** Replaces the items and tells the host: the layout has a new revision and the items new labels. */
  replace(items: readonly TrayMenuItem[]): void {
    // Items and revision change before either signal goes out, so that a host which refetches in
    // response gets the new labels under the new number.
    this.items = [...items];
    this.revision += 1;
    this.LayoutUpdated(this.revision, ROOT_ID);
    this.ItemsPropertiesUpdated(
      this.items.map((_, index) => [index + 1, this.propertiesOf(index + 1)] as const),
      [],
    );
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * The revision travels with the layout, letting the host match it to the one announced by
   * `LayoutUpdated`. An unknown parent is answered with a D-Bus error.
   */
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    this.assertKnown(parentId);
    return [this.revision, this.node(parentId, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Properties][] {
    // Unknown ids are skipped silently here, where `GetProperty` throws. With two items, [2, 9]
    // yields only item 2, and an empty list yields 1 and 2.
    const wanted = ids.length > 0 ? ids.filter((id) => this.isKnown(id)) : this.allIds();
    return wanted.map((id) => [id, pick(this.propertiesOf(id), propertyNames)]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    this.assertKnown(id);
    const value = this.propertiesOf(id)[name];
    if (!value) throw new dbus.DBusError(INVALID_ARGS, `Menu item ${id} has no property ${name}`);
    return value;
  }

  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    this.assertKnown(id);
    this.dispatch(id, eventId);
  }

  /**
   * Events run in the order given. Unknown ids are collected instead of thrown, so one stale id
   * does not stop the rest of the batch.
   */
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (this.isKnown(id)) this.dispatch(id, eventId);
      else unknown.push(id);
    }
    return unknown;
  }

  /**
   * False tells the host that its copy needs no refresh before opening; changes are announced by
   * `replace` instead.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => !this.isKnown(id))];
  }

  /**
   * For a dbus-next signal the returned value is the message body, so calling the method emits it;
   * several arguments are returned as one array in signature order.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(
    updated: (readonly [number, Properties])[],
    removed: [number, string[]][],
  ): [(readonly [number, Properties])[], [number, string[]][]] {
    return [updated, removed];
  }

  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }

  private dispatch(id: number, eventId: string): void {
    // Id 2 reads index 1. The root reads index -1, which is undefined, so a click on it does
    // nothing.
    const item = this.items[id - 1];
    if (eventId === 'clicked' && item) this.events.run(item);
  }

  private node(id: number, depth: number, propertyNames: string[]): LayoutNode {
    // Only the root has children, so the recursion ends after one level whatever the depth. Depth
    // 0 stops at the node itself, and -1 never reaches 0 by counting down, which makes it
    // unlimited.
    const children =
      id === ROOT_ID && depth !== 0
        ? this.allIds().map(
            (child) => new dbus.Variant<LayoutNode>('(ia{sv}av)', this.node(child, depth - 1, propertyNames)),
          )
        : [];
    return [id, pick(this.propertiesOf(id), propertyNames), children];
  }

  /**
   * Builds the full set of properties; callers narrow it with `pick`. Callers are expected to pass
   * a known id, as the empty label fallback only satisfies the type for a missing item.
   */
  private propertiesOf(id: number): Properties {
    if (id === ROOT_ID) return { 'children-display': new dbus.Variant('s', 'submenu') };
    const item = this.items[id - 1];
    return {
      label: new dbus.Variant('s', menuLabel(item?.label ?? '')),
      enabled: new dbus.Variant('b', true),
      visible: new dbus.Variant('b', true),
    };
  }

  private allIds(): number[] {
    return this.items.map((_, index) => index + 1);
  }

  private isKnown(id: number): boolean {
    // With two items, 0, 1 and 2 are known, while 3 and -1 are not. The upper bound follows the
    // current list, so it moves when the items are replaced.
    return id === ROOT_ID || (Number.isInteger(id) && id >= 1 && id <= this.items.length);
  }

  private assertKnown(id: number): void {
    if (!this.isKnown(id)) throw new dbus.DBusError(INVALID_ARGS, `No menu item ${id}`);
  }
}

/**
 * An empty name list means every property, and names the node does not have are ignored.
 */
function pick(properties: Properties, names: string[]): Properties {
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

// Registers the members with their D-Bus types, which must agree with what the methods take and
// return. `GetLayout`, for instance, returns a pair for `u(ia{sv}av)`: the revision, then the node
// as a three-element array.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});
