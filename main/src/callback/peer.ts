/**
 * Who is calling the callback server. The engine token travels on the engine's command line, where every local
 * user can read it, so the token alone does not tell the engine from another local process. On Linux the kernel
 * says who owns the calling socket: `/proc/net/tcp` (and `tcp6`) maps the connection's ports to the client
 * socket's inode, and `/proc/PID/fd` lists the sockets a process holds. A call is answered only when that inode
 * belongs to the engine process the core started or to a process it forked (the engine may do its calls from a
 * helper it runs).
 *
 * The other systems:
 * - Windows: `GetExtendedTcpTable` (`TCP_TABLE_OWNER_PID_CONNECTIONS`) names the owning PID of each connection
 *   without privileges, but only as a Win32 call; reaching it takes native code, or a program started per
 *   connection (`netstat -ano`), which is slow and parses text meant for people. Not done: the core relies on the
 *   launched process being alive and on `/enginestart` being accepted once.
 * - macOS: a socket's owner is known only through libproc (`proc_pidfdinfo`, native code) or `lsof`, which needs
 *   root to see another user's process (the engine runs as root through sudo). Not done, for the same reasons.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';

/** The parts of /proc the check reads; tests hand in fixtures. */
export interface ProcFs {
  readFile(path: string): Promise<string>;
  readdir(path: string): Promise<string[]>;
  readlink(path: string): Promise<string>;
}

export const nodeProcFs: ProcFs = {
  readFile: (path) => fs.promises.readFile(path, 'utf8'),
  readdir: (path) => fs.promises.readdir(path),
  readlink: (path) => fs.promises.readlink(path),
};

/** An accepted connection as the server sees it. */
export interface PeerEndpoints {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
}

export type PeerVerdict = { allowed: true } | { allowed: false; reason: string };

export type PeerCheck = (endpoints: PeerEndpoints) => Promise<PeerVerdict>;

export interface TcpEntry {
  local: { address: string; port: number };
  remote: { address: string; port: number };
  uid: number;
  inode: number;
}

/** Processes forked from forked processes are followed this deep, no further. */
const MAX_TREE_DEPTH = 4;

/**
 * One address of /proc/net/tcp: the kernel prints each 32-bit word of the network-order address as a native
 * integer, so on a little-endian machine the bytes of every word appear reversed.
 */
export function decodeProcAddress(hex: string, endianness: 'LE' | 'BE' = os.endianness()): string {
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    const chunk = hex.slice(word, word + 8);
    const wordBytes = [0, 2, 4, 6].map((at) => Number.parseInt(chunk.slice(at, at + 2), 16));
    bytes.push(...(endianness === 'LE' ? wordBytes.reverse() : wordBytes));
  }
  if (bytes.length === 4) return bytes.join('.');
  const groups: string[] = [];
  for (let at = 0; at < bytes.length; at += 2) groups.push((((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0)).toString(16));
  return groups.join(':');
}

/** The rows of /proc/net/tcp or /proc/net/tcp6; a row that does not parse is skipped. */
export function parseTcpTable(text: string, endianness: 'LE' | 'BE' = os.endianness()): TcpEntry[] {
  const entries: TcpEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [local, remote] = [fields[1], fields[2]];
    const uid = Number(fields[7]);
    const inode = Number(fields[9]);
    if (local === undefined || remote === undefined || !Number.isInteger(uid) || !Number.isInteger(inode)) continue;
    const endpoint = (text: string) => {
      const [address = '', port = ''] = text.split(':');
      return { address: decodeProcAddress(address, endianness), port: Number.parseInt(port, 16) };
    };
    entries.push({ local: endpoint(local), remote: endpoint(remote), uid, inode });
  }
  return entries;
}

function sameAddress(a: string, b: string): boolean {
  const family = (address: string) => (net.isIPv4(address) ? 'ipv4' : 'ipv6');
  if (net.isIP(a) === 0 || net.isIP(b) === 0 || family(a) !== family(b)) return false;
  const list = new net.BlockList();
  list.addAddress(a, family(a));
  return list.check(b, family(b));
}

/** The client's own socket: its local end is our remote end and the other way round. */
export function clientSocketOf(entries: readonly TcpEntry[], peer: PeerEndpoints): TcpEntry | undefined {
  return entries.find(
    (entry) =>
      entry.local.port === peer.remotePort &&
      entry.remote.port === peer.localPort &&
      sameAddress(entry.local.address, peer.remoteAddress) &&
      sameAddress(entry.remote.address, peer.localAddress),
  );
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

export interface EnginePeerCheckOptions {
  /** The process the core started; undefined while none runs. */
  enginePid: () => number | undefined;
  proc?: ProcFs;
  endianness?: 'LE' | 'BE';
}

/**
 * The Linux check. Where the engine's descriptors cannot be read (it runs as root through the elevation prompt
 * and the core does not), the socket's owning user must be the engine's user instead: weaker, since any process
 * of that user passes, but a process of that user (root) could read the engine's memory anyway.
 */
export function createEnginePeerCheck(options: EnginePeerCheckOptions): PeerCheck {
  const proc = options.proc ?? nodeProcFs;
  const endianness = options.endianness ?? os.endianness();

  async function findClientSocket(peer: PeerEndpoints): Promise<TcpEntry | undefined> {
    const table = net.isIPv4(peer.remoteAddress) ? '/proc/net/tcp' : '/proc/net/tcp6';
    return clientSocketOf(parseTcpTable(await proc.readFile(table), endianness), peer);
  }

  async function holdsSocket(pid: number, inode: number): Promise<boolean> {
    const target = `socket:[${inode}]`;
    for (const fd of await proc.readdir(`/proc/${pid}/fd`)) {
      try {
        if ((await proc.readlink(`/proc/${pid}/fd/${fd}`)) === target) return true;
      } catch {
        // closed while we looked
      }
    }
    return false;
  }

  async function childrenOf(pid: number): Promise<number[]> {
    const children: number[] = [];
    let tasks: string[];
    try {
      tasks = await proc.readdir(`/proc/${pid}/task`);
    } catch {
      return children;
    }
    for (const task of tasks) {
      try {
        const text = await proc.readFile(`/proc/${pid}/task/${task}/children`);
        children.push(...text.split(/\s+/).filter(Boolean).map(Number));
      } catch {
        // gone, or a kernel without the children list: the engine's own descriptors still count
      }
    }
    return children;
  }

  async function treeHolds(pid: number, inode: number, depth: number): Promise<boolean> {
    try {
      if (await holdsSocket(pid, inode)) return true;
    } catch (error) {
      if (depth === 0) throw error;
      return false;
    }
    if (depth >= MAX_TREE_DEPTH) return false;
    for (const child of await childrenOf(pid)) if (await treeHolds(child, inode, depth + 1)) return true;
    return false;
  }

  async function effectiveUid(pid: number): Promise<number | undefined> {
    const status = await proc.readFile(`/proc/${pid}/status`);
    const line = status.split('\n').find((text) => text.startsWith('Uid:'));
    const uid = Number(line?.split(/\s+/)[2]);
    return Number.isInteger(uid) ? uid : undefined;
  }

  return async (peer) => {
    const pid = options.enginePid();
    if (pid === undefined) return { allowed: false, reason: 'no engine process runs' };
    let socket: TcpEntry | undefined;
    try {
      socket = await findClientSocket(peer);
    } catch (error) {
      return { allowed: false, reason: `the socket table cannot be read (${errorCode(error) ?? String(error)})` };
    }
    if (socket === undefined || socket.inode === 0) {
      return { allowed: false, reason: `no open client socket on port ${peer.remotePort}` };
    }
    try {
      if (await treeHolds(pid, socket.inode, 0)) return { allowed: true };
      return { allowed: false, reason: `the caller (port ${peer.remotePort}, uid ${socket.uid}) is not engine process ${pid} or a process it started` };
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ESRCH') return { allowed: false, reason: `engine process ${pid} is gone` };
      if (code !== 'EACCES' && code !== 'EPERM') return { allowed: false, reason: `engine process ${pid} cannot be inspected (${code ?? String(error)})` };
    }
    try {
      const uid = await effectiveUid(pid);
      if (uid !== undefined && uid === socket.uid) return { allowed: true };
      return { allowed: false, reason: `the caller's user ${socket.uid} is not engine process ${pid}'s user ${String(uid)}` };
    } catch (error) {
      return { allowed: false, reason: `engine process ${pid} cannot be inspected (${errorCode(error) ?? String(error)})` };
    }
  };
}
