/*
 * Pins which texts count as IPv6 literals needing brackets, and that other hosts pass through
 * `bracketHost` unchanged.
 */
import { describe, expect, it } from 'vitest';
import { bracketHost, isBracketableIpv6 } from './ipv6.js';

describe('IPv6 bracket rule', () => {
  // '1:2:3::4:5:6' has six written groups, the most allowed beside "::"; '1:2:3:4:5:6::7' has
  // seven and fails. Leading zeros in the IPv4 part pass, as each part is only held to three
  // digits and 255.
  it.each([
    ['1:2:3:4:5:6:7:8', true],
    ['ABCD:ef01:2345:6789:abcd:EF01:2345:6789', true],
    ['1:2:3:4:5:6:10.0.0.1', true],
    ['fe80::1', true],
    ['::', true],
    ['1::', true],
    ['::1', true],
    ['1:2:3::4:5:6', true],
    ['::ffff:10.0.0.1', true],
    ['::10.0.0.1', true],
    ['1:2::3:4:010.000.0.1', true],
    ['1:2:3:4:5:6::7', false], // "::" would stand for a single group
    ['1:2:3:4:5::6:7', false],
    ['fe80::1%eth0', false],
    ['[fe80::1]', false],
    ['10.0.0.1', false],
    ['controller.example.com', false],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['12345::1', false],
    ['::ffff:256.0.0.1', false],
    ['::ffff:1.2.3', false],
    ['1:2:3:4:5:10.0.0.1', false],
    ['g::1', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isBracketableIpv6(text)).toBe(expected);
  });

  it('allows four groups around "::" with an IPv4 tail and refuses five', () => {
    // Two groups on each side make four, the limit with an IPv4 tail; a fifth leaves "::" only one
    // group to stand for.
    expect(isBracketableIpv6('1:2::3:4:10.0.0.1')).toBe(true);
    expect(isBracketableIpv6('1:2::3:4:5:10.0.0.1')).toBe(false);
  });

  it('brackets only IPv6 literals', () => {
    expect(bracketHost('fe80::1')).toBe('[fe80::1]');
    expect(bracketHost('10.1.2.3')).toBe('10.1.2.3');
    expect(bracketHost('sdp.example.org')).toBe('sdp.example.org');
  });
});
