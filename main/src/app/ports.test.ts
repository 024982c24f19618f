/*
 * Checks the port choice in two ways: against real loopback sockets, and against probes that are
 * plain functions, so exact port numbers can be expected on any machine. The socket tests take
 * whatever is free at the moment and compare relative to it. Servers bound through `hold` gather
 * in `held`, and the hook after each test closes them, so one test's ports do not stay taken for
 * the next.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CALLBACK_PORTS,
  ENGINE_PORTS,
  PORT_SLOTS,
  PortsExhaustedError,
  choosePorts,
  holdLoopbackPort,
  portSlot,
  probeLoopbackPort,
  slottedProbe,
} from './ports.js';

const held: net.Server[] = [];

/**
 * A failed bind resolves to false instead of rejecting, and a server joins `held` once it listens,
 * so the cleanup closes open servers only.
 */
function hold(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => {
      held.push(server);
      resolve(true);
    });
  });
}

afterEach(async () => {
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('port choice', () => {
  it('skips ports another process holds', async () => {
    const before = await choosePorts();
    // Whatever is free now, holding exactly those forces the next free ones.
    expect(await hold(before.viewport)).toBe(true);
    expect(await hold(before.engineport)).toBe(true);
    const after = await choosePorts();
    expect(after.viewport).toBeGreaterThan(before.viewport);
    expect(after.engineport).toBeGreaterThan(before.engineport);
    expect(await probeLoopbackPort(before.viewport)).toBe(false);
    expect(await probeLoopbackPort(after.viewport)).toBe(true);
  });

  // Gaps count: with 3301 and 3303 taken the engine gets 3302, while 3010 to 3012 taken pushes the
  // callback port to 3013.
  it.each([
    [[3010, 3301], { viewport: 3011, engineport: 3302 }],
    [[3010, 3011, 3012, 3301, 3303], { viewport: 3013, engineport: 3302 }],
    [[], { viewport: 3010, engineport: 3301 }],
  ])('with %j taken it takes the lowest free port of each range', async (taken, expected) => {
    const ports = await choosePorts((port) => Promise.resolve(!taken.includes(port)));
    expect(ports).toEqual(expected);
  });

  it('runs in different shares of the ranges choose different ports, each the lowest free one of its share', async () => {
    const free = () => Promise.resolve(true);
    const chosen = await Promise.all(
      Array.from({ length: PORT_SLOTS }, (_, slot) => choosePorts(slottedProbe(slot, free))),
    );
    expect(chosen[0]).toEqual({ viewport: 3010, engineport: 3301 });
    expect(new Set(chosen.map((ports) => ports.viewport)).size).toBe(PORT_SLOTS);
    expect(new Set(chosen.map((ports) => ports.engineport)).size).toBe(PORT_SLOTS);
    for (const [slot, ports] of chosen.entries()) {
      const [callback, engine] = [portSlot(CALLBACK_PORTS, slot), portSlot(ENGINE_PORTS, slot)];
      expect(ports).toEqual({ viewport: callback.from, engineport: engine.from });
      // Rounding the share size down keeps the last share inside: 291 callback ports give 36 per
      // share, so slot 7 covers 3262 to 3297 of a range ending at 3300.
      expect(callback.to).toBeLessThanOrEqual(CALLBACK_PORTS.to);
      expect(engine.to).toBeLessThanOrEqual(ENGINE_PORTS.to);
    }
    // Within its share a run still skips what is taken.
    const taken = portSlot(ENGINE_PORTS, 3).from;
    // Slot 3 of the engine range starts at 3301 + 3 * 37 = 3412; with that taken the choice is
    // 3413.
    const ports = await choosePorts(slottedProbe(3, (port) => Promise.resolve(port !== taken)));
    expect(ports.engineport).toBe(taken + 1);
  });

  it.each([
    ['callback', CALLBACK_PORTS],
    ['engine', ENGINE_PORTS],
  ])('a full %s range is an error naming it', async (_name, range) => {
    // Ports outside the tested range count as free, so in the engine case the callback choice
    // succeeds first and the error comes from the engine range.
    const probe = (port: number) => Promise.resolve(port < range.from || port > range.to);
    await expect(choosePorts(probe)).rejects.toThrow(new PortsExhaustedError(range).message);
  });

  it('holds a port until it is released, and cannot hold one that is taken', async () => {
    const { viewport: port } = await choosePorts();
    const hold = await holdLoopbackPort(port);
    expect(hold).toBeDefined();
    expect(await probeLoopbackPort(port)).toBe(false);
    expect(await holdLoopbackPort(port)).toBeUndefined();
    hold?.release();
    expect(await probeLoopbackPort(port)).toBe(true);
  });
});
