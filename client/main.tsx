// Served from the build, so the page renders the same offline and in the desktop shell's offline fallback.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/inter/900.css';
import './core/displayFont.css';

// Start-up order: modules run their top level in the order they are first imported here, and each step
// may rely on every earlier one.
import './core/cloudHandles.ts'; // the cloud app, identity and persistence, Google providers (the database loads on first use)
import { firstScreenReady } from './core/firstScreen.ts'; // the first screen's chunk, fetched while the rest starts up
import './core/theme.tsx'; // the stored palette on the document before the first render
import './core/effectiveUserId.ts'; // profile cache helpers
import './core/legacyCleanup.ts'; // stale eviction marker removed
import './core/idToken.ts'; // ID-token cache, refresh triggers, service-worker messages
import { AppRoot } from './core/AppRoot.tsx'; // the other areas' modules, through the root

import { auth } from './core/cloudHandles.ts';
import { dropPrerendered, hydratesPrerendered } from './core/prerenderedAuth.ts';
import { createRoot, hydrateRoot } from 'react-dom/client';

void firstScreenReady.then(() => {
  const container = document.getElementById('root')!;
  // The page at /auth holds the signed-out sign-in screen as the build rendered it: taken over where it is
  // what this render draws, else replaced.
  if (hydratesPrerendered(container, auth.stateKnown && auth.currentUser === null)) {
    hydrateRoot(container, <AppRoot />);
    return;
  }
  dropPrerendered(container);
  createRoot(container).render(<AppRoot />);
});
