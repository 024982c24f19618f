/**
 * What a person sees going wrong in a screen's layout, read from the page itself: a window or box that scrolls
 * sideways, a caption that runs out of its button, a heading cut by its box or by the window's edge, a toast over a
 * heading. Also the same checks at a 150 % device scale, as on a desktop set to that scaling.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { CoreProcess } from './core-fixture.js';
import type { VirtualDesktop } from './desktop.js';
import { animationsEnded, picturesLoaded, saveWindow, SCREENSHOTS } from './desktop.js';

/** Evaluated in the page, so written without the page's types; answers one line per fault. */
const FAULTS_IN_PAGE = `(() => {
  const faults = [];
  const describe = (element) => {
    const classes = typeof element.className === 'string' ? element.className.trim().split(/\\s+/).slice(0, 2) : [];
    const text = (element.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 48);
    return element.tagName.toLowerCase() + (classes[0] ? '.' + classes.join('.') : '') + ' "' + text + '"';
  };
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && Number(style.opacity) > 0.05;
  };
  const textRects = (element) => {
    const rects = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent || node.textContent.trim() === '') continue;
      // Text kept for screen readers only is drawn nowhere.
      const holder = node.parentElement.getBoundingClientRect();
      if (holder.width <= 1 || holder.height <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) if (rect.width > 0) rects.push(rect);
    }
    return rects;
  };
  const inside = (rect, box) =>
    rect.left >= box.left - 1 && rect.right <= box.right + 1 && rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1;
  const clippers = (element) => {
    const boxes = [];
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') boxes.push(parent.getBoundingClientRect());
    }
    return boxes;
  };

  const root = document.scrollingElement || document.documentElement;
  if (root.scrollWidth > root.clientWidth + 1)
    faults.push('the window scrolls sideways (' + root.scrollWidth + ' > ' + root.clientWidth + ')');
  for (const element of document.querySelectorAll('body *')) {
    const style = getComputedStyle(element);
    const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
    if (scrolls && element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1 && shown(element))
      faults.push('scrolls sideways: ' + describe(element));
  }
  const view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  for (const button of document.querySelectorAll('button, .ant-btn')) {
    if (!shown(button) || button.closest('.ant-tabs-nav')) continue;
    const box = button.getBoundingClientRect();
    if (textRects(button).some((rect) => !inside(rect, box))) faults.push('caption outside its button: ' + describe(button));
  }
  for (const element of document.querySelectorAll('h1, h2, h3, h4, th, [role="tab"], .ant-modal-title')) {
    if (!shown(element) || element.closest('.ant-tabs-nav-list')) continue;
    const style = getComputedStyle(element);
    if (style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) {
      faults.push('cut: ' + describe(element));
      continue;
    }
    const limits = [view, ...clippers(element)];
    if (textRects(element).some((rect) => limits.some((limit) => !inside(rect, limit))))
      faults.push('cut by its surroundings or the window: ' + describe(element));
  }
  const headings = [...document.querySelectorAll('h1, h2, h3, h4')].filter(shown);
  for (const toast of document.querySelectorAll('.ant-message-notice-content')) {
    const box = toast.getBoundingClientRect();
    for (const heading of headings) {
      const other = heading.getBoundingClientRect();
      const apart = box.right <= other.left || other.right <= box.left || box.bottom <= other.top || other.bottom <= box.top;
      if (!apart) faults.push('a toast ' + describe(toast) + ' covers the heading ' + describe(heading));
    }
  }
  return faults;
})()`;

/** The layout faults of the page as it is now; an empty list when it fits. */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(FAULTS_IN_PAGE) as Promise<string[]>;
}

/** The page at a device scale of 1.5 while `inspect` runs, at the same size in CSS pixels; then as before. */
export async function atScale<T>(page: Page, inspect: () => Promise<T>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  const size = (await page.evaluate('({ width: innerWidth, height: innerHeight })')) as {
    width: number;
    height: number;
  };
  await session.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1.5, mobile: false });
  try {
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    return await inspect();
  } finally {
    await session.send('Emulation.clearDeviceMetricsOverride');
    await session.detach();
  }
}

/** No layout fault, at the window's own scale and at 150 %; the 150 % picture is saved beside the others. */
export async function expectFits(page: Page, name: string): Promise<void> {
  expect(await layoutFaults(page), name).toEqual([]);
  await atScale(page, async () => {
    expect(await layoutFaults(page), `${name} at 150 %`).toEqual([]);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-150.png`) });
  });
}

/** Waits for fonts, pictures and the page's transitions, then saves the window as the window manager shows it. */
export function windowShot(desktop: VirtualDesktop, run: CoreProcess, page: Page, name: string): Promise<string> {
  return saveWindow(desktop, run, page, name, {
    settle: async () => {
      await picturesLoaded(page);
      await animationsEnded(page);
      await page.waitForTimeout(300);
    },
    minBytes: 3000,
  });
}
