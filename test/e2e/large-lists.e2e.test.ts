/**
 * 50,000 applications end to end: the demo user huge signs in through the page against the stand-ins, sees the
 * grid with its category tabs, searches it and has the application proxy started, and nothing on the way is
 * refused without the user being told.
 */
import { describe, expect, it } from 'vitest';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import { engineActions, logInButton, startSignedOut, typeSecret, typeUserName } from './support/sign-in.js';

const fixture = useCoreFixture();
const APPLICATIONS = 50_000;
const CATEGORIES = 40;

describe('a list of 50,000 applications', () => {
  it('signs huge in to the grid, searches it and starts the proxy, with nothing refused', async () => {
    const { page, run, engine } = await startSignedOut(fixture, { lifetimeMs: 240_000 });
    await typeUserName(page, 'huge');
    await typeSecret(page, en('login.密码'), 'Huge#2024');
    const clicked = Date.now();
    await logInButton(page).click();

    const grid = page.getByTestId('app-grid');
    await page.locator(`[data-testid="app-grid"][data-count="${APPLICATIONS}"]`).waitFor({ timeout: 120_000 });
    const shownAfter = Date.now() - clicked;
    await page.getByTestId('app-tile').first().waitFor();
    const tabs = (await page.getByRole('tab').allInnerTexts()).map((text) => text.trim());
    expect(tabs.slice(0, 2)).toEqual([en('apps.最近使用'), en('apps.全部应用')]);
    expect(tabs).toHaveLength(2 + CATEGORIES);

    // The engine got every application and the application proxy, each once.
    const logins = await engineActions(engine, 'login');
    expect(logins).toHaveLength(1);
    const sent = (logins[0]?.body as { data: { app: Array<{ client_id: string }> } }).data.app;
    expect(sent).toHaveLength(APPLICATIONS);
    expect(new Set(sent.map((app) => app.client_id)).size).toBe(APPLICATIONS);
    const proxies = await engineActions(engine, 'startproxy');
    expect(proxies.map((action) => action.body.type)).toEqual([0]);
    expect(run.config().APPLIST).toHaveLength(APPLICATIONS);
    expect(Object.keys(run.config().APP_CATEGORY ?? {})).toHaveLength(CATEGORIES);

    // One application by its number, then ten by a part of their names, then back to the whole list.
    const search = page.getByRole('searchbox', { name: en('apps.搜索') });
    await search.pressSequentially('49999');
    await page.locator('[data-testid="app-grid"][data-count="1"]').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Service 49999', exact: true }).waitFor();
    // Case-insensitive: "Service 49990" to "Service 49999".
    await search.fill('SERVICE 4999');
    await page.locator('[data-testid="app-grid"][data-count="10"]').waitFor({ timeout: 10_000 });
    await search.fill('');
    await expect(grid.getAttribute('data-count')).resolves.toBe(String(APPLICATIONS));

    await expect(page.locator('.ant-message-error').count()).resolves.toBe(0);
    expect(run.log('error')).not.toMatch(/refused|413|too large/i);
    process.stdout.write(`huge: sign-in click to the grid of ${APPLICATIONS} applications in ${shownAfter} ms\n`);
  }, 300_000);
});
