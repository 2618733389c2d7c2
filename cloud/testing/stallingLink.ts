/**
 * A TCP link between the server and PostgreSQL that a test can make stop carrying anything, as a network
 * that drops every packet would: bytes already sent are held, not lost, new connections are taken but
 * not put through, and all of it goes on once the link is mended.
 */
import { createServer, connect, type Socket } from 'node:net';
import { openTestSql, type TestSql } from './sqlEngines.ts';

export interface StallingLink {
  /** `url` with its host and port put through the link. */
  url: string;
  stall(): void;
  mend(): void;
  close(): Promise<void>;
}

export async function startStallingLink(databaseUrl: string): Promise<StallingLink> {
  const target = new URL(databaseUrl);
  let stalled = false;
  const waiting: (() => void)[] = [];
  const sockets = new Set<Socket>();
  /** Carries `from`'s bytes to `to`, holding them while the link is down; returns the dropping of what is held. */
  const pipe = (from: Socket, to: Socket) => {
    const held: Buffer[] = [];
    from.on('data', (chunk: Buffer) => {
      if (!stalled) return void to.write(chunk);
      held.push(chunk);
      if (held.length === 1) waiting.push(() => held.splice(0).forEach((c) => to.write(c)));
    });
    return () => void held.splice(0);
  };
  const server = createServer((near) => {
    sockets.add(near);
    near.on('error', () => undefined);
    const open = () => {
      if (near.destroyed) return;
      const far = connect(Number(target.port || 5432), target.hostname);
      sockets.add(far);
      far.on('error', () => undefined);
      const dropFromNear = pipe(near, far);
      const dropFromFar = pipe(far, near);
      // A side that gives up while the link is down sends nothing more, and its end is heard of only
      // once the link is mended, as a reset that got lost would be.
      const closed = (held: () => void, other: Socket) => () => {
        held();
        if (stalled) waiting.push(() => other.destroy());
        else other.destroy();
      };
      near.on('close', closed(dropFromNear, far));
      far.on('close', closed(dropFromFar, near));
    };
    if (stalled) waiting.push(open);
    else open();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(typeof address === 'object' && address ? address.port : 0);
  return {
    url: url.toString(),
    stall: () => void (stalled = true),
    mend() {
      stalled = false;
      waiting.splice(0).forEach((go) => go());
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A fresh PostgreSQL test database and a stalling link to it, taken down by what this pushes onto
 * `cleanup` (undone in reverse after the test): the link mended first, so nothing is left waiting on it.
 */
export async function testDatabaseBehindLink(cleanup: (() => Promise<unknown>)[]): Promise<{ t: TestSql; link: StallingLink }> {
  const t = await openTestSql('postgres');
  cleanup.push(() => t.close());
  const link = await startStallingLink(t.url!);
  cleanup.push(() => link.close());
  cleanup.push(async () => link.mend());
  return { t, link };
}
