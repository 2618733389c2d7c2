import { buildIfStale } from './clientBuild.ts';
import { buildServerIfStale, compiledServer } from './serverBuild.ts';
import { serve } from '../server/cluster.ts';

// Both builds are brought up to date once, before any server process starts; every process then runs
// the compiled server.
await serve({
  prepare: async () => {
    await buildIfStale();
    await buildServerIfStale();
  },
  start: async () => (await compiledServer()).main(),
});
