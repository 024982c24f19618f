/**
 * The view the browser's first window draws while the core loads its driver, against the start-up page that takes
 * the window over: the same heading, busy indicator and progress line in the same places, in the user's language,
 * so the takeover shows no jump. The first view is drawn in a browser of its own at the window's size.
 */
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchPageHtml } from '../../main/src/shell/chromium/launch-page.js';
import { findBrowser } from '../../main/src/shell/chromium/browser-search.js';
import { inLanguage } from './support/catalogue.js';
import type { ShownLanguage } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';

const fixture = useCoreFixture();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the heading, the busy indicator and the progress text are, and what they say. */
async function layoutOf(page: Page, indicator: string, text: string) {
  const box = async (selector: string): Promise<Box> => {
    const found = await page.locator(selector).first().boundingBox();
    if (!found) throw new Error(`${selector} is not shown`);
    return found;
  };
  return {
    heading: await box('h1'),
    headingText: await page.locator('h1').first().innerText(),
    indicator: await box(indicator),
    text: await box(text),
    progress: await page.locator(text).first().innerText(),
  };
}

const rounded = (box: Box) => ({
  x: Math.round(box.x),
  y: Math.round(box.y),
  width: Math.round(box.width),
  height: Math.round(box.height),
});

describe("the start-up window's first frame", () => {
  it.each<ShownLanguage>(['en', 'zh'])(
    'in %s, draws the start-up view as the start-up page draws it',
    async (language) => {
      const run = await fixture.start({ driveBrowser: true, settings: { CONFIG_FACTORY: { locale: language } } });
      const page = await run.windowPage('updater');
      expect(new URL(page.url()).searchParams.get('lang')).toBe(language);
      const progress = page.locator('[data-testid="check-progress"] > span:last-child');
      await progress.waitFor();
      const real = await layoutOf(
        page,
        // The indicator's dots, as drawn (its wrapper is a line box).
        '[data-testid="busy-indicator"] .ant-spin-dot',
        '[data-testid="check-progress"] > span:last-child',
      );
      expect(real.headingText).toBe(inLanguage(language, 'updater.Quillon自动更新'));

      const executablePath = findBrowser({ os: 'linux', env: process.env });
      if (!executablePath) throw new Error('no installed browser');
      const browser = await chromium.launch({
        executablePath,
        headless: true,
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      });
      try {
        const first = await browser.newPage({ viewport: { width: 640, height: 480 } });
        // The page's progress line at this moment, so the texts' boxes compare too.
        const look = { title: real.headingText, progress: real.progress, language };
        await first.setContent(launchPageHtml('quillon-0', look));
        const drawn = await layoutOf(first, '.spin', '.row > span:last-child');
        expect(drawn.headingText).toBe(real.headingText);
        expect(drawn.progress).toBe(real.progress);
        expect(rounded(drawn.heading)).toEqual(rounded(real.heading));
        expect(rounded(drawn.text)).toEqual(rounded(real.text));
        // Both indicators turn, so their boxes change size with the angle; their middles stay.
        const middle = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
        expect(Math.abs(middle(drawn.indicator).x - middle(real.indicator).x)).toBeLessThanOrEqual(1);
        expect(Math.abs(middle(drawn.indicator).y - middle(real.indicator).y)).toBeLessThanOrEqual(1);
        expect(await first.title()).toBe('quillon-0');
      } finally {
        await browser.close();
      }
    },
  );
});
