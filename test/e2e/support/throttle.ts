/**
 * A TCP relay that slows what the server sends to a steady rate, so a download over loopback takes long enough
 * for the client's progress reports to be seen. TLS passes through untouched.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';

export interface ThrottleOptions {
  /** Bytes let through per tick. */
  bytesPerTick: number;
  tickMs: number;
}

class Throttle extends Transform {
  constructor(private readonly options: ThrottleOptions) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let offset = 0;
    const next = (): void => {
      this.push(chunk.subarray(offset, offset + this.options.bytesPerTick));
      offset += this.options.bytesPerTick;
      if (offset < chunk.length) setTimeout(next, this.options.tickMs);
      else setTimeout(done, this.options.tickMs);
    };
    next();
  }
}

export interface ThrottledRelay {
  port: number;
  close(): Promise<void>;
}

export async function startThrottledRelay(targetPort: number, options: ThrottleOptions): Promise<ThrottledRelay> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    // The server's end reaches the client only after the throttle has let everything through (the pipe ends
    // it); a failure on either side, or the client going, ends the pair at once.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream);
    upstream.pipe(new Throttle(options)).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
