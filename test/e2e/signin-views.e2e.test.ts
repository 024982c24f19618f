/**
 * Sign-in pages shown inside the client, end to end: the WeCom and DingTalk scan pages in the sign-in page's frame,
 * whose redirect the core intercepts, and the identity provider's page in the embedded sign-in view, whose last
 * redirect goes to the client's link. The stand-in controller's certificate is one the browser does not know: these
 * pages load only because the core fetches the controller's pages through its pinned key.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../../sim/idp/accounts.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { en } from './support/catalogue.js';
import { engineActions, expectSignedIn, signInView, startSignedOut, typeUserName } from './support/sign-in.js';

const fixture = useCoreFixture();

async function typeAt(page: Page, label: string, text: string): Promise<void> {
  const input = page.getByLabel(label);
  await input.click();
  await input.pressSequentially(text);
}

/** Wendy signs in on the provider's page in the view and allows the client. */
async function wendyAllows(view: Page): Promise<void> {
  await typeAt(view, 'User name', 'wendy');
  await typeAt(view, 'Password', demoAccounts().wendy?.password ?? '');
  await view.getByRole('button', { name: 'Sign in' }).click();
  await view.getByRole('button', { name: 'Allow' }).click();
}

/** What the provider's page sees of its own window, as seen by functions evaluated in it. */
type ViewGlobal = Record<string, unknown> & {
  innerWidth: number;
  document: { querySelectorAll(selector: string): ArrayLike<{ shadowRoot: unknown }> };
  dispatchEvent(event: unknown): boolean;
  KeyboardEvent: new (type: string, init: { key: string; bubbles: boolean }) => unknown;
};

/** Our close button in the view's top right corner, clicked as a person would (it is out of the page's reach). */
async function clickCloseButton(view: Page): Promise<void> {
  const width = await view.evaluate(() => (globalThis as unknown as ViewGlobal).innerWidth);
  await view.mouse.click(width - 20, 20);
}

interface AxNode {
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: Array<{ name: string; value: { value?: unknown } }>;
}

/** The focused node of the view's accessibility tree, which reaches into our control's closed shadow root. */
async function focusedAxNode(view: Page): Promise<{ role: string; name: string } | undefined> {
  const cdp = await view.context().newCDPSession(view);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // The document itself counts as focused while its window is: the element is the focused node inside it.
    const node = nodes.findLast(
      (candidate) =>
        candidate.role?.value !== 'RootWebArea' &&
        candidate.properties?.some((property) => property.name === 'focused' && property.value.value === true),
    );
    return node ? { role: String(node.role?.value ?? ''), name: String(node.name?.value ?? '') } : undefined;
  } finally {
    await cdp.detach();
  }
}

/** Tab, as a keyboard user would, until our close button has the focus (named, in the window's language); then Enter. */
async function closeByKeyboard(view: Page): Promise<void> {
  const wanted = { role: 'button', name: en('main.关闭登录窗口') };
  const stops: Array<{ role: string; name: string } | undefined> = [];
  for (let press = 0; press < 20; press += 1) {
    await view.keyboard.press('Tab');
    const node = await focusedAxNode(view);
    stops.push(node);
    if (node?.role === wanted.role && node.name === wanted.name) {
      await view.keyboard.press('Enter');
      return;
    }
  }
  throw new Error(`Tab did not reach the close button; it went ${JSON.stringify(stops)}`);
}

const openViewButton = (page: Page) => page.getByRole('button', { name: en('login.打开登录窗口') });

/** The user closed the view: it is gone, and the OAuth 2.0 form offers to open it again. */
async function expectViewClosed(run: CoreProcess, page: Page, view: Page): Promise<void> {
  await run.waitFor('the view closed', () => view.isClosed());
  await openViewButton(page).waitFor();
  expect(await page.getByRole('button', { name: en('login.打开登录窗口') }).isEnabled()).toBe(true);
}

describe('scan pages in the sign-in page', () => {
  it.each([
    { user: 'tina', display: 'Tina', method: 'WeCom', authType: 'workweixin' },
    { user: 'uma', display: 'Uma', method: 'DingTalk', authType: 'dingtalk' },
  ])(
    '$method: the scan in the frame signs $user in through the intercepted redirect',
    async ({ user, display, authType }) => {
      const { page, run, controller, engine } = await startSignedOut(fixture);
      await typeUserName(page, user);
      // The WeCom page is scaled down in its frame, where a pointer lands off the link for the driver: the
      // keyboard takes the user there as well.
      const scan = page.frameLocator('iframe').getByRole('link', { name: `Scan as ${user}` });
      await scan.focus();
      await page.keyboard.press('Enter');

      await expectSignedIn(page, display);
      expect((await engineActions(engine, 'login')).length).toBe(1);
      const used = controller.state.attempts.filter((attempt) => attempt.auth_type === authType);
      expect(used.map(({ username, error }) => ({ username, error }))).toEqual([{ username: user, error: 0 }]);
      const code = used[0]?.secret ?? '';
      expect(code).not.toBe('');
      for (const { file, text } of run.logFiles()) expect(text.includes(code), file).toBe(false);
    },
  );
});

describe('the embedded sign-in view', () => {
  it("the provider's page opens in the view, its redirect's link signs the user in and the view closes", async () => {
    const { page, run, controller, engine } = await startSignedOut(fixture);
    await typeUserName(page, 'wendy');
    const view = await signInView(run);
    // The provider's own sign-in and consent pages, in the view.
    await wendyAllows(view);

    await expectSignedIn(page, 'Wendy');
    await run.waitFor('the view closed', () => view.isClosed());
    expect((await engineActions(engine, 'login')).length).toBe(1);
    const used = controller.state.attempts.filter((attempt) => attempt.auth_type === 'oauth2');
    expect(used.map(({ username, error }) => ({ username, error }))).toEqual([{ username: 'wendy', error: 0 }]);
    const code = used[0]?.secret ?? '';
    expect(code).not.toBe('');
    for (const { file, text } of run.logFiles()) expect(text.includes(code), file).toBe(false);
  });
});

describe('closing the embedded sign-in view', () => {
  it.each([
    { how: 'its own close button', close: clickCloseButton },
    { how: 'Esc', close: (view: Page) => view.keyboard.press('Escape') },
    { how: 'Tab to its close button, then Enter', close: closeByKeyboard },
  ])('$how closes it; the form offers it again and the second view signs the user in', async ({ close }) => {
    const { page, run, controller } = await startSignedOut(fixture);
    await typeUserName(page, 'wendy');
    const view = await signInView(run);
    await view.getByLabel('User name').waitFor();
    await close(view);
    await expectViewClosed(run, page, view);
    expect(run.notifications().filter((note) => note.label === 'signin view closed')).toMatchObject([
      { window: 'main' },
    ]);

    await openViewButton(page).click();
    const again = await signInView(run);
    await wendyAllows(again);
    await expectSignedIn(page, 'Wendy');
    const used = controller.state.attempts.filter((attempt) => attempt.auth_type === 'oauth2');
    expect(used.map(({ username, error }) => ({ username, error }))).toEqual([{ username: 'wendy', error: 0 }]);
  });

  it('the view closes when the main window goes to the tray, and when the user goes back', async () => {
    const { page, run } = await startSignedOut(fixture, {
      settings: { NOLONGER_SHOW_QUIT_MODAL: true, CONFIG_FACTORY: { quit_option: 1, locale: 'en' } },
    });
    await typeUserName(page, 'wendy');
    const view = await signInView(run);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expectViewClosed(run, page, view);

    await openViewButton(page).click();
    const again = await signInView(run);
    await page.getByRole('button', { name: /back/i }).click();
    await run.waitFor('the view closed on back', () => again.isClosed());
    await page.getByPlaceholder(en('login.用户名')).waitFor();
  });

  it("the provider's page reaches neither the close control nor the bridge", async () => {
    const { page, run } = await startSignedOut(fixture);
    await typeUserName(page, 'wendy');
    const view = await signInView(run);
    await view.getByLabel('User name').waitFor();
    const seen = await view.evaluate(async () => {
      const g = globalThis as unknown as ViewGlobal;
      const names = Object.getOwnPropertyNames(g).filter((name) => name.startsWith('__quillon'));
      const shadows = Array.from(g.document.querySelectorAll('*')).filter((element) => element.shadowRoot !== null);
      // A key the page makes up is not the user's Esc.
      g.dispatchEvent(new g.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      const bridge = g.__quillonBridge as ((text: string) => Promise<string>) | undefined;
      const replies = bridge
        ? await Promise.all(
            [
              { kind: 'send', label: 'oauth success', args: [] },
              { kind: 'invoke', label: 'settings get', args: ['CONTROLLER_CONFIG'] },
              { kind: 'send', label: 'close window', args: [] },
            ].map((message) =>
              bridge(JSON.stringify(message)).then((reply) => (JSON.parse(reply) as { ok: boolean }).ok),
            ),
          )
        : [];
      return { names, shadows: shadows.length, replies };
    });
    expect(seen.names).not.toContain('__quillonCloseView');
    expect(seen.shadows).toBe(0);
    expect(seen.replies).toEqual([false, false, false]);
    await run.mark();
    expect(view.isClosed()).toBe(false);
    expect(run.notifications().some((note) => note.label === 'signin view closed')).toBe(false);
  });
});
