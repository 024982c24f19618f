import { describe, expect, it } from 'vitest';
import { asciiHostName, urlHost } from './url-host.js';

describe('controller host on the wire', () => {
  it.each([
    ['例子.测试', 'xn--fsqu00a.xn--0zwm56d'],
    ['Bücher.example', 'xn--bcher-kva.example'],
    ['ctl.例子.测试', 'ctl.xn--fsqu00a.xn--0zwm56d'],
    ['controller.example.com', 'controller.example.com'],
    ['Controller.Example.com', 'Controller.Example.com'],
    ['010.0.0.1', '010.0.0.1'],
    ['10.0.0.1', '10.0.0.1'],
    ['fe80::1', '[fe80::1]'],
    ['::ffff:10.0.0.1', '[::ffff:10.0.0.1]'],
    ['localhost', 'localhost'],
    ['उदाहरण.भारत', 'xn--p1b6ci4b4b3a.xn--h2brj9c'],
  ])('%s travels as %s', (host, wire) => {
    expect(urlHost(host)).toBe(wire);
  });

  it('finds no ASCII form for a name that is not a host name', () => {
    expect(asciiHostName('例子 测试')).toBeUndefined();
    expect(asciiHostName('例子/测试')).toBeUndefined();
  });
});
