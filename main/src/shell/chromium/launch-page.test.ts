/*
 * Builds the first window's document with and without a look and checks the returned string, with
 * no browser involved. The marker passes a character filter, the texts pass escapeHtml and the
 * language must match a tag pattern; the cases feed markup to each of these. The address case
 * decodes the URL back and expects the same document.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, launchPageHtml, launchPageUrl } from './launch-page.js';

const look = { title: 'Quillon Updater', progress: 'Checking the startup environment for Quillon', language: 'en' };

describe('the first window page', () => {
  it('is the blank placeholder without a look', () => {
    const html = launchPageHtml('quillon-1234');
    expect(html).toContain('<title>quillon-1234</title>');
    expect(html).not.toContain('<h1>');
  });

  it("draws the start-up view's heading, busy indicator and progress line, titled with the marker", () => {
    const html = launchPageHtml('quillon-1234', look);
    expect(html).toContain('<title>quillon-1234</title>');
    expect(html).toContain('<html lang="en" translate="no">');
    expect(html).toContain('<meta name="google" content="notranslate">');
    expect(html).toContain('<h1>Quillon Updater</h1>');
    expect(html).toMatch(/role="progressbar" aria-busy="true"/);
    expect(html).toContain('<span>Checking the startup environment for Quillon</span>');
    // Self-contained: nothing is fetched and nothing runs.
    expect(html).not.toMatch(/<script|src=|href=|url\(/);
  });

  // The title and progress survive as entities, while a language that fails the anchored pattern
  // is replaced whole by "en", not trimmed to its valid start.
  it.each([
    ['markup in a text', { ...look, title: '<img src=x onerror=alert(1)>' }, '&lt;img src=x onerror=alert(1)&gt;'],
    ['quotes and ampersands', { ...look, progress: `"A" & 'B'` }, '&quot;A&quot; &amp; &#39;B&#39;'],
    ['a language tag that is no tag', { ...look, language: 'en"><script>' }, '<html lang="en" translate="no">'],
  ])('keeps %s inert', (_case, given, expected) => {
    const html = launchPageHtml('quillon-1234', given);
    expect(html).toContain(expected);
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img');
  });

  // Only the angle brackets and the slash are dropped: the letters of the tags stay, which gives
  // "12titleb".
  it('keeps only the marker characters in the title', () => {
    expect(launchPageHtml('quillon-12</title><b>', look)).toContain('<title>quillon-12titleb</title>');
  });

  // The Chinese title shows that text beyond ASCII survives the percent-encoding as UTF-8, the
  // charset the document's own meta element declares.
  it('is a data address the browser opens as it is', () => {
    const url = launchPageUrl('quillon-1234', { ...look, title: 'Quillon自动更新' });
    expect(url.startsWith('data:text/html,')).toBe(true);
    expect(decodeURIComponent(url.slice('data:text/html,'.length))).toBe(
      launchPageHtml('quillon-1234', { ...look, title: 'Quillon自动更新' }),
    );
  });

  // Escaping is a single pass, so the ampersand of an entity just written is not escaped a second
  // time.
  it('escapes every character that could end a text', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });
});
