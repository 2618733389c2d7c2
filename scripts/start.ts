import { buildIfStale } from './clientBuild.ts';
import { main } from '../server/main.ts';
import { serve } from '../server/cluster.ts';

await serve({ prepare: () => buildIfStale(), start: main });
