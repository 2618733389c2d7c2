/**
 * Starts the chunk of the first screen as soon as the identity service knows whether a session is
 * stored, so that it downloads while the rest of the entry starts up rather than after the first render.
 */
import { auth } from './cloudHandles.ts';
import { prefetchFirstScreen } from './areaChunks.ts';

if (typeof window !== 'undefined') prefetchFirstScreen(window.location.pathname, auth.currentUser !== null);
