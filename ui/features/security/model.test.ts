/*
 * Checks the pure rules of the security centre with tables of inputs, then the slice's reducer
 * with hand-made success actions. The reading functions get answers as the controller might send
 * them, including malformed ones, and the reducer tests show which of those answers may change
 * stored data. No page, request or store is involved, so the cases do not depend on each other or
 * on an order.
 */
import { describe, expect, it } from 'vitest';
import { success } from '../../framework/actions';
import { LoginTypes } from '../../shared/sign-in/state';
import { alertLevel, deviceFamily, loadedPagination, pageRequest, readCertInfo, readDevices } from './model';
import { SecurityService, SecurityTypes, bindingMissing, initialSecurityState } from './security-service';

describe('paging', () => {
  it.each([
    [1, 10, { limit: 10, offset: 0 }],
    [2, 10, { limit: 10, offset: 10 }],
    [3, 20, { limit: 20, offset: 40 }],
  ])('page %i with %i rows asks for %o', (page, size, request) => {
    // Pages count from 1 and offsets from 0: page 3 at 20 rows skips (3 - 1) * 20 = 40 rows.
    expect(pageRequest(page, size)).toEqual(request);
  });

  it.each([
    ['page 3 of 20', 20, 40, 95, { limit: 20, offset: 40, count: 95, page: 3 }],
    ['the first page', 10, 0, 0, { limit: 10, offset: 0, count: 0, page: 1 }],
    ['an offset between pages', 10, 15, 30, { limit: 10, offset: 15, count: 30, page: 2 }],
    ['a count that is not a number', 10, 10, '12', { limit: 10, offset: 10, count: 0, page: 2 }],
  ])('a loaded page: %s', (_case, limit, offset, count, pagination) => {
    // The page is rounded down: offset 15 at 10 rows gives floor(1.5) + 1 = 2. A count sent as
    // text becomes 0, although levels and scores are accepted in that form.
    expect(loadedPagination(limit, offset, count)).toEqual(pagination);
  });
});

describe('alert levels and device pictures', () => {
  it.each<[unknown, number | undefined]>([
    [1, 1],
    ['2', 2],
    [3, 3],
    [' 3 ', 3],
    [0, undefined],
    [4, undefined],
    ['4', undefined],
    [2.5, undefined],
    ['high', undefined],
    [null, undefined],
  ])('level %o is %o', (value, level) => {
    // Text must consist of digits, with spaces allowed around them. 2.5 is not rounded to a level,
    // and 4 is not cut down to 3.
    expect(alertLevel(value)).toBe(level);
  });

  it.each([
    ['macOS', 'apple'],
    ['iPadOS', 'apple'],
    ['Android', 'android'],
    ['iOS', 'ios'],
    ['Windows', 'other'],
    ['macos', 'other'],
    ['', 'other'],
  ])('%o gets the %s picture', (os, family) => {
    // Names are compared exactly, including case, so 'macos' falls back to the generic picture.
    expect(deviceFamily(os)).toBe(family);
  });
});

describe('controller answers', () => {
  it('reads the device list, turning numeric-text scores into numbers and dropping entries that are no records', () => {
    expect(readDevices({ data: [{ os: 'iOS', hostname: 'phone', score: '70', agent_id: 'a' }, 'junk', null] })).toEqual(
      [{ os: 'iOS', hostname: 'phone', score: 70, agent_id: 'a' }],
    );
    // Missing texts become empty, but a missing score stays undefined so that it cannot be
    // mistaken for a score of 0.
    expect(readDevices({ data: [{ hostname: 'bare' }] })).toEqual([
      { os: '', hostname: 'bare', score: undefined, agent_id: '' },
    ]);
  });

  it.each([
    ['data null', { error: 0, data: null }, true],
    ['an object without a list', { error: 0, data: {} }, true],
    ['its list null', { error: 0, data: { data: null } }, true],
    ['an empty list', { error: 0, data: { data: [] } }, false],
    ['a refusal without data', { error: 20001, error_description: 'no' }, false],
  ])('a binding status with %s means no binding: %s', (_case, answer, missing) => {
    // Only a successful answer without a list means no binding. An empty list is still a binding,
    // and a refusal says nothing about it.
    expect(bindingMissing(answer)).toBe(missing);
  });

  it('takes a certificate only with its text', () => {
    expect(readCertInfo({ name: 'CA', cert: 'PEM' })).toEqual({ name: 'CA', cert: 'PEM' });
    expect(readCertInfo({ name: 'CA', cert: '' })).toBeUndefined();
    expect(readCertInfo(undefined)).toBeUndefined();
  });
});

describe('the slice', () => {
  const reduce = SecurityService.reducer;
  const withCert = { ...initialSecurityState, certInfo: { name: 'CA', cert: 'PEM' } };

  it('keeps the devices and the certificate on refusals that carry no data', () => {
    const devices = { ...withCert, deviceList: [{ os: 'iOS', hostname: 'h', score: 1, agent_id: 'a' }] };
    const refusal = { error: 20001, error_description: 'no' };
    const afterList = reduce(devices, { type: success(SecurityTypes.GET_DEVICE_INFO_LIST), response: refusal });
    // `toBe` asks for the very same object: a refusal must not even produce a copy of the state.
    expect(afterList).toBe(devices);
    const afterCert = reduce(withCert, { type: success(SecurityTypes.GET_ROOT_CERT_INFO), response: refusal });
    // Here only the certificate is compared, so other parts of the slice are free to change.
    expect(afterCert.certInfo).toEqual(withCert.certInfo);
  });

  it('drops the certificate when none is configured any more, and at the back-to-login step', () => {
    // Error 0 without data means that there is no certificate any more, so the old one goes; the
    // refusal above, also without data, keeps it.
    const none = reduce(withCert, { type: success(SecurityTypes.GET_ROOT_CERT_INFO), response: { error: 0 } });
    expect(none.certInfo).toBeUndefined();
    expect(reduce(withCert, { type: success(LoginTypes.BACK_TO_USERNAME) }).certInfo).toBeUndefined();
  });

  it('keeps a log as it was when the answer has no rows', () => {
    const type = success(SecurityTypes.GET_ACCESS_SECURITY_LIST);
    // Had the answer been taken over, offset 10 at 10 rows would have moved the log to page 2;
    // paging and rows must change together or not at all.
    const after = reduce(initialSecurityState, { type, limit: 10, offset: 10, response: { error: 1 } });
    expect(after).toBe(initialSecurityState);
  });
});
