import type { Page } from 'playwright-core';

/**
 * Shows a route of the main window that no control leads to (the profile page): the test does what the portal's
 * module change does, on the window's store found through React's root.
 */
export async function showRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((path) => {
    type Dispatch = (action: unknown) => unknown;
    type Fiber = { memoizedProps?: { store?: { dispatch: Dispatch } }; child?: Fiber; sibling?: Fiber };
    const document = (globalThis as unknown as { document: { getElementById(id: string): unknown } }).document;
    const root = document.getElementById('root') as Record<string, Fiber>;
    const key = Object.keys(root).find((name) => name.startsWith('__reactContainer$'));
    const pending: Fiber[] = key === undefined ? [] : [root[key] as Fiber];
    while (pending.length > 0) {
      const fiber = pending.pop() as Fiber;
      const store = fiber.memoizedProps?.store;
      if (store) {
        // Route there and record it as the current module.
        store.dispatch((dispatch: Dispatch) =>
          dispatch({
            types: 'global/CURRENT_MODULE',
            operation: () => {
              dispatch({ type: '@@router/PUSH', path });
              return { error: 0, currentModule: path };
            },
          }),
        );
        return;
      }
      if (fiber.sibling) pending.push(fiber.sibling);
      if (fiber.child) pending.push(fiber.child);
    }
    throw new Error('no store under the page root');
  }, path);
}
