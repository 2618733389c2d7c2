/**
 * Settings every unit test file starts with. The screen queries that wait for something to appear give it
 * as long as the "eventually" polls do: their built-in second is shorter than a busy machine can take to
 * load a lazy module or render a screen.
 */
import { configure } from '@testing-library/react';
import { LOADED_MACHINE_WAIT } from './waits.ts';

configure({ asyncUtilTimeout: LOADED_MACHINE_WAIT.timeout });
