/**
 * One running client per user. The first instance listens on a local socket (a Unix socket in the user data
 * folder, a named pipe on Windows); a later instance connects, hands over its argument list and learns that it
 * must quit. A socket file left by a crashed instance answers no connection and is taken over.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { OsId } from '../platform/facts.js';

export interface PrimaryInstance {
  primary: true;
  /** Argument lists of later instances; lists that arrived before the first listener are handed to it. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  release(): Promise<void>;
}
export type InstanceLock = PrimaryInstance | { primary: false };

export interface SingleInstanceOptions {
  /** The per-user data folder. */
  folder: string;
  argv: readonly string[];
  os: OsId;
  /** How long a second instance waits for the first to take its arguments. */
  handOverTimeoutMs?: number;
}

const MAX_MESSAGE_BYTES = 256 * 1024;
const ACK = 'ok\n';
/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_SOCKET_PATH = 100;

export function lockAddress(folder: string, osId: OsId): string {
  const digest = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 16);
  if (osId === 'win32') return `\\\\.\\pipe\\quillon-${digest}`;
  const inFolder = path.join(folder, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(os.tmpdir(), `quillon-${digest}.sock`);
}

export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<InstanceLock> {
  const address = lockAddress(options.folder, options.os);
  if (options.os !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await listen(address).catch((error: NodeJS.ErrnoException) => error);
    if (server instanceof net.Server) return primary(server, address, options.os);
    if (server.code !== 'EADDRINUSE')
      throw new Error(`Cannot take the single-instance lock at ${address}: ${server.message}`);
    const handedOver = await handOver(address, options.argv, options.handOverTimeoutMs ?? 5000);
    if (handedOver) return { primary: false };
    // Nobody answers: the socket was left by an instance that ended without releasing it.
    if (options.os !== 'win32') removeStaleSocket(address);
  }
  throw new Error(`Cannot take the single-instance lock at ${address}: it stays busy but nobody answers`);
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function removeStaleSocket(address: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(address);
  } catch {
    return;
  }
  if (!stat.isSocket()) throw new Error(`Cannot take the single-instance lock: ${address} exists and is not a socket`);
  fs.rmSync(address, { force: true });
}

/** True when a running instance took the arguments (or at least accepted the connection). */
function handOver(address: string, argv: readonly string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    let settled = false;
    const finish = (result: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A first instance that accepted the connection is alive even if it is too busy to answer in time.
    const timer = setTimeout(() => finish(connected), timeoutMs);
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(true);
    });
    socket.once('error', () => finish(connected));
    socket.once('close', () => finish(connected));
  });
}

function primary(server: net.Server, address: string, osId: OsId): PrimaryInstance {
  if (osId !== 'win32') fs.chmodSync(address, 0o600);
  const listeners: Array<(argv: string[]) => void> = [];
  const pending: string[][] = [];
  const deliver = (argv: string[]) => {
    if (listeners.length === 0) {
      pending.push(argv);
      return;
    }
    for (const listener of listeners) {
      try {
        listener(argv);
      } catch {
        // A faulty listener must not cost the second instance its answer or the others their call.
      }
    }
  };
  server.on('connection', (socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (Buffer.byteLength(buffer) > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const argv = parseArgv(buffer.slice(0, end));
      socket.end(ACK);
      if (argv) deliver(argv);
    });
  });
  server.unref();
  let released = false;
  return {
    primary: true,
    onSecondInstance(listener) {
      listeners.push(listener);
      for (const argv of pending.splice(0)) deliver(argv);
    },
    release() {
      if (released) return Promise.resolve();
      released = true;
      // Node removes the socket file itself when a Unix server closes.
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function parseArgv(line: string): string[] | undefined {
  try {
    const message = JSON.parse(line) as { argv?: unknown };
    const argv = message.argv;
    if (Array.isArray(argv) && argv.every((a): a is string => typeof a === 'string')) return argv;
  } catch {
    // ignored: not a message of ours
  }
  return undefined;
}
