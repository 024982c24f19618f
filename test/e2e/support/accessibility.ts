/**
 * Accessibility checks in the real browser: axe-core evaluated into a window's page and run on its document, and
 * what keyboard users rely on (which element has the focus, and whether that focus can be seen).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a screen. */
const BLOCKING: ReadonlySet<ImpactValue> = new Set<ImpactValue>(['serious', 'critical']);

export interface Finding {
  id: string;
  impact: ImpactValue | undefined;
  help: string;
  /** Each element found, with axe's account of it (the colours and ratio of a contrast finding, a missing name). */
  nodes: Array<{ target: string; summary: string }>;
}

type RunningAnimation = {
  finished: Promise<unknown>;
  playState: string;
  effect: { getComputedTiming(): { iterations?: number } } | null;
};

type AxePage = {
  axe?: { run(context: unknown, options: unknown): Promise<AxeResults> };
  document: { getAnimations(): RunningAnimation[]; fonts: { ready: Promise<unknown> } };
  requestAnimationFrame(callback: (time: number) => void): number;
};

/** Lets running transitions (a modal's zoom, a page's fade) end, so colours are read (and pictures taken) as they settle. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const view = globalThis as unknown as AxePage;
    await view.document.fonts.ready;
    const frame = () => new Promise((resolve) => view.requestAnimationFrame(resolve));
    // The kit starts a transition a frame or two after it mounts the element: look again until none runs.
    for (let round = 0; round < 20; round += 1) {
      await frame();
      await frame();
      // A spinner turns for ever; only transitions that end are waited for.
      const running = view.document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity,
        );
      if (running.length === 0) return;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

/** Every serious or critical finding of axe-core on the page as it stands, frames of other origins left out. */
export async function blockingFindings(page: Page): Promise<Finding[]> {
  await settle(page);
  if (!(await page.evaluate(() => (globalThis as unknown as AxePage).axe !== undefined))) {
    // Evaluated rather than added as a script tag, so the page's own script policy does not stand in the way.
    await page.evaluate(AXE_SOURCE);
  }
  const results = await page.evaluate(() => {
    const view = globalThis as unknown as AxePage;
    if (!view.axe) throw new Error('axe-core did not load into the page');
    return view.axe.run(view.document, { resultTypes: ['violations'], iframes: false });
  });
  return results.violations
    .filter(
      (violation: Result) =>
        violation.impact !== undefined && violation.impact !== null && BLOCKING.has(violation.impact),
    )
    .map((violation: Result) => ({
      id: violation.id,
      impact: violation.impact ?? undefined,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.join(' '),
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').replace(/^Fix (any|all) of the following: /, ''),
      })),
    }));
}

/** One line per finding: what failed, how badly, and where. */
export function describeFindings(screen: string, findings: readonly Finding[]): string {
  return findings
    .map(
      (finding) =>
        `${screen}: ${finding.id} (${finding.impact}) ${finding.help}\n` +
        finding.nodes.map((node) => `    at ${node.target}: ${node.summary}`).join('\n'),
    )
    .join('\n');
}

/**
 * Checks one screen: a serious or critical finding fails the test softly, so one run names the findings of every
 * screen it visits, each with its rule, impact and elements.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await blockingFindings(page);
  expect.soft(findings, describeFindings(screen, findings)).toEqual([]);
}

/** The focused element as a keyboard user meets it: what it is, where it is, and whether its focus is drawn. */
export interface FocusState {
  tag: string;
  /** Its role and accessible name, as the browser's accessibility tree gives them. */
  role: string;
  name: string;
  testId: string | null;
  clientId: string | null;
  /** Inside an open dialog. */
  inDialog: boolean;
  /** The label of the named section around it (a menu, a card), if any. */
  region: string | null;
  /** An outline or a box shadow on the element, or on a wrapper up to two levels out (the kit draws inputs so). */
  indicated: boolean;
}

/** The focused element now; nothing while the focus is on the page itself. */
export async function focusState(page: Page): Promise<FocusState | undefined> {
  const found = await page.evaluate(() => {
    type Element = {
      tagName: string;
      getAttribute(name: string): string | null;
      parentElement: Element | null;
      textContent: string | null;
      closest(selector: string): Element | null;
    };
    type View = {
      document: { activeElement: Element | null; body: Element };
      getComputedStyle(element: Element): { outlineStyle: string; outlineWidth: string; boxShadow: string };
    };
    const view = globalThis as unknown as View;
    const active = view.document.activeElement;
    if (!active || active === view.document.body) return undefined;
    const drawn = (element: Element): boolean => {
      const style = view.getComputedStyle(element);
      const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      return outline || (style.boxShadow !== 'none' && style.boxShadow !== '');
    };
    let indicated = false;
    for (let element: Element | null = active, depth = 0; element && depth < 3; element = element.parentElement) {
      if (drawn(element)) indicated = true;
      depth += 1;
    }
    return {
      tag: active.tagName.toLowerCase(),
      testId: active.getAttribute('data-testid'),
      clientId: active.getAttribute('data-client-id'),
      inDialog: active.closest('[role="dialog"]') !== null,
      region: active.closest('section[aria-label]')?.getAttribute('aria-label') ?? null,
      indicated,
    };
  });
  if (found === undefined) return undefined;
  // "- button \"Log In\"" or "- textbox \"User Name\": quinn": the first line names the element itself.
  const snapshot = await page
    .locator(':focus')
    .ariaSnapshot({ timeout: 2000 })
    .catch(() => '');
  const [, role = 'generic', name = ''] = /^- ([\w-]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(snapshot) ?? [];
  return { ...found, role, name: name.replace(/\\(.)/g, '$1') };
}

/** Where a focus was and how it was shown, for a failure message. */
export const describeFocus = (state: FocusState | undefined): string =>
  state === undefined ? 'the page itself' : `${state.role} "${state.name}"${state.indicated ? '' : ' (no focus ring)'}`;

/**
 * Presses Tab (Shift+Tab backwards) until the focus reaches what `wanted` accepts; gives every stop on the way and
 * the one reached. Fails, naming the stops, when it is not reached within `limit` presses.
 */
export async function tabTo(
  page: Page,
  what: string,
  wanted: (state: FocusState) => boolean,
  { backwards = false, limit = 40 }: { backwards?: boolean; limit?: number } = {},
): Promise<{ reached: FocusState; stops: FocusState[] }> {
  const stops: FocusState[] = [];
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const state = await focusState(page);
    if (state === undefined) continue;
    stops.push(state);
    if (wanted(state)) return { reached: state, stops };
  }
  throw new Error(`Tab did not reach ${what} in ${limit} presses; it went ${stops.map(describeFocus).join(', ')}`);
}
