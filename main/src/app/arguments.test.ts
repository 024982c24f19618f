/*
 * Checks how parseEntryArguments splits a command line into typed options and the rest list. The
 * cases go from plain flags to options whose parser can refuse a value, and several compare the
 * result without the option with accepted and refused values. The calls are independent: a new
 * Command is built for each, so nothing set in one leaks into the next.
 */
import { describe, expect, it } from 'vitest';
import { parseEntryArguments } from './arguments.js';

describe('entry arguments', () => {
  it('reads our options and keeps every other argument in order', () => {
    expect(
      parseEntryArguments([
        '--headless',
        'autorun',
        '-u',
        'ana',
        '--user-data-dir',
        '/tmp/ud',
        '-p',
        'secret',
        '--build-settings',
        'b.json',
      ]),
    ).toEqual({
      headless: true,
      userDataDir: '/tmp/ud',
      buildSettings: 'b.json',
      traceNotifications: false,
      testControl: false,
      platformRules: {},
      hostMap: new Map(),
      rest: ['autorun', '-u', 'ana', '-p', 'secret'],
    });
  });

  it('keeps the automatic sign-in options, two-letter ones and a standard-input password included', () => {
    // The parser declares no short options, so -at, -as and -pw are unknown to it and stay whole,
    // and the lone - stays an ordinary argument. Only --headless is taken out.
    const args = ['autorun', '-u', 'ana', '-p', '-', '-at', 'password', '-as', '3', '-pw'];
    expect(parseEntryArguments(['--headless', ...args]).rest).toEqual(args);
  });

  it('keeps unknown options and links', () => {
    const parsed = parseEntryArguments(['--no-sandbox', '--trace-notifications', 'quillon://oauth2?code=abc']);
    expect(parsed.traceNotifications).toBe(true);
    expect(parsed.headless).toBe(false);
    expect(parsed.rest).toEqual(['--no-sandbox', 'quillon://oauth2?code=abc']);
  });

  it('an option without its value is an error, not a silent default', () => {
    expect(() => parseEntryArguments(['--user-data-dir'])).toThrow();
  });

  it('the DevTools port is off unless given, and only a port number is taken', () => {
    expect(parseEntryArguments(['--headless']).remoteDebuggingPort).toBeUndefined();
    expect(parseEntryArguments(['--remote-debugging-port', '0']).remoteDebuggingPort).toBe(0);
    expect(parseEntryArguments(['--remote-debugging-port', '9222', 'x']).rest).toEqual(['x']);
    // 65536 passes the digits test and fails the upper bound; the empty string would become 0
    // through Number, so only the digits test refuses it.
    for (const wrong of ['-1', '65536', '9222;x', ''])
      expect(() => parseEntryArguments(['--remote-debugging-port', wrong]), wrong).toThrow();
  });

  it('platform rules are none unless given; each names one part and one system', () => {
    expect(parseEntryArguments([]).platformRules).toEqual({});
    expect(
      parseEntryArguments(['--test-platform-rule', 'tap-driver=win32', '--test-platform-rule', 'engine-start=darwin'])
        .platformRules,
    ).toEqual({ tapDriver: 'win32', engineStart: 'darwin' });
    for (const wrong of ['tap-driver', 'tap-driver=win64', 'tapDriver=win32', 'engine-start=darwin=linux', '=linux'])
      expect(() => parseEntryArguments(['--test-platform-rule', wrong]), wrong).toThrow(/platform rule/);
  });

  it('a port share is given only by its number, below the number of shares', () => {
    expect(parseEntryArguments([]).portSlot).toBeUndefined();
    expect(parseEntryArguments(['--test-port-slot', '3']).portSlot).toBe(3);
    // 8 is refused by the bound slot >= PORT_SLOTS, the other three by the digits test; the
    // pattern matches the word share in the message.
    for (const wrong of ['8', '-1', 'one', '1.5'])
      expect(() => parseEntryArguments(['--test-port-slot', wrong]), wrong).toThrow(/share/);
  });

  it('host mappings are none unless given; each maps a name, in its ASCII form, to an IP address', () => {
    expect(parseEntryArguments([]).hostMap).toEqual(new Map());
    // Each use of the option copies the earlier map into a new one and adds its pair, so both
    // mappings arrive. The keys come out in lower case and in ASCII form.
    expect(
      parseEntryArguments(['--test-host-map', '例子.测试=127.0.0.1', '--test-host-map', 'Ctl.Example=::1']).hostMap,
    ).toEqual(
      new Map([
        ['xn--fsqu00a.xn--0zwm56d', '127.0.0.1'],
        ['ctl.example', '::1'],
      ]),
    );
    for (const wrong of ['例子.测试', '=127.0.0.1', 'ctl.example=ctl.other', 'a b=127.0.0.1'])
      expect(() => parseEntryArguments(['--test-host-map', wrong]), wrong).toThrow();
  });
});
