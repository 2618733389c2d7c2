/** Runs once at start, after the profile helpers and before the ID-token cache (see main.tsx). */
import { removeLegacyEvictionFlag } from './startupSteps.ts';

removeLegacyEvictionFlag();
