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

import { createRoot } from 'react-dom/client';

void firstScreenReady.then(() => createRoot(document.getElementById('root')!).render(<AppRoot />));
