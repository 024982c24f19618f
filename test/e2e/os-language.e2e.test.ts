/**
 * The language of a first start under a locale that names none (the C locale, or nothing): English throughout, in
 * the stored settings, in what the controller is told and in the start-up window the user sees.
 */
import { describe, expect, it } from 'vitest';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';
import { standInController } from './support/sign-in.js';

const fixture = useCoreFixture();

const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

type PageGlobal = { document: { body: { innerText: string } | null } };
type Recorder = PageGlobal & {
  requestAnimationFrame(step: () => void): void;
  shownTexts?: string[];
};

/** In every window opened from now on: the text it shows at each frame of its first seconds, from the first. */
function recordFrames(): void {
  const page = globalThis as unknown as Recorder;
  const shown: string[] = [];
  page.shownTexts = shown;
  const started = Date.now();
  const step = (): void => {
    const text = page.document.body?.innerText ?? '';
    if (text !== '' && shown[shown.length - 1] !== text) shown.push(text);
    if (Date.now() - started < 5000) page.requestAnimationFrame(step);
  };
  page.requestAnimationFrame(step);
}

describe('a first start under a locale that names no language', () => {
  it.each([
    { name: 'LANG=C', lang: 'C' },
    { name: 'LANG=C.UTF-8', lang: 'C.UTF-8' },
    { name: 'LANG empty', lang: '' },
  ])('$name with LC_ALL exported empty: English stored, asked for and shown', async ({ lang }) => {
    const controller = await standInController(fixture);
    const run = await fixture.start({
      env: { LANG: lang, LC_ALL: '', LC_MESSAGES: '', LANGUAGE: '' },
      engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
      driveBrowser: true,
    });

    const startup = await run.windowPage('updater', 40_000);
    const address = startup.locator('#controller-address');
    await address.waitFor({ timeout: 30_000 });
    await startup.getByRole('region', { name: en('controller.重置控制器') }).waitFor();
    const shown = await startup.evaluate(() => (globalThis as unknown as PageGlobal).document.body?.innerText ?? '');
    expect(shown).not.toMatch(CJK);
    expect(shown).toContain(en('controller.首次登录请连接到控制器'));

    const config = run.config();
    expect(config.OS_LOCALE).toBe('en');
    expect((config.CONFIG_FACTORY as { locale?: unknown } | undefined)?.locale).toBe('en');

    // The main window opens after the connect: every frame it shows, the first one too, is in English.
    await startup.context().addInitScript(recordFrames);
    await address.pressSequentially('127.0.0.1');
    await startup.getByRole('button', { name: en('controller.确认'), exact: true }).click();
    await run.waitFor('the cluster list', () => controller.requestsTo('/auth/api/controllers/').length > 0, 20_000);
    const languages = new Set(controller.requests.map((request) => request.headers['accept-language']));
    expect(languages).toEqual(new Set(['en']));

    const main = await run.windowPage('index', 40_000);
    await main.getByRole('button', { name: en('login.下一步') }).waitFor({ timeout: 30_000 });
    const frames = await main.evaluate(() => (globalThis as unknown as Recorder).shownTexts ?? []);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((text) => CJK.test(text))).toEqual([]);
  });
});
