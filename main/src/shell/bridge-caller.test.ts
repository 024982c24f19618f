/*
 * Each refusal row spoils one or two facts of a caller that passes, so together the rows show that
 * the window, the frame and the origin must all be right. All refusals expect the same constant,
 * since the reason given must not tell which check failed.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from './guard.js';
import { NOT_OUR_TOP_FRAME, bridgeCallerRefusal } from './bridge-caller.js';

/**
 * The path and query are there on purpose: only the origin of the address is compared, so they
 * must not matter.
 */
const top = { topFrame: true, url: `${APP_ORIGIN}/index.html?x=1`, ownWindow: true };

describe('who may call the bridge', () => {
  it.each([
    ['the top frame of one of our windows', top, undefined],
    ['a child frame', { ...top, topFrame: false }, NOT_OUR_TOP_FRAME],
    ['a child frame of our origin (about:srcdoc)', { ...top, topFrame: false, url: 'about:srcdoc' }, NOT_OUR_TOP_FRAME],
    ['the top frame of a sign-in view', { ...top, ownWindow: false, url: 'https://idp.example/' }, NOT_OUR_TOP_FRAME],
    ['a page that is not one of our windows', { ...top, ownWindow: false }, NOT_OUR_TOP_FRAME],
    ['a top frame gone to another origin', { ...top, url: 'https://ctl.example/' }, NOT_OUR_TOP_FRAME],
    ['a look-alike origin', { ...top, url: 'http://app.quillon.localhost.example/' }, NOT_OUR_TOP_FRAME],
    ['the top frame before any page', { ...top, url: 'about:blank' }, NOT_OUR_TOP_FRAME],
    ['an address that does not parse', { ...top, url: '' }, NOT_OUR_TOP_FRAME],
  ])('%s', (_name, caller, expected) => {
    expect(bridgeCallerRefusal(caller)).toBe(expected);
  });
});
