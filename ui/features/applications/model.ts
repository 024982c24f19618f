/** The application list as the page reads it: records, categories, search, the recently used list, tiles. */
/** An application as the controller lists it; the client reads these fields, the rest travel untouched. */
export interface AppRecord {
  client_id: string;
  name: string;
  description?: string;
  address?: string;
  icon?: string;
  category?: string;
  device_type?: string;
  has_permission?: string;
  health_status?: string;
  is_form_filling?: string;
  user_rel_subaccount_name?: string;
  gateways?: unknown;
  servers?: unknown;
  protocol?: unknown;
}

/**
 * Category name → its applications. A map: the names come from the controller, and a name such as `__proto__`
 * would not be a member of a plain object.
 */
export type AppCategories = ReadonlyMap<string, AppRecord[]>;

export const DESKTOP_DEVICE_TYPE = '01';
export const RECENT_LIMIT = 5;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The records of a list answer; entries that are not objects are dropped, missing texts read as empty. */
export function readAppList(value: unknown): AppRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ ...entry, client_id: text(entry.client_id), name: text(entry.name) }) as AppRecord);
}

/** Shown only to the desktop client. */
export function isShown(app: AppRecord): boolean {
  return text(app.device_type).includes(DESKTOP_DEVICE_TYPE);
}

/** Each application under its category, categories in the order of their first member. */
export function buildCategories(list: readonly AppRecord[]): AppCategories {
  const categories = new Map<string, AppRecord[]>();
  for (const app of list) {
    const name = text(app.category);
    const members = categories.get(name);
    if (members) members.push(app);
    else categories.set(name, [app]);
  }
  return categories;
}

/** The settings store's form of the categories (`APP_CATEGORY`): an object of the same members. */
export function storedCategories(categories: AppCategories): Record<string, AppRecord[]> {
  return Object.fromEntries(categories);
}

/**
 * The categories read back from the store. The bridge carries objects, so a name it cannot carry as a member
 * (`__proto__`) is missing there; such a category is rebuilt from the stored list, after the others.
 */
export function categoriesFromStore(stored: unknown, list: readonly AppRecord[]): AppCategories {
  const categories = new Map<string, AppRecord[]>();
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored))
    for (const [name, members] of Object.entries(stored)) categories.set(name, readAppList(members));
  for (const [name, members] of buildCategories(list)) if (!categories.has(name)) categories.set(name, members);
  return categories;
}

/** A category prepared for searching: its members, their names lower-cased once, and which the desktop shows. */
interface SearchableCategory {
  name: string;
  members: readonly AppRecord[];
  names: readonly string[];
  shown: readonly boolean[];
}

/** The lists a search runs over, prepared once per load so that a keystroke only compares texts. */
export interface SearchIndex {
  list: readonly AppRecord[];
  names: readonly string[];
  categories: readonly SearchableCategory[];
}

const lowerName = (app: AppRecord): string => text(app.name).toLowerCase();

export function searchIndex(list: readonly AppRecord[], categories: AppCategories): SearchIndex {
  return {
    list,
    names: list.map(lowerName),
    categories: [...categories].map(([name, members]) => ({
      name,
      members,
      names: members.map(lowerName),
      shown: members.map(isShown),
    })),
  };
}

/**
 * The search over a prepared index: applications whose name holds the text (case-insensitive); every category
 * stays, holding its desktop applications that match. An empty text gives the full lists back.
 */
export function searchIn(index: SearchIndex, search: string): { appList: AppRecord[]; appCategory: AppCategories } {
  const appCategory = new Map<string, AppRecord[]>();
  if (search === '') {
    for (const category of index.categories) appCategory.set(category.name, [...category.members]);
    return { appList: [...index.list], appCategory };
  }
  const needle = search.toLowerCase();
  const appList: AppRecord[] = [];
  for (let position = 0; position < index.list.length; position += 1)
    if (index.names[position]!.includes(needle)) appList.push(index.list[position]!);
  for (const { name, members, names, shown } of index.categories) {
    const found: AppRecord[] = [];
    for (let position = 0; position < members.length; position += 1)
      if (shown[position] && names[position]!.includes(needle)) found.push(members[position]!);
    appCategory.set(name, found);
  }
  return { appList, appCategory };
}

/** The search over lists not prepared before (see `searchIn`). */
export function filterApps(
  list: readonly AppRecord[],
  categories: AppCategories,
  search: string,
): { appList: AppRecord[]; appCategory: AppCategories } {
  return searchIn(searchIndex(list, categories), search);
}

/** "RECENTLY" after opening `id`: oldest first, at most five, an id already there moves to the end. */
export function updateRecently(stored: string | null, id: string): string {
  const ids = stored ? stored.split(',') : [];
  const index = ids.indexOf(id);
  if (index >= 0) ids.splice(index, 1);
  else if (ids.length >= RECENT_LIMIT) ids.shift();
  ids.push(id);
  return ids.join(',');
}

/** The recent tab: the stored ids' applications, most recently opened first. */
export function recentApps(stored: string | null, list: readonly AppRecord[]): AppRecord[] {
  if (!stored || list.length === 0) return [];
  const byId = new Map<string, AppRecord[]>();
  for (const app of list) byId.set(app.client_id, [...(byId.get(app.client_id) ?? []), app]);
  return stored
    .split(',')
    .flatMap((id) => byId.get(id) ?? [])
    .reverse();
}

/** The tile's picture when it has no icon: the name's first character, upper-cased. */
export function tileInitial(name: string): string {
  return (Array.from(name)[0] ?? '').toUpperCase();
}

export function isUsable(app: AppRecord): boolean {
  return (
    Number(app.has_permission) !== 0 && !Number.isNaN(Number(app.has_permission)) && app.health_status === 'healthy'
  );
}

export type TileBadge = 'unreachable' | 'no permission' | undefined;

export function tileBadge(app: AppRecord): TileBadge {
  if (app.has_permission !== '1') return 'no permission';
  return app.health_status === 'healthy' ? undefined : 'unreachable';
}

/** A form-filling application without a sub-account opens only when "NO_REMIND" names it. */
export function opensOnClick(app: AppRecord, noRemind: string | null): boolean {
  if (app.is_form_filling !== '1' || text(app.user_rel_subaccount_name) !== '') return true;
  return noRemind !== null && noRemind.includes(app.client_id);
}

export type OpenKind = 'no address' | 'web' | 'program' | 'other';

export function openKind(address: string | undefined): OpenKind {
  const value = text(address);
  if (value === '' || value === 'null' || value === 'None') return 'no address';
  if (value.includes('http://') || value.includes('https://')) return 'web';
  if (value.includes('sdp://')) return 'program';
  return 'other';
}
