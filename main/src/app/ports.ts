import net from 'node:net';
import type { PortConfig } from '../../../common/settings/schema.js';

export interface PortRange {
  from: number;
  to: number;
}

export const CALLBACK_PORTS: PortRange = { from: 3010, to: 3300 };
export const ENGINE_PORTS: PortRange = { from: 3301, to: 3600 };

/** Whether a TCP port can be taken on the loopback right now. */
export type PortProbe = (port: number) => Promise<boolean>;

/** Binds the port on 127.0.0.1 for a moment; both the callback server and the engine listen there. */
export const probeLoopbackPort: PortProbe = (port) =>
  new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });

/** A loopback port kept bound until released. */
export interface PortHold {
  release(): void;
}

/**
 * Binds the port on 127.0.0.1 and keeps it, so that between the choice and the engine's own bind no other process
 * (another client's probe, or one that read the launch arguments) can take it; undefined when it is taken already.
 */
export function holdLoopbackPort(port: number): Promise<PortHold | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(undefined));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      // close() gives the port back at once; its callback only reports the end of open connections (there are none).
      resolve({ release: () => void server.close() }),
    );
  });
}

export class PortsExhaustedError extends Error {
  constructor(readonly range: PortRange) {
    super(`No free TCP port from ${range.from} to ${range.to}`);
    this.name = 'PortsExhaustedError';
  }
}

export async function lowestFreePort(range: PortRange, probe: PortProbe): Promise<number | undefined> {
  for (let port = range.from; port <= range.to; port += 1) {
    if (await probe(port)) return port;
  }
  return undefined;
}

/** How many shares of each range side-by-side test runs (`--test-port-slot`) divide it into. */
export const PORT_SLOTS = 8;

/** Share `slot` of `range`: runs in different shares never choose the same port. */
export function portSlot(range: PortRange, slot: number): PortRange {
  const size = Math.floor((range.to - range.from + 1) / PORT_SLOTS);
  const from = range.from + slot * size;
  return { from, to: from + size - 1 };
}

/** `probe` for a run that takes only share `slot` of each range: every port outside it counts as taken. */
export function slottedProbe(slot: number, probe: PortProbe = probeLoopbackPort): PortProbe {
  const shares = [portSlot(CALLBACK_PORTS, slot), portSlot(ENGINE_PORTS, slot)];
  return (port) => (shares.some(({ from, to }) => port >= from && port <= to) ? probe(port) : Promise.resolve(false));
}

/** `viewport` from the callback range, then `engineport` from the engine range. */
export async function choosePorts(probe: PortProbe = probeLoopbackPort): Promise<PortConfig> {
  const viewport = await lowestFreePort(CALLBACK_PORTS, probe);
  if (viewport === undefined) throw new PortsExhaustedError(CALLBACK_PORTS);
  const engineport = await lowestFreePort(ENGINE_PORTS, probe);
  if (engineport === undefined) throw new PortsExhaustedError(ENGINE_PORTS);
  return { viewport, engineport };
}
