/** A page's own storage: UI-local entries survive restarts, per-window entries live as long as the page. */
export type StorageArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface PageStorage {
  /** UI-local persistent storage (the page origin's local storage). */
  local: StorageArea;
  /** Per-window session storage. */
  session: StorageArea;
}

/** A storage area in memory, for tests and for pages where the browser refuses storage. */
export function memoryStorageArea(): StorageArea & { entries(): Record<string, string> } {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    entries: () => Object.fromEntries(values),
  };
}

/** The browser's storage of this page; a browser that refuses it (storage switched off) gets memory areas. */
export function browserPageStorage(): PageStorage {
  try {
    return { local: window.localStorage, session: window.sessionStorage };
  } catch {
    return { local: memoryStorageArea(), session: memoryStorageArea() };
  }
}
