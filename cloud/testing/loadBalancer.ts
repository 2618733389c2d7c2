/**
 * A stand-in load balancer on a free loopback port, for tests of several server processes behind one
 * address: each new connection is piped whole to the port `pick` names for it (null turns it away).
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface LoadBalancer {
  server: Server;
  port: number;
  origin: string;
  /** Drops every connection it carries, as when the process behind it is gone. */
  dropConnections(): void;
}

export async function startLoadBalancer(pick: () => number | null): Promise<LoadBalancer> {
  const carried = new Set<Socket>();
  const server = createServer((client) => {
    const target = pick();
    if (target === null) return void client.destroy();
    const upstream = connect(target, '127.0.0.1');
    carried.add(client).add(upstream);
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      carried.delete(client);
      carried.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    server,
    port,
    origin: `http://127.0.0.1:${port}`,
    dropConnections() {
      for (const s of carried) s.destroy();
    },
  };
}
