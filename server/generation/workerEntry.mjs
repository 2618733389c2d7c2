// The start of a generation worker run from the sources. Plain JavaScript so that it starts in a bare
// worker: it registers the TypeScript loader, then runs the worker's body. The compiled build has a
// workerEntry.mjs of its own beside the server, with no loader to register.
import { register } from 'tsx/esm/api';

register();
await import('./workerMain.ts');
