/**
 * The stand-in controller answers in the window's language, as a real controller does: an English window's
 * sign-in shows English method names and refusals, a Chinese window Chinese ones. Headful, with a screenshot each.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Language } from '../../sim/controller/language.js';
import { TEXTS } from '../../sim/controller/texts.js';
import { en, zh } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { saveWindow, useVirtualDesktop } from './support/desktop.js';
import { startSignedOut } from './support/sign-in.js';

const fixture = useCoreFixture();
const desktop = useVirtualDesktop();

const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

type PageGlobal = { document: { body: { innerText: string } } };

/** Saves the window of the page once its fonts are in and the toasts' fade has passed. */
const shot = (run: CoreProcess, page: Page, name: string) => saveWindow(desktop, run, page, name, { settle: 600 });

interface Case {
  language: Language;
  catalogue: (name: string) => string;
  password: string;
  usbKey: string;
  refusal: string;
}

const CASES: Case[] = [
  {
    language: 'en',
    catalogue: en,
    password: 'Local Password',
    usbKey: 'USB Key Certificate',
    refusal: TEXTS.wrongCredentials.en,
  },
  { language: 'zh', catalogue: zh, password: '本地密码', usbKey: 'USB Key证书', refusal: TEXTS.wrongCredentials.zh },
];

describe.skipIf(process.platform !== 'linux')("the controller's texts in the window's language", () => {
  it.each(CASES)(
    'a $language window: method names and the refusal of a wrong password',
    async ({ language, catalogue, password, usbKey, refusal }) => {
      const { controller, run, page } = await startSignedOut(fixture, {
        display: desktop.display.name,
        settings: { CONFIG_FACTORY: { locale: language } },
      });
      const userName = page.getByPlaceholder(catalogue('login.用户名'));
      await userName.waitFor({ timeout: 30_000 });

      // Peggy has a password and a USB key: both names come from the controller, in this window's language.
      await userName.pressSequentially('peggy');
      await userName.press('Enter');
      await page.getByText(catalogue('login.身份认证'), { exact: true }).waitFor();
      await page.getByRole('heading', { name: password }).waitFor();
      await page.getByRole('tab', { name: usbKey, exact: true }).waitFor();

      const secret = page.getByPlaceholder(catalogue('login.密码'), { exact: true });
      await page.getByRole('tab').first().click();
      await secret.pressSequentially('not-her-password');
      await secret.press('Enter');
      await page.getByText(refusal, { exact: true }).waitFor();
      expect(controller.requestsTo('/auth/api/oidc/authenticate/').at(-1)?.headers['accept-language']).toBe(language);
      await shot(run, page, `signin-language-${language}`);

      // Nothing on the English page is Chinese: neither the client's texts nor the controller's.
      const shown = await page.evaluate(() => (globalThis as unknown as PageGlobal).document.body.innerText);
      if (language === 'en') expect(shown).not.toMatch(CJK);
      else expect(shown).toContain(refusal);
    },
  );
});
