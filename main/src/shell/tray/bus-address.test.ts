/*
 * Compares rewritten bus addresses with exact expected strings: unix path and abstract entries
 * become `unix:socket=`, losing extra parameters such as the guid and having %XX decoded, while a
 * TCP entry passes through untouched and a semicolon-separated list is converted entry by entry in
 * its order.
 */
import { forNodeSockets } from './bus-address.js';

describe('session bus addresses for Node sockets', () => {
  it.each([
    { name: 'a socket path', address: 'unix:path=/run/user/1000/bus', expected: 'unix:socket=/run/user/1000/bus' },
    {
      name: 'a path with a guid',
      address: 'unix:path=/tmp/dbus-Ab12,guid=8f3e',
      expected: 'unix:socket=/tmp/dbus-Ab12',
    },
    { name: 'an escaped path', address: 'unix:path=/tmp/my%20bus%2cone', expected: 'unix:socket=/tmp/my bus,one' },
    {
      name: 'an abstract socket',
      address: 'unix:abstract=/tmp/dbus-Xy,guid=1',
      expected: 'unix:socket=\u0000/tmp/dbus-Xy',
    },
    {
      name: 'a TCP address, unchanged',
      address: 'tcp:host=127.0.0.1,port=4321',
      expected: 'tcp:host=127.0.0.1,port=4321',
    },
    {
      name: 'several addresses',
      address: 'unix:abstract=a;unix:path=/b',
      expected: 'unix:socket=\u0000a;unix:socket=/b',
    },
  ])('$name', ({ address, expected }) => {
    expect(forNodeSockets(address)).toBe(expected);
  });
});
