/** The controller's application list, as the applications page loads it and the settings store keeps it. */

/** What a window sends to load the list: the endpoint's body and the call's time-out. */
export interface AppListRequest {
  body: Record<string, unknown>;
  timeout: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Each application under its `category` (a category that is no text counts as none), categories in the order of
 * their first member; entries that are no objects belong to no category.
 */
export function buildCategories<T>(list: readonly T[]): Record<string, T[]> {
  // A map first: a name such as `__proto__` would set a plain object's prototype instead of adding a member.
  const categories = new Map<string, T[]>();
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const name = typeof entry.category === 'string' ? entry.category : '';
    const members = categories.get(name);
    if (members) members.push(entry);
    else categories.set(name, [entry]);
  }
  // `fromEntries` defines each name as an own member, `__proto__` included.
  return Object.fromEntries(categories);
}

/** The list of a successful list answer (`error` 0 and a `data` list), or nothing. */
export function listOfAnswer(answer: unknown): unknown[] | undefined {
  if (!isRecord(answer) || answer.error !== 0 || !Array.isArray(answer.data)) return undefined;
  return answer.data;
}
