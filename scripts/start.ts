/** `npm start`: the compiled server, with the client build brought up to date first. */
import { buildIfStale } from './clientBuild.ts';
import { compiledServer } from './serverBuild.ts';

// The compiled server, built first when a source changed since; the client build is brought up to date
// once, before any server process starts.
const { serve, main } = await compiledServer();
await serve({ prepare: () => buildIfStale(), start: main });
