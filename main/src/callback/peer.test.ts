/*
 * Exercises the caller check against an invented /proc, independent of the processes on the
 * machine. The socket tables go through the real parser, and `fixtureProc` serves them beside the
 * process folders each case describes. A check thus runs its full way: from the connection's
 * endpoints to a row of the table, from that row's inode to the descriptors of the engine and its
 * children, and on to the user comparison where those descriptors are denied. The byte order is
 * passed explicitly, because the tables are fixed text while the default follows the machine.
 */
import { describe, expect, it } from 'vitest';
import { clientSocketOf, createEnginePeerCheck, decodeProcAddress, parseTcpTable } from './peer.js';
import type { PeerEndpoints, ProcFs } from './peer.js';

// The server listens on 127.0.0.1:3010; the caller connected from 127.0.0.1:45678. The table holds the listener,
// the server's accepted end (inode 222, ours) and the caller's end (inode 333), as the kernel prints them on x86.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:0BC2 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0000000000000000 100 0 0 10 0
   1: 0100007F:0BC2 0100007F:B26E 01 00000000:00000000 00:00000000 00000000  1000        0 222 1 0000000000000000 20 4 30 10 -1
   2: 0100007F:B26E 0100007F:0BC2 01 00000000:00000000 00:00000000 00000000     0        0 333 1 0000000000000000 20 4 30 10 -1
   3: 0200007F:B26E 0100007F:0BC2 01 00000000:00000000 00:00000000 00000000     0        0 444 1 0000000000000000 20 4 30 10 -1
`;
/**
 * Only the address words are byte-reversed, not the port: B26F is 0xB2 * 256 + 0x6F = 45568 + 111
 * = 45679, the remote port of `PEER6`.
 */
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:B26F 00000000000000000000000001000000:0BC2 01 00000000:00000000 00:00000000 00000000     0        0 555 1 0000000000000000 20 4 30 10 -1
`;

/**
 * Seen from the server, so the local end is 3010; the caller's own row in the table has the two
 * ends swapped.
 */
const PEER: PeerEndpoints = { localAddress: '127.0.0.1', localPort: 3010, remoteAddress: '127.0.0.1', remotePort: 45678 };
const PEER6: PeerEndpoints = { localAddress: '::1', localPort: 3010, remoteAddress: '::1', remotePort: 45679 };

const ENGINE = 900;
const HELPER = 901;
const OTHER = 950;
/**
 * `effectiveUid` reads the second number of the `Uid:` line, the effective user; the fixture gives
 * all four the same value.
 */
const status = (uid: number) => `Name:\tsdp_engine\nUid:\t${uid}\t${uid}\t${uid}\t${uid}\n`;

interface FixtureProcess {
  sockets?: number[];
  children?: number[];
  uid?: number;
  /** Its descriptors belong to another user. */
  fdDenied?: boolean;
}

/**
 * The check tells errors apart by `code`: at the engine's own descriptors ENOENT means the process
 * is gone, and EACCES leads to the user comparison.
 */
function failure(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: fixture`), { code });
}

/** A /proc of the named processes; anything else is missing. */
function fixtureProc(processes: Record<number, FixtureProcess>, tables = { tcp: TCP, tcp6: TCP6 }): ProcFs {
  // Splits `/proc/900/fd/4` into process 900 and the rest `['fd', '4']`. An unknown process throws
  // at once instead of rejecting; the check sees no difference, as it calls these methods inside
  // async functions.
  const processOf = (path: string): [FixtureProcess, string[]] => {
    const [, , pid, ...rest] = path.split('/');
    const process = processes[Number(pid)];
    if (process === undefined) throw failure('ENOENT');
    return [process, rest];
  };
  return {
    readFile: (path) => {
      if (path === '/proc/net/tcp') return Promise.resolve(tables.tcp);
      if (path === '/proc/net/tcp6') return Promise.resolve(tables.tcp6);
      const [process, rest] = processOf(path);
      if (rest[0] === 'status') return Promise.resolve(status(process.uid ?? 0));
      // The list ends in a space, so splitting it leaves an empty piece that `childrenOf` must
      // drop; `Number('')` would otherwise add process 0.
      if (rest[0] === 'task' && rest[2] === 'children') return Promise.resolve(`${(process.children ?? []).join(' ')} `);
      return Promise.reject(failure('ENOENT'));
    },
    readdir: (path) => {
      const [process, rest] = processOf(path);
      if (rest[0] === 'task') return Promise.resolve([path.split('/')[2] ?? '']);
      if (process.fdDenied) return Promise.reject(failure('EACCES'));
      // Descriptors are numbered from 3 by position: `sockets: [7, 333]` gives 3 and 4, and
      // `readlink` takes the 3 off again to find 333 behind 4.
      return Promise.resolve((process.sockets ?? []).map((_inode, fd) => String(fd + 3)));
    },
    readlink: (path) => {
      const [process, rest] = processOf(path);
      const inode = process.sockets?.[Number(rest[1]) - 3];
      return inode === undefined ? Promise.reject(failure('ENOENT')) : Promise.resolve(`socket:[${inode}]`);
    },
  };
}

describe('reading /proc/net/tcp', () => {
  it.each([
    ['IPv4 on a little-endian machine', '0100007F', 'LE', '127.0.0.1'],
    ['IPv4 on a big-endian machine', '7F000001', 'BE', '127.0.0.1'],
    ['IPv6 loopback, little-endian', '00000000000000000000000001000000', 'LE', '0:0:0:0:0:0:0:1'],
    ['IPv4-mapped IPv6, little-endian', '0000000000000000FFFF00000100007F', 'LE', '0:0:0:0:0:ffff:7f00:1'],
  ] as const)('decodes %s', (_name, hex, endianness, address) => {
    expect(decodeProcAddress(hex, endianness)).toBe(address);
  });

  it("finds the caller's own socket, not the server's end or a look-alike from another address", () => {
    const entries = parseTcpTable(TCP, 'LE');
    expect(entries).toHaveLength(4);
    expect(clientSocketOf(entries, PEER)).toEqual({
      local: { address: '127.0.0.1', port: 45678 },
      remote: { address: '127.0.0.1', port: 3010 },
      uid: 0,
      inode: 333,
    });
    // The table's address decodes to `0:0:0:0:0:0:0:1` while the peer says `::1`, so addresses
    // have to be compared by value, not as text.
    expect(clientSocketOf(parseTcpTable(TCP6, 'LE'), PEER6)?.inode).toBe(555);
    expect(clientSocketOf(entries, { ...PEER, remotePort: 45000 })).toBeUndefined();
  });
});

interface CheckCase {
  name: string;
  processes: Record<number, FixtureProcess>;
  peer: PeerEndpoints;
  allowed: boolean;
  reason?: string;
}

describe('the engine caller check', () => {
  // The matching rows all carry uid 0. With the descriptors denied, an engine of user 0 therefore
  // passes and one of user 1000 is refused.
  it.each<CheckCase>([
    { name: 'the engine holds the socket', processes: { [ENGINE]: { sockets: [7, 333] } }, peer: PEER, allowed: true },
    { name: 'the engine holds the IPv6 socket', processes: { [ENGINE]: { sockets: [555] } }, peer: PEER6, allowed: true },
    {
      name: 'a process the engine started holds it',
      processes: { [ENGINE]: { sockets: [7], children: [HELPER] }, [HELPER]: { sockets: [333] } },
      peer: PEER,
      allowed: true,
    },
    {
      name: 'another process holds it',
      processes: { [ENGINE]: { sockets: [7] }, [OTHER]: { sockets: [333] } },
      peer: PEER,
      allowed: false,
      reason: `the caller (port 45678, uid 0) is not engine process ${ENGINE} or a process it started`,
    },
    {
      name: "the engine holds only the server's end",
      processes: { [ENGINE]: { sockets: [222] } },
      peer: PEER,
      allowed: false,
      reason: `the caller (port 45678, uid 0) is not engine process ${ENGINE} or a process it started`,
    },
    {
      name: 'the socket is not in the table',
      processes: { [ENGINE]: { sockets: [333] } },
      peer: { ...PEER, remotePort: 40000 },
      allowed: false,
      reason: 'no open client socket on port 40000',
    },
    { name: 'the engine is gone', processes: {}, peer: PEER, allowed: false, reason: `engine process ${ENGINE} is gone` },
    {
      name: "the engine's descriptors are another user's and the socket is that user's",
      processes: { [ENGINE]: { fdDenied: true, uid: 0 } },
      peer: PEER,
      allowed: true,
    },
    {
      name: "the engine's descriptors are another user's and the socket is not",
      processes: { [ENGINE]: { fdDenied: true, uid: 1000 } },
      peer: PEER,
      allowed: false,
      reason: `the caller's user 0 is not engine process ${ENGINE}'s user 1000`,
    },
  ])('$name: allowed $allowed', async ({ processes, peer, allowed, reason }) => {
    const check = createEnginePeerCheck({ enginePid: () => ENGINE, proc: fixtureProc(processes), endianness: 'LE' });
    expect(await check(peer)).toEqual(allowed ? { allowed: true } : { allowed: false, reason });
  });

  it('refuses everyone while no engine runs', async () => {
    const check = createEnginePeerCheck({ enginePid: () => undefined, proc: fixtureProc({}), endianness: 'LE' });
    expect(await check(PEER)).toEqual({ allowed: false, reason: 'no engine process runs' });
  });

  it('refuses when the socket table cannot be read', async () => {
    // The process folders stay readable and the engine does hold inode 333, so the refusal can
    // come from the table alone.
    const proc = { ...fixtureProc({ [ENGINE]: { sockets: [333] } }), readFile: () => Promise.reject(failure('EACCES')) };
    const check = createEnginePeerCheck({ enginePid: () => ENGINE, proc, endianness: 'LE' });
    expect(await check(PEER)).toEqual({ allowed: false, reason: 'the socket table cannot be read (EACCES)' });
  });
});
