/** Before the browser tests: Chromium is found and the client build is brought up to date. */
import { buildIfStale } from '../../scripts/clientBuild.ts';
import { findChromium } from './harness.ts';

export default async function setup() {
  findChromium();
  await buildIfStale();
}
