// A small TCP load balancer for tests and benchmarks: each new connection goes to the next
// upstream in turn (or to the one `prefer` names), skipping upstreams that refuse, as a
// balancer without sticky sessions does. WebSocket upgrades pass through untouched.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface RoundRobinProxy {
  url: string;
  /** Which upstream (index) each relay socket of a device went to, by device id. */
  upstreamOfDevice: Map<string, number>;
  close(): Promise<void>;
}

export interface ProxyOptions {
  /** An upstream index for a connection, from its first request line; undefined: the next in turn. */
  prefer?: (requestLine: string) => number | undefined;
}

export async function startRoundRobinProxy(
  upstreams: { host: string; port: number }[],
  options: ProxyOptions = {},
): Promise<RoundRobinProxy> {
  let next = 0;
  const sockets = new Set<Socket>();
  const upstreamOfDevice = new Map<string, number>();

  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    client.once('data', (first: Buffer) => {
      client.pause();
      const requestLine = first.subarray(0, Math.max(0, first.indexOf('\r\n'))).toString('latin1');
      const start = options.prefer?.(requestLine) ?? next++ % upstreams.length;
      const tryUpstream = (attempt: number) => {
        if (attempt >= upstreams.length) {
          client.destroy();
          return;
        }
        const index = (start + attempt) % upstreams.length;
        const upstream = connect(upstreams[index]);
        sockets.add(upstream);
        upstream.on('close', () => sockets.delete(upstream));
        upstream.once('error', () => {
          upstream.destroy();
          if (!upstream.bytesRead && !upstream.bytesWritten) tryUpstream(attempt + 1);
          else client.destroy();
        });
        upstream.once('connect', () => {
          const device = /[?&]deviceId=([A-Za-z0-9_-]+)/.exec(requestLine)?.[1];
          if (device && requestLine.includes('/api/sync/ws')) upstreamOfDevice.set(device, index);
          upstream.write(first);
          client.pipe(upstream);
          upstream.pipe(client);
          upstream.on('error', () => client.destroy());
          upstream.on('close', () => client.destroy());
          client.on('close', () => upstream.destroy());
          client.resume();
        });
      };
      tryUpstream(0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    upstreamOfDevice,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
