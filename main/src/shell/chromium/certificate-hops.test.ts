/*
 * Each row changes at most one field of a shared refused hop, so a row expecting undefined shows
 * that this field alone keeps the address from being returned for another navigation.
 */
import { describe, expect, it } from 'vitest';
import { refusedCertificateHop } from './certificate-hops.js';

/**
 * The url is already in the form URL.href gives back, so the result can equal hop.url exactly.
 */
const hop = {
  url: 'https://ctl.example:4443/oauth2?code=1',
  navigation: true,
  redirected: true,
  errorText: 'net::ERR_CERT_AUTHORITY_INVALID',
};

describe('redirect hops the browser refused for their certificate', () => {
  it.each([
    ['a redirected navigation refused for its certificate', hop, hop.url],
    ['a name mismatch', { ...hop, errorText: 'net::ERR_CERT_COMMON_NAME_INVALID' }, hop.url],
    ['a first navigation, which the route has already seen', { ...hop, redirected: false }, undefined],
    ['a picture or script', { ...hop, navigation: false }, undefined],
    ['another failure', { ...hop, errorText: 'net::ERR_CONNECTION_REFUSED' }, undefined],
    ['a plain http address', { ...hop, url: 'http://ctl.example/' }, undefined],
    ['no address', { ...hop, url: 'not a url' }, undefined],
  ])('%s', (_name, request, expected) => {
    expect(refusedCertificateHop(request)).toBe(expected);
  });
});
