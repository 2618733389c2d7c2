/**
 * A cloud in its own process, for tests that kill the server: `node --import tsx cloudProcess.ts <dataDir> <port>`.
 * Every client may read and write, signed out and without a write budget (the crash tests are about storage,
 * not access). With DATABASE_URL set, its storage is that PostgreSQL database, which other such processes may
 * share. Prints `ready <port>`.
 */
import Fastify from 'fastify';
import { createCloud } from '../server/index.ts';
import { allowAll } from '../server/rules.ts';

const [dataDir, portText] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: cloudProcess.ts <dataDir> [port]');
  process.exit(2);
}
const app = Fastify({ logger: false, forceCloseConnections: true });
const cloud = await createCloud({
  dataDir,
  databaseUrl: process.env.DATABASE_URL || undefined,
  publicOrigin: 'http://127.0.0.1',
  rules: allowAll,
  anonymousWriteLimit: null,
});
await cloud.register(app);
await app.listen({ host: '127.0.0.1', port: Number(portText ?? 0) });
const address = app.server.address();
console.log(`ready ${typeof address === 'object' && address ? address.port : 0}`);
