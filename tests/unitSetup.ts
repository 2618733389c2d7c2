/**
 * Settings every unit test file starts with. The screen queries that wait for something to appear give it
 * as long as the "eventually" polls do: their built-in second is shorter than a busy machine can take to
 * load a lazy module or render a screen. A browser-like file ends as a page is left (see `leaveTestPage`).
 */
import { afterAll } from 'vitest';
import { configure } from '@testing-library/react';
import { leaveTestPage, trackPageTimers } from './leaveTestPage.ts';
import { LOADED_MACHINE_WAIT } from './waits.ts';

configure({ asyncUtilTimeout: LOADED_MACHINE_WAIT.timeout });

if (typeof window !== 'undefined') {
  trackPageTimers();
  // Registered before any of the file's own hooks, so it runs after them all (last-in, first-out).
  afterAll(leaveTestPage);
}
