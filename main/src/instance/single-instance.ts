/**
 * One running client per user. The first instance listens on a local socket (a Unix socket in a folder only this
 * user can enter, a named pipe on Windows); a later instance connects, hands over its argument list and learns
 * that it must quit. A socket file left by a crashed instance answers no connection and is taken over.
 *
 * The socket's folder is never one another user could reach: whoever listened at a predictable address first
 * would receive every start's arguments, sign-in codes included, and make the client quit.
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

/** Where the lock may live; the defaults are this process's own. */
export interface LockPlaceOptions {
  /** The per-user data folder. */
  folder: string;
  os: OsId;
  env?: Readonly<Record<string, string | undefined>>;
  /** The user whose folders are trusted. */
  uid?: number;
  /** The system's folder for temporary files, used only for a per-user folder of the client's own. */
  tmpdir?: string;
}

export interface SingleInstanceOptions extends LockPlaceOptions {
  argv: readonly string[];
  /** How long a second instance waits for the first to take its arguments. */
  handOverTimeoutMs?: number;
}

const MAX_MESSAGE_BYTES = 256 * 1024;
const ACK = 'ok\n';
/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_SOCKET_PATH = 100;

interface FolderCandidate {
  folder: string;
  /** Made by the client when missing; the runtime folder is the session's and only checked. */
  create: boolean;
}

/**
 * The lock's address: a pipe per data folder on Windows; elsewhere a socket per data folder in the first private
 * folder of `$XDG_RUNTIME_DIR`, the data folder's `instance/` and a per-user `quillon-<uid>` folder in the
 * temporary folder. A folder that is not a real folder of this user's, closed to everyone else, is refused.
 */
export function lockAddress(options: LockPlaceOptions): string {
  const digest = createHash('sha256').update(path.resolve(options.folder)).digest('hex').slice(0, 16);
  if (options.os === 'win32') return `\\\\.\\pipe\\quillon-${digest}`;
  const env = options.env ?? process.env;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const name = `quillon-${digest}.sock`;
  const candidates: FolderCandidate[] = [
    ...(env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR)
      ? [{ folder: env.XDG_RUNTIME_DIR, create: false }]
      : []),
    { folder: path.join(options.folder, 'instance'), create: true },
    { folder: path.join(options.tmpdir ?? os.tmpdir(), `quillon-${uid}`), create: true },
  ];
  const refusals: string[] = [];
  for (const candidate of candidates) {
    const address = path.join(candidate.folder, name);
    if (Buffer.byteLength(address) > MAX_SOCKET_PATH) {
      refusals.push(`${candidate.folder}: the path is too long for a socket`);
      continue;
    }
    const refusal = privateFolderRefusal(candidate, uid);
    if (refusal === undefined) return address;
    refusals.push(`${candidate.folder}: ${refusal}`);
  }
  throw new Error(`Cannot take the single-instance lock: no folder only this user can enter (${refusals.join('; ')})`);
}

/** Why `candidate` cannot hold the socket; undefined when it is a folder of `uid` that nobody else may enter. */
function privateFolderRefusal(candidate: FolderCandidate, uid: number): string | undefined {
  try {
    if (candidate.create) fs.mkdirSync(candidate.folder, { recursive: true, mode: 0o700 });
    // lstat: a link to a folder of ours could be turned to another folder after the check.
    const stat = fs.lstatSync(candidate.folder);
    if (!stat.isDirectory()) return 'not a folder';
    if (stat.uid !== uid) return `owned by another user (${stat.uid})`;
    if ((stat.mode & 0o077) !== 0) return `open to other users (mode ${(stat.mode & 0o777).toString(8)})`;
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<InstanceLock> {
  const address = lockAddress(options);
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
