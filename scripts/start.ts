import { buildIfStale } from './clientBuild.ts';
import { main } from '../server/main.ts';

await buildIfStale();
await main();
