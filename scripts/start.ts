import { buildIfStale } from './clientBuild.ts';
import { compiledServer } from './serverBuild.ts';

await buildIfStale();
const { main } = await compiledServer();
await main();
