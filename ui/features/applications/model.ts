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

export type AppCategories = Record<string, AppRecord[]>;

export const DESKTOP_DEVICE_TYPE = '01';
export const RECENT_LIMIT = 5;
export const LABEL_LENGTH = 6;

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
  const categories: AppCategories = {};
  for (const app of list) {
    const name = text(app.category);
    // Own-property check: a category named like an Object member ("constructor") still gets its own list.
    if (!Object.prototype.hasOwnProperty.call(categories, name)) categories[name] = [];
    categories[name]!.push(app);
  }
  return categories;
}

const matches = (app: AppRecord, needle: string): boolean => text(app.name).toLowerCase().includes(needle);

/**
 * The search: applications whose name holds the text (case-insensitive); every category stays, holding its
 * desktop applications that match. An empty text gives the full lists back.
 */
export function filterApps(
  list: readonly AppRecord[],
  categories: AppCategories,
  search: string,
): { appList: AppRecord[]; appCategory: AppCategories } {
  if (search === '') return { appList: [...list], appCategory: { ...categories } };
  const needle = search.toLowerCase();
  const appCategory: AppCategories = {};
  for (const [name, members] of Object.entries(categories))
    appCategory[name] = members.filter((app) => isShown(app) && matches(app, needle));
  return { appList: list.filter((app) => matches(app, needle)), appCategory };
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

/** The tile's caption: the name, cut to six characters and "..." when longer. */
export function tileLabel(name: string): string {
  const characters = Array.from(name);
  return characters.length > LABEL_LENGTH ? `${characters.slice(0, LABEL_LENGTH).join('')}...` : name;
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
